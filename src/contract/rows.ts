// The rows the functions of the contract send and answer: profiles, plan entries, records,
// bindings and follow-up tasks, as the server keeps them. Types and plain constants only, like
// the rest of the contract.

/** Instant as ISO 8601 text in UTC, e.g. "2026-12-23T00:00:00.000Z". */
export type IsoInstant = string;
/** Local calendar date of the taker profile's time zone, "YYYY-MM-DD". */
export type DateKey = string;

export type CloudProfileType = 'taker';

export interface CloudProfileRow {
  profileId: string;
  /** Storage id; the same value as `profileId`. */
  _id: string;
  profileType: CloudProfileType;
  displayName: string;
  /** IANA time zone in which the profile's date keys and clock times are read. */
  timeZone: string;
  createdAt: IsoInstant;
  updatedAt: IsoInstant;
}

export type CloudReminderLevel = 'low' | 'default' | 'high';

/** Plan time as the cloud keeps it: one "HH:MM" text in a list. */
export interface CloudTimeSlots {
  slots: string[];
}

/**
 * When an entry is due, on the profile's local dates. An entry without one is due every day
 * with no end, as every entry was before schedules existed.
 * - `daily`: every day; `weekdays`: the listed weekdays (0 Sunday … 6 Saturday);
 *   `interval`: every `everyDays` days counted from `startDate`; `cycle`: `onDays` days due,
 *   then `offDays` days not, from `startDate`;
 * - `asNeeded`: never due in advance (no reminders, no records made ahead); the taker records
 *   each intake, with an optional least gap in hours and most intakes a day (advice only).
 * A course runs from `startDate` until `endDate` (its last day) or for `courseDays` days.
 */
export type DoseScheduleKind = 'daily' | 'weekdays' | 'interval' | 'cycle' | 'asNeeded';
export interface DoseSchedule {
  kind: DoseScheduleKind;
  weekdays?: number[];
  everyDays?: number;
  onDays?: number;
  offDays?: number;
  startDate?: DateKey;
  endDate?: DateKey;
  courseDays?: number;
  minGapHours?: number;
  maxPerDay?: number;
}

export interface CloudMedicineRow {
  medicineId: string;
  _id: string;
  ownerProfileId: string;
  name: string;
  dose: string;
  unit: string;
  time: CloudTimeSlots;
  reminderLevel: CloudReminderLevel;
  disabled: boolean;
  /** Units on hand as last received from a phone; absent until one sent it. */
  stock?: number;
  /** Refill threshold in days as last received; absent until one sent it. */
  threshold?: number;
  /**
   * Who made the last change: the taker's own account, or an owner family member
   * (familyMedicinesMine). The taker's stock figures alone leave it as it was.
   */
  lastChangedBy?: CloudActorRole;
  /** Absent: due every day. */
  schedule?: DoseSchedule;
  /**
   * Entries of one medicine taken at several times a day share this id (the first entry's
   * id); each time stays an entry of its own, so a record is still one entry on one day.
   */
  linkId?: string;
  createdAt: IsoInstant;
  updatedAt: IsoInstant;
}

export const CLOUD_RECORD_STATUSES = ['pending', 'confirmed', 'delayed', 'missed', 'unconfirmed', 'issue'] as const;
export type CloudRecordStatus = (typeof CLOUD_RECORD_STATUSES)[number];

export const NOTE_REASONS = ['已服但忘记点', '医生要求暂停', '外出未带药', '不舒服', '没药了', '其他'] as const;
export type CloudNoteReason = (typeof NOTE_REASONS)[number];

export const FEEDBACK_ISSUES = ['不舒服', '没药了'] as const;

export type CloudFeedbackIssue = (typeof FEEDBACK_ISSUES)[number];

export type CloudActorRole = 'taker' | 'family';

export interface CloudRecordNote {
  reason: CloudNoteReason;
  remark: string;
  /** Cloud status of the record when the note was written. */
  recordStatusAtNote: CloudRecordStatus;
  actorRole: CloudActorRole;
  createdAt: IsoInstant;
  updatedAt: IsoInstant;
}

