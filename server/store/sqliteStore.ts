// The Store on one SQLite file (better-sqlite3 12; 13 crashes on Node 20). WAL lets readers run
// beside the writer; every write that belongs together is one IMMEDIATE transaction, so two
// server processes on the same file serialise their writes instead of failing half-way.
import Database from 'better-sqlite3';
import {
  CLOUD_RECORD_STATUSES,
  type CloudBinding,
  type CloudFamilyRole,
  type CloudMedicineRow,
  type CloudProfileRow,
  type CloudRecordRow,
  type CloudRecordStatus,
  type EscalationTask,
} from '../../src/contract/functions';
import { type LimitCheck, type Reservation, waitOf } from '../limits';
import { addDays, clockMinutes, clockText, dayKey, dayNumber, instantOf, isoInstant, zonedDay } from '../timeZone';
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

const iso = isoInstant;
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

// A record's status is stored as its place in CLOUD_RECORD_STATUSES.
const S = Object.fromEntries(CLOUD_RECORD_STATUSES.map((status, code) => [status, code])) as Record<CloudRecordStatus, number>;
const statusOf = (code: unknown): CloudRecordStatus => CLOUD_RECORD_STATUSES[num(code)];
const ESCALATED = `(${S.unconfirmed}, ${S.missed}, ${S.issue})`;

// Which task a record's stage opens.
const KIND_OF_STATUS = (alias: string): string =>
  `CASE ${alias}.status WHEN ${S.unconfirmed} THEN 'unconfirmed_dose' WHEN ${S.missed} THEN 'missed_dose' WHEN ${S.issue} THEN 'issue_feedback' END`;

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

// Read as arrays (no object per row); the record id and the plan time text are derived.
const RECORD_SELECT = `SELECT m.medicine_id, r.day, r.plan_minutes, r.planned_at, r.medicine_name, r.dose, r.unit, r.status, r.reminder_round,
    r.delay_until, r.confirm_time, r.action_time, r.feedback_issue, r.missed_promoted_at, r.created_at, r.updated_at,
    n.reason, n.remark, n.actor_role, n.record_status_at_note, n.created_at, n.updated_at
  FROM records r JOIN medicines m ON m.id = r.medicine_row LEFT JOIN record_notes n ON n.record_row = r.id`;

const toRecord = (row: unknown[], profileId: string): CloudRecordRow => {
  const medicineId = row[0] as string;
  const dateKey = dayKey(row[1] as number);
  const recordId = recordIdFor(medicineId, dateKey);
  // Keys in the order the answers have always had them.
  const record: CloudRecordRow = {
    recordId,
    _id: recordId,
    ownerProfileId: profileId,
    medicineId,
    dateKey,
    medicineGroupTime: clockText(row[2] as number),
    plannedAt: iso(row[3] as number),
    medicineSnapshot: { name: row[4] as string, dose: row[5] as string, unit: row[6] as string },
    status: statusOf(row[7]),
    reminderRound: row[8] as number,
  } as CloudRecordRow;
  if (row[9] != null) record.delayUntil = iso(row[9] as number);
  if (optional(row[10])) record.confirmTime = row[10] as string;
  if (optional(row[11])) record.actionTime = row[11] as string;
  if (optional(row[12])) record.feedbackIssue = row[12] as CloudRecordRow['feedbackIssue'];
  if (row[13] != null) record.missedPromotedAt = iso(row[13] as number);
  record.recordNote =
    row[16] != null
      ? {
          reason: row[16] as NonNullable<CloudRecordRow['recordNote']>['reason'],
          remark: str(row[17]),
          actorRole: row[18] as 'taker' | 'family',
          recordStatusAtNote: row[19] as CloudRecordStatus,
          createdAt: iso(row[20] as number),
          updatedAt: iso(row[21] as number),
        }
      : null;
  record.createdAt = iso(row[14] as number);
  record.updatedAt = iso(row[15] as number);
  return record;
};

const TASK_FROM = `SELECT t.*, m.medicine_id, r.day, r.plan_minutes, r.medicine_name, r.feedback_issue
  FROM escalation_tasks t JOIN records r ON r.id = t.record_row JOIN medicines m ON m.id = r.medicine_row`;

