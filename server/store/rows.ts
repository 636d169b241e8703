// How the stored rows read as the contract's rows, shared by both stores (their schemas keep the
// same tables and columns; only the SQL dialect differs).
import {
  CLOUD_RECORD_STATUSES,
  type CloudActorRole,
  type CloudBinding,
  type CloudFamilyRole,
  type CloudMedicineRow,
  type CloudProfileRow,
  type CloudRecordRow,
  type CloudRecordStatus,
  type CloudRecordNote,
  type DoseSchedule,
  type EscalationActionKey,
  type EscalationTask,
} from '../../src/contract/functions';
import { clockText, dayKey, isoInstant } from '../timeZone';
import { scheduleOfText } from './dueEntries';

export type Row = Record<string, unknown>;

export type UserKind = 'anonymous' | 'phone' | 'password';

export interface UserRow {
  uid: string;
  kind: UserKind;
  phone: string | null;
  username: string | null;
}

export interface SmsCodeRow {
  id: number;
  codeHash: string;
  expiresAt: number;
  failedAttempts: number;
  consumed: boolean;
}

/** A live session's account, and its access to the profile asked about, if one was. */
export interface SessionFound {
  uid: string;
  anonymous: boolean;
  access?: { profileId: string; found: ProfileAccess };
}

export interface ProfileAccess {
  profile: CloudProfileRow | null;
  isOwner: boolean;
  /** The caller's active family binding to the profile, if any. */
  binding: { bindingId: string; familyRole: CloudFamilyRole } | null;
  /** The profile's data version and the minute it was last advanced, read with the access. */
  stamp?: ProfileStamp;
}

export interface ProfileStamp {
  dataVersion: number;
  advancedMinute: number | null;
}


export const iso = isoInstant;
export const str = (value: unknown): string => (typeof value === 'string' ? value : '');
export const num = (value: unknown): number => (typeof value === 'number' ? value : Number(value));
export const optional = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);


// A record's status is stored as its place in CLOUD_RECORD_STATUSES.
export const S = Object.fromEntries(CLOUD_RECORD_STATUSES.map((status, code) => [status, code])) as Record<CloudRecordStatus, number>;
export const statusOf = (code: unknown): CloudRecordStatus => CLOUD_RECORD_STATUSES[num(code)];
export const ESCALATED = `(${S.unconfirmed}, ${S.missed}, ${S.issue})`;

/**
 * SET terms of an answer that carries the dose as the taker saw it: a record the taker had not
 * answered yet (whatever a plan edit made of it meanwhile) takes back that time, name, dose and
 * unit; one answered before keeps its own. Parameters: minutes, minutes, name, dose, unit. The
 * terms read the row as it was before the UPDATE, so they come before the status is set.
 */
const UNANSWERED = `status NOT IN (${S.confirmed}, ${S.issue})`;
export const ANSWERED_SET = [
  `plan_minutes = CASE WHEN ${UNANSWERED} THEN CAST(? AS INTEGER) ELSE plan_minutes END`,
  `planned_at = CASE WHEN ${UNANSWERED} THEN planned_at + (CAST(? AS INTEGER) - plan_minutes) * 60000 ELSE planned_at END`,
  `medicine_name = CASE WHEN ${UNANSWERED} THEN CAST(? AS TEXT) ELSE medicine_name END`,
  `dose = CASE WHEN ${UNANSWERED} THEN CAST(? AS TEXT) ELSE dose END`,
  `unit = CASE WHEN ${UNANSWERED} THEN CAST(? AS TEXT) ELSE unit END`,
].join(', ');
export const answeredParams = (answered: { planMinutes: number; name: string; dose: string; unit: string }): unknown[] => [
  answered.planMinutes,
  answered.planMinutes,
  answered.name,
  answered.dose,
  answered.unit,
];

// Which task a record's stage opens.
export const KIND_OF_STATUS = (alias: string): string =>
  `CASE ${alias}.status WHEN ${S.unconfirmed} THEN 'unconfirmed_dose' WHEN ${S.missed} THEN 'missed_dose' WHEN ${S.issue} THEN 'issue_feedback' END`;

export const OPEN_TASK = `status IN ('open', 'snoozed')`;

export const toProfile = (row: Row): CloudProfileRow => ({
  profileId: str(row.profile_id),
  _id: str(row.profile_id),
  profileType: 'taker',
  displayName: str(row.display_name),
  timeZone: str(row.time_zone),
  createdAt: iso(num(row.created_at)),
  updatedAt: iso(num(row.updated_at)),
});

/**
 * The profile, and the account's relation to it, selected by `PROFILE_ACCESS_SQL` (or the session
 * lookup that joins the same): no row means no such profile.
 */
