// The push notification statements, shared by both stores (plain SQL both dialects read alike,
// `?` placeholders), and the mapping of their rows.
import type { CloudFeedbackIssue, EscalationSourceKind, PushRole } from '../../src/contract/functions';
import { S, SNAPSHOT, num, str, type Row } from './rows';
import { dayNumber } from '../timeZone';
import type { ClaimedPush, DayContext, OpenedTask, PushDeviceRow, WaitingDose } from './store';

/** `push_sends.state`. */
export const PUSH_STATE = { queued: 0, sending: 1, sent: 2, failed: 3 } as const;

const DEVICE_COLUMNS = 'd.id, d.uid, d.role, d.endpoint, d.quiet_from, d.quiet_to, d.time_zone, d.created_at, d.updated_at';

const numOrNull = (value: unknown): number | null => (value === null || value === undefined ? null : num(value));

export const toPushDevice = (row: Row): PushDeviceRow => ({
  id: num(row.id),
  uid: str(row.uid),
  role: str(row.role) as PushRole,
  endpoint: str(row.endpoint),
  quietFrom: numOrNull(row.quiet_from),
  quietTo: numOrNull(row.quiet_to),
  timeZone: str(row.time_zone),
  createdAt: num(row.created_at),
  updatedAt: num(row.updated_at),
});

const recipientOf = (row: Row) => ({ deviceId: num(row.device_id), quietFrom: numOrNull(row.quiet_from), quietTo: numOrNull(row.quiet_to), timeZone: str(row.device_zone) });

export const toWaitingDose = (row: Row): WaitingDose => ({
  ...recipientOf(row),
  profileId: str(row.profile_id),
  medicineId: str(row.medicine_id),
  medicineName: str(row.medicine_name),
  dose: str(row.dose),
  unit: str(row.unit),
  planMinutes: num(row.plan_minutes),
  delayUntil: numOrNull(row.delay_until),
});

export const toOpenedTask = (row: Row): OpenedTask => ({
  ...recipientOf(row),
  taskId: str(row.task_id),
  sourceKind: str(row.source_kind) as EscalationSourceKind,
  takerName: str(row.display_name),
  medicineName: str(row.medicine_name),
  planMinutes: num(row.plan_minutes),
  feedbackIssue: row.feedback_issue === null || row.feedback_issue === undefined ? null : (str(row.feedback_issue) as CloudFeedbackIssue),
});

export const toClaimedPush = (row: Row): ClaimedPush => ({
  id: num(row.id),
  deviceId: num(row.device_id),
  endpoint: str(row.endpoint),
  p256dh: str(row.p256dh),
  auth: str(row.auth),
  payload: str(row.payload),
  attempts: num(row.attempts),
});

