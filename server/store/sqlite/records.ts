// Dose records and the daily lifecycle (the minute tick and the per-profile pass) on SQLite.
import { dayNumber } from '../../timeZone';
import { SqliteProfiles } from './profiles';
import { splitDue } from '../dueEntries';
import { type Lifecycle, type LifecycleStep, lifecycleFor } from '../lifecycleSql';
import type { CloudRecordRow } from '../../../src/contract/functions';
import { str, num, S, statusOf, OPEN_TASK, RECORD_SELECT, toRecord, CLIENT_WRITE_KEEP_DAYS, recordIdFor, ANSWERED_SET, answeredParams, type Row } from '../rows';
import { askedEntries, doseOf, expiredBefore, lifecycleValues, namesRecord, noTicks, pageOf, plannedInstants, recordsChanged, unreferencedUser } from '../rules';
import { type AnsweredValues, type ClientWriteKey, type DayContext, type Page, type RecordWrite, type TickCounts, advancedThisMinute, minuteOf } from '../store';

/** A new task id: `task_` and 24 hex digits from SQLite's random source. */
const NEW_TASK_ID = `'task_' || lower(hex(randomblob(12)))`;
/**
 * Both sets of statements are built once, when the module loads. The first serves a run over a
 * whole zone, the second a run limited to one profile; advance picks between them.
 */
const ZONE_LIFECYCLE: Lifecycle = lifecycleFor(false, NEW_TASK_ID);
const PROFILE_LIFECYCLE: Lifecycle = lifecycleFor(true, NEW_TASK_ID);

/**
 * A dose record is one row per medicine and day, copied from the plan entry when first needed.
 * Taker and family writes move it through writeRecord, and passing time moves it through advance;
 * both also open and close escalation tasks. Writes that change what a list shows must move the
 * profile's data version, or cachedPage would keep serving the old page.
 */
export class SqliteRecords extends SqliteProfiles {
  // ------------------------------------------------------------------ dose records

