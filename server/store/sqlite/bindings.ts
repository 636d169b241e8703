// Follow-up tasks and family bindings (invites, completion, revocation) on SQLite.
import { SqliteRecords } from './records';
import type { CloudBinding, EscalationTask } from '../../../src/contract/functions';
import { str, num, OPEN_TASK, TASK_FROM, toTask, BINDING_COLUMNS, toBinding, toOwnedBinding, type Row } from '../rows';
import { type Completion, type CompletionStep, closesTask, type PairBindings, TASK_ORDER, bindingsOf, completion, repeatedAction, replacedInvites, runSteps, taskFilter } from '../rules';
import type { CompleteBindingOutcome, SubmitResultOutcome, TaskStatusFilter } from '../store';

/**
 * Keeps the follow-up tasks of a profile and the bindings that link a taker's profile to a family
 * account. Reads and writes go through the inherited transaction helpers, while the rules module
 * supplies the filters, the ordering and the steps of completing a binding. An invite starts as
 * live and ends as expired, replaced or spent; completing it creates or revives a binding, which
 * revoking later marks without deleting. Changes to tasks and bindings also call `touchProfile`
 * for the profile concerned, inside the same write.
 */
export class SqliteBindings extends SqliteRecords {
  // ------------------------------------------------------------------ follow-up tasks

  listTasks(profileId: string, status: TaskStatusFilter, limit: number): Promise<EscalationTask[]> {
    // The filter and the order are spliced in as SQL text, so only the profile and the limit are
    // bound, in that order.
    return this.read(() => this.all(`${TASK_FROM} WHERE t.profile_id = ? ${taskFilter(status, OPEN_TASK)} ORDER BY ${TASK_ORDER} LIMIT ?`, profileId, limit).map(toTask));
  }

  protected taskRow(taskId: string): Row | undefined {
    return this.get(`${TASK_FROM} WHERE t.task_id = ?`, taskId);
  }

  getTask(taskId: string): Promise<EscalationTask | null> {
    return this.read(() => {
      const row = this.taskRow(taskId);
      return row ? toTask(row) : null;
    });
  }

  submitTaskResult(
    input: { taskId: string; takerProfileId: string; actorUid: string; actionKey: 'noticed' | 'contacting' | 'resolved_ok'; note: string | null; callResult: string | null; clientRequestId: string | null },
    nowMs: number,
  ): Promise<SubmitResultOutcome> {
    return this.write((): SubmitResultOutcome => {
      // A request id makes a resend recognisable, per actor. Without one, each send is stored as a
      // new action.
      if (input.clientRequestId !== null) {
        const earlier = this.get<{ task_id: string }>(
          'SELECT task_id FROM family_action_results WHERE actor_uid = ? AND client_request_id = ?',
          input.actorUid,
          input.clientRequestId,
        );
        if (earlier) {
          // An id first used for task A and now sent for task B is a conflict. A true repeat
          // writes nothing and answers the task as it stands now, which may have changed since the
          // first send.
          if (repeatedAction(earlier.task_id, input.taskId) === 'request_conflict') return { kind: 'request_conflict' };
          return { kind: 'done', task: toTask(this.taskRow(input.taskId)!), duplicate: true };
        }
      }
      this.run(
        'INSERT INTO family_action_results (task_id, actor_uid, action_key, note, call_result, client_request_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        input.taskId,
        input.actorUid,
        input.actionKey,
        input.note,
        input.callResult,
        input.clientRequestId,
        nowMs,
      );
      this.run('UPDATE escalation_tasks SET last_action_key = ?, last_action_at = ?, updated_at = ? WHERE task_id = ?', input.actionKey, nowMs, nowMs, input.taskId);
      if (closesTask(input.actionKey)) {
        // The `OPEN_TASK` condition keeps a second closing action from overwriting the close
        // reason and time of a task that is no longer open.
        this.run(
          `UPDATE escalation_tasks SET status = 'closed', close_reason = 'resolved_ok', closed_at = ?, updated_at = ? WHERE task_id = ? AND ${OPEN_TASK}`,
          nowMs,
          nowMs,
          input.taskId,
        );
      }
      this.touchProfile(input.takerProfileId);
      // The task is read after the updates, so the answer already carries the new action and
      // status.
      return { kind: 'done', task: toTask(this.taskRow(input.taskId)!), duplicate: false };
    });
  }

  // ------------------------------------------------------------------ family bindings

  listBindings(uid: string, viewAs: 'taker' | 'family'): Promise<CloudBinding[]> {
    // `rowid` breaks the tie between bindings created in the same millisecond, which keeps the
    // list order stable.
    return this.read(() => this.all(`SELECT ${BINDING_COLUMNS} FROM family_bindings b JOIN profiles p ON p.profile_id = b.taker_profile_id WHERE ${bindingsOf(viewAs)} ORDER BY b.created_at, b.rowid`, uid).map(toBinding));
  }

