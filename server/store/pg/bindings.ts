// Follow-up tasks and family bindings (invites, completion, revocation) on PostgreSQL.
import { PgRecords } from './records';
import { type PgSession, type PgTransaction, TOUCH_PROFILE, isUniqueViolation } from './base';
import type { CloudBinding, EscalationTask } from '../../../src/contract/functions';
import { str, num, OPEN_TASK, TASK_FROM, toTask, BINDING_COLUMNS, toBinding, toOwnedBinding, type Row } from '../rows';
import { type Completion, type CompletionStep, closesTask, type PairBindings, TASK_ORDER, bindingsOf, completion, repeatedAction, replacedInvites, runStepsAsync, taskFilter } from '../rules';
import type { CompleteBindingOutcome, SubmitResultOutcome, TaskStatusFilter } from '../store';

/**
 * Queries go through `this.reads`. Each change runs inside `this.write` and sends its statements,
 * including the read-back of any row it returns, through the `db` handed to its callback. What to
 * do is decided in `../rules` (whether an action closes a task, which invites a new one replaces,
 * the steps of completing a binding), and the methods here turn that into SQL.
 */
export class PgBindings extends PgRecords {
  // ------------------------------------------------------------------ follow-up tasks

  async listTasks(profileId: string, status: TaskStatusFilter, limit: number): Promise<EscalationTask[]> {
    // `taskFilter` is spliced into the SQL as text, so its fragment has to continue the WHERE
    // clause and bring no placeholder: only the profile and the limit are bound.
    return (await this.reads.all(`${TASK_FROM} WHERE t.profile_id = ? ${taskFilter(status, OPEN_TASK)} ORDER BY ${TASK_ORDER} LIMIT ?`, profileId, limit)).map(toTask);
  }

  /**
   * The session is a parameter because `submitTaskResult` must read through its own transaction to
   * see the updates it has just made, while `getTask` uses the plain reads.
   */
  protected taskRow(db: PgSession, taskId: string): Promise<Row | undefined> {
    return db.get(`${TASK_FROM} WHERE t.task_id = ?`, taskId);
  }

  async getTask(taskId: string): Promise<EscalationTask | null> {
    const row = await this.taskRow(this.reads, taskId);
    return row ? toTask(row) : null;
  }

  /**
   * `taskId` must name an existing task, since the row read back at the end is taken to be there.
   * Sending the same action again with the same `clientRequestId` changes nothing and answers
   * `duplicate: true`; with a null id every call counts as a new action.
   */
  submitTaskResult(
    input: { taskId: string; takerProfileId: string; actorUid: string; actionKey: 'noticed' | 'contacting' | 'resolved_ok'; note: string | null; callResult: string | null; clientRequestId: string | null },
    nowMs: number,
  ): Promise<SubmitResultOutcome> {
    return this.write(async (db): Promise<SubmitResultOutcome> => {
      // The insert claims the request id: a repeat on another instance waits on the unique key
      // until this one commits, then finds the earlier row.
      const inserted = await db.run(
        `INSERT INTO family_action_results (task_id, actor_uid, action_key, note, call_result, client_request_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (actor_uid, client_request_id) WHERE client_request_id IS NOT NULL DO NOTHING`,
        input.taskId,
        input.actorUid,
        input.actionKey,
        input.note,
        input.callResult,
        input.clientRequestId,
        nowMs,
      );
      // Zero rows means this actor has already used this request id. Null ids lie outside the
      // conflict target, so `clientRequestId` is set here and the lookup by equality finds the
      // earlier row.
      if (inserted === 0) {
        const earlier = await db.get<{ task_id: string }>(
          'SELECT task_id FROM family_action_results WHERE actor_uid = ? AND client_request_id = ?',
          input.actorUid,
          input.clientRequestId,
        );
        // Only the task ids are compared: a repeat on the same task with another action key or
        // note still counts as a duplicate, and the first one stands.
        if (repeatedAction(earlier!.task_id, input.taskId) === 'request_conflict') return { kind: 'request_conflict' };
        return { kind: 'done', task: toTask((await this.taskRow(db, input.taskId))!), duplicate: true };
      }
      // The last action is recorded even on a task that is already closed; the closing update
      // below has `OPEN_TASK` in its condition, so an earlier `closed_at` is not overwritten.
      await db.run('UPDATE escalation_tasks SET last_action_key = ?, last_action_at = ?, updated_at = ? WHERE task_id = ?', input.actionKey, nowMs, nowMs, input.taskId);
      if (closesTask(input.actionKey)) {
        await db.run(
          `UPDATE escalation_tasks SET status = 'closed', close_reason = 'resolved_ok', closed_at = ?, updated_at = ? WHERE task_id = ? AND ${OPEN_TASK}`,
          nowMs,
          nowMs,
          input.taskId,
        );
      }
      // The profile's records answer the handling: their data version moves on.
      await db.run(TOUCH_PROFILE, input.takerProfileId);
      return { kind: 'done', task: toTask((await this.taskRow(db, input.taskId))!), duplicate: false };
      // The profile's lock first, as its record writes and its pass take it.
    }, input.takerProfileId);
  }

