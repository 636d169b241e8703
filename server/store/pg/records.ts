// Dose records and the daily lifecycle (the minute tick and the per-profile pass) on PostgreSQL.
import { dayNumber } from '../../timeZone';
import { PgProfiles } from './profiles';
import { splitDue } from '../dueEntries';
import { type PgSession, type PgTransaction, TOUCH_PROFILE } from './base';
import { type Lifecycle, type LifecycleStep, lifecycleFor } from '../lifecycleSql';
import type { CloudRecordRow } from '../../../src/contract/functions';
import { num, S, statusOf, OPEN_TASK, KIND_OF_STATUS, RECORD_SELECT, CONFIRM_TIME, toRecord, CLIENT_WRITE_KEEP_DAYS, recordIdFor, ANSWERED_SET, answeredParams, type Row } from '../rows';
import { askedEntries, doseOf, expiredBefore, lifecycleValues, namesRecord, noTicks, pageOf, plannedInstants, recordsChanged, unreferencedUser } from '../rules';
import { type ClientWriteKey, type DayContext, type Page, type RecordWrite, type TickCounts, advancedThisMinute, minuteOf } from '../store';

/** A new task id: `task_` and 24 hex digits of a random UUID (PostgreSQL's strong source). */
const NEW_TASK_ID = `'task_' || substr(md5(gen_random_uuid()::text), 1, 24)`;

/** A lifecycle statement with its `@name`s numbered, and the name behind each number. */
interface NumberedStep {
  text: string;
  names: string[];
}

const numberedStep = (step: LifecycleStep): NumberedStep => {
  const names = step.names;
  return { text: step.sql.replace(/@(\w+)/g, (_, name: string) => `$${names.indexOf(name) + 1}`), names };
};

const numberedLifecycle = (lifecycle: Lifecycle): Record<keyof Lifecycle, NumberedStep> =>
  Object.fromEntries(Object.entries(lifecycle).map(([key, step]) => [key, numberedStep(step)])) as Record<keyof Lifecycle, NumberedStep>;

/** Closes a record's open tasks (of all kinds but one); parameters: closed at, updated at, record row[, kind kept]. */
const closeOpenTasksSql = (reasonSql: string, keepsOneKind = false): string =>
  `UPDATE escalation_tasks SET status = 'closed', close_reason = ${reasonSql}, closed_at = ?, updated_at = ?
   WHERE record_row = ? AND ${OPEN_TASK}${keepsOneKind ? ' AND source_kind <> ?' : ''}`;

/** A record by its profile, entry and day (parameters: profile id, entry id, day number, profile id), in a query over `records r JOIN medicines m`. */
// The entry and the profile are found by their unique keys first and the record by its own
// (`records_profile_day`: profile row, day, entry row), whatever the planner knows of the tables:
// on tables not analyzed yet it joined every record of the day to the profile's entries, which
// cost more than the rest of a write.
const RECORD_KEY = 'r.medicine_row = (SELECT id FROM medicines WHERE profile_id = ? AND medicine_id = ?) AND r.day = ? AND r.profile_row = (SELECT id FROM profiles WHERE profile_id = ?)';

/** One statement and its parameters. */
type Statement = readonly [sql: string, ...params: unknown[]];

/** The profile's touch as a CTE of a write's last statement (parameter: the profile id). */
const TOUCHED_CTE = `touched AS (${TOUCH_PROFILE})`;

/** Whether a write's last statement carries the touch: not when its write group did it first. */
const touchesProfile = (db: PgTransaction, profileId: string): boolean => db.touchedProfile !== profileId;

/** `TOUCHED_CTE` with its parameter when the write carries the touch (`touchesProfile`); else nothing. */
const touchFor = (db: PgTransaction, profileId: string): { ctes: string[]; params: unknown[] } =>
  touchesProfile(db, profileId) ? { ctes: [TOUCHED_CTE], params: [profileId] } : { ctes: [], params: [] };