export const PUSH_SQL = {
  /** Parameters: uid, role, endpoint, p256dh, auth, quiet_from, quiet_to, time_zone, now, now. */
  saveDevice: `INSERT INTO push_devices (uid, role, endpoint, p256dh, auth, quiet_from, quiet_to, time_zone, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (endpoint, role) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth,
      quiet_from = excluded.quiet_from, quiet_to = excluded.quiet_to, time_zone = excluded.time_zone, updated_at = excluded.updated_at
    RETURNING id, uid, role, endpoint, quiet_from, quiet_to, time_zone, created_at, updated_at`,
  /** The account's devices beyond the newest `?` (uid, uid, keep). */
  surplusDevices: `DELETE FROM push_devices WHERE uid = ? AND id NOT IN (
      SELECT id FROM push_devices WHERE uid = ? ORDER BY updated_at DESC, id DESC LIMIT ?)`,
  listDevices: `SELECT ${DEVICE_COLUMNS} FROM push_devices d WHERE d.uid = ? ORDER BY d.created_at, d.id`,
  listDevicesOfRole: `SELECT ${DEVICE_COLUMNS} FROM push_devices d WHERE d.uid = ? AND d.role = ? ORDER BY d.created_at, d.id`,
  removeDevice: 'DELETE FROM push_devices WHERE uid = ? AND endpoint = ?',
  removeDeviceOfRole: 'DELETE FROM push_devices WHERE uid = ? AND endpoint = ? AND role = ?',
  removeDeviceById: 'DELETE FROM push_devices WHERE id = ?',
  removeDevicesOfRole: 'DELETE FROM push_devices WHERE uid = ? AND role = ?',
  /**
   * Parameters: since minutes, now minutes, zone, day, since minutes, now minutes, now minutes,
   * late minutes, then since ms, before ms, day, zone. Pending doses whose round (every ten
   * minutes from the plan time) rang less than `late` minutes ago, found from their entries by
   * plan time (medicines_minute), and postponed ones by their target (records_delay), each
   * joined to its taker's devices.
   */
  // CROSS JOIN holds SQLite to this order (it would otherwise start from every profile of the
  // zone); PostgreSQL reads it as the inner join it is and plans by its statistics.
  waitingDoses: `SELECT p.profile_id, m.medicine_id, ${SNAPSHOT.name} AS medicine_name, ${SNAPSHOT.dose} AS dose, ${SNAPSHOT.unit} AS unit, r.plan_minutes, NULL AS delay_until,
      d.id AS device_id, d.quiet_from, d.quiet_to, d.time_zone AS device_zone
    FROM medicines m CROSS JOIN profiles p CROSS JOIN records r CROSS JOIN push_devices d
    WHERE m.disabled = 0 AND m.plan_minutes BETWEEN ? AND ?
      AND p.profile_id = m.profile_id AND p.time_zone = ? AND p.profile_type = 'taker'
      AND r.profile_row = p.id AND r.day = ? AND r.medicine_row = m.id AND r.status = ${S.pending} AND r.escalate = 1
      AND r.plan_minutes BETWEEN ? AND ? AND (? - r.plan_minutes) % 10 < ?
      AND d.uid = p.owner_uid AND d.role = 'taker'
    UNION ALL
    SELECT p.profile_id, m.medicine_id, ${SNAPSHOT.name} AS medicine_name, ${SNAPSHOT.dose} AS dose, ${SNAPSHOT.unit} AS unit, r.plan_minutes, r.delay_until,
      d.id AS device_id, d.quiet_from, d.quiet_to, d.time_zone AS device_zone
    FROM records r CROSS JOIN profiles p CROSS JOIN medicines m CROSS JOIN push_devices d
    WHERE r.delay_until IS NOT NULL AND r.delay_until >= ? AND r.delay_until < ? AND r.status = ${S.delayed} AND r.day = ?
      AND p.id = r.profile_row AND p.time_zone = ?
      AND m.id = r.medicine_row AND m.disabled = 0
      AND d.uid = p.owner_uid AND d.role = 'taker'`,
  /** Parameters: since ms. */
  openedTasks: `SELECT t.task_id, t.source_kind, p.display_name, ${SNAPSHOT.name} AS medicine_name, r.plan_minutes, r.feedback_issue,
      d.id AS device_id, d.quiet_from, d.quiet_to, d.time_zone AS device_zone
    FROM escalation_tasks t CROSS JOIN profiles p CROSS JOIN records r CROSS JOIN medicines m CROSS JOIN family_bindings b CROSS JOIN push_devices d
    WHERE t.created_at >= ? AND t.status = 'open'
      AND p.profile_id = t.profile_id AND r.id = t.record_row AND m.id = r.medicine_row
      AND b.taker_profile_id = t.profile_id AND b.status = 'active'
      AND d.uid = b.family_uid AND d.role = 'family'
    ORDER BY t.created_at, t.task_id, d.id`,
  /** Parameters: event key, device, payload, next at, created at. */
  queue: `INSERT INTO push_sends (event_key, device_id, payload, state, attempts, next_at, created_at)
    VALUES (?, ?, ?, ${PUSH_STATE.queued}, 0, ?, ?) ON CONFLICT (event_key, device_id) DO NOTHING`,
  sent: `UPDATE push_sends SET state = ${PUSH_STATE.sent} WHERE id = ?`,
  failed: `UPDATE push_sends SET state = ${PUSH_STATE.failed} WHERE id = ?`,
  retry: `UPDATE push_sends SET state = ${PUSH_STATE.queued}, next_at = ? WHERE id = ?`,
  // Through push_sends_due: every state, each row by the time it was last due.
  purge: `DELETE FROM push_sends WHERE state IN (0, 1, 2, 3) AND next_at < ?`,
};

/** The claim's columns, joined to the device (the alias of the claimed rows is `s`). */
export const CLAIM_COLUMNS = 's.id, s.device_id, s.payload, s.attempts, d.endpoint, d.p256dh, d.auth';

/** The parameters of `waitingDoses`, in its order. */
export const waitingParameters = (day: DayContext, sinceMinutes: number, lateMinutes: number, sinceMs: number, beforeMs: number): unknown[] => {
  const dayKey = dayNumber(day.dateKey);
  return [sinceMinutes, day.minutes, day.timeZone, dayKey, sinceMinutes, day.minutes, day.minutes, lateMinutes, sinceMs, beforeMs, dayKey, day.timeZone];
};
