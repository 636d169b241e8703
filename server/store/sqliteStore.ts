// The Store on one SQLite file (better-sqlite3 12; 13 crashes on Node 20). WAL lets readers run
// beside the writer; every write that belongs together is one IMMEDIATE transaction, so two
// server processes on the same file serialise their writes instead of failing half-way.
import Database from 'better-sqlite3';
import type {
  CloudBinding,
  CloudFamilyRole,
  CloudMedicineRow,
  CloudProfileRow,
  CloudRecordRow,
  CloudRecordStatus,
  EscalationTask,
} from '../../src/contract/functions';
import { type LimitCheck, type Reservation, waitOf } from '../limits';
import { addDays, clockMinutes, instantOf, zonedDay } from '../timeZone';
import { MIGRATIONS } from './migrations';
import type {
  ClientWriteKey,
  CompleteBindingOutcome,
  DayContext,
  MedicineInput,
  MedicineAuthor,
  MedicinePatch,
  Page,
  ProfileAccess,
  RecordWrite,
  SmsCodeRow,
  Store,
  SubmitResultOutcome,
  TaskStatusFilter,
  TickCounts,
  UserKind,
  UserRow,
} from './store';

type Row = Record<string, unknown>;

const iso = (ms: number): string => new Date(ms).toISOString();
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number => (typeof value === 'number' ? value : Number(value));
const optional = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export interface SqliteStoreOptions {
  /**
   * WAL with `normal` (the default) keeps every committed write through a killed process;
   * `full` also through a power cut, at the price of a disk flush per commit.
   */
  synchronous?: 'normal' | 'full';
}

// Which task a record's stage opens.
const KIND_OF_STATUS = (alias: string): string =>
  `CASE ${alias}.status WHEN 'unconfirmed' THEN 'unconfirmed_dose' WHEN 'missed' THEN 'missed_dose' WHEN 'issue' THEN 'issue_feedback' END`;

const OPEN_TASK = `status IN ('open', 'snoozed')`;

const toProfile = (row: Row): CloudProfileRow => ({
  profileId: str(row.profile_id),
  _id: str(row.profile_id),
  profileType: 'taker',
  displayName: str(row.display_name),
  timeZone: str(row.time_zone),
  createdAt: iso(num(row.created_at)),
  updatedAt: iso(num(row.updated_at)),
});

const toMedicine = (row: Row): CloudMedicineRow => ({
  medicineId: str(row.medicine_id),
  _id: str(row.medicine_id),
  ownerProfileId: str(row.profile_id),
  name: str(row.name),
  dose: str(row.dose),
  unit: str(row.unit),
  time: { slots: JSON.parse(str(row.time_slots)) as string[] },
  reminderLevel: str(row.reminder_level) as CloudMedicineRow['reminderLevel'],
  disabled: num(row.disabled) === 1,
  ...(row.stock === null || row.stock === undefined ? {} : { stock: num(row.stock) }),
  ...(row.threshold === null || row.threshold === undefined ? {} : { threshold: num(row.threshold) }),
  lastChangedBy: str(row.changed_by) === 'family' ? 'family' : 'taker',
  createdAt: iso(num(row.created_at)),
  updatedAt: iso(num(row.updated_at)),
});

const RECORD_COLUMNS = `r.*, n.reason AS note_reason, n.remark AS note_remark, n.actor_role AS note_actor_role,
  n.record_status_at_note AS note_status, n.created_at AS note_created_at, n.updated_at AS note_updated_at`;

const toRecord = (row: Row): CloudRecordRow => ({
  recordId: str(row.record_id),
  _id: str(row.record_id),
  ownerProfileId: str(row.profile_id),
  medicineId: str(row.medicine_id),
  dateKey: str(row.date_key),
  medicineGroupTime: str(row.plan_time),
  plannedAt: iso(num(row.planned_at)),
  medicineSnapshot: { name: str(row.medicine_name), dose: str(row.dose), unit: str(row.unit) },
  status: str(row.status) as CloudRecordStatus,
  reminderRound: num(row.reminder_round),
  ...(row.delay_until != null ? { delayUntil: iso(num(row.delay_until)) } : {}),
  ...(optional(row.confirm_time) ? { confirmTime: str(row.confirm_time) } : {}),
  ...(optional(row.action_time) ? { actionTime: str(row.action_time) } : {}),
  ...(optional(row.feedback_issue) ? { feedbackIssue: str(row.feedback_issue) as CloudRecordRow['feedbackIssue'] } : {}),
  ...(row.missed_promoted_at != null ? { missedPromotedAt: iso(num(row.missed_promoted_at)) } : {}),
  recordNote:
    row.note_reason != null
      ? {
          reason: str(row.note_reason) as NonNullable<CloudRecordRow['recordNote']>['reason'],
          remark: str(row.note_remark),
          actorRole: str(row.note_actor_role) as 'taker' | 'family',
          recordStatusAtNote: str(row.note_status) as CloudRecordStatus,
          createdAt: iso(num(row.note_created_at)),
          updatedAt: iso(num(row.note_updated_at)),
        }
      : null,
  createdAt: iso(num(row.created_at)),
  updatedAt: iso(num(row.updated_at)),
});

const TASK_COLUMNS = `t.*, r.record_id, r.date_key, r.plan_time, r.medicine_name, r.feedback_issue`;

const toTask = (row: Row): EscalationTask => ({
  taskId: str(row.task_id),
  takerProfileId: str(row.profile_id),
  status: str(row.status) as EscalationTask['status'],
  sourceKind: str(row.source_kind) as EscalationTask['sourceKind'],
  sourceRecordId: str(row.record_id),
  dateKey: str(row.date_key),
  ...(optional(row.close_reason) ? { closeReason: str(row.close_reason) as EscalationTask['closeReason'] } : {}),
  planTime: str(row.plan_time),
  medicineName: str(row.medicine_name),
  ...(optional(row.feedback_issue) ? { feedbackIssue: str(row.feedback_issue) as EscalationTask['feedbackIssue'] } : {}),
  ...(optional(row.last_action_key) ? { lastActionKey: str(row.last_action_key) as EscalationTask['lastActionKey'] } : {}),
  ...(row.last_action_at != null ? { lastActionAt: iso(num(row.last_action_at)) } : {}),
  createdAt: iso(num(row.created_at)),
  updatedAt: iso(num(row.updated_at)),
  ...(row.closed_at != null ? { closedAt: iso(num(row.closed_at)) } : {}),
});