/** `select` after `ctes` (none is fine). */
const withCtes = (ctes: readonly string[], select: string): string => (ctes.length > 0 ? `WITH ${ctes.join(', ')} ${select}` : select);

/** The record a write names, and the client write id it may carry. */
interface RecordTarget {
  profileId: string;
  key: [profileId: string, medicineId: string, day: number, profileId: string];
  once: ClientWriteKey | undefined;
}

/**
 * A record by its entry's row, its day and its profile's row (parameters in that order). An
 * entry's row never changes and is never deleted, so once a write has found it through the
 * entry's key the next writes name it directly and the database looks up one index in place of
 * two. The profile's row is compared too, at no cost, so rows kept from before a restore of the
 * database can never name another profile's record.
 */
const RECORD_OF_ENTRY = 'r.medicine_row = ? AND r.day = ? AND r.profile_row = ?';

/** The entry rows kept per store, the oldest let go first past this many. */
const ENTRY_ROWS_KEPT = 100_000;

type StatusWrite = Exclude<RecordWrite, { kind: 'note' }>;

/** The texts of a status write: the UPDATE, the statements between, and the last one (the answer). */
interface StatusWriteTexts {
  update: string;
  between: string[];
  last: string;
}

/**
 * The texts of one kind of status write, built once per form: how it names its record (`byEntry`),
 * whether its last statement touches the profile and whether it gives back an unused client
 * write id. Built per call, each long text cost its hashing in the prepared-statement lookups.
 */
const statusWriteTexts = (() => {
  const built = new Map<string, StatusWriteTexts>();
  const build = (kind: StatusWrite['kind'], byEntry: boolean, touches: boolean, once: boolean, answered: boolean): StatusWriteTexts => {
    const where = byEntry ? RECORD_OF_ENTRY : RECORD_KEY;
    const recordOf = `SELECT r.id FROM records r WHERE ${where}`;
    const closeTasksOf = (reasonSql: string, keepsOneKind = false) => closeOpenTasksSql(reasonSql, keepsOneKind).replace('record_row = ?', `record_row = (${recordOf})`);
    // An answer's own dose comes first: its terms read the status before this write sets it.
    const update = (set: string) =>
      `UPDATE records r SET ${answered ? `${ANSWERED_SET}, ` : ''}${set}, updated_at = ? WHERE ${where} RETURNING r.id, r.medicine_row, r.profile_row`;
    // The answer, after the CTEs that end the write.
    const last = (ctes: string[]) =>
      withCtes(
        [
          ...ctes,
          ...(touches ? [TOUCHED_CTE] : []),
          // A record that is not made keeps nothing of the write, not even its id.
          ...(once ? [`unclaimed AS (DELETE FROM client_writes WHERE uid = ? AND client_write_id = ? AND NOT EXISTS (${recordOf}))`] : []),
        ],
        `${RECORD_SELECT} WHERE ${where}`,
      );
    switch (kind) {
      case 'confirm':
        return {
          // The confirm time is the action time: '' says so (`CONFIRM_TIME`).
          update: update(`status = ${S.confirmed}, confirm_time = CASE WHEN CAST(? AS TEXT) IS NULL THEN NULL ELSE '' END, action_time = ?, feedback_issue = NULL, delay_until = NULL`),
          between: [],
          last: last([`closed AS (${closeTasksOf(`'taker_confirmed'`)})`]),
        };
      case 'delay':
        // A postponement is the taker's own answer, so its expiry is watched even for a dose
        // the server would not have escalated on its own.
        return { update: update(`status = ${S.delayed}, delay_until = ?, reminder_round = LEAST(3, r.reminder_round + 1), escalate = 1`), between: [], last: last([]) };
      case 'feedback':
        return {
          update: update(`status = ${S.issue}, confirm_time = ${CONFIRM_TIME('r')}, feedback_issue = ?, action_time = ?, delay_until = NULL`),
          // Closed before the new task is opened: one task of a record may be open at a time.
          between: [closeTasksOf(`'superseded'`, true)],
          last: last([
            `opened AS (INSERT INTO escalation_tasks (task_id, profile_id, record_row, source_kind, status, created_at, updated_at)
               SELECT ${NEW_TASK_ID}, m.profile_id, r.id, 'issue_feedback', 'open', ?, ?
               FROM records r JOIN medicines m ON m.id = r.medicine_row
               WHERE ${where} AND EXISTS (SELECT 1 FROM family_bindings b WHERE b.taker_profile_id = m.profile_id AND b.status = 'active')
               ON CONFLICT DO NOTHING)`,
          ]),
        };
    }
  };
  return (kind: StatusWrite['kind'], byEntry: boolean, touches: boolean, once: boolean, answered: boolean): StatusWriteTexts => {
    const form = `${kind}${byEntry ? 1 : 0}${touches ? 1 : 0}${once ? 1 : 0}${answered ? 1 : 0}`;
    let texts = built.get(form);
    if (texts === undefined) {
      texts = build(kind, byEntry, touches, once, answered);
      built.set(form, texts);
    }
    return texts;
  };
})();

