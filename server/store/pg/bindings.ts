// Follow-up tasks and family bindings (invites, completion, revocation) on PostgreSQL.
import { PgRecords } from './records';
import { type PgSession, isUniqueViolation } from './base';
import type { CloudBinding, CloudFamilyRole, EscalationTask } from '../../../src/contract/functions';
import { str, num, OPEN_TASK, TASK_FROM, toTask, BINDING_COLUMNS, toBinding, type Row } from '../rows';
import type { CompleteBindingOutcome, SubmitResultOutcome, TaskStatusFilter } from '../store';

export class PgBindings extends PgRecords {
  // ------------------------------------------------------------------ follow-up tasks

  async listTasks(profileId: string, status: TaskStatusFilter, limit: number): Promise<EscalationTask[]> {
    const filter = status === 'open' ? `AND t.${OPEN_TASK}` : status === 'closed' ? `AND t.status = 'closed'` : '';
    return (
      await this.reads.all(
        `${TASK_FROM} WHERE t.profile_id = ? ${filter}
         ORDER BY CASE t.source_kind WHEN 'issue_feedback' THEN 0 WHEN 'missed_dose' THEN 1 ELSE 2 END, t.created_at DESC, t.rowid LIMIT ?`,
        profileId,
        limit,
      )
    ).map(toTask);
  }

  protected taskRow(db: PgSession, taskId: string): Promise<Row | undefined> {
    return db.get(`${TASK_FROM} WHERE t.task_id = ?`, taskId);
  }

  async getTask(taskId: string): Promise<EscalationTask | null> {
    const row = await this.taskRow(this.reads, taskId);
    return row ? toTask(row) : null;
  }

