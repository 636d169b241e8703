// The lifecycle's rules as SQL, shared by both stores (the statements are plain SQL both dialects
// read alike; only the expression that draws a new task id differs).
import { ESCALATED, KIND_OF_STATUS, OPEN_TASK, S } from './rows';

export interface LifecycleStep {
  sql: string;
  /** The named parameters (`@name`) the statement uses: better-sqlite3 refuses unused ones, and PostgreSQL numbers them. */
  names: string[];
}

export const step = (sql: string): LifecycleStep => ({ sql, names: [...new Set([...sql.matchAll(/@(\w+)/g)].map((match) => match[1]))] });

/**
 * The lifecycle's statements, for one profile (a list call) or every profile of a zone (the
 * minute tick): the same rules, built once.
 */
export const lifecycleFor = (forOneProfile: boolean, newTaskId: string) => {
  const recordScope = forOneProfile ? 'r.profile_row = @prow' : 'r.profile_row IN (SELECT id FROM profiles WHERE time_zone = @zone)';
  const entryScope = forOneProfile ? 'm.profile_id = @pid' : 'm.profile_id IN (SELECT profile_id FROM profiles WHERE time_zone = @zone)';
  const enabledEntry = 'EXISTS (SELECT 1 FROM medicines e WHERE e.id = r.medicine_row AND e.disabled = 0)';
  // The escalated records of the day whose family is bound and that have no task of their stage yet.
  const dueTasksFrom = `FROM records r JOIN profiles p ON p.id = r.profile_row
      WHERE r.day = @day AND r.status IN ${ESCALATED} AND ${recordScope}
        AND EXISTS (SELECT 1 FROM family_bindings b WHERE b.taker_profile_id = p.profile_id AND b.status = 'active')
        AND NOT EXISTS (SELECT 1 FROM record_notes n WHERE n.record_row = r.id)
        AND NOT EXISTS (SELECT 1 FROM escalation_tasks t WHERE t.record_row = r.id AND t.source_kind = ${KIND_OF_STATUS('r')})`;
  return {
    // Entries without today's record; the store keeps those due today by their schedule and
    // marks the others (`notDue`), which this step then passes over for the rest of the day.
    missing: step(`SELECT m.*, p.id AS profile_row FROM medicines m JOIN profiles p ON p.profile_id = m.profile_id
      WHERE ${entryScope} AND m.disabled = 0 AND (m.not_due_day IS NULL OR m.not_due_day <> @day)
        AND NOT EXISTS (SELECT 1 FROM records x WHERE x.profile_row = p.id AND x.day = @day AND x.medicine_row = m.id)`),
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
            WHERE m2.profile_id = (SELECT e.profile_id FROM medicines e WHERE e.id = r.medicine_row) AND m2.disabled = 0 AND m2.plan_minutes > r.plan_minutes
              AND (m2.schedule IS NULL OR EXISTS (SELECT 1 FROM records x WHERE x.profile_row = r.profile_row AND x.day = @day AND x.medicine_row = m2.id))),
          r.plan_minutes + 120)`),
    // A later stage replaces the earlier task of the same record.
    supersede: step(`UPDATE escalation_tasks SET status = 'closed', close_reason = 'superseded', closed_at = @now, updated_at = @now
      WHERE rowid IN (
        SELECT t.rowid FROM records r JOIN escalation_tasks t ON t.record_row = r.id AND t.${OPEN_TASK}
        WHERE r.day = @day AND r.status IN ${ESCALATED} AND ${recordScope} AND ${KIND_OF_STATUS('r')} <> t.source_kind)`),
    touchChanged: step(`UPDATE profiles SET data_version = data_version + 1
      WHERE id IN (SELECT r.profile_row FROM records r WHERE r.day IN (@day, @yesterday) AND r.updated_at = @now AND ${recordScope})`),
    openTasks: step(`INSERT INTO escalation_tasks (task_id, profile_id, record_row, source_kind, status, created_at, updated_at)
      SELECT ${newTaskId}, p.profile_id, r.id, ${KIND_OF_STATUS('r')}, 'open', @now, @now
      ${dueTasksFrom}
      ON CONFLICT DO NOTHING`),
    /** The tasks `openTasks` opens, as rows (profile id, record row, kind), for a store that inserts them itself. */
    dueTasks: step(`SELECT p.profile_id, r.id, ${KIND_OF_STATUS('r')} ${dueTasksFrom}`),
  };
};
export type Lifecycle = ReturnType<typeof lifecycleFor>;