const ZONE_LIFECYCLE = numberedLifecycle(lifecycleFor(false, NEW_TASK_ID));
const PROFILE_LIFECYCLE = numberedLifecycle(lifecycleFor(true, NEW_TASK_ID));

export class PgRecords extends PgProfiles {
  /** Entry and profile rows by `profileId/medicineId`, as writes found them (see `RECORD_OF_ENTRY`). */
  private readonly entryRows = new Map<string, readonly [entryRow: number, profileRow: number]>();

  // ------------------------------------------------------------------ dose records

  /**
   * Makes the pending records of plan entries (medicines rows) for a day in one statement;
   * answers how many were new. A record another transaction made meanwhile is left as it is.
   * A new record's copy of its entry's name, dose and unit is the entry's own, so it is left out
   * (`SNAPSHOT`); an edit of the entry writes it into the record first (`keepSnapshots`).
   */
  protected async makeRecords(db: PgSession, medicines: readonly Row[], profileRowOf: (medicine: Row) => number, dateKey: string, zoneOf: (medicine: Row) => string, nowMs: number): Promise<number> {
    if (medicines.length === 0) return 0;
    const plannedAtOf = plannedInstants();
    const columns = { profile: [] as number[], medicine: [] as number[], minutes: [] as number[], plannedAt: [] as number[], escalate: [] as number[] };
    for (const medicine of medicines) {
      const { plannedAt, escalate } = doseOf(medicine, dateKey, zoneOf(medicine), plannedAtOf);
      columns.profile.push(profileRowOf(medicine));
      columns.medicine.push(num(medicine.id));
      columns.minutes.push(num(medicine.plan_minutes));
      columns.plannedAt.push(plannedAt);
      columns.escalate.push(escalate);
    }
    return db.run(
      `INSERT INTO records (profile_row, medicine_row, day, plan_minutes, planned_at, medicine_name, dose, unit,
         status, reminder_round, escalate, created_at, updated_at)
       SELECT e.profile_row, e.medicine_row, ?, e.plan_minutes, e.planned_at, NULL, NULL, NULL, ${S.pending}, 1, e.escalate, ?, ?
       FROM unnest(?::bigint[], ?::bigint[], ?::integer[], ?::bigint[], ?::integer[])
         AS e (profile_row, medicine_row, plan_minutes, planned_at, escalate)
       ON CONFLICT (profile_row, day, medicine_row) DO NOTHING`,
      dayNumber(dateKey),
      nowMs,
      nowMs,
      columns.profile,
      columns.medicine,
      columns.minutes,
      columns.plannedAt,
      columns.escalate,
    );
  }