export interface CloudRecordRow {
  /** "medicine-{medicineId}__{dateKey}", the same id the app gives the record. */
  recordId: string;
  _id: string;
  ownerProfileId: string;
  medicineId: string;
  dateKey: DateKey;
  /** Plan time "HH:MM" of the record's day. */
  medicineGroupTime: string;
  /** The plan time of that day as an instant. */
  plannedAt: IsoInstant;
  medicineSnapshot: { name: string; dose: string; unit: string };
  status: CloudRecordStatus;
  reminderRound: number;
  /** Postponement target as an instant; present only while postponed. */
  delayUntil?: IsoInstant;
  /** As the app sent it (a display text such as "今天 08:02"). */
  confirmTime?: string;
  actionTime?: string;
  feedbackIssue?: CloudFeedbackIssue;
  missedPromotedAt?: IsoInstant;
  /** The note written last, of either side (for readers of one note per record). */
  recordNote: CloudRecordNote | null;
  /** Each side's latest note: a side's new note replaces only that side's earlier one. */
  recordNotes?: CloudRecordNotes;
  /** The family's latest handling of the record's follow-up tasks; null when none was recorded. */
  familyHandling?: CloudFamilyHandling | null;
  createdAt: IsoInstant;
  updatedAt: IsoInstant;
}

export interface CloudRecordNotes {
  taker: CloudRecordNote | null;
  family: CloudRecordNote | null;
}

export interface CloudFamilyHandling {
  actionKey: EscalationActionKey;
  at: IsoInstant;
}

/**
 * An intake of a medicine taken as needed, recorded by the taker when it was taken. It is no dose
 * of the plan: never due, never missed, never touched by the lifecycle, listed apart.
 */
export interface CloudIntakeRow {
  /** "medicine-{medicineId}__{dateKey}__{HHMM}" (see `intakes.ts`), the id the app gives it. */
  intakeId: string;
  _id: string;
  ownerProfileId: string;
  medicineId: string;
  dateKey: DateKey;
  /** Clock time "HH:MM" it was taken at, on the profile's wall clock. */
  takenTime: string;
  takenAt: IsoInstant;
  medicineSnapshot: { name: string; dose: string; unit: string };
  createdAt: IsoInstant;
}

export type CloudBindingStatus = 'active' | 'revoked';
export type CloudFamilyRole = 'owner' | 'normal';

export interface CloudBinding {
  bindingId: string;
  takerProfileId: string;
  /** Display name of the taker profile, for the family side. */
  takerDisplayName: string;
  familyUserId: string;
  familyRole: CloudFamilyRole;
  status: CloudBindingStatus;
  createdAt: IsoInstant;
  updatedAt: IsoInstant;
}

export type EscalationSourceKind = 'unconfirmed_dose' | 'missed_dose' | 'issue_feedback';
export type EscalationTaskStatus = 'open' | 'snoozed' | 'closed';
export type EscalationActionKey = 'noticed' | 'contacting' | 'resolved_ok';
export const ESCALATION_ACTION_KEYS: readonly EscalationActionKey[] = ['noticed', 'contacting', 'resolved_ok'];

/**
 * Why a task was closed: `taker_confirmed` (the taker confirmed the dose), `late_acknowledged`
 * (a note was added to a missed dose), `note_added` (a note on any other stage), `superseded`
 * (a later stage of the same record replaced it), `resolved_ok` (a family member settled it).
 */
export type EscalationCloseReason = 'taker_confirmed' | 'late_acknowledged' | 'note_added' | 'superseded' | 'resolved_ok';

export interface EscalationTask {
  taskId: string;
  takerProfileId: string;
  status: EscalationTaskStatus;
  sourceKind: EscalationSourceKind;
  sourceRecordId: string;
  dateKey: DateKey;
  closeReason?: EscalationCloseReason;
  planTime: string;
  medicineName: string;
  feedbackIssue?: CloudFeedbackIssue;
  lastActionKey?: EscalationActionKey;
  lastActionAt?: IsoInstant;
  createdAt: IsoInstant;
  updatedAt: IsoInstant;
  closedAt?: IsoInstant;
}