  submitTaskResult(
    input: { taskId: string; actorUid: string; actionKey: 'noticed' | 'contacting' | 'resolved_ok'; note: string | null; callResult: string | null; clientRequestId: string | null },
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
      if (inserted === 0) {
        const earlier = await db.get<{ task_id: string }>(
          'SELECT task_id FROM family_action_results WHERE actor_uid = ? AND client_request_id = ?',
          input.actorUid,
          input.clientRequestId,
        );
        if (earlier!.task_id !== input.taskId) return { kind: 'request_conflict' };
        return { kind: 'done', task: toTask((await this.taskRow(db, input.taskId))!), duplicate: true };
      }
      await db.run('UPDATE escalation_tasks SET last_action_key = ?, last_action_at = ?, updated_at = ? WHERE task_id = ?', input.actionKey, nowMs, nowMs, input.taskId);
      if (input.actionKey === 'resolved_ok') {
        await db.run(
          `UPDATE escalation_tasks SET status = 'closed', close_reason = 'resolved_ok', closed_at = ?, updated_at = ? WHERE task_id = ? AND ${OPEN_TASK}`,
          nowMs,
          nowMs,
          input.taskId,
        );
      }
      return { kind: 'done', task: toTask((await this.taskRow(db, input.taskId))!), duplicate: false };
    });
  }

  // ------------------------------------------------------------------ family bindings

  async listBindings(uid: string, viewAs: 'taker' | 'family'): Promise<CloudBinding[]> {
    const where = viewAs === 'taker' ? 'p.owner_uid = ?' : 'b.family_uid = ?';
    return (await this.reads.all(`SELECT ${BINDING_COLUMNS} FROM family_bindings b JOIN profiles p ON p.profile_id = b.taker_profile_id WHERE ${where} ORDER BY b.created_at, b.rowid`, uid)).map(
      toBinding,
    );
  }

  async createInvite(
    input: { inviteId: string; codeHash: string; codeOwnerRole: 'taker' | 'family'; creatorUid: string; takerProfileId: string | null },
    nowMs: number,
    expiresAtMs: number,
  ): Promise<'created' | 'code_taken'> {
    try {
      return await this.write(async (db) => {
        // The invites of one profile (or family account) are made one after the other, whichever
        // instance makes them: each then replaces the one made before it, and one stays live.
        const owner = input.codeOwnerRole === 'taker' ? input.takerProfileId : input.creatorUid;
        await db.run('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', JSON.stringify(['invite', input.codeOwnerRole, owner]));
        await db.run(`UPDATE binding_invites SET status = 'expired' WHERE status = 'live' AND expires_at <= ?`, nowMs);
        if (await db.get(`SELECT 1 FROM binding_invites WHERE code_hash = ? AND status = 'live'`, input.codeHash)) return 'code_taken' as const;
        // A new invite replaces the earlier one of the same profile (or family account).
        if (input.codeOwnerRole === 'taker') {
          await db.run(`UPDATE binding_invites SET status = 'replaced' WHERE status = 'live' AND code_owner_role = 'taker' AND taker_profile_id = ?`, input.takerProfileId);
        } else {
          await db.run(`UPDATE binding_invites SET status = 'replaced' WHERE status = 'live' AND code_owner_role = 'family' AND creator_uid = ?`, input.creatorUid);
        }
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

  protected bindingRow(db: PgSession, where: string, ...params: unknown[]): Promise<Row | undefined> {
    return db.get(`SELECT ${BINDING_COLUMNS} FROM family_bindings b JOIN profiles p ON p.profile_id = b.taker_profile_id WHERE ${where}`, ...params);
  }

  completeBinding(input: { codeHash: string; callerUid: string; takerProfileId: string | null; newBindingId: string }, nowMs: number): Promise<CompleteBindingOutcome> {
    return this.write(async (db): Promise<CompleteBindingOutcome> => {
      // A family member completes a taker's code; a taker (with `takerProfileId`) a family member's.
      const role = input.takerProfileId === null ? 'taker' : 'family';
      // The invite row stays locked to the end: a second completion of the same code, on any
      // instance, waits and then finds it spent.
      const invite = await db.get(
        `SELECT i.*, p.owner_uid AS profile_owner FROM binding_invites i LEFT JOIN profiles p ON p.profile_id = i.taker_profile_id
         WHERE i.code_hash = ? AND i.status = 'live' AND i.expires_at > ? AND i.code_owner_role = ? FOR UPDATE OF i`,
        input.codeHash,
        nowMs,
        role,
      );
      if (!invite) {
        // Completing again with the code just spent answers the binding it made.
        const pairClause = input.takerProfileId === null ? 'b.family_uid = ?' : 'b.taker_profile_id = ?';
        const again = await this.bindingRow(
          db,
          `b.status = 'active' AND ${pairClause} AND b.binding_id IN (
             SELECT binding_id FROM binding_invites WHERE code_hash = ? AND status = 'spent' AND expires_at > ? AND code_owner_role = ?)`,
          input.takerProfileId ?? input.callerUid,
          input.codeHash,
          nowMs,
          role,
        );
        return again ? { kind: 'bound', binding: toBinding(again), alreadyActive: true } : { kind: 'not_found' };
      }
      let takerProfileId: string;
      let familyUid: string;
      if (role === 'taker') {
        takerProfileId = str(invite.taker_profile_id);
        familyUid = input.callerUid;
        if (str(invite.creator_uid) === input.callerUid || str(invite.profile_owner) === input.callerUid) return { kind: 'own_invite' };
      } else {
        takerProfileId = input.takerProfileId!;
        familyUid = str(invite.creator_uid);
        const owner = str((await db.get('SELECT owner_uid FROM profiles WHERE profile_id = ?', takerProfileId))?.owner_uid);
        if (familyUid === input.callerUid || familyUid === owner) return { kind: 'own_invite' };
      }
      // Two bindings to one taker made at once count each other: only the first becomes the owner
      // family member.
      await this.lockProfile(db, takerProfileId);
      const existing = await db.get('SELECT * FROM family_bindings WHERE taker_profile_id = ? AND family_uid = ?', takerProfileId, familyUid);
      let bindingId: string;
      let alreadyActive = false;
      if (existing && existing.status === 'active') {
        bindingId = str(existing.binding_id);
        alreadyActive = true;
      } else {
        // The first family member of a taker becomes the owner family member.
        const others = num((await db.get(`SELECT COUNT(*) AS n FROM family_bindings WHERE taker_profile_id = ? AND status = 'active'`, takerProfileId))?.n);
        const familyRole: CloudFamilyRole = others === 0 ? 'owner' : 'normal';
        if (existing) {
          bindingId = str(existing.binding_id);
          await db.run(`UPDATE family_bindings SET status = 'active', family_role = ?, revoked_at = NULL, updated_at = ? WHERE binding_id = ?`, familyRole, nowMs, bindingId);
        } else {
          bindingId = input.newBindingId;
          await db.run(
            `INSERT INTO family_bindings (binding_id, taker_profile_id, family_uid, family_role, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'active', ?, ?)`,
            bindingId,
            takerProfileId,
            familyUid,
            familyRole,
            nowMs,
            nowMs,
          );
        }
      }
      await db.run(`UPDATE binding_invites SET status = 'spent', spent_at = ?, binding_id = ? WHERE invite_id = ?`, nowMs, bindingId, str(invite.invite_id));
      const binding = toBinding((await this.bindingRow(db, 'b.binding_id = ?', bindingId))!);
      // A binding lets the lifecycle open tasks for the taker's records.
      await this.touchProfileAndCommit(db, takerProfileId);
      return { kind: 'bound', binding, alreadyActive };
    });
  }

  async getBinding(bindingId: string): Promise<(CloudBinding & { takerOwnerUid: string }) | null> {
    const row = await this.bindingRow(this.reads, 'b.binding_id = ?', bindingId);
    return row ? { ...toBinding(row), takerOwnerUid: str(row.taker_owner_uid) } : null;
  }

  async findBindingByPair(takerProfileId: string, familyUserId: string): Promise<(CloudBinding & { takerOwnerUid: string }) | null> {
    const row = await this.bindingRow(this.reads, 'b.taker_profile_id = ? AND b.family_uid = ?', takerProfileId, familyUserId);
    return row ? { ...toBinding(row), takerOwnerUid: str(row.taker_owner_uid) } : null;
  }

  revokeBinding(bindingId: string, nowMs: number): Promise<CloudBinding | null> {
    return this.write(async (db) => {
      await db.run(`UPDATE family_bindings SET status = 'revoked', revoked_at = ?, updated_at = ? WHERE binding_id = ? AND status = 'active'`, nowMs, nowMs, bindingId);
      const row = await this.bindingRow(db, 'b.binding_id = ?', bindingId);
      if (row) await this.touchProfileAndCommit(db, str(row.taker_profile_id));
      return row ? toBinding(row) : null;
    });
  }
}