  ensureRecords(profileId: string, day: DayContext, medicineIds: string[] | null): Promise<{ ensured: number; skipped: number; recordIds: string[] }> {
    return this.writeOfProfile(profileId, async (db) => {
      const profileRow = (await this.profileKey(db, profileId))?.row ?? 0;
      const { asked, wanted } = askedEntries(medicineIds, await db.all('SELECT * FROM medicines WHERE profile_id = ? AND disabled = 0 ORDER BY plan_minutes, id', profileId), day.dateKey);
      const ensured = await this.makeRecords(db, wanted, () => profileRow, day.dateKey, () => day.timeZone, day.nowMs);
      const present = new Set(
        (
          await db.all<{ medicine_id: string }>(
            'SELECT m.medicine_id FROM records r JOIN medicines m ON m.id = r.medicine_row WHERE r.profile_row = ? AND m.profile_id = ? AND r.day = ? AND m.medicine_id = ANY(?::text[])',
            profileRow,
            profileId,
            dayNumber(day.dateKey),
            asked,
          )
        ).map((row) => row.medicine_id),
      );
      const recordIds = asked.filter((medicineId) => present.has(medicineId)).map((medicineId) => recordIdFor(medicineId, day.dateKey));
      if (ensured > 0) await this.touchProfileAndCommit(db, profileId);
      return { ensured, skipped: asked.length - ensured, recordIds };
    });
  }

  listRecords(profileId: string, dateFrom: string, dateTo: string, limit: number, offset: number, knownVersion?: number): Promise<Page<CloudRecordRow>> {
    return this.cachedPage(profileId, `records|${profileId}|${dateFrom}|${dateTo}|${limit}|${offset}`, () => this.recordPage(profileId, dateFrom, dateTo, limit, offset), knownVersion);
  }

  protected async recordPage(profileId: string, dateFrom: string, dateTo: string, limit: number, offset: number): Promise<Page<CloudRecordRow>> {
    // Ties in the plan time fall back to the record id's order, as the id is compared as text.
    const rows = await this.reads.raw(
      `${RECORD_SELECT}
       WHERE r.profile_row = (SELECT id FROM profiles WHERE profile_id = ?) AND r.day BETWEEN ? AND ?
       ORDER BY r.day DESC, r.plan_minutes, 'medicine-' || m.medicine_id || '__' || substr(r.day::text, 1, 4) || '-' || substr(r.day::text, 5, 2) || '-' || substr(r.day::text, 7, 2) COLLATE "C"
       LIMIT ? OFFSET ?`,
      profileId,
      dayNumber(dateFrom),
      dayNumber(dateTo),
      limit + 1,
      offset,
    );
    return pageOf(rows, limit, (row) => toRecord(row, profileId));
  }

  protected async recordRow(db: PgSession, profileId: string, medicineId: string, dateKey: string): Promise<unknown[] | undefined> {
    const rows = await db.raw(
      `${RECORD_SELECT} WHERE ${RECORD_KEY}`,
      profileId,
      medicineId,
      dayNumber(dateKey),
      profileId,
    );
    return rows[0];
  }

  protected closeOpenTasks(db: PgSession, recordRow: number, reasonSql: string, nowMs: number, onlyOtherKind?: string): Promise<number> {
    return db.run(closeOpenTasksSql(reasonSql, onlyOtherKind !== undefined), nowMs, nowMs, recordRow, ...(onlyOtherKind !== undefined ? [onlyOtherKind] : []));
  }

  async writeRecord(
    profileId: string,
    recordId: string,
    medicineId: string,
    dateKey: string,
    write: RecordWrite,
    nowMs: number,
    once?: ClientWriteKey,
  ): Promise<CloudRecordRow | null> {
    if (!namesRecord(recordId, medicineId, dateKey)) return null;
    const replay = async (db: PgSession): Promise<CloudRecordRow | null> => {
      const row = await this.recordRow(db, profileId, medicineId, dateKey);
      return row ? toRecord(row, profileId) : null;
    };
    const target: RecordTarget = { profileId, key: [profileId, medicineId, dayNumber(dateKey), profileId], once };
    const written = await this.writeOnce(once, nowMs, replay, (db) => this.writeMadeRecord(db, target, write, nowMs), profileId);
    if (written !== 'not_made') return written;
    // The server had not made the record yet (nothing of the write was kept): make it from its
    // plan entry, then write it.
    return this.writeOnce(once, nowMs, replay, async (db) => {
      const profile = await this.profileKey(db, profileId);
      const medicine = await this.medicineRow(db, profileId, medicineId);
      if (!profile || !medicine) return null;
      await this.makeRecords(db, [medicine], () => profile.row, dateKey, () => profile.zone, nowMs);
      const made = await this.writeMadeRecord(db, target, write, nowMs);
      return made === 'not_made' ? null : made;
    }, profileId);
  }