const BINDING_COLUMNS = `b.*, p.display_name AS taker_display_name, p.owner_uid AS taker_owner_uid`;

const toBinding = (row: Row): CloudBinding => ({
  bindingId: str(row.binding_id),
  takerProfileId: str(row.taker_profile_id),
  takerDisplayName: str(row.taker_display_name),
  familyUserId: str(row.family_uid),
  familyRole: str(row.family_role) as CloudFamilyRole,
  status: str(row.status) as CloudBinding['status'],
  createdAt: iso(num(row.created_at)),
  updatedAt: iso(num(row.updated_at)),
});

/** How long an applied write id is remembered: longer than any phone waits to send a write again. */
const CLIENT_WRITE_KEEP_DAYS = 120;

export const recordIdFor = (medicineId: string, dateKey: string): string => `medicine-${medicineId}__${dateKey}`;

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  /** Applies the migrations the file lacks; several processes may start at once. */
  private migrate(): void {
    const apply = this.db.transaction(() => {
      const current = Number(this.db.pragma('user_version', { simple: true }));
      for (const migration of MIGRATIONS) {
        if (migration.version <= current) continue;
        this.db.exec(migration.sql);
        this.db.pragma(`user_version = ${migration.version}`);
      }
    });
    apply.immediate();
  }

  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private get<T = Row>(sql: string, ...params: unknown[]): T | undefined {
    return this.stmt(sql).get(...params) as T | undefined;
  }

  private all<T = Row>(sql: string, ...params: unknown[]): T[] {
    return this.stmt(sql).all(...params) as T[];
  }

  private run(sql: string, ...params: unknown[]): number {
    return this.stmt(sql).run(...params).changes;
  }

  /**
   * Runs `work` as one IMMEDIATE transaction: it takes the write lock at once, so two processes
   * never deadlock upgrading a read lock. Statements are prepared once; a transaction function per
   * call would cost more than the small writes it wraps.
   */
  private write<T>(work: () => T): Promise<T> {
    try {
      this.stmt('BEGIN IMMEDIATE').run();
      try {
        const result = work();
        this.stmt('COMMIT').run();
        return Promise.resolve(result);
      } catch (error) {
        if (this.db.inTransaction) this.stmt('ROLLBACK').run();
        throw error;
      }
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * `write` for a write the app may send again: a key applied before answers `replay()` (the row
   * as it stands) and writes nothing; a successful first run remembers the key in the same
   * transaction, so a crash can never keep the key without the write or the write without it.
   */
  private writeOnce<T>(once: ClientWriteKey | undefined, nowMs: number, replay: () => T, work: () => T): Promise<T> {
    if (!once) return this.write(work);
    return this.write(() => {
      if (this.get('SELECT 1 FROM client_writes WHERE uid = ? AND client_write_id = ?', once.uid, once.clientWriteId)) return replay();
      const result = work();
      if (result !== null && result !== 'conflict') {
        this.run('INSERT INTO client_writes (uid, client_write_id, applied_at) VALUES (?, ?, ?)', once.uid, once.clientWriteId, nowMs);
      }
      return result;
    });
  }

  private read<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // ------------------------------------------------------------------ accounts and sessions

  createUser(kind: 'anonymous', uid: string, nowMs: number): Promise<void> {
    return this.write(() => {
      this.run('INSERT INTO users (uid, kind, created_at) VALUES (?, ?, ?)', uid, kind, nowMs);
    });
  }

  findOrCreatePhoneUser(phone: string, newUid: string, nowMs: number): Promise<{ uid: string; created: boolean }> {
    return this.write(() => {
      const created = this.run(`INSERT INTO users (uid, kind, phone, created_at) VALUES (?, 'phone', ?, ?) ON CONFLICT (phone) DO NOTHING`, newUid, phone, nowMs) === 1;
      const row = this.get<{ uid: string }>('SELECT uid FROM users WHERE phone = ?', phone);
      return { uid: row!.uid, created };
    });
  }

  upsertPasswordUser(username: string, passwordHash: string, newUid: string, nowMs: number): Promise<string> {
    return this.write(() => {
      this.run(
        `INSERT INTO users (uid, kind, username, password_hash, created_at) VALUES (?, 'password', ?, ?, ?)
         ON CONFLICT (username) DO UPDATE SET password_hash = excluded.password_hash`,
        newUid,
        username,
        passwordHash,
        nowMs,
      );
      return this.get<{ uid: string }>('SELECT uid FROM users WHERE username = ?', username)!.uid;
    });
  }

  passwordUser(username: string): Promise<{ uid: string; passwordHash: string } | null> {
    return this.read(() => {
      const row = this.get<{ uid: string; password_hash: string | null }>(`SELECT uid, password_hash FROM users WHERE username = ? AND kind = 'password'`, username);
      return row && row.password_hash ? { uid: row.uid, passwordHash: row.password_hash } : null;
    });
  }

  getUser(uid: string): Promise<UserRow | null> {
    return this.read(() => {
      const row = this.get('SELECT uid, kind, phone, username FROM users WHERE uid = ?', uid);
      return row ? { uid: str(row.uid), kind: str(row.kind) as UserKind, phone: optional(row.phone) ?? null, username: optional(row.username) ?? null } : null;
    });
  }

  createSession(tokenHash: string, uid: string, nowMs: number, expiresAtMs: number): Promise<void> {
    return this.write(() => {
      this.run('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)', tokenHash, uid, nowMs, expiresAtMs);
    });
  }

  findSession(tokenHash: string, nowMs: number): Promise<{ uid: string; anonymous: boolean } | null> {
    return this.read(() => {
      const row = this.get<{ uid: string; kind: string }>(
        'SELECT s.uid, u.kind FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.token_hash = ? AND s.expires_at > ?',
        tokenHash,
        nowMs,
      );
      return row ? { uid: row.uid, anonymous: row.kind === 'anonymous' } : null;
    });
  }

  deleteSession(tokenHash: string): Promise<void> {
    return this.write(() => {
      this.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
    });
  }

  createTicket(ticketHash: string, uid: string, nowMs: number, expiresAtMs: number): Promise<void> {
    return this.write(() => {
      this.run('INSERT INTO login_tickets (ticket_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)', ticketHash, uid, nowMs, expiresAtMs);
    });
  }

  consumeTicket(ticketHash: string, nowMs: number): Promise<string | null> {
    return this.write(() => {
      const spent = this.run('UPDATE login_tickets SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL AND expires_at > ?', nowMs, ticketHash, nowMs);
      if (spent !== 1) return null;
      return this.get<{ uid: string }>('SELECT uid FROM login_tickets WHERE ticket_hash = ?', ticketHash)!.uid;
    });
  }

  // ------------------------------------------------------------------ SMS codes and limits

  saveSmsCode(phone: string, codeHash: string, nowMs: number, expiresAtMs: number): Promise<void> {
    return this.write(() => {
      this.run('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', phone, codeHash, nowMs, expiresAtMs);
    });
  }

  latestSmsCode(phone: string): Promise<SmsCodeRow | null> {
    return this.read(() => {
      const row = this.get('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1', phone);
      return row
        ? { id: num(row.id), codeHash: str(row.code_hash), expiresAt: num(row.expires_at), failedAttempts: num(row.failed_attempts), consumed: row.consumed_at != null }
        : null;
    });
  }

  // `failed_attempts` counts claimed tries: the right code's own try is claimed too, and spends it.
  claimSmsCodeTry(id: number, maxTries: number, nowMs: number): Promise<'claimed' | 'locked' | 'gone'> {
    return this.write(() => {
      const claimed = this.run(
        'UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ? AND failed_attempts < ? AND consumed_at IS NULL AND expires_at > ?',
        id,
        maxTries,
        nowMs,
      );
      if (claimed === 1) return 'claimed' as const;
      const row = this.get('SELECT consumed_at, expires_at FROM sms_codes WHERE id = ?', id);
      return !row || row.consumed_at != null || num(row.expires_at) <= nowMs ? ('gone' as const) : ('locked' as const);
    });
  }

  consumeSmsCode(id: number, nowMs: number): Promise<boolean> {
    return this.write(() => this.run('UPDATE sms_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL', nowMs, id) === 1);
  }

  reserveAuthEvents(checks: readonly LimitCheck[], nowMs: number): Promise<Reservation> {
    return this.write((): Reservation => {
      let waitMs = 0;
      for (const check of checks) {
        if (check.windows.length === 0) continue;
        const since = nowMs - Math.max(...check.windows.map((window) => window.ms));
        const times = this.all<{ at: number }>('SELECT at FROM auth_events WHERE kind = ? AND subject = ? AND at > ? ORDER BY at', check.kind, check.subject, since);
        waitMs = Math.max(waitMs, waitOf(times.map((row) => row.at), check.windows, nowMs));
      }
      if (waitMs > 0) return { reserved: false, waitMs };
      const insert = this.stmt('INSERT INTO auth_events (kind, subject, at) VALUES (?, ?, ?)');
      return { reserved: true, eventIds: checks.map((check) => Number(insert.run(check.kind, check.subject, nowMs).lastInsertRowid)) };
    });
  }

  releaseAuthEvents(eventIds: readonly number[]): Promise<void> {
    return this.write(() => {
      for (const id of eventIds) this.run('DELETE FROM auth_events WHERE id = ?', id);
    });
  }

  recordAuthEvent(kind: string, subject: string, nowMs: number): Promise<void> {
    return this.write(() => {
      this.run('INSERT INTO auth_events (kind, subject, at) VALUES (?, ?, ?)', kind, subject, nowMs);
    });
  }

  authEventTimes(kind: string, subject: string, sinceMs: number): Promise<number[]> {
    return this.read(() =>
      this.all<{ at: number }>('SELECT at FROM auth_events WHERE kind = ? AND subject = ? AND at > ? ORDER BY at', kind, subject, sinceMs).map((row) => row.at),
    );
  }

  // ------------------------------------------------------------------ profiles

  ensureTakerProfile(uid: string, newProfileId: string, displayName: string, timeZone: string, nowMs: number): Promise<{ profile: CloudProfileRow; created: boolean }> {
    return this.write(() => {
      const created =
        this.run(
          `INSERT INTO profiles (profile_id, owner_uid, profile_type, display_name, time_zone, created_at, updated_at)
           VALUES (?, ?, 'taker', ?, ?, ?, ?) ON CONFLICT (owner_uid, profile_type) DO NOTHING`,
          newProfileId,
          uid,
          displayName,
          timeZone,
          nowMs,
          nowMs,
        ) === 1;
      const row = this.get(`SELECT * FROM profiles WHERE owner_uid = ? AND profile_type = 'taker'`, uid)!;
      return { profile: toProfile(row), created };
    });
  }

  listProfiles(uid: string, limit: number): Promise<CloudProfileRow[]> {
    return this.read(() => this.all('SELECT * FROM profiles WHERE owner_uid = ? ORDER BY created_at, profile_id LIMIT ?', uid, limit).map(toProfile));
  }

  profileAccess(uid: string, profileId: string): Promise<ProfileAccess> {
    return this.read(() => {
      const row = this.get(
        `SELECT p.*, b.binding_id, b.family_role FROM profiles p
         LEFT JOIN family_bindings b ON b.taker_profile_id = p.profile_id AND b.family_uid = ? AND b.status = 'active'
         WHERE p.profile_id = ?`,
        uid,
        profileId,
      );
      if (!row) return { profile: null, isOwner: false, binding: null };
      return {
        profile: toProfile(row),
        isOwner: row.owner_uid === uid,
        binding: row.binding_id != null ? { bindingId: str(row.binding_id), familyRole: str(row.family_role) as CloudFamilyRole } : null,
      };
    });
  }

  private profileZone(profileId: string): string {
    return str(this.get('SELECT time_zone FROM profiles WHERE profile_id = ?', profileId)?.time_zone);
  }

  // ------------------------------------------------------------------ plan entries

  listMedicines(profileId: string, limit: number, offset: number): Promise<Page<CloudMedicineRow>> {
    return this.read(() => {
      const rows = this.all('SELECT * FROM medicines WHERE profile_id = ? ORDER BY id LIMIT ? OFFSET ?', profileId, limit + 1, offset);
      return { items: rows.slice(0, limit).map(toMedicine), hasMore: rows.length > limit };
    });
  }

  private medicineRow(profileId: string, medicineId: string): Row | undefined {
    return this.get('SELECT * FROM medicines WHERE profile_id = ? AND medicine_id = ?', profileId, medicineId);
  }

  private currentMedicine(profileId: string, medicineId: string): CloudMedicineRow | null {
    const row = this.medicineRow(profileId, medicineId);
    return row ? toMedicine(row) : null;
  }

  createMedicine(profileId: string, input: MedicineInput, nowMs: number, once?: ClientWriteKey): Promise<CloudMedicineRow | 'conflict'> {
    return this.writeOnce(once, nowMs, () => this.currentMedicine(profileId, input.medicineId) ?? 'conflict', () => {
      const inserted = this.run(
        `INSERT INTO medicines (profile_id, medicine_id, name, dose, unit, time_slots, plan_time, plan_minutes, reminder_level, disabled, changed_by,
           stock, threshold, active_since, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (profile_id, medicine_id) DO NOTHING`,
        profileId,
        input.medicineId,
        input.name,
        input.dose,
        input.unit,
        JSON.stringify(input.slots),
        input.planTime,
        clockMinutes(input.planTime),
        input.reminderLevel,
        input.disabled ? 1 : 0,
        input.changedBy,
        input.stock ?? null,
        input.threshold ?? null,
        nowMs,
        nowMs,
        nowMs,
      );
      if (inserted !== 1) return 'conflict';
      this.refreshTodayPending(profileId, input.medicineId, nowMs);
      return toMedicine(this.medicineRow(profileId, input.medicineId)!);
    });
  }

  updateMedicine(profileId: string, medicineId: string, patch: MedicinePatch, nowMs: number, once?: ClientWriteKey): Promise<CloudMedicineRow | null> {
    return this.writeOnce(once, nowMs, () => this.currentMedicine(profileId, medicineId), () => {
      const row = this.medicineRow(profileId, medicineId);
      if (!row) return null;
      const planTime = patch.planTime ?? str(row.plan_time);
      const timeChanged = planTime !== str(row.plan_time);
      this.run(
        `UPDATE medicines SET name = ?, dose = ?, unit = ?, time_slots = ?, plan_time = ?, plan_minutes = ?, reminder_level = ?,
           changed_by = ?, stock = COALESCE(?, stock), threshold = COALESCE(?, threshold), active_since = ?, updated_at = ? WHERE id = ?`,
        patch.name ?? str(row.name),
        patch.dose ?? str(row.dose),
        patch.unit ?? str(row.unit),
        patch.slots ? JSON.stringify(patch.slots) : str(row.time_slots),
        planTime,
        clockMinutes(planTime),
        patch.reminderLevel ?? str(row.reminder_level),
        patch.changedBy,
        patch.stock ?? null,
        patch.threshold ?? null,
        // A dose whose time was moved is watched from the change on, never backdated.
        timeChanged ? nowMs : num(row.active_since),
        nowMs,
        num(row.id),
      );
      this.refreshTodayPending(profileId, medicineId, nowMs);
      return toMedicine(this.medicineRow(profileId, medicineId)!);
    });
  }

  setMedicineDisabled(
    profileId: string,
    medicineId: string,
    disabled: boolean,
    changedBy: MedicineAuthor,
    nowMs: number,
    once?: ClientWriteKey,
  ): Promise<CloudMedicineRow | null> {
    return this.writeOnce(once, nowMs, () => this.currentMedicine(profileId, medicineId), () => {
      const row = this.medicineRow(profileId, medicineId);
      if (!row) return null;
      const wasDisabled = num(row.disabled) === 1;
      if (wasDisabled !== disabled) {
        this.run(
          'UPDATE medicines SET disabled = ?, changed_by = ?, active_since = ?, updated_at = ? WHERE id = ?',
          disabled ? 1 : 0,
          changedBy,
          disabled ? num(row.active_since) : nowMs,
          nowMs,
          num(row.id),
        );
        this.refreshTodayPending(profileId, medicineId, nowMs);
      }
      return toMedicine(this.medicineRow(profileId, medicineId)!);
    });
  }

  /**
   * Keeps today's untouched record in step with its plan entry: a new time, name or dose shows
   * at once, and a dose whose time had already passed when the entry was made, moved or resumed
   * is never escalated (the family would be told of a dose nobody was asked to take).
   */
  private refreshTodayPending(profileId: string, medicineId: string, nowMs: number): void {
    const zone = this.profileZone(profileId);
    const { dateKey } = zonedDay(new Date(nowMs), zone);
    const medicine = this.medicineRow(profileId, medicineId);
    if (!medicine) return;
    const plannedAt = instantOf(dateKey, str(medicine.plan_time), zone).getTime();
    this.run(
      `UPDATE records SET plan_time = ?, plan_minutes = ?, planned_at = ?, medicine_name = ?, dose = ?, unit = ?, escalate = ?, updated_at = ?
       WHERE profile_id = ? AND record_id = ? AND status = 'pending'`,
      str(medicine.plan_time),
      num(medicine.plan_minutes),
      plannedAt,
      str(medicine.name),
      str(medicine.dose),
      str(medicine.unit),
      plannedAt >= num(medicine.active_since) ? 1 : 0,
      nowMs,
      profileId,
      recordIdFor(medicineId, dateKey),
    );
  }

  // ------------------------------------------------------------------ dose records

  /** Makes the pending record of a plan entry for a day; answers whether it was new. */
  private makeRecord(medicine: Row, dateKey: string, zone: string, nowMs: number, plannedAtCache?: Map<string, number>): boolean {
    const planTime = str(medicine.plan_time);
    let plannedAt = plannedAtCache?.get(planTime);
    if (plannedAt === undefined) {
      plannedAt = instantOf(dateKey, planTime, zone).getTime();
      plannedAtCache?.set(planTime, plannedAt);
    }
    return (
      this.run(
        `INSERT INTO records (profile_id, record_id, medicine_id, date_key, plan_time, plan_minutes, planned_at, medicine_name, dose, unit,
           status, reminder_round, escalate, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 1, ?, ?, ?) ON CONFLICT (profile_id, record_id) DO NOTHING`,
        str(medicine.profile_id),
        recordIdFor(str(medicine.medicine_id), dateKey),
        str(medicine.medicine_id),
        dateKey,
        planTime,
        num(medicine.plan_minutes),
        plannedAt,
        str(medicine.name),
        str(medicine.dose),
        str(medicine.unit),
        plannedAt >= num(medicine.active_since) ? 1 : 0,
        nowMs,
        nowMs,
      ) === 1
    );
  }

  ensureRecords(profileId: string, day: DayContext, medicineIds: string[] | null): Promise<{ ensured: number; skipped: number; recordIds: string[] }> {
    return this.write(() => {
      const enabled = this.all('SELECT * FROM medicines WHERE profile_id = ? AND disabled = 0 ORDER BY plan_minutes, id', profileId);
      const asked = medicineIds ? [...new Set(medicineIds)] : enabled.map((row) => str(row.medicine_id));
      const byId = new Map(enabled.map((row) => [str(row.medicine_id), row]));
      let ensured = 0;
      const recordIds: string[] = [];
      for (const medicineId of asked) {
        const medicine = byId.get(medicineId);
        if (medicine && this.makeRecord(medicine, day.dateKey, day.timeZone, day.nowMs)) ensured += 1;
        const recordId = recordIdFor(medicineId, day.dateKey);
        if (this.get('SELECT 1 FROM records WHERE profile_id = ? AND record_id = ?', profileId, recordId)) recordIds.push(recordId);
      }
      return { ensured, skipped: asked.length - ensured, recordIds };
    });
  }

  listRecords(profileId: string, dateFrom: string, dateTo: string, limit: number, offset: number): Promise<Page<CloudRecordRow>> {
    return this.read(() => {
      const rows = this.all(
        `SELECT ${RECORD_COLUMNS} FROM records r LEFT JOIN record_notes n ON n.record_row = r.id
         WHERE r.profile_id = ? AND r.date_key BETWEEN ? AND ? ORDER BY r.date_key DESC, r.plan_minutes, r.record_id LIMIT ? OFFSET ?`,
        profileId,
        dateFrom,
        dateTo,
        limit + 1,
        offset,
      );
      return { items: rows.slice(0, limit).map(toRecord), hasMore: rows.length > limit };
    });
  }

  private recordRow(profileId: string, recordId: string): Row | undefined {
    return this.get(
      `SELECT ${RECORD_COLUMNS} FROM records r LEFT JOIN record_notes n ON n.record_row = r.id WHERE r.profile_id = ? AND r.record_id = ?`,
      profileId,
      recordId,
    );
  }

  private closeOpenTasks(recordRow: number, reasonSql: string, nowMs: number, onlyOtherKind?: string): number {
    return this.run(
      `UPDATE escalation_tasks SET status = 'closed', close_reason = ${reasonSql}, closed_at = ?, updated_at = ?
       WHERE record_row = ? AND ${OPEN_TASK} ${onlyOtherKind ? 'AND source_kind <> ?' : ''}`,
      nowMs,
      nowMs,
      recordRow,
      ...(onlyOtherKind ? [onlyOtherKind] : []),
    );
  }

  writeRecord(
    profileId: string,
    recordId: string,
    medicineId: string,
    dateKey: string,
    write: RecordWrite,
    nowMs: number,
    once?: ClientWriteKey,
  ): Promise<CloudRecordRow | null> {
    const replay = () => {
      const row = this.recordRow(profileId, recordId);
      return row ? toRecord(row) : null;
    };
    return this.writeOnce(once, nowMs, replay, () => {
      if (!this.recordRow(profileId, recordId)) {
        const medicine = this.medicineRow(profileId, medicineId);
        if (!medicine) return null;
        this.makeRecord(medicine, dateKey, this.profileZone(profileId), nowMs);
      }
      const record = this.recordRow(profileId, recordId)!;
      const rowId = num(record.id);
      switch (write.kind) {
        case 'confirm':
          this.run(
            `UPDATE records SET status = 'confirmed', confirm_time = ?, action_time = ?, feedback_issue = NULL, delay_until = NULL, updated_at = ? WHERE id = ?`,
            write.confirmTime,
            write.confirmTime,
            nowMs,
            rowId,
          );
          this.closeOpenTasks(rowId, `'taker_confirmed'`, nowMs);
          break;
        case 'delay':
          // A postponement is the taker's own answer, so its expiry is watched even for a dose
          // the server would not have escalated on its own.
          this.run(
            `UPDATE records SET status = 'delayed', delay_until = ?, reminder_round = MIN(3, reminder_round + 1), escalate = 1, updated_at = ? WHERE id = ?`,
            write.delayUntilMs,
            nowMs,
            rowId,
          );
          break;
        case 'feedback':
          this.run(
            `UPDATE records SET status = 'issue', feedback_issue = ?, action_time = ?, delay_until = NULL, updated_at = ? WHERE id = ?`,
            write.feedbackIssue,
            write.actionTime,
            nowMs,
            rowId,
          );
          this.closeOpenTasks(rowId, `'superseded'`, nowMs, 'issue_feedback');
          this.run(
            `INSERT INTO escalation_tasks (task_id, profile_id, record_row, source_kind, status, created_at, updated_at)
             SELECT 'task_' || lower(hex(randomblob(12))), ?, ?, 'issue_feedback', 'open', ?, ?
             WHERE EXISTS (SELECT 1 FROM family_bindings b WHERE b.taker_profile_id = ? AND b.status = 'active')
             ON CONFLICT DO NOTHING`,
            profileId,
            rowId,
            nowMs,
            nowMs,
            profileId,
          );
          break;
        case 'note':
          this.run(
            `INSERT INTO record_notes (record_row, reason, remark, actor_role, actor_uid, record_status_at_note, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (record_row) DO UPDATE SET reason = excluded.reason, remark = excluded.remark, actor_role = excluded.actor_role,
               actor_uid = excluded.actor_uid, record_status_at_note = excluded.record_status_at_note, updated_at = excluded.updated_at`,
            rowId,
            write.reason,
            write.remark,
            write.actorRole,
            write.actorUid,
            str(record.status),
            nowMs,
            nowMs,
          );
          this.closeOpenTasks(rowId, `CASE source_kind WHEN 'missed_dose' THEN 'late_acknowledged' ELSE 'note_added' END`, nowMs);
          break;
      }
      return toRecord(this.recordRow(profileId, recordId)!);
    });
  }

  // ------------------------------------------------------------------ lifecycle

  timeZones(): Promise<string[]> {
    return this.read(() => this.all<{ time_zone: string }>('SELECT DISTINCT time_zone FROM profiles').map((row) => row.time_zone));
  }

  advance(day: DayContext, profileId?: string): Promise<TickCounts> {
    // One profile (a list call) or every profile of the zone (the minute tick), same rules.
    const scope = (alias: string): string =>
      profileId === undefined ? `${alias}.profile_id IN (SELECT profile_id FROM profiles WHERE time_zone = @zone)` : `${alias}.profile_id = @pid`;
    const params = {
      zone: day.timeZone,
      pid: profileId ?? null,
      dateKey: day.dateKey,
      yesterday: addDays(day.dateKey, -1),
      dayEnd: instantOf(addDays(day.dateKey, 1), '00:00', day.timeZone).getTime(),
      minutes: day.minutes,
      now: day.nowMs,
    };
    const paramsFor = (sql: string): Record<string, unknown> =>
      Object.fromEntries(Object.entries(params).filter(([name]) => sql.includes(`@${name}`)));
    const exec = (sql: string): number => this.stmt(sql).run(paramsFor(sql)).changes;
    const enabledMedicine = `EXISTS (SELECT 1 FROM medicines m WHERE m.profile_id = r.profile_id AND m.medicine_id = r.medicine_id AND m.disabled = 0)`;

    return this.write(() => {
      const counts: TickCounts = { made: 0, unconfirmed: 0, missed: 0, tasksOpened: 0, tasksClosed: 0 };

      const missingSql = `SELECT m.* FROM medicines m WHERE ${scope('m')} AND m.disabled = 0
        AND NOT EXISTS (SELECT 1 FROM records x WHERE x.profile_id = m.profile_id AND x.record_id = 'medicine-' || m.medicine_id || '__' || @dateKey)`;
      const plannedAtCache = new Map<string, number>();
      for (const medicine of this.stmt(missingSql).all(paramsFor(missingSql)) as Row[]) {
        if (this.makeRecord(medicine, day.dateKey, day.timeZone, day.nowMs, plannedAtCache)) counts.made += 1;
      }

      // No answer 20 minutes after the plan time (the host's third ring).
      counts.unconfirmed += exec(`UPDATE records AS r SET status = 'unconfirmed', reminder_round = 3, updated_at = @now
        WHERE r.date_key = @dateKey AND r.status = 'pending' AND r.escalate = 1 AND @minutes > r.plan_minutes + 20
          AND ${scope('r')} AND ${enabledMedicine}`);
      // A postponement counts until the end of its target minute. The app reads a target as a
      // clock minute of the record's own day, so one past midnight is already behind it and the
      // dose settles at the next pass; a postponed dose of yesterday settles at the first tick
      // of the new day (the postponement came after that day's last tick).
      counts.unconfirmed += exec(`UPDATE records AS r SET status = 'unconfirmed', reminder_round = 3, delay_until = NULL, updated_at = @now
        WHERE r.date_key IN (@dateKey, @yesterday) AND r.status = 'delayed' AND r.delay_until IS NOT NULL
          AND (r.date_key = @yesterday OR (r.delay_until / 60000) * 60000 + 60000 <= @now OR r.delay_until >= @dayEnd)
          AND ${scope('r')} AND ${enabledMedicine}`);
      // Missed at the profile's next plan time, or 120 minutes on when none follows that day.
      counts.missed += exec(`UPDATE records AS r SET status = 'missed', missed_promoted_at = COALESCE(r.missed_promoted_at, @now), updated_at = @now
        WHERE r.date_key = @dateKey AND r.status = 'unconfirmed' AND r.escalate = 1 AND r.feedback_issue IS NULL
          AND NOT EXISTS (SELECT 1 FROM record_notes n WHERE n.record_row = r.id)
          AND ${scope('r')} AND ${enabledMedicine}
          AND @minutes >= COALESCE(
            (SELECT MIN(m2.plan_minutes) FROM medicines m2 WHERE m2.profile_id = r.profile_id AND m2.disabled = 0 AND m2.plan_minutes > r.plan_minutes),
            r.plan_minutes + 120)`);

      // A later stage replaces the earlier task of the same record.
      counts.tasksClosed += exec(`UPDATE escalation_tasks SET status = 'closed', close_reason = 'superseded', closed_at = @now, updated_at = @now
        WHERE ${OPEN_TASK} AND record_row IN (
          SELECT r.id FROM records r WHERE r.date_key = @dateKey AND r.status IN ('unconfirmed', 'missed', 'issue') AND ${scope('r')}
            AND ${KIND_OF_STATUS('r')} <> escalation_tasks.source_kind)`);
      counts.tasksOpened += exec(`INSERT INTO escalation_tasks (task_id, profile_id, record_row, source_kind, status, created_at, updated_at)
        SELECT 'task_' || lower(hex(randomblob(12))), r.profile_id, r.id, ${KIND_OF_STATUS('r')}, 'open', @now, @now
        FROM records r
        WHERE r.date_key = @dateKey AND r.status IN ('unconfirmed', 'missed', 'issue') AND ${scope('r')}
          AND EXISTS (SELECT 1 FROM family_bindings b WHERE b.taker_profile_id = r.profile_id AND b.status = 'active')
          AND NOT EXISTS (SELECT 1 FROM record_notes n WHERE n.record_row = r.id)
          AND NOT EXISTS (SELECT 1 FROM escalation_tasks t WHERE t.record_row = r.id AND t.source_kind = ${KIND_OF_STATUS('r')})
        ON CONFLICT DO NOTHING`);
      return counts;
    });
  }

  purgeExpired(nowMs: number): Promise<void> {
    const dayMs = 24 * 60 * 60 * 1000;
    return this.write(() => {
      this.run('DELETE FROM sessions WHERE expires_at <= ?', nowMs);
      this.run('DELETE FROM login_tickets WHERE expires_at <= ?', nowMs - dayMs);
      this.run('DELETE FROM sms_codes WHERE expires_at <= ?', nowMs - dayMs);
      this.run('DELETE FROM auth_events WHERE at <= ?', nowMs - 2 * dayMs);
      this.run('DELETE FROM client_writes WHERE applied_at <= ?', nowMs - CLIENT_WRITE_KEEP_DAYS * dayMs);
      this.run(`UPDATE binding_invites SET status = 'expired' WHERE status = 'live' AND expires_at <= ?`, nowMs);
    });
  }

  /**
   * The conditions that leave a user with nothing that refers to it, from the schema itself, so a
   * table added later that refers to users keeps its rows' users. Cascading references (sessions,
   * tickets) go with the user; a session still counts while it is live.
   */
  private unreferencedUserClauses(): string[] {
    const references = this.all<{ name: string; column: string; onDelete: string }>(
      `SELECT m.name AS name, f."from" AS column, f.on_delete AS onDelete
       FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table' AND f."table" = 'users'`,
    );
    return references
      .filter((reference) => reference.onDelete.toUpperCase() !== 'CASCADE')
      .map((reference) => `u.uid NOT IN (SELECT "${reference.column}" FROM "${reference.name}" WHERE "${reference.column}" IS NOT NULL)`);
  }

  purgeIdleAnonymousUsers(createdBeforeMs: number, nowMs: number): Promise<number> {
    return this.write(() => {
      // A bounded batch per tick: a flood left behind is cleared over a few minutes, never in one long write.
      const idle = [`u.kind = 'anonymous'`, 'u.created_at <= @cutoff', 'u.uid NOT IN (SELECT uid FROM sessions WHERE expires_at > @now)', ...this.unreferencedUserClauses()];
      return this.stmt(`DELETE FROM users WHERE uid IN (SELECT u.uid FROM users u WHERE ${idle.join(' AND ')} LIMIT 1000)`).run({ cutoff: createdBeforeMs, now: nowMs }).changes;
    });
  }

  // ------------------------------------------------------------------ follow-up tasks

  listTasks(profileId: string, status: TaskStatusFilter, limit: number): Promise<EscalationTask[]> {
    const filter = status === 'open' ? `AND t.${OPEN_TASK}` : status === 'closed' ? `AND t.status = 'closed'` : '';
    return this.read(() =>
      this.all(
        `SELECT ${TASK_COLUMNS} FROM escalation_tasks t JOIN records r ON r.id = t.record_row WHERE t.profile_id = ? ${filter}
         ORDER BY CASE t.source_kind WHEN 'issue_feedback' THEN 0 WHEN 'missed_dose' THEN 1 ELSE 2 END, t.created_at DESC, t.rowid LIMIT ?`,
        profileId,
        limit,
      ).map(toTask),
    );
  }

  private taskRow(taskId: string): Row | undefined {
    return this.get(`SELECT ${TASK_COLUMNS} FROM escalation_tasks t JOIN records r ON r.id = t.record_row WHERE t.task_id = ?`, taskId);
  }

  getTask(taskId: string): Promise<EscalationTask | null> {
    return this.read(() => {
      const row = this.taskRow(taskId);
      return row ? toTask(row) : null;
    });
  }

  submitTaskResult(
    input: { taskId: string; actorUid: string; actionKey: 'noticed' | 'contacting' | 'resolved_ok'; note: string | null; callResult: string | null; clientRequestId: string | null },
    nowMs: number,
  ): Promise<SubmitResultOutcome> {
    return this.write((): SubmitResultOutcome => {
      if (input.clientRequestId !== null) {
        const earlier = this.get<{ task_id: string }>(
          'SELECT task_id FROM family_action_results WHERE actor_uid = ? AND client_request_id = ?',
          input.actorUid,
          input.clientRequestId,
        );
        if (earlier) {
          if (earlier.task_id !== input.taskId) return { kind: 'request_conflict' };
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
      if (input.actionKey === 'resolved_ok') {
        this.run(
          `UPDATE escalation_tasks SET status = 'closed', close_reason = 'resolved_ok', closed_at = ?, updated_at = ? WHERE task_id = ? AND ${OPEN_TASK}`,
          nowMs,
          nowMs,
          input.taskId,
        );
      }
      return { kind: 'done', task: toTask(this.taskRow(input.taskId)!), duplicate: false };
    });
  }

  // ------------------------------------------------------------------ family bindings

  listBindings(uid: string, viewAs: 'taker' | 'family'): Promise<CloudBinding[]> {
    const where = viewAs === 'taker' ? 'p.owner_uid = ?' : 'b.family_uid = ?';
    return this.read(() =>
      this.all(`SELECT ${BINDING_COLUMNS} FROM family_bindings b JOIN profiles p ON p.profile_id = b.taker_profile_id WHERE ${where} ORDER BY b.created_at, b.rowid`, uid).map(
        toBinding,
      ),
    );
  }

  async createInvite(
    input: { inviteId: string; codeHash: string; codeOwnerRole: 'taker' | 'family'; creatorUid: string; takerProfileId: string | null },
    nowMs: number,
    expiresAtMs: number,
  ): Promise<'created' | 'code_taken'> {
    try {
      return await this.write(() => {
        this.run(`UPDATE binding_invites SET status = 'expired' WHERE status = 'live' AND expires_at <= ?`, nowMs);
        if (this.get(`SELECT 1 FROM binding_invites WHERE code_hash = ? AND status = 'live'`, input.codeHash)) return 'code_taken' as const;
        // A new invite replaces the earlier one of the same profile (or family account).
        if (input.codeOwnerRole === 'taker') {
          this.run(`UPDATE binding_invites SET status = 'replaced' WHERE status = 'live' AND code_owner_role = 'taker' AND taker_profile_id = ?`, input.takerProfileId);
        } else {
          this.run(`UPDATE binding_invites SET status = 'replaced' WHERE status = 'live' AND code_owner_role = 'family' AND creator_uid = ?`, input.creatorUid);
        }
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

  private bindingRow(where: string, ...params: unknown[]): Row | undefined {
    return this.get(`SELECT ${BINDING_COLUMNS} FROM family_bindings b JOIN profiles p ON p.profile_id = b.taker_profile_id WHERE ${where}`, ...params);
  }

  completeBinding(input: { codeHash: string; callerUid: string; takerProfileId: string | null; newBindingId: string }, nowMs: number): Promise<CompleteBindingOutcome> {
    return this.write((): CompleteBindingOutcome => {
      // A family member completes a taker's code; a taker (with `takerProfileId`) a family member's.
      const role = input.takerProfileId === null ? 'taker' : 'family';
      const invite = this.get(
        `SELECT i.*, p.owner_uid AS profile_owner FROM binding_invites i LEFT JOIN profiles p ON p.profile_id = i.taker_profile_id
         WHERE i.code_hash = ? AND i.status = 'live' AND i.expires_at > ? AND i.code_owner_role = ?`,
        input.codeHash,
        nowMs,
        role,
      );
      if (!invite) {
        // Completing again with the code just spent answers the binding it made.
        const pairClause = input.takerProfileId === null ? 'b.family_uid = ?' : 'b.taker_profile_id = ?';
        const again = this.bindingRow(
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
        const owner = str(this.get('SELECT owner_uid FROM profiles WHERE profile_id = ?', takerProfileId)?.owner_uid);
        if (familyUid === input.callerUid || familyUid === owner) return { kind: 'own_invite' };
      }
      const existing = this.get('SELECT * FROM family_bindings WHERE taker_profile_id = ? AND family_uid = ?', takerProfileId, familyUid);
      let bindingId: string;
      let alreadyActive = false;
      if (existing && existing.status === 'active') {
        bindingId = str(existing.binding_id);
        alreadyActive = true;
      } else {
        // The first family member of a taker becomes the owner family member.
        const others = num(this.get(`SELECT COUNT(*) AS n FROM family_bindings WHERE taker_profile_id = ? AND status = 'active'`, takerProfileId)?.n);
        const familyRole: CloudFamilyRole = others === 0 ? 'owner' : 'normal';
        if (existing) {
          bindingId = str(existing.binding_id);
          this.run(`UPDATE family_bindings SET status = 'active', family_role = ?, revoked_at = NULL, updated_at = ? WHERE binding_id = ?`, familyRole, nowMs, bindingId);
        } else {
          bindingId = input.newBindingId;
          this.run(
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
      this.run(`UPDATE binding_invites SET status = 'spent', spent_at = ?, binding_id = ? WHERE invite_id = ?`, nowMs, bindingId, str(invite.invite_id));
      return { kind: 'bound', binding: toBinding(this.bindingRow('b.binding_id = ?', bindingId)!), alreadyActive };
    });
  }

  getBinding(bindingId: string): Promise<(CloudBinding & { takerOwnerUid: string }) | null> {
    return this.read(() => {
      const row = this.bindingRow('b.binding_id = ?', bindingId);
      return row ? { ...toBinding(row), takerOwnerUid: str(row.taker_owner_uid) } : null;
    });
  }

  findBindingByPair(takerProfileId: string, familyUserId: string): Promise<(CloudBinding & { takerOwnerUid: string }) | null> {
    return this.read(() => {
      const row = this.bindingRow('b.taker_profile_id = ? AND b.family_uid = ?', takerProfileId, familyUserId);
      return row ? { ...toBinding(row), takerOwnerUid: str(row.taker_owner_uid) } : null;
    });
  }

  revokeBinding(bindingId: string, nowMs: number): Promise<CloudBinding | null> {
    return this.write(() => {
      this.run(`UPDATE family_bindings SET status = 'revoked', revoked_at = ?, updated_at = ? WHERE binding_id = ? AND status = 'active'`, nowMs, nowMs, bindingId);
      const row = this.bindingRow('b.binding_id = ?', bindingId);
      return row ? toBinding(row) : null;
    });
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}