export const toProfileAccess = (row: Row | undefined, uid: string): ProfileAccess => {
  if (!row || row.profile_id == null) return { profile: null, isOwner: false, binding: null };
  return {
    profile: toProfile(row),
    isOwner: row.owner_uid === uid,
    binding: row.binding_id != null ? { bindingId: str(row.binding_id), familyRole: str(row.family_role) as CloudFamilyRole } : null,
    stamp: { dataVersion: num(row.data_version), advancedMinute: row.advanced_minute == null ? null : num(row.advanced_minute) },
  };
};

/**
 * The profile columns an access reads, named one by one: a statement that selects `*` cannot be
 * kept prepared on PostgreSQL (its columns would change under it when a column is added).
 */
const ACCESS_COLUMNS = 'p.profile_id, p.owner_uid, p.display_name, p.time_zone, p.created_at, p.updated_at, p.data_version, p.advanced_minute';

/** A profile with the account's active binding to it; parameters: the uid, the profile id. */
export const PROFILE_ACCESS_SQL = `SELECT ${ACCESS_COLUMNS}, b.binding_id, b.family_role FROM profiles p
  LEFT JOIN family_bindings b ON b.taker_profile_id = p.profile_id AND b.family_uid = ? AND b.status = 'active'
  WHERE p.profile_id = ?`;

/**
 * A live session and, in the same read, the profile a call names with the session account's
 * binding to it; parameters: the profile id, the token hash, now.
 */
export const SESSION_WITH_ACCESS_SQL = `SELECT s.uid AS session_uid, s.anonymous AS session_anonymous, ${ACCESS_COLUMNS}, b.binding_id, b.family_role
  FROM sessions s
  LEFT JOIN profiles p ON p.profile_id = ?
  LEFT JOIN family_bindings b ON b.taker_profile_id = p.profile_id AND b.family_uid = s.uid AND b.status = 'active'
  WHERE s.token_hash = ? AND s.expires_at > ?`;

export const toMedicine = (row: Row): CloudMedicineRow => ({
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
  ...scheduleField(row.schedule),
  ...(optional(row.link_id) ? { linkId: str(row.link_id) } : {}),
  createdAt: iso(num(row.created_at)),
  updatedAt: iso(num(row.updated_at)),
});

// An entry without a schedule answers none, as before schedules existed.
const scheduleField = (text: unknown): { schedule?: DoseSchedule } => {
  const schedule = scheduleOfText(text);
  return schedule ? { schedule } : {};
};

/**
 * Today's record of an entry that is no longer due today, while nobody has answered it, noted it
 * or been told of it: the day then has nothing due for that entry. Parameters: entry row, day.
 */
export const DROP_UNTOUCHED_TODAY = `DELETE FROM records WHERE medicine_row = ? AND day = ? AND status = ${S.pending}
  AND NOT EXISTS (SELECT 1 FROM record_notes n WHERE n.record_row = records.id)
  AND NOT EXISTS (SELECT 1 FROM escalation_tasks t WHERE t.record_row = records.id)`;

/**
 * The family's latest handling of any follow-up of a record (the `r` of the query): one of its
 * tasks' last action, the newest first. Both read through the tasks' (record_row, …) key.
 */
const LATEST_HANDLING = (column: string): string =>
  `(SELECT t.${column} FROM escalation_tasks t WHERE t.record_row = r.id AND t.last_action_key IS NOT NULL ORDER BY t.last_action_at DESC, t.task_id DESC LIMIT 1)`;

/** The columns of one side's note (alias `n`), in the order `noteOf` reads them. */
const NOTE_COLUMNS = (n: string): string => `${n}.reason, ${n}.remark, ${n}.record_status_at_note, ${n}.created_at, ${n}.updated_at`;

/**
 * A record's copy of its entry's name, dose and unit. PostgreSQL leaves a copy equal to the entry
 * out (NULL: the entry's own, written into the record before the entry changes); SQLite always
 * holds it, so there the fallback never applies.
 */
export const SNAPSHOT = { name: 'COALESCE(r.medicine_name, m.name)', dose: 'COALESCE(r.dose, m.dose)', unit: 'COALESCE(r.unit, m.unit)' };

/**
 * A record's confirm time. PostgreSQL writes '' for one equal to the action time (a confirm sets
 * both to the same text, and '' is never a time: an empty one is stored as NULL); a problem
 * report writes the confirm time out before it changes the action time. SQLite never holds ''.
 */
export const CONFIRM_TIME = (r: string): string => `CASE WHEN ${r}.confirm_time = '' THEN ${r}.action_time ELSE ${r}.confirm_time END`;