  /**
   * A write to a record the server has made; `not_made` (and nothing kept, the client write id
   * given back) when there is no such record.
   *
   * The statements that change the record row go out with the commit in one write: the UPDATE
   * takes the record's row lock, which lines up writes to one record whichever instance they land
   * on, and is held only while the database works. The statements after it run once it has the
   * lock, so they see the tasks the tick committed meanwhile; the last one touches the profile
   * (see `touchProfileAndCommit`) and reads the answer.
   */
  private async writeMadeRecord(db: PgTransaction, target: RecordTarget, write: RecordWrite, nowMs: number): Promise<CloudRecordRow | 'not_made'> {
    if (write.kind === 'note') return this.noteMadeRecord(db, target, write, nowMs);
    const { profileId, key, once } = target;
    const entryOf = `${profileId}/${key[1]}`;
    const entryRow = this.entryRows.get(entryOf);
    const where: readonly unknown[] = entryRow === undefined ? key : [entryRow[0], key[2], entryRow[1]];
    const touches = touchesProfile(db, profileId);
    const answered = write.kind === 'delay' ? null : (write.answered ?? null);
    const texts = statusWriteTexts(write.kind, entryRow !== undefined, touches, once !== undefined, answered !== null);
    const answeredFirst = answered ? answeredParams(answered) : [];
    // The last statement's parameters after its own CTEs': the touch's, the unused write id's, the record's.
    const ending: unknown[] = [...(touches ? [profileId] : []), ...(once ? [once.uid, once.clientWriteId, ...where] : []), ...where];
    let statements: Statement[];
    switch (write.kind) {
      case 'confirm':
        statements = [
          [texts.update, ...answeredFirst, write.confirmTime, write.confirmTime, nowMs, ...where],
          [texts.last, nowMs, nowMs, ...where, ...ending],
        ];
        break;
      case 'delay':
        statements = [
          [texts.update, write.delayUntilMs, nowMs, ...where],
          [texts.last, ...ending],
        ];
        break;
      case 'feedback':
        statements = [
          [texts.update, ...answeredFirst, write.feedbackIssue, write.actionTime, nowMs, ...where],
          [texts.between[0], nowMs, nowMs, ...where, 'issue_feedback'],
          [texts.last, nowMs, nowMs, ...where, ...ending],
        ];
        break;
    }
    const answers = await db.commitWith(statements);
    const updated = answers[0][0] as [id: number, entryRow: number, profileRow: number] | undefined;
    if (!updated) {
      // A kept row that finds nothing (a database restored from an older copy, say) is let go:
      // the write after this one (which makes the record if need be) goes through the entry's key.
      if (entryRow !== undefined) this.entryRows.delete(entryOf);
      return 'not_made';
    }
    // Reached only once the write is committed, so a row is never kept from a write undone.
    if (entryRow === undefined) this.keepEntryRow(entryOf, [updated[1], updated[2]]);
    return toRecord(answers[answers.length - 1][0], profileId);
  }

  /** Keeps an entry's row for the next writes (the oldest let go past `ENTRY_ROWS_KEPT`). */
  private keepEntryRow(entryOf: string, rows: readonly [entryRow: number, profileRow: number]): void {
    if (this.entryRows.size >= ENTRY_ROWS_KEPT) this.entryRows.delete(this.entryRows.keys().next().value!);
    this.entryRows.set(entryOf, rows);
  }