  async createInvite(
    input: { inviteId: string; codeHash: string; codeOwnerRole: 'taker' | 'family'; creatorUid: string; takerProfileId: string | null },
    nowMs: number,
    expiresAtMs: number,
  ): Promise<'created' | 'code_taken'> {
    try {
      // The `await` matters: write reports failure as a rejected promise, which would bypass the
      // catch below if it were returned directly.
      return await this.write(() => {
        // Runs first so that an outdated invite no longer counts as live and cannot block its
        // code. An invite expiring at 1000 is expired at 1000, matching the `expires_at > ?` test
        // used on completion.
        this.run(`UPDATE binding_invites SET status = 'expired' WHERE status = 'live' AND expires_at <= ?`, nowMs);
        // Leaves before anything is replaced, so the creator's earlier invite stays usable when
        // the new code is taken.
        if (this.get(`SELECT 1 FROM binding_invites WHERE code_hash = ? AND status = 'live'`, input.codeHash)) return 'code_taken' as const;
        const replaced = replacedInvites(input);
        // Must come before the insert, or the new invite could match the condition and be replaced
        // too.
        this.run(`UPDATE binding_invites SET status = 'replaced' WHERE status = 'live' AND ${replaced.where}`, replaced.owner);
        this.run(
          `INSERT INTO binding_invites (invite_id, code_hash, code_owner_role, creator_uid, taker_profile_id, status, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, 'live', ?, ?)`,
          input.inviteId,
          input.codeHash,
          input.codeOwnerRole,
          input.creatorUid,
          input.takerProfileId,
          nowMs,
          expiresAtMs,
        );
        return 'created' as const;
      });
    } catch (error) {
      // Another process took the same code between the check and the insert.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return 'code_taken';
      throw error;
    }
  }

  /**
   * `where` becomes part of the SQL, so it has to be fixed text with values passed as params. The
   * inner join means a binding whose profile row is missing is not found.
   */
  protected bindingRow(where: string, ...params: unknown[]): Row | undefined {
    return this.get(`SELECT ${BINDING_COLUMNS} FROM family_bindings b JOIN profiles p ON p.profile_id = b.taker_profile_id WHERE ${where}`, ...params);
  }

  completeBinding(input: Completion, nowMs: number): Promise<CompleteBindingOutcome> {
    // All steps run inside one write: if a later one throws, the binding and the spent invite are
    // undone together.
    return this.write(() => runSteps(completion(input), (step) => this.completionStep(step, input, nowMs)));
  }

  private completionStep(step: CompletionStep, input: Completion, nowMs: number): unknown {
    // Each case returns what its step needs, a row, an object or a changed-row count, hence the
    // unknown return type.
    switch (step.step) {
      case 'liveInvite':
        // An invite that names no profile falls back to the one in the input. The LEFT JOIN keeps
        // the invite even when no profile matches, with `profile_owner` null.
        return this.get(
          `SELECT i.*, p.owner_uid AS profile_owner FROM binding_invites i LEFT JOIN profiles p ON p.profile_id = COALESCE(i.taker_profile_id, ?)
           WHERE i.code_hash = ? AND i.status = 'live' AND i.expires_at > ? AND i.code_owner_role = ?`,
          input.takerProfileId,
          input.codeHash,
          nowMs,
          step.role,
        );
      case 'spentCodeBinding':
        // Lets a repeated completion find its earlier result: the code is already spent, but its
        // invite recorded the binding. This works only while that binding is active and the
        // invite's original expiry has not passed.
        return this.bindingRow(
          `b.status = 'active' AND ${step.pairColumn} = ? AND b.binding_id IN (
             SELECT binding_id FROM binding_invites WHERE code_hash = ? AND status = 'spent' AND expires_at > ? AND code_owner_role = ?)`,
          step.pairValue,
          input.codeHash,
          nowMs,
          step.role,
        );
      case 'pairBindings':
        // `existing` may be a revoked binding, because the pair is looked up in any status;
        // `active` counts just the profile's active ones.
        return {
          existing: this.get('SELECT * FROM family_bindings WHERE taker_profile_id = ? AND family_uid = ?', step.takerProfileId, step.familyUid),
          active: num(this.get(`SELECT COUNT(*) AS n FROM family_bindings WHERE taker_profile_id = ? AND status = 'active'`, step.takerProfileId)?.n),
        } satisfies PairBindings;
      case 'reactivate':
        // Reuses the pair's old row, so its id and `created_at` survive, and clears `revoked_at`.
        return this.run(`UPDATE family_bindings SET status = 'active', family_role = ?, revoked_at = NULL, updated_at = ? WHERE binding_id = ?`, step.familyRole, nowMs, step.bindingId);
      case 'insertBinding':
        return this.run(
          `INSERT INTO family_bindings (binding_id, taker_profile_id, family_uid, family_role, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'active', ?, ?)`,
          step.bindingId,
          step.takerProfileId,
          step.familyUid,
          step.familyRole,
          nowMs,
          nowMs,
        );
      case 'spend':
        // The `binding_id` stored here is what the `spentCodeBinding` step later looks up.
        this.run(`UPDATE binding_invites SET status = 'spent', spent_at = ?, binding_id = ? WHERE invite_id = ?`, nowMs, step.bindingId, step.inviteId);
        this.touchProfile(step.takerProfileId);
        return this.bindingRow('b.binding_id = ?', step.bindingId);
    }
  }

  getBinding(bindingId: string): Promise<(CloudBinding & { takerOwnerUid: string }) | null> {
    return this.read(() => toOwnedBinding(this.bindingRow('b.binding_id = ?', bindingId)));
  }

  findBindingByPair(takerProfileId: string, familyUserId: string): Promise<(CloudBinding & { takerOwnerUid: string }) | null> {
    // The status is not filtered, so a revoked binding is returned as well.
    return this.read(() => toOwnedBinding(this.bindingRow('b.taker_profile_id = ? AND b.family_uid = ?', takerProfileId, familyUserId)));
  }

  revokeBinding(bindingId: string, nowMs: number): Promise<CloudBinding | null> {
    return this.write(() => {
      // Revoking again matches no row and keeps the first `revoked_at`. The binding is still
      // answered; null means the lookup found none.
      this.run(`UPDATE family_bindings SET status = 'revoked', revoked_at = ?, updated_at = ? WHERE binding_id = ? AND status = 'active'`, nowMs, nowMs, bindingId);
      const row = this.bindingRow('b.binding_id = ?', bindingId);
      if (row) this.touchProfile(str(row.taker_profile_id));
      return row ? toBinding(row) : null;
    });
  }
}