  /** Makes the pending record of a plan entry (a medicines row) for a day; answers whether it was new. */
  protected makeRecord(medicine: Row, profileRow: number, dateKey: string, zone: string, nowMs: number, plannedAtOf?: ReturnType<typeof plannedInstants>): boolean {
    const { plannedAt, escalate } = doseOf(medicine, dateKey, zone, plannedAtOf);
    // True only for a row inserted now. If the medicine already has a record for that day, the
    // conflict clause leaves it untouched, with its status and its copied name, dose and unit, so
    // calling this twice is harmless.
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
        escalate,
        nowMs,
        nowMs,
      ) === 1
    );
  }

  ensureRecords(profileId: string, day: DayContext, medicineIds: string[] | null): Promise<{ ensured: number; skipped: number; recordIds: string[] }> {
    return this.write(() => {
      // An unknown profile gives row 0, but its medicine query below also finds nothing to insert.
      const profileRow = this.profileKey(profileId)?.row ?? 0;
      // Paused entries are left out by the query. Of the two lists, wanted decides which records
      // are made, while asked is the base for the skipped count and the returned ids.
      const { asked, wanted } = askedEntries(medicineIds, this.all('SELECT * FROM medicines WHERE profile_id = ? AND disabled = 0 ORDER BY plan_minutes, id', profileId), day.dateKey);
      let ensured = 0;
      for (const medicine of wanted) if (this.makeRecord(medicine, profileRow, day.dateKey, day.timeZone, day.nowMs)) ensured += 1;
      // Looks for the record itself, so records that existed before are listed too. With three ids
      // asked, one newly made, one already present and one without a record, the answer is ensured
      // 1, skipped 2 and two record ids.
      const recordIds = asked.filter((medicineId) => this.recordRow(profileId, medicineId, day.dateKey)).map((medicineId) => recordIdFor(medicineId, day.dateKey));
      // A call that made nothing leaves the data version alone, so kept pages stay usable.
      if (ensured > 0) this.touchProfile(profileId);
      return { ensured, skipped: asked.length - ensured, recordIds };
    });
  }

  listRecords(profileId: string, dateFrom: string, dateTo: string, limit: number, offset: number): Promise<Page<CloudRecordRow>> {
    return this.read(() =>
      this.cachedPage(profileId, `records|${profileId}|${dateFrom}|${dateTo}|${limit}|${offset}`, () => this.recordPage(profileId, dateFrom, dateTo, limit, offset)),
    );
  }

  /**
   * Newest day first, then by plan time within the day. The tie-break rebuilds the id from the
   * stored day: 20250307 for medicine a becomes medicine-a__2025-03-07.
   */
  protected recordPage(profileId: string, dateFrom: string, dateTo: string, limit: number, offset: number): Page<CloudRecordRow> {
    // Ties in the plan time fall back to the record id's order, as the id is compared as text.
    const rows = this.rawStmt(
      `${RECORD_SELECT}
       WHERE r.profile_row = (SELECT id FROM profiles WHERE profile_id = ?) AND r.day BETWEEN ? AND ?
       ORDER BY r.day DESC, r.plan_minutes, 'medicine-' || m.medicine_id || '__' || substr(r.day, 1, 4) || '-' || substr(r.day, 5, 2) || '-' || substr(r.day, 7, 2)
       LIMIT ? OFFSET ?`,
    ).all(profileId, dayNumber(dateFrom), dayNumber(dateTo), limit + 1, offset) as unknown[][];
    // The query asked for one row more than limit, and pageOf receives the real limit.
    return pageOf(rows, limit, (row) => toRecord(row, profileId));
  }

  /** The row id and status code of a record, without reading the rest of it. */
  protected recordKey(profileId: string, medicineId: string, dateKey: string): [number, number] | undefined {
    // The profile is matched through the medicine, so a record is found only under the profile
    // that owns its plan entry.
    return this.rawStmt('SELECT r.id, r.status FROM records r JOIN medicines m ON m.id = r.medicine_row WHERE m.profile_id = ? AND m.medicine_id = ? AND r.day = ?').get(
      profileId,
      medicineId,
      dayNumber(dateKey),
    ) as [number, number] | undefined;
  }

  /**
   * Answers the raw column array in the order of RECORD_SELECT, which toRecord turns into a
   * record; the two must stay in step.
   */
  protected recordRow(profileId: string, medicineId: string, dateKey: string): unknown[] | undefined {
    return this.rawStmt(`${RECORD_SELECT} WHERE m.profile_id = ? AND m.medicine_id = ? AND r.day = ?`).get(profileId, medicineId, dayNumber(dateKey)) as
      | unknown[]
      | undefined;
  }

  /**
   * The reason is placed in the statement as SQL, not bound, so callers pass a quoted literal or a
   * CASE expression from code. With onlyOtherKind, open tasks of that kind stay open. Answers how
   * many tasks were closed.
   */
  protected closeOpenTasks(recordRow: number, reasonSql: string, nowMs: number, onlyOtherKind?: string): number {
    return this.run(
      `UPDATE escalation_tasks SET status = 'closed', close_reason = ${reasonSql}, closed_at = ?, updated_at = ?
       WHERE record_row = ? AND ${OPEN_TASK} ${onlyOtherKind ? 'AND source_kind <> ?' : ''}`,
      nowMs,
      nowMs,
      recordRow,
      ...(onlyOtherKind ? [onlyOtherKind] : []),
    );
  }

  /** Gives a record the taker had not answered the dose as the answer saw it (see `ANSWERED_SET`). */
  private takeAnswered(rowId: number, answered: AnsweredValues | null | undefined): void {
    // Called ahead of the status update, while the row still shows its state from before the
    // answer. Without answered values the row keeps its own.
    if (answered) this.run(`UPDATE records SET ${ANSWERED_SET} WHERE id = ?`, ...answeredParams(answered), rowId);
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
    // Reads the record as it stands at the time of the replay, so later changes show in a repeated
    // answer.
    const replay = (): CloudRecordRow | null => {
      const row = this.recordRow(profileId, medicineId, dateKey);
      return row ? toRecord(row, profileId) : null;
    };
    return this.writeOnce(once, nowMs, replay, (): CloudRecordRow | null => {
      // The record id must agree with the medicine and day given beside it; otherwise the answer
      // is null and nothing is written.
      if (!namesRecord(recordId, medicineId, dateKey)) return null;
      let record = this.recordKey(profileId, medicineId, dateKey);
      // An answer may arrive before any pass has made the day's record, so it is made here from
      // the plan entry. Unlike ensureRecords, this lookup does not leave out paused entries.
      if (!record) {
        const medicine = this.medicineRow(profileId, medicineId);
        const profile = this.profileKey(profileId);
        if (!medicine || !profile) return null;
        this.makeRecord(medicine, profile.row, dateKey, profile.zone, nowMs);
        record = this.recordKey(profileId, medicineId, dateKey)!;
      }
      const rowId = record[0];
      // Done for every kind of write, notes included. It also clears the advanced minute, so the
      // next advance for this profile does not return early.
      this.touchProfile(profileId);
      switch (write.kind) {
        case 'confirm':
          this.takeAnswered(rowId, write.answered);
          // Clears any earlier issue and postponement, so a confirmed record carries neither. The
          // confirm time also serves as the action time.
          this.run(
            `UPDATE records SET status = ${S.confirmed}, confirm_time = ?, action_time = ?, feedback_issue = NULL, delay_until = NULL, updated_at = ? WHERE id = ?`,
            write.confirmTime,
            write.confirmTime,
            nowMs,
            rowId,
          );
          // Closes open tasks of every kind, reported issues included.
          this.closeOpenTasks(rowId, `'taker_confirmed'`, nowMs);
          break;
        // The round goes up by one but stops at 3: a record in round 1 moves to 2, one in round 3
        // stays there. Open tasks are not touched.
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
          this.takeAnswered(rowId, write.answered);
          this.run(
            `UPDATE records SET status = ${S.issue}, feedback_issue = ?, action_time = ?, delay_until = NULL, updated_at = ? WHERE id = ?`,
            write.feedbackIssue,
            write.actionTime,
            nowMs,
            rowId,
          );
          // An open issue_feedback task is kept, so reporting again does not close the one the
          // family may already be handling.
          this.closeOpenTasks(rowId, `'superseded'`, nowMs, 'issue_feedback');
          // The insert selects a row only while the profile has an active family binding; without
          // one, the issue is saved on the record but no task opens. A conflict with an existing
          // task is ignored.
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
          // Each record holds one note per actor role. A second note from the same role replaces
          // the reason, remark, author and noted status but keeps created_at. The status comes
          // from the key read earlier, which this branch does not change.
          this.run(
            `INSERT INTO record_notes (record_row, reason, remark, actor_role, actor_uid, record_status_at_note, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (record_row, actor_role) DO UPDATE SET reason = excluded.reason, remark = excluded.remark,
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
          // The CASE is evaluated for each task, so one note can close a missed dose as
          // late_acknowledged and another task as note_added.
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

  /**
   * Without a profileId the pass covers the day's zone; with one, only that profile. Either way it
   * makes missing records first, then moves overdue ones, then settles the tasks, and answers the
   * counts of each.
   */
  advance(day: DayContext, profileId?: string): Promise<TickCounts> {
    const counts = noTicks();
    const minute = minuteOf(day);
    // Stays null for a zone run; this later selects the statements and how the data version is
    // moved.
    let profileRow: number | null = null;
    if (profileId !== undefined) {
      // The rules compare whole minutes, so a profile advanced this minute with no write since
      // has nothing to do: a read answers without taking the write lock.
      const found = this.rawStmt('SELECT id, advanced_minute FROM profiles WHERE profile_id = ?').get(profileId) as [number, number | null] | undefined;
      // An unknown profile and one already advanced this minute both answer with zero counts.
      if (!found || advancedThisMinute(found[1], day)) return Promise.resolve(counts);
      profileRow = found[0];
    }
    const lifecycle = profileRow === null ? ZONE_LIFECYCLE : PROFILE_LIFECYCLE;
    const values = lifecycleValues(day, profileRow, profileId);
    // Gives each statement only the values its own names list, picked from the one set worked out
    // above.
    const paramsOf = (step: LifecycleStep): Record<string, unknown> => {
      const params: Record<string, unknown> = {};
      for (const name of step.names) params[name] = values[name];
      return params;
    };
    const exec = (step: LifecycleStep): number => this.stmt(step.sql).run(paramsOf(step)).changes;

    return this.write(() => {
      const plannedAtOf = plannedInstants();
      const { due, notDue } = splitDue(this.stmt(lifecycle.missing.sql).all(paramsOf(lifecycle.missing)) as Row[], day.dateKey);
      for (const medicine of due) {
        // Only rows really inserted are counted, so a record made by another call in the meantime
        // does not add to the total.
        if (this.makeRecord(medicine, num(medicine.profile_row), day.dateKey, day.timeZone, day.nowMs, plannedAtOf)) counts.made += 1;
      }
      // Entries not due get the day stamped on their row. updateMedicine resets the stamp to NULL,
      // since an edited schedule may make the entry due after all.
      const markNotDue = this.stmt('UPDATE medicines SET not_due_day = ? WHERE id = ?');
      for (const entryRow of notDue) markNotDue.run(values.day, entryRow);
      // The order matters, because each statement sees what the earlier ones changed. Unanswered
      // doses and expired postponements share one count, and old tasks are superseded before new
      // ones open.
      counts.unconfirmed += exec(lifecycle.unanswered);
      counts.unconfirmed += exec(lifecycle.postponementOver);
      counts.missed += exec(lifecycle.missed);
      counts.tasksClosed += exec(lifecycle.supersede);
      counts.tasksOpened += exec(lifecycle.openTasks);
      const changed = recordsChanged(counts);
      if (profileRow !== null) {
        // The minute is stamped even when nothing changed, so another call in the same minute
        // returns early. The version moves by 1 only for real changes, which keeps cached pages
        // through idle minutes. Calling touchProfile instead would clear the stamp.
        this.stmt('UPDATE profiles SET advanced_minute = ?, data_version = data_version + ? WHERE id = ?').run(minute, changed ? 1 : 0, profileRow);
      } else if (changed) {
        // Every record the tick made or moved carries this instant.
        exec(lifecycle.touchChanged);
      }
      return counts;
    });
  }

  purgeExpired(nowMs: number): Promise<void> {
    // Each table has its own cutoff, and rows exactly at the cutoff are included. Invites are not
    // deleted: live ones past their time are only marked expired.
    const before = expiredBefore(nowMs, CLIENT_WRITE_KEEP_DAYS);
    return this.write(() => {
      this.run('DELETE FROM sessions WHERE expires_at <= ?', before.sessions);
      this.run('DELETE FROM login_tickets WHERE expires_at <= ?', before.tickets);
      this.run('DELETE FROM sms_codes WHERE expires_at <= ?', before.smsCodes);
      this.run('DELETE FROM auth_events WHERE at <= ?', before.authEvents);
      this.run('DELETE FROM client_writes WHERE applied_at <= ?', before.clientWrites);
      this.run(`UPDATE binding_invites SET status = 'expired' WHERE status = 'live' AND expires_at <= ?`, before.invites);
    });
  }

  /** What refers to users, from the schema itself (see `unreferencedUser`). */
  protected unreferencedUserClauses(): string[] {
    // Lists every foreign key that points at users, table by table, so a table added later with
    // such a key is covered without a change here.
    const references = this.all<{ name: string; column: string; onDelete: string }>(
      `SELECT m.name AS name, f."from" AS column, f.on_delete AS onDelete
       FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table' AND f."table" = 'users'`,
    );
    return unreferencedUser(references.map((reference) => ({ table: `"${reference.name}"`, column: reference.column, cascades: reference.onDelete.toUpperCase() === 'CASCADE' })));
  }

  /**
   * Removes anonymous accounts created at or before the cutoff that have no unexpired session and
   * pass the clauses drawn from the schema.
   */
  purgeIdleAnonymousUsers(createdBeforeMs: number, nowMs: number): Promise<number> {
    return this.write(() => {
      // A bounded batch per tick: a flood left behind is cleared over a few minutes, never in one long write.
      const idle = [
        `u.kind = 'anonymous'`,
        'u.created_at <= @cutoff',
        'NOT EXISTS (SELECT 1 FROM sessions s WHERE s.uid = u.uid AND s.expires_at > @now)',
        ...this.unreferencedUserClauses(),
      ];
      // The limit sits in the subquery because SQLite accepts LIMIT on DELETE only when built with
      // that option. The answer is at most 1000 and counts users only, not rows removed by
      // cascades; exactly 1000 can mean more are waiting.
      return this.stmt(`DELETE FROM users WHERE uid IN (SELECT u.uid FROM users u WHERE ${idle.join(' AND ')} LIMIT 1000)`).run({ cutoff: createdBeforeMs, now: nowMs }).changes;
    });
  }
}