  /** A note keeps the record's status at the time of the note, read under the record's lock. */
  private async noteMadeRecord(db: PgTransaction, target: RecordTarget, write: Extract<RecordWrite, { kind: 'note' }>, nowMs: number): Promise<CloudRecordRow | 'not_made'> {
    const { profileId, key, once } = target;
    const [record] = (await db.raw(`SELECT r.id, r.status FROM records r WHERE ${RECORD_KEY} FOR UPDATE OF r`, ...key)) as [number, number][];
    if (!record) {
      if (once) await db.run('DELETE FROM client_writes WHERE uid = ? AND client_write_id = ?', once.uid, once.clientWriteId);
      return 'not_made';
    }
    const [rowId, status] = record;
    await db.run(
      `WITH closed AS (${closeOpenTasksSql(`CASE source_kind WHEN 'missed_dose' THEN 'late_acknowledged' ELSE 'note_added' END`)})
       INSERT INTO record_notes (record_row, reason, remark, actor_role, actor_uid, record_status_at_note, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (record_row, actor_role) DO UPDATE SET reason = excluded.reason, remark = excluded.remark,
         actor_uid = excluded.actor_uid, record_status_at_note = excluded.record_status_at_note, updated_at = excluded.updated_at`,
      nowMs,
      nowMs,
      rowId,
      rowId,
      write.reason,
      write.remark,
      write.actorRole,
      write.actorUid,
      statusOf(status),
      nowMs,
      nowMs,
    );
    const touch = touchFor(db, profileId);
    const answer = await db.rawAndCommit(withCtes(touch.ctes, `${RECORD_SELECT} WHERE r.id = ?`), ...touch.params, rowId);
    return toRecord(answer[0], profileId);
  }

  // ------------------------------------------------------------------ lifecycle

  async timeZones(): Promise<string[]> {
    return (await this.reads.all<{ time_zone: string }>('SELECT DISTINCT time_zone FROM profiles')).map((row) => row.time_zone);
  }

  async advance(day: DayContext, profileId?: string): Promise<TickCounts> {
    const counts = noTicks();
    const minute = minuteOf(day);
    let profileRow: number | null = null;
    if (profileId !== undefined) {
      // The rules compare whole minutes, so a profile advanced this minute with no write since
      // has nothing to do (on whichever instance it was advanced).
      const found = await this.reads.get<{ id: number; advanced_minute: number | null }>('SELECT id, advanced_minute FROM profiles WHERE profile_id = ?', profileId);
      if (!found || advancedThisMinute(found.advanced_minute, day)) return counts;
      profileRow = found.id;
    }
    const lifecycle = profileRow === null ? ZONE_LIFECYCLE : PROFILE_LIFECYCLE;
    const values = lifecycleValues(day, profileRow, profileId);
    // A profile's pass takes the profile's lock first, as its record writes do (`writeOfProfile`).
    return this.write(async (db) => {
      const exec = (step: NumberedStep): Promise<number> => db.run(step.text, ...step.names.map((name) => values[name]));
      const { due, notDue } = splitDue(await db.all(lifecycle.missing.text, ...lifecycle.missing.names.map((name) => values[name])), day.dateKey);
      if (notDue.length > 0) await db.run('UPDATE medicines SET not_due_day = ? WHERE id = ANY(?::bigint[])', values.day, notDue);
      counts.made += await this.makeRecords(db, due, (medicine) => num(medicine.profile_row), day.dateKey, () => day.timeZone, day.nowMs);
      counts.unconfirmed += await exec(lifecycle.unanswered);
      counts.unconfirmed += await exec(lifecycle.postponementOver);
      counts.missed += await exec(lifecycle.missed);
      counts.tasksClosed += await exec(lifecycle.supersede);
      counts.tasksOpened += await this.openDueTasks(db, lifecycle.dueTasks, values);
      const changed = recordsChanged(counts);
      if (profileRow !== null) {
        await db.run('UPDATE profiles SET advanced_minute = ?, data_version = data_version + ? WHERE id = ?', minute, changed ? 1 : 0, profileRow);
      } else if (changed) {
        // Every record the tick made or moved carries this instant.
        await exec(lifecycle.touchChanged);
      }
      return counts;
    }, profileId);
  }