// Read as arrays (no object per row); the record id and the plan time text are derived. A record
// has at most one note per side: the taker's (nt) and the family's (nf), each by its key.
export const RECORD_SELECT = `SELECT m.medicine_id, r.day, r.plan_minutes, r.planned_at, ${SNAPSHOT.name}, ${SNAPSHOT.dose}, ${SNAPSHOT.unit}, r.status, r.reminder_round,
    r.delay_until, ${CONFIRM_TIME('r')}, r.action_time, r.feedback_issue, r.missed_promoted_at, r.created_at, r.updated_at,
    ${NOTE_COLUMNS('nt')}, ${NOTE_COLUMNS('nf')}, ${LATEST_HANDLING('last_action_key')}, ${LATEST_HANDLING('last_action_at')}
  FROM records r JOIN medicines m ON m.id = r.medicine_row
    LEFT JOIN record_notes nt ON nt.record_row = r.id AND nt.actor_role = 'taker'
    LEFT JOIN record_notes nf ON nf.record_row = r.id AND nf.actor_role = 'family'`;

/** One side's note from the five columns at `at`; null when that side wrote none. */
const noteOf = (row: unknown[], at: number, actorRole: CloudActorRole): CloudRecordNote | null =>
  row[at] != null
    ? {
        reason: row[at] as CloudRecordNote['reason'],
        remark: str(row[at + 1]),
        actorRole,
        recordStatusAtNote: row[at + 2] as CloudRecordStatus,
        createdAt: iso(num(row[at + 3])),
        updatedAt: iso(num(row[at + 4])),
      }
    : null;

/**
 * The note a reader of one note per record sees: the one written last, as when each note
 * replaced the one before (a tie, both in one millisecond, goes to the family's).
 */
export const latestNote = (taker: CloudRecordNote | null, family: CloudRecordNote | null): CloudRecordNote | null => {
  if (!taker || !family) return taker ?? family;
  return Date.parse(taker.updatedAt) > Date.parse(family.updatedAt) ? taker : family;
};

export const toRecord = (row: unknown[], profileId: string): CloudRecordRow => {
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
  const taker = noteOf(row, 16, 'taker');
  const family = noteOf(row, 21, 'family');
  record.recordNote = latestNote(taker, family);
  record.recordNotes = { taker, family };
  record.familyHandling = row[26] != null ? { actionKey: row[26] as EscalationActionKey, at: iso(num(row[27])) } : null;
  record.createdAt = iso(row[14] as number);
  record.updatedAt = iso(row[15] as number);
  return record;
};

export const TASK_FROM = `SELECT t.*, m.medicine_id, r.day, r.plan_minutes, ${SNAPSHOT.name} AS medicine_name, r.feedback_issue
  FROM escalation_tasks t JOIN records r ON r.id = t.record_row JOIN medicines m ON m.id = r.medicine_row`;

export const toTask = (row: Row): EscalationTask => ({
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

export const BINDING_COLUMNS = `b.*, p.display_name AS taker_display_name, p.owner_uid AS taker_owner_uid`;

export const toBinding = (row: Row): CloudBinding => ({
  bindingId: str(row.binding_id),
  takerProfileId: str(row.taker_profile_id),
  takerDisplayName: str(row.taker_display_name),
  familyUserId: str(row.family_uid),
  familyRole: str(row.family_role) as CloudFamilyRole,
  status: str(row.status) as CloudBinding['status'],
  createdAt: iso(num(row.created_at)),
  updatedAt: iso(num(row.updated_at)),
});

export const toUser = (row: Row): UserRow => ({ uid: str(row.uid), kind: str(row.kind) as UserKind, phone: optional(row.phone) ?? null, username: optional(row.username) ?? null });

export const toSmsCode = (row: Row): SmsCodeRow => ({
  id: num(row.id),
  codeHash: str(row.code_hash),
  expiresAt: num(row.expires_at),
  failedAttempts: num(row.failed_attempts),
  consumed: row.consumed_at != null,
});

/** A session read with the access to the profile a call names (`SESSION_WITH_ACCESS_SQL`). */
export const toSessionWithAccess = (joined: Row, profileId: string): SessionFound => {
  const uid = str(joined.session_uid);
  return { uid, anonymous: num(joined.session_anonymous) === 1, access: { profileId, found: toProfileAccess(joined, uid) } };
};

/** A binding with its taker profile's owner account (who, beside the family member, may end it). */
export const toOwnedBinding = (row: Row | undefined): (CloudBinding & { takerOwnerUid: string }) | null =>
  row ? { ...toBinding(row), takerOwnerUid: str(row.taker_owner_uid) } : null;

/** How long an applied write id is remembered: longer than any phone waits to send a write again. */
export const CLIENT_WRITE_KEEP_DAYS = 120;

export const recordIdFor = (medicineId: string, dateKey: string): string => `medicine-${medicineId}__${dateKey}`;

export const MINUTE_MS = 60_000;