const toTask = (row: Row): EscalationTask => ({
  taskId: str(row.task_id),
  takerProfileId: str(row.profile_id),
  status: str(row.status) as EscalationTask['status'],
  sourceKind: str(row.source_kind) as EscalationTask['sourceKind'],
  sourceRecordId: recordIdFor(str(row.medicine_id), dayKey(num(row.day))),
  dateKey: dayKey(num(row.day)),
  ...(optional(row.close_reason) ? { closeReason: str(row.close_reason) as EscalationTask['closeReason'] } : {}),
  planTime: clockText(num(row.plan_minutes)),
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

interface LifecycleStep {
  sql: string;
  /** The named parameters the statement uses (better-sqlite3 refuses unused ones). */
  names: string[];
}

const step = (sql: string): LifecycleStep => ({ sql, names: [...new Set([...sql.matchAll(/@(\w+)/g)].map((match) => match[1]))] });

/**
 * The lifecycle's statements, for one profile (a list call) or every profile of a zone (the
 * minute tick): the same rules, built once.
 */
const lifecycleFor = (forOneProfile: boolean) => {
  const recordScope = forOneProfile ? 'r.profile_row = @prow' : 'r.profile_row IN (SELECT id FROM profiles WHERE time_zone = @zone)';
  const entryScope = forOneProfile ? 'm.profile_id = @pid' : 'm.profile_id IN (SELECT profile_id FROM profiles WHERE time_zone = @zone)';
  const enabledEntry = 'EXISTS (SELECT 1 FROM medicines e WHERE e.id = r.medicine_row AND e.disabled = 0)';
  return {
    missing: step(`SELECT m.*, p.id AS profile_row FROM medicines m JOIN profiles p ON p.profile_id = m.profile_id
      WHERE ${entryScope} AND m.disabled = 0 AND NOT EXISTS (SELECT 1 FROM records x WHERE x.medicine_row = m.id AND x.day = @day)`),
    // No answer 20 minutes after the plan time (the host's third ring).
    unanswered: step(`UPDATE records AS r SET status = ${S.unconfirmed}, reminder_round = 3, updated_at = @now
      WHERE r.day = @day AND r.status = ${S.pending} AND r.escalate = 1 AND @minutes > r.plan_minutes + 20
        AND ${recordScope} AND ${enabledEntry}`),
    // A postponement counts until the end of its target minute. The app reads a target as a
    // clock minute of the record's own day, so one past midnight is already behind it and the
    // dose settles at the next pass; a postponed dose of yesterday settles at the first tick
    // of the new day (the postponement came after that day's last tick).
    postponementOver: step(`UPDATE records AS r SET status = ${S.unconfirmed}, reminder_round = 3, delay_until = NULL, updated_at = @now
      WHERE r.day IN (@day, @yesterday) AND r.status = ${S.delayed} AND r.delay_until IS NOT NULL
        AND (r.day = @yesterday OR (r.delay_until / 60000) * 60000 + 60000 <= @now OR r.delay_until >= @dayEnd)
        AND ${recordScope} AND ${enabledEntry}`),
    // Missed at the profile's next plan time, or 120 minutes on when none follows that day.
    missed: step(`UPDATE records AS r SET status = ${S.missed}, missed_promoted_at = COALESCE(r.missed_promoted_at, @now), updated_at = @now
      WHERE r.day = @day AND r.status = ${S.unconfirmed} AND r.escalate = 1 AND r.feedback_issue IS NULL
        AND NOT EXISTS (SELECT 1 FROM record_notes n WHERE n.record_row = r.id)
        AND ${recordScope} AND ${enabledEntry}
        AND @minutes >= COALESCE(
          (SELECT MIN(m2.plan_minutes) FROM medicines m2
            WHERE m2.profile_id = (SELECT e.profile_id FROM medicines e WHERE e.id = r.medicine_row) AND m2.disabled = 0 AND m2.plan_minutes > r.plan_minutes),
          r.plan_minutes + 120)`),
    // A later stage replaces the earlier task of the same record.
    supersede: step(`UPDATE escalation_tasks SET status = 'closed', close_reason = 'superseded', closed_at = @now, updated_at = @now
      WHERE rowid IN (
        SELECT t.rowid FROM records r JOIN escalation_tasks t ON t.record_row = r.id AND t.${OPEN_TASK}
        WHERE r.day = @day AND r.status IN ${ESCALATED} AND ${recordScope} AND ${KIND_OF_STATUS('r')} <> t.source_kind)`),
    touchChanged: step(`UPDATE profiles SET data_version = data_version + 1
      WHERE id IN (SELECT r.profile_row FROM records r WHERE r.day IN (@day, @yesterday) AND r.updated_at = @now AND ${recordScope})`),
    openTasks: step(`INSERT INTO escalation_tasks (task_id, profile_id, record_row, source_kind, status, created_at, updated_at)
      SELECT 'task_' || lower(hex(randomblob(12))), p.profile_id, r.id, ${KIND_OF_STATUS('r')}, 'open', @now, @now
      FROM records r JOIN profiles p ON p.id = r.profile_row
      WHERE r.day = @day AND r.status IN ${ESCALATED} AND ${recordScope}
        AND EXISTS (SELECT 1 FROM family_bindings b WHERE b.taker_profile_id = p.profile_id AND b.status = 'active')
        AND NOT EXISTS (SELECT 1 FROM record_notes n WHERE n.record_row = r.id)
        AND NOT EXISTS (SELECT 1 FROM escalation_tasks t WHERE t.record_row = r.id AND t.source_kind = ${KIND_OF_STATUS('r')})
      ON CONFLICT DO NOTHING`),
  };
};
type Lifecycle = ReturnType<typeof lifecycleFor>;
const ZONE_LIFECYCLE: Lifecycle = lifecycleFor(false);
const PROFILE_LIFECYCLE: Lifecycle = lifecycleFor(true);

const MINUTE_MS = 60_000;
/** List answers kept for reuse (about a few KB each). */
const PAGE_CACHE_ENTRIES = 2000;

/** Cached answers are shared by every caller that reads them, so nobody may change one. */
const deepFreeze = <T>(value: T): T => {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
};

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly rawStatements = new Map<string, Database.Statement>();
  private readonly pages = new Map<string, { profileId: string; version: number; page: Page<unknown> }>();

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    this.db.pragma('foreign_keys = ON');
  }

  /**
   * Applies the migrations the file lacks, all in one IMMEDIATE transaction (several processes may
   * start at once). A table rebuild runs with foreign keys off, as SQLite's procedure asks; every
   * reference and the row count of each kept table are checked before the commit, so a migration
   * either keeps everything or leaves the file as it was and stops the start.
   */
  private migrate(): void {
    const version = (): number => Number(this.db.pragma('user_version', { simple: true }));
    const pending = MIGRATIONS.filter((migration) => migration.version > version());
    if (pending.length === 0) return;
    const rebuilds = pending.some((migration) => migration.rebuildsTables);
    this.db.pragma(`foreign_keys = ${rebuilds ? 'OFF' : 'ON'}`);
    const count = (table: string): number => Number(this.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
    const apply = this.db.transaction(() => {
      const current = version();
      for (const migration of MIGRATIONS) {
        if (migration.version <= current) continue;
        const before = (migration.keepsRows ?? []).map(count);
        this.db.exec(migration.sql);
        (migration.keepsRows ?? []).forEach((table, index) => {
          const after = count(table);
          if (after !== before[index]) throw new Error(`migration ${migration.version} would change ${table} from ${before[index]} to ${after} rows`);
        });
        if (migration.rebuildsTables && (this.db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`migration ${migration.version} would leave a broken reference`);
        }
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

  /** The text of every statement prepared so far (the query plan test reads them). */
  preparedStatements(): string[] {
    return [...this.statements.keys(), ...this.rawStatements.keys()];
  }

  /** How SQLite runs a statement, step by step. */
  queryPlan(sql: string): string[] {
    const params = [...sql.matchAll(/@(\w+)/g)].map((match) => match[1]);
    const named = Object.fromEntries(params.map((name) => [name, null]));
    const positional = (sql.match(/\?/g) ?? []).map(() => null);
    const explain = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
    const rows = (params.length > 0 ? explain.all(named) : explain.all(...positional)) as { detail: string }[];
    return rows.map((row) => row.detail);
  }

  /** A statement that answers rows as arrays in column order: no object per row. */
  private rawStmt(sql: string): Database.Statement {
    let statement = this.rawStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql).raw(true);
      this.rawStatements.set(sql, statement);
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
      // The account's kind travels with the session, so checking a call's session is one lookup.
      this.run(
        `INSERT INTO sessions (token_hash, uid, created_at, expires_at, anonymous)
         VALUES (?, ?, ?, ?, COALESCE((SELECT kind = 'anonymous' FROM users WHERE uid = ?), 0))`,
        tokenHash,
        uid,
        nowMs,
        expiresAtMs,
        uid,
      );
    });
  }

  findSession(tokenHash: string, nowMs: number): Promise<{ uid: string; anonymous: boolean } | null> {
    return this.read(() => {
      const row = this.rawStmt('SELECT uid, anonymous FROM sessions WHERE token_hash = ? AND expires_at > ?').get(tokenHash, nowMs) as [string, number] | undefined;
      return row ? { uid: row[0], anonymous: row[1] === 1 } : null;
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

  private profileKey(profileId: string): { row: number; zone: string } | undefined {
    const found = this.rawStmt('SELECT id, time_zone FROM profiles WHERE profile_id = ?').get(profileId) as [number, string] | undefined;
    return found ? { row: found[0], zone: found[1] } : undefined;
  }

  /**
   * Marks a write to the profile's plan, records or bindings: its data version moves on, so no
   * answer made before is reused, and the lifecycle pass of this minute runs again on the next
   * read (the write may have made work for it: a new entry, a postponement, a binding).
   */
  private touchProfile(profileId: string): void {
    this.run('UPDATE profiles SET data_version = data_version + 1, advanced_minute = NULL WHERE profile_id = ?', profileId);
  }

  /**
   * A list answer made at the profile's current data version, or a new one kept for the next
   * read. The version is read from the database, so a write by another process is seen too.
   */
  private cachedPage<T>(profileId: string, key: string, make: () => Page<T>): Page<T> {
    const version = this.rawStmt('SELECT data_version FROM profiles WHERE profile_id = ?').pluck().get(profileId) as number | undefined;
    if (version === undefined) return make();
    const cached = this.pages.get(key);
    if (cached && cached.profileId === profileId && cached.version === version) {
      // Most recently used last, so the oldest entry is the first one dropped.
      this.pages.delete(key);
      this.pages.set(key, cached);
      return cached.page as Page<T>;
    }
    const page = deepFreeze(make());
    if (this.pages.size >= PAGE_CACHE_ENTRIES) this.pages.delete(this.pages.keys().next().value!);
    this.pages.set(key, { profileId, version, page });
    return page;
  }

  // ------------------------------------------------------------------ plan entries

  listMedicines(profileId: string, limit: number, offset: number): Promise<Page<CloudMedicineRow>> {
    return this.read(() => this.cachedPage(profileId, `medicines|${profileId}|${limit}|${offset}`, () => this.medicinePage(profileId, limit, offset)));
  }

  private medicinePage(profileId: string, limit: number, offset: number): Page<CloudMedicineRow> {
    const rows = this.all('SELECT * FROM medicines WHERE profile_id = ? ORDER BY id LIMIT ? OFFSET ?', profileId, limit + 1, offset);
    return { items: rows.slice(0, limit).map(toMedicine), hasMore: rows.length > limit };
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
      this.touchProfile(profileId);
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
      // The taker's phone sends its counted-down stock after every confirmed dose. Such a write
      // keeps who made the entry's last plan change: otherwise a family member's change the
      // taker's phone has not taken yet would read as the taker's own and never be taken.
      const figuresOnly =
        patch.name === undefined && patch.dose === undefined && patch.unit === undefined && patch.slots === undefined && patch.reminderLevel === undefined;
      const changedBy = figuresOnly && patch.changedBy === 'taker' ? str(row.changed_by) : patch.changedBy;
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
        changedBy,
        patch.stock ?? null,
        patch.threshold ?? null,
        // A dose whose time was moved is watched from the change on, never backdated.
        timeChanged ? nowMs : num(row.active_since),
        nowMs,
        num(row.id),
      );
      this.touchProfile(profileId);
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
        this.touchProfile(profileId);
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
    const zone = this.profileKey(profileId)?.zone ?? '';
    const { dateKey } = zonedDay(new Date(nowMs), zone);
    const medicine = this.medicineRow(profileId, medicineId);
    if (!medicine) return;
    const plannedAt = instantOf(dateKey, str(medicine.plan_time), zone).getTime();
    this.run(
      `UPDATE records SET plan_minutes = ?, planned_at = ?, medicine_name = ?, dose = ?, unit = ?, escalate = ?, updated_at = ?
       WHERE medicine_row = ? AND day = ? AND status = ${S.pending}`,
      num(medicine.plan_minutes),
      plannedAt,
      str(medicine.name),
      str(medicine.dose),
      str(medicine.unit),
      plannedAt >= num(medicine.active_since) ? 1 : 0,
      nowMs,
      num(medicine.id),
      dayNumber(dateKey),
    );
  }

  // ------------------------------------------------------------------ dose records

  /** Makes the pending record of a plan entry (a medicines row) for a day; answers whether it was new. */
  private makeRecord(medicine: Row, profileRow: number, dateKey: string, zone: string, nowMs: number, plannedAtCache?: Map<string, number>): boolean {
    const planTime = str(medicine.plan_time);
    let plannedAt = plannedAtCache?.get(planTime);
    if (plannedAt === undefined) {
      plannedAt = instantOf(dateKey, planTime, zone).getTime();
      plannedAtCache?.set(planTime, plannedAt);
    }
    return (
      this.run(
        `INSERT INTO records (profile_row, medicine_row, day, plan_minutes, planned_at, medicine_name, dose, unit,
           status, reminder_round, escalate, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ${S.pending}, 1, ?, ?, ?) ON CONFLICT (medicine_row, day) DO NOTHING`,
        profileRow,
        num(medicine.id),
        dayNumber(dateKey),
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
      const profileRow = this.profileKey(profileId)?.row ?? 0;
      const enabled = this.all('SELECT * FROM medicines WHERE profile_id = ? AND disabled = 0 ORDER BY plan_minutes, id', profileId);
      const asked = medicineIds ? [...new Set(medicineIds)] : enabled.map((row) => str(row.medicine_id));
      const byId = new Map(enabled.map((row) => [str(row.medicine_id), row]));
      let ensured = 0;
      const recordIds: string[] = [];
      for (const medicineId of asked) {
        const medicine = byId.get(medicineId);
        if (medicine && this.makeRecord(medicine, profileRow, day.dateKey, day.timeZone, day.nowMs)) ensured += 1;
        if (this.recordRow(profileId, medicineId, day.dateKey)) recordIds.push(recordIdFor(medicineId, day.dateKey));
      }
      if (ensured > 0) this.touchProfile(profileId);
      return { ensured, skipped: asked.length - ensured, recordIds };
    });
  }

  listRecords(profileId: string, dateFrom: string, dateTo: string, limit: number, offset: number): Promise<Page<CloudRecordRow>> {
    return this.read(() =>
      this.cachedPage(profileId, `records|${profileId}|${dateFrom}|${dateTo}|${limit}|${offset}`, () => this.recordPage(profileId, dateFrom, dateTo, limit, offset)),
    );
  }

  private recordPage(profileId: string, dateFrom: string, dateTo: string, limit: number, offset: number): Page<CloudRecordRow> {
    {
      // Ties in the plan time fall back to the record id's order, as the id is compared as text.
      const rows = this.rawStmt(
        `${RECORD_SELECT}
         WHERE r.profile_row = (SELECT id FROM profiles WHERE profile_id = ?) AND r.day BETWEEN ? AND ?
         ORDER BY r.day DESC, r.plan_minutes, 'medicine-' || m.medicine_id || '__' || substr(r.day, 1, 4) || '-' || substr(r.day, 5, 2) || '-' || substr(r.day, 7, 2)
         LIMIT ? OFFSET ?`,
      ).all(profileId, dayNumber(dateFrom), dayNumber(dateTo), limit + 1, offset) as unknown[][];
      const items: CloudRecordRow[] = [];
      for (let index = 0; index < rows.length && index < limit; index += 1) items.push(toRecord(rows[index], profileId));
      return { items, hasMore: rows.length > limit };
    }
  }

  /** The row id and status code of a record, without reading the rest of it. */
  private recordKey(profileId: string, medicineId: string, dateKey: string): [number, number] | undefined {
    return this.rawStmt('SELECT r.id, r.status FROM records r JOIN medicines m ON m.id = r.medicine_row WHERE m.profile_id = ? AND m.medicine_id = ? AND r.day = ?').get(
      profileId,
      medicineId,
      dayNumber(dateKey),
    ) as [number, number] | undefined;
  }

  private recordRow(profileId: string, medicineId: string, dateKey: string): unknown[] | undefined {
    return this.rawStmt(`${RECORD_SELECT} WHERE m.profile_id = ? AND m.medicine_id = ? AND r.day = ?`).get(profileId, medicineId, dayNumber(dateKey)) as
      | unknown[]
      | undefined;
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
    const replay = (): CloudRecordRow | null => {
      const row = this.recordRow(profileId, medicineId, dateKey);
      return row ? toRecord(row, profileId) : null;
    };
    return this.writeOnce(once, nowMs, replay, (): CloudRecordRow | null => {
      // The record id names its entry and day; `medicineId` and `dateKey` are its two parts.
      if (recordId !== recordIdFor(medicineId, dateKey)) return null;
      let record = this.recordKey(profileId, medicineId, dateKey);
      if (!record) {
        const medicine = this.medicineRow(profileId, medicineId);
        const profile = this.profileKey(profileId);
        if (!medicine || !profile) return null;
        this.makeRecord(medicine, profile.row, dateKey, profile.zone, nowMs);
        record = this.recordKey(profileId, medicineId, dateKey)!;
      }
      const rowId = record[0];
      this.touchProfile(profileId);
      switch (write.kind) {
        case 'confirm':
          this.run(
            `UPDATE records SET status = ${S.confirmed}, confirm_time = ?, action_time = ?, feedback_issue = NULL, delay_until = NULL, updated_at = ? WHERE id = ?`,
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
            `UPDATE records SET status = ${S.delayed}, delay_until = ?, reminder_round = MIN(3, reminder_round + 1), escalate = 1, updated_at = ? WHERE id = ?`,
            write.delayUntilMs,
            nowMs,
            rowId,
          );
          break;
        case 'feedback':
          this.run(
            `UPDATE records SET status = ${S.issue}, feedback_issue = ?, action_time = ?, delay_until = NULL, updated_at = ? WHERE id = ?`,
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
            statusOf(record[1]),
            nowMs,
            nowMs,
          );
          this.closeOpenTasks(rowId, `CASE source_kind WHEN 'missed_dose' THEN 'late_acknowledged' ELSE 'note_added' END`, nowMs);
          break;
      }
      return toRecord(this.recordRow(profileId, medicineId, dateKey)!, profileId);
    });
  }

  // ------------------------------------------------------------------ lifecycle

  timeZones(): Promise<string[]> {
    return this.read(() => this.all<{ time_zone: string }>('SELECT DISTINCT time_zone FROM profiles').map((row) => row.time_zone));
  }

  advance(day: DayContext, profileId?: string): Promise<TickCounts> {
    const counts: TickCounts = { made: 0, unconfirmed: 0, missed: 0, tasksOpened: 0, tasksClosed: 0 };
    const minute = Math.floor(day.nowMs / MINUTE_MS);
    let profileRow: number | null = null;
    if (profileId !== undefined) {
      // The rules compare whole minutes, so a profile advanced this minute with no write since
      // has nothing to do: a read answers without taking the write lock.
      const found = this.rawStmt('SELECT id, advanced_minute FROM profiles WHERE profile_id = ?').get(profileId) as [number, number | null] | undefined;
      if (!found || found[1] === minute) return Promise.resolve(counts);
      profileRow = found[0];
    }
    const lifecycle = profileRow === null ? ZONE_LIFECYCLE : PROFILE_LIFECYCLE;
    const values: Record<string, unknown> = {
      zone: day.timeZone,
      prow: profileRow,
      pid: profileId ?? null,
      day: dayNumber(day.dateKey),
      yesterday: dayNumber(addDays(day.dateKey, -1)),
      dayEnd: instantOf(addDays(day.dateKey, 1), '00:00', day.timeZone).getTime(),
      minutes: day.minutes,
      now: day.nowMs,
    };
    const paramsOf = (step: LifecycleStep): Record<string, unknown> => {
      const params: Record<string, unknown> = {};
      for (const name of step.names) params[name] = values[name];
      return params;
    };
    const exec = (step: LifecycleStep): number => this.stmt(step.sql).run(paramsOf(step)).changes;

    return this.write(() => {
      const plannedAtCache = new Map<string, number>();
      for (const medicine of this.stmt(lifecycle.missing.sql).all(paramsOf(lifecycle.missing)) as Row[]) {
        if (this.makeRecord(medicine, num(medicine.profile_row), day.dateKey, day.timeZone, day.nowMs, plannedAtCache)) counts.made += 1;
      }
      counts.unconfirmed += exec(lifecycle.unanswered);
      counts.unconfirmed += exec(lifecycle.postponementOver);
      counts.missed += exec(lifecycle.missed);
      counts.tasksClosed += exec(lifecycle.supersede);
      counts.tasksOpened += exec(lifecycle.openTasks);
      const recordsChanged = counts.made + counts.unconfirmed + counts.missed > 0;
      if (profileRow !== null) {
        this.stmt('UPDATE profiles SET advanced_minute = ?, data_version = data_version + ? WHERE id = ?').run(minute, recordsChanged ? 1 : 0, profileRow);
      } else if (recordsChanged) {
        // Every record the tick made or moved carries this instant.
        exec(lifecycle.touchChanged);
      }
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
      // Correlated, so each candidate costs one index lookup per table, not a pass over it.
      .map((reference) => `NOT EXISTS (SELECT 1 FROM "${reference.name}" x WHERE x."${reference.column}" = u.uid)`);
  }

  purgeIdleAnonymousUsers(createdBeforeMs: number, nowMs: number): Promise<number> {
    return this.write(() => {
      // A bounded batch per tick: a flood left behind is cleared over a few minutes, never in one long write.
      const idle = [
        `u.kind = 'anonymous'`,
        'u.created_at <= @cutoff',
        'NOT EXISTS (SELECT 1 FROM sessions s WHERE s.uid = u.uid AND s.expires_at > @now)',
        ...this.unreferencedUserClauses(),
      ];
      return this.stmt(`DELETE FROM users WHERE uid IN (SELECT u.uid FROM users u WHERE ${idle.join(' AND ')} LIMIT 1000)`).run({ cutoff: createdBeforeMs, now: nowMs }).changes;
    });
  }

  // ------------------------------------------------------------------ follow-up tasks

  listTasks(profileId: string, status: TaskStatusFilter, limit: number): Promise<EscalationTask[]> {
    const filter = status === 'open' ? `AND t.${OPEN_TASK}` : status === 'closed' ? `AND t.status = 'closed'` : '';
    return this.read(() =>
      this.all(
        `${TASK_FROM} WHERE t.profile_id = ? ${filter}
         ORDER BY CASE t.source_kind WHEN 'issue_feedback' THEN 0 WHEN 'missed_dose' THEN 1 ELSE 2 END, t.created_at DESC, t.rowid LIMIT ?`,
        profileId,
        limit,
      ).map(toTask),
    );
  }

  private taskRow(taskId: string): Row | undefined {
    return this.get(`${TASK_FROM} WHERE t.task_id = ?`, taskId);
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
      // A binding lets the lifecycle open tasks for the taker's records.
      this.touchProfile(takerProfileId);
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
      if (row) this.touchProfile(str(row.taker_profile_id));
      return row ? toBinding(row) : null;
    });
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}