  /**
   * Opens the tasks of the records that reached a stage, in two statements: inserting them in
   * the statement that looks for the existing ones, the planner (which reads a young table as
   * empty) scanned every task this statement had inserted so far once per record, which took
   * most of a tick for 10,000 profiles. The insert reads each record again, so a dose answered
   * in between gets no task.
   */
  private async openDueTasks(db: PgSession, dueTasks: NumberedStep, values: Record<string, unknown>): Promise<number> {
    const due = (await db.raw(dueTasks.text, ...dueTasks.names.map((name) => values[name]))) as [profileId: string, recordRow: number, kind: string][];
    if (due.length === 0) return 0;
    return db.run(
      `INSERT INTO escalation_tasks (task_id, profile_id, record_row, source_kind, status, created_at, updated_at)
       SELECT ${NEW_TASK_ID}, d.profile_id, d.record_row, d.source_kind, 'open', ?, ?
       FROM unnest(?::text[], ?::bigint[], ?::text[]) AS d (profile_id, record_row, source_kind)
         JOIN records r ON r.id = d.record_row AND ${KIND_OF_STATUS('r')} = d.source_kind
       ON CONFLICT DO NOTHING`,
      values.now,
      values.now,
      due.map((row) => row[0]),
      due.map((row) => row[1]),
      due.map((row) => row[2]),
    );
  }

  purgeExpired(nowMs: number): Promise<void> {
    const before = expiredBefore(nowMs, CLIENT_WRITE_KEEP_DAYS);
    return this.write(async (db) => {
      await db.run('DELETE FROM sessions WHERE expires_at <= ?', before.sessions);
      await db.run('DELETE FROM login_tickets WHERE expires_at <= ?', before.tickets);
      await db.run('DELETE FROM sms_codes WHERE expires_at <= ?', before.smsCodes);
      await db.run('DELETE FROM auth_events WHERE at <= ?', before.authEvents);
      await db.run('DELETE FROM client_writes WHERE applied_at <= ?', before.clientWrites);
      await db.run(`UPDATE binding_invites SET status = 'expired' WHERE status = 'live' AND expires_at <= ?`, before.invites);
    });
  }

  /** What refers to users, from the schema itself (see `unreferencedUser`). */
  protected async unreferencedUserClauses(db: PgSession): Promise<string[]> {
    const references = await db.all<{ name: string; column: string; on_delete: string }>(
      `SELECT c.conrelid::regclass::text AS name, a.attname AS column, c.confdeltype AS on_delete
       FROM pg_constraint c JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
       WHERE c.contype = 'f' AND c.confrelid = 'users'::regclass AND c.connamespace = current_schema()::regnamespace`,
    );
    return unreferencedUser(references.map((reference) => ({ table: reference.name, column: reference.column, cascades: reference.on_delete === 'c' })));
  }

  purgeIdleAnonymousUsers(createdBeforeMs: number, nowMs: number): Promise<number> {
    return this.write(async (db) => {
      // A bounded batch per tick: a flood left behind is cleared over a few minutes, never in one long write.
      const idle = [
        `u.kind = 'anonymous'`,
        'u.created_at <= ?',
        'NOT EXISTS (SELECT 1 FROM sessions s WHERE s.uid = u.uid AND s.expires_at > ?)',
        ...(await this.unreferencedUserClauses(db)),
      ];
      return db.run(`DELETE FROM users WHERE uid IN (SELECT u.uid FROM users u WHERE ${idle.join(' AND ')} LIMIT 1000)`, createdBeforeMs, nowMs);
    });
  }
}
