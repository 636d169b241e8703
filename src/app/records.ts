// The shared records of the app: the shapes stored under the local store keys.
// Field meanings live with the fields; rules that move records live in src/dose/ (the merge of
// two record lists by id sits here, under both the archive and the month view).

export const RECORD_STATUSES = ['待确认', '已确认', '已延后', '系统尚未收到确认', '漏服', '异常'] as const;
export type RecordStatus = (typeof RECORD_STATUSES)[number];

export const REMINDER_LEVEL_LABELS = ['低打扰', '普通默认', '高关注'] as const;
export type ReminderLevel = (typeof REMINDER_LEVEL_LABELS)[number];

import type { DoseSchedule, EscalationActionKey } from '../contract/functions';

/**
 * One plan entry: one medicine at one clock time on the days its schedule names. A medicine
 * taken several times a day is one entry per time, all carrying the first entry's id as `linkId`,
 * so a record stays one entry on one day.
 */
export interface Medicine {
  id: string;
  name: string;
  /** Amount per intake as typed, normally a number such as "1". */
  dose: string;
  unit: string;
  /** "HH:MM", 24-hour. */
  time: string;
  /** Units on hand; -1 unknown. */
  stock: number;
  /** Low-stock threshold in days of stock left; -1 unknown. */
  threshold: number;
  /** Absent reads as "普通默认". Stored as text: the cloud may hand over any label. */
  reminderLevel?: string;
  /** A paused entry; absent reads as false. */
  disabled?: boolean;
  /** The entry is known to the signed-in account. */
  accountSynced?: boolean;
  /** Alarm id of an older version, removed at start. */
  androidReminderId?: string;
  /** Absent: every day, with no end. */
  schedule?: DoseSchedule;
  /** The first entry's id, on every entry of one medicine taken at several times a day. */
  linkId?: string;
}

/** One day's state of one plan time. */
export interface DoseRecord {
  id: string;
  /** The plan time the record was answered for; an answered record keeps it through plan edits. */
  time: string;
  medicine: string;
  /**
   * The entry's own name, dose and unit when the record was answered: a later plan edit
   * leaves them as they were. Absent on records of older versions and on records that
   * belong to no entry; those read the current plan.
   */
  entryName?: string;
  dose?: string;
  unit?: string;
  dateKey?: string;
  /** A RecordStatus label; kept as text because stored data may hold anything. */
  status: string;
  reminderRound?: number;
  confirmTime?: string;
  actionTime?: string;
  delayUntil?: string;
  feedbackIssue?: string;
  missedPromotedAt?: string;
  cloudRawStatus?: string;
  /**
   * Whether this record's dose was taken out of its entry's stock: `due` from the
   * confirmation on this device until the shell has subtracted it, then `counted`.
   */
  stockCountdown?: 'due' | 'counted';
  /** An intake of a medicine taken as needed: recorded when taken, never due, never missed. */
  intake?: true;
  /** When an intake was taken, ISO 8601. */
  takenAt?: string;
}

export type NoteActorRole = 'taker' | 'family';

/** An explanation added after the fact to a record by one side (the taker or the family). */
export interface RecordNote {
  reason: string;
  remark: string;
  /** Written here: "今天 HH:MM"; from the cloud: an ISO 8601 instant. */
  updatedAt: string;
  actorRole?: NoteActorRole;
  recordStatusAtNote?: string;
  /** When a note written on this device was written, ISO 8601 (absent on older notes). */
  writtenAt?: string;
}

/** The family's latest handling of a record's follow-ups, as the server recorded it. */
export interface FamilyHandling {
  actionKey: EscalationActionKey;
  /** ISO 8601 instant. */
  at: string;
}

/**
 * What the two sides said after the fact about one record: each side's latest note (a side's
 * new note replaces only its own), and the family's latest handling.
 */
export interface RecordNotePair {
  taker?: RecordNote;
  family?: RecordNote;
  handling?: FamilyHandling;
}

/** By record id. */
export type RecordNotes = Record<string, RecordNotePair>;

/** The taker's phone state. */
export interface SyncState {
  phoneBound: boolean;
  phone: string;
}

export type OwnerKey = 'taker' | 'family_self';

/** An answer from the host's alarm screen, after validation. */
export interface NativeRingAction {
  action: 'taken' | 'snooze';
  ownerKey: OwnerKey;
  recordId: string;
  medId: string;
  planTime: string;
  medicineName: string;
  round: number;
}

/** `skipped`, stored by an older version, reads like 稍后设置 wherever the value is interpreted. */
export type PermissionCheckValue = '未检查' | '已检查' | '稍后设置' | 'skipped';
export type FamilyPermissionRole = 'owner' | 'normal';

/** An answer given on the host's alarm screen to doses of the taker's plan. */
export interface TakerRingAnswer {
  action: NativeRingAction['action'];
  recordIds: string[];
  at: Date;
  medicines: Medicine[];
}

/** One month's records after adding `incoming`: every id kept, an incoming copy replacing the stored one. */
export function mergeMonth(stored: readonly DoseRecord[], incoming: readonly DoseRecord[]): DoseRecord[] {
  const incomingById = new Map(incoming.map((record) => [record.id, record]));
  const merged = stored.map((record) => incomingById.get(record.id) ?? record);
  const storedIds = new Set(stored.map((record) => record.id));
  for (const record of incoming) if (!storedIds.has(record.id)) merged.push(record);
  return merged;
}