  // ------------------------------------------------------------------ family bindings

  async listBindings(uid: string, viewAs: 'taker' | 'family'): Promise<CloudBinding[]> {
    // `bindingsOf` supplies the condition whose single placeholder takes `uid`. `rowid` settles
    // the order of bindings created in the same millisecond.
    const rows = await this.reads.all(`SELECT ${BINDING_COLUMNS} FROM family_bindings b JOIN profiles p ON p.profile_id = b.taker_profile_id WHERE ${bindingsOf(viewAs)} ORDER BY b.created_at, b.rowid`, uid);
    return rows.map(toBinding);
  }

  /**
   * `code_taken` comes either from the check inside the transaction or from the unique key at the
   * insert. In both cases the owner's current invite stays live, and the caller can try again with
   * another code.
   */
  async createInvite(
    input: { inviteId: string; codeHash: string; codeOwnerRole: 'taker' | 'family'; creatorUid: string; takerProfileId: string | null },
    nowMs: number,
    expiresAtMs: number,
  ): Promise<'created' | 'code_taken'> {
    try {
      // The `await` matters: a promise returned without it would reject outside this `try`, and
      // the unique violation would reach the caller as an error.
      return await this.write(async (db) => {
        // The invites of one profile (or family account) are made one after the other, whichever
        // instance makes them: each then replaces the one made before it, and one stays live.
        const replaced = replacedInvites(input);
        // The role is part of the key so that a profile and a family account with equal ids do not
        // share a lock. A hash collision only makes unrelated invites wait for each other.
        await db.run('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', JSON.stringify(['invite', input.codeOwnerRole, replaced.owner]));
        // Runs before the check so that a lapsed invite does not keep its code taken. With
        // `expires_at` 1000, the invite is expired at 1000 exactly, which matches the `>` that
        // completion tests.
        await db.run(`UPDATE binding_invites SET status = 'expired' WHERE status = 'live' AND expires_at <= ?`, nowMs);
        if (await db.get(`SELECT 1 FROM binding_invites WHERE code_hash = ? AND status = 'live'`, input.codeHash)) return 'code_taken' as const;
        // Has to come before the insert, or the new invite would be replaced along with the old
        // ones.
        await db.run(`UPDATE binding_invites SET status = 'replaced' WHERE status = 'live' AND ${replaced.where}`, replaced.owner);
        await db.run(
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
      // Another instance took the same code between the check and the insert.
      if (isUniqueViolation(error)) return 'code_taken';
      throw error;
    }
  }

  /**
   * `where` becomes part of the SQL text, so values belong in `params`, in placeholder order.
   * Columns need their `b.` or `p.` prefix because two tables are joined.
   */
  protected bindingRow(db: PgSession, where: string, ...params: unknown[]): Promise<Row | undefined> {
    return db.get(`SELECT ${BINDING_COLUMNS} FROM family_bindings b JOIN profiles p ON p.profile_id = b.taker_profile_id WHERE ${where}`, ...params);
  }

  /**
   * All steps share one transaction, so the locks taken by the early steps hold until the binding
   * is written.
   */
  completeBinding(input: Completion, nowMs: number): Promise<CompleteBindingOutcome> {
    return this.write((db) => runStepsAsync(completion(input), (step) => this.completionStep(db, step, input, nowMs)));
  }

  private async completionStep(db: PgTransaction, step: CompletionStep, input: Completion, nowMs: number): Promise<unknown> {
    switch (step.step) {
      // An invite without a taker profile gets it from the input through `COALESCE`. `OF i` limits
      // the lock to the invite; PostgreSQL refuses to lock the nullable side of an outer join.
      case 'liveInvite':
        // The invite row stays locked to the end: a second completion of the same code, on any
        // instance, waits and then finds it spent.
        return db.get(
          `SELECT i.*, p.owner_uid AS profile_owner FROM binding_invites i LEFT JOIN profiles p ON p.profile_id = COALESCE(i.taker_profile_id, ?)
           WHERE i.code_hash = ? AND i.status = 'live' AND i.expires_at > ? AND i.code_owner_role = ? FOR UPDATE OF i`,
          input.takerProfileId,
          input.codeHash,
          nowMs,
          step.role,
        );
      // Finds the active binding a spent code led to, through the `binding_id` that the `spend`
      // step stores on the invite. This works only until the code's own expiry time.
      case 'spentCodeBinding':
        return this.bindingRow(
          db,
          `b.status = 'active' AND ${step.pairColumn} = ? AND b.binding_id IN (
             SELECT binding_id FROM binding_invites WHERE code_hash = ? AND status = 'spent' AND expires_at > ? AND code_owner_role = ?)`,
          step.pairValue,
          input.codeHash,
          nowMs,
          step.role,
        );
      case 'pairBindings':
        // Two bindings to one taker made at once count each other: only the first becomes the
        // owner family member.
        await this.lockProfile(db, step.takerProfileId);
        // `existing` is read whatever its status, so a revoked binding of the pair is found too,
        // while `active` counts active ones only.
        return {
          existing: await db.get('SELECT * FROM family_bindings WHERE taker_profile_id = ? AND family_uid = ?', step.takerProfileId, step.familyUid),
          active: num((await db.get(`SELECT COUNT(*) AS n FROM family_bindings WHERE taker_profile_id = ? AND status = 'active'`, step.takerProfileId))?.n),
        } satisfies PairBindings;
      // The row keeps its `binding_id` and `created_at`; only the role, status and times change.
      case 'reactivate':
        return db.run(`UPDATE family_bindings SET status = 'active', family_role = ?, revoked_at = NULL, updated_at = ? WHERE binding_id = ?`, step.familyRole, nowMs, step.bindingId);
      case 'insertBinding':
        return db.run(
          `INSERT INTO family_bindings (binding_id, taker_profile_id, family_uid, family_role, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'active', ?, ?)`,
          step.bindingId,
          step.takerProfileId,
          step.familyUid,
          step.familyRole,
          nowMs,
          nowMs,
        );
      // The binding is read back before `touchProfileAndCommit`, which stays the last call made
      // with `db`.
      case 'spend': {
        await db.run(`UPDATE binding_invites SET status = 'spent', spent_at = ?, binding_id = ? WHERE invite_id = ?`, nowMs, step.bindingId, step.inviteId);
        const binding = await this.bindingRow(db, 'b.binding_id = ?', step.bindingId);
        await this.touchProfileAndCommit(db, step.takerProfileId);
        return binding;
      }
    }
  }

  /**
   * Status is not filtered, so a revoked binding is returned as well.
   */
  async getBinding(bindingId: string): Promise<(CloudBinding & { takerOwnerUid: string }) | null> {
    return toOwnedBinding(await this.bindingRow(this.reads, 'b.binding_id = ?', bindingId));
  }

  async findBindingByPair(takerProfileId: string, familyUserId: string): Promise<(CloudBinding & { takerOwnerUid: string }) | null> {
    return toOwnedBinding(await this.bindingRow(this.reads, 'b.taker_profile_id = ? AND b.family_uid = ?', takerProfileId, familyUserId));
  }

  /**
   * Revoking twice keeps the first time: revoked at 1000 and called again at 2000, the update
   * matches no row and `revoked_at` stays 1000. The binding is still returned; null means the id
   * is unknown.
   */
  revokeBinding(bindingId: string, nowMs: number): Promise<CloudBinding | null> {
    return this.write(async (db) => {
      await db.run(`UPDATE family_bindings SET status = 'revoked', revoked_at = ?, updated_at = ? WHERE binding_id = ? AND status = 'active'`, nowMs, nowMs, bindingId);
      const row = await this.bindingRow(db, 'b.binding_id = ?', bindingId);
      if (row) await this.touchProfileAndCommit(db, str(row.taker_profile_id));
      return row ? toBinding(row) : null;
    });
  }
}
