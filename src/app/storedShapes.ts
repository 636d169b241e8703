// Stored values read back into the types of their records, field by field. The store
// holds whatever an older version, another tab, the host or a broken write left there;
// after these readers every screen can trust the declared types.
//
// Rules: a text field takes a text as it is and a number or boolean as its text; an
// object, list or null in a text field reads as empty (an optional field is left out).
// A number field takes a finite number, or a text that reads as one; anything else
// takes the field's default. An item without what identifies it (a record's id, a plan
// entry's name) is unusable and dropped with its list slot. Fields a record does not declare
// are kept as they are, so values written by a newer version survive a read and write.
// Pure: no store, no React.

import type { DoseRecord, FamilyHandling, Medicine, NoteActorRole, RecordNote, RecordNotePair, RecordNotes, SyncState } from './records';
import { readSchedule } from '../contract/schedule';
import { ESCALATION_ACTION_KEYS } from '../contract/functions';
import { NOTE_SIDES, sideOf } from './recordNotes';


export type Plain = Record<string, unknown>;

export function isPlainObject(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field: numbers and booleans become their text, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** An optional text field: left out (undefined) when the value holds no text. */
function optionalText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  const text = textOf(value);
  return text === '' && typeof value !== 'string' ? undefined : text;
}

/** A number field: finite numbers, or texts that read as one; else the default. */
export function numberOf(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : fallback;
  }
  return fallback;
}

function optionalNumber(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  const parsed = numberOf(value, Number.NaN);
  return Number.isNaN(parsed) ? undefined : parsed;
}

function optionalFlag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  return undefined;
}

/**
 * Copies the source with the declared fields replaced by their read values; an undefined
 * read value removes the field. Answers the source itself when nothing changed, so a
 * clean history of thousands of records costs no copies.
 */
function withFields<T>(source: Plain, fields: Record<string, unknown>): T {
  let changed = false;
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    if (value === undefined ? key in source : source[key] !== value) {
      changed = true;
      break;
    }
  }
  if (!changed) return source as T;
  const out: Plain = { ...source };
  for (const key of Object.keys(fields)) {
    if (fields[key] === undefined) delete out[key];
    else out[key] = fields[key];
  }
  return out as T;
}

const DEFAULT_STOCK = -1;
const DEFAULT_THRESHOLD = 3;

/**
 * A plan entry, or none when it names no medicine. An entry without an id (an older or
 * damaged store) still says what to take and when: it is kept as it is and shown; only the
 * writes to the account, which name entries by id, leave it out.
 */
export function readMedicine(raw: unknown): Medicine | null {
  if (!isPlainObject(raw)) return null;
  const name = textOf(raw.name);
  if (name.trim() === '') return null;
  return withFields<Medicine>(raw, {
    id: textOf(raw.id),
    name,
    dose: textOf(raw.dose),
    unit: textOf(raw.unit),
    time: textOf(raw.time),
    stock: numberOf(raw.stock, DEFAULT_STOCK),
    threshold: numberOf(raw.threshold, DEFAULT_THRESHOLD),
    reminderLevel: optionalText(raw.reminderLevel),
    disabled: optionalFlag(raw.disabled),
    accountSynced: optionalFlag(raw.accountSynced),
    androidReminderId: optionalText(raw.androidReminderId),
    // A schedule that is not a possible one reads as none: every day, as before schedules.
    schedule: readSchedule(raw.schedule),
    linkId: optionalText(raw.linkId) || undefined,
  });
}

/** A dose record, or none when it has no id. */
export function readDoseRecord(raw: unknown): DoseRecord | null {
  if (!isPlainObject(raw)) return null;
  if (textOf(raw.id).trim() === '') return null;
  return withFields<DoseRecord>(raw, {
    id: textOf(raw.id),
    time: textOf(raw.time),
    medicine: textOf(raw.medicine),
    entryName: optionalText(raw.entryName),
    dose: optionalText(raw.dose),
    unit: optionalText(raw.unit),
    dateKey: optionalText(raw.dateKey),
    status: textOf(raw.status),
    reminderRound: optionalNumber(raw.reminderRound),
    confirmTime: optionalText(raw.confirmTime),
    actionTime: optionalText(raw.actionTime),
    delayUntil: optionalText(raw.delayUntil),
    feedbackIssue: optionalText(raw.feedbackIssue),
    missedPromotedAt: optionalText(raw.missedPromotedAt),
    cloudRawStatus: optionalText(raw.cloudRawStatus),
    stockCountdown: raw.stockCountdown === 'due' || raw.stockCountdown === 'counted' ? raw.stockCountdown : undefined,
    intake: raw.intake === true ? true : undefined,
    takenAt: optionalText(raw.takenAt),
  });
}

const ACTOR_ROLES: readonly string[] = ['taker', 'family'];

export function readRecordNote(raw: unknown): RecordNote | null {
  if (!isPlainObject(raw)) return null;
  const role = textOf(raw.actorRole);
  return withFields<RecordNote>(raw, {
    reason: textOf(raw.reason),
    remark: textOf(raw.remark),
    updatedAt: textOf(raw.updatedAt),
    actorRole: ACTOR_ROLES.includes(role) ? (role as NoteActorRole) : undefined,
    recordStatusAtNote: optionalText(raw.recordStatusAtNote),
    writtenAt: optionalText(raw.writtenAt),
  });
}

function readHandling(raw: unknown): FamilyHandling | undefined {
  if (!isPlainObject(raw)) return undefined;
  const key = textOf(raw.actionKey);
  if (!(ESCALATION_ACTION_KEYS as readonly string[]).includes(key)) return undefined;
  return withFields<FamilyHandling>(raw, { actionKey: key, at: textOf(raw.at) });
}

/** Every note of a pair names its side. */
const ofSide = (note: RecordNote, side: NoteActorRole): RecordNote => (note.actorRole === side ? note : { ...note, actorRole: side });

/**
 * A record's note pair. A store of an older version holds one note per record in place of the
 * pair: it reads as the note of the side that wrote it. A note under a side is that side's.
 */
export function readRecordNotePair(raw: unknown): RecordNotePair | null {
  if (!isPlainObject(raw)) return null;
  if (!NOTE_SIDES.some((side) => side in raw) && !('handling' in raw)) {
    const note = readRecordNote(raw);
    return note ? { [sideOf(note)]: ofSide(note, sideOf(note)) } : null;
  }
  const sides: Record<string, unknown> = {};
  for (const side of NOTE_SIDES) {
    const note = readRecordNote(raw[side]);
    sides[side] = note ? ofSide(note, side) : undefined;
  }
  const pair = withFields<RecordNotePair>(raw, { ...sides, handling: readHandling(raw.handling) });
  return pair.taker || pair.family || pair.handling ? pair : null;
}

/** A list of items; not a list reads as empty; unusable items are dropped. */
export function readList<T>(raw: unknown, readItem: (item: unknown) => T | null): T[] {
  if (!Array.isArray(raw)) return [];
  let out: T[] | null = null;
  for (let index = 0; index < raw.length; index += 1) {
    const item = readItem(raw[index]);
    if (out === null && item !== null && item === raw[index]) continue;
    out ??= raw.slice(0, index) as T[];
    if (item !== null) out.push(item);
  }
  return out ?? (raw as T[]);
}

/** A map from id to item; not an object reads as empty; unusable items are dropped. */
export function readMap<T>(raw: unknown, readItem: (item: unknown) => T | null): Record<string, T> {
  if (!isPlainObject(raw)) return {};
  let changed = false;
  const out: Record<string, T> = {};
  for (const [key, value] of Object.entries(raw)) {
    // No record id is "__proto__"; assigning it would replace the map's prototype.
    if (key === '__proto__') {
      changed = true;
      continue;
    }
    const item = readItem(value);
    if (item !== value) changed = true;
    if (item !== null) out[key] = item;
  }
  return changed ? out : (raw as Record<string, T>);
}

export const readMedicines = (raw: unknown): Medicine[] => readList(raw, readMedicine);
export const readDoseRecords = (raw: unknown): DoseRecord[] => readList(raw, readDoseRecord);
export const readRecordNotes = (raw: unknown): RecordNotes => readMap(raw, readRecordNotePair);

/**
 * A family member's handling mark: a mark text, or an object that carries one. Other
 * values (null, numbers, lists) are no mark and are dropped.
 */
export function readFamilyActionMark(raw: unknown): Plain | string | null {
  if (isPlainObject(raw)) return raw;
  return typeof raw === 'string' && raw.trim() !== '' ? raw : null;
}

export const readFamilyActions = (raw: unknown) => readMap(raw, readFamilyActionMark);

/** The newest entries of the owner-family change log; the log never holds more. */
export const AUDIT_LOG_LIMIT = 20;

const AUDIT_TEXT_FIELDS = [
  'actorRole',
  'actorName',
  'targetType',
  'targetId',
  'actionType',
  'before',
  'after',
  'status',
  'note',
  'actionId',
  'createdAt',
] as const;

export function readAuditEvent(raw: unknown): (Plain & { actionId: string; createdAt: string }) | null {
  if (!isPlainObject(raw)) return null;
  const fields: Record<string, unknown> = {};
  for (const field of AUDIT_TEXT_FIELDS) {
    // actionId and createdAt are always present; the others only when stored.
    fields[field] = field === 'actionId' || field === 'createdAt' ? textOf(raw[field]) : optionalText(raw[field]);
  }
  return withFields(raw, fields);
}

export function readAuditEvents(raw: unknown) {
  const list = readList(raw, readAuditEvent);
  return list.length > AUDIT_LOG_LIMIT ? list.slice(0, AUDIT_LOG_LIMIT) : list;
}

export function readSyncState(raw: unknown): SyncState {
  const value = isPlainObject(raw) ? raw : {};
  return { phoneBound: value.phoneBound === true, phone: textOf(value.phone) };
}

export interface TakerAccountBackupMeta {
  ownerProfileId: string;
  /** End of the backup, UTC timestamp. */
  completedAt: string;
  medicinesSuccess: number;
  medicinesFailed: number;
}

/** The last account backup, or none when it names no profile or no time. */
export function readBackupMeta(raw: unknown): TakerAccountBackupMeta | null {
  if (!isPlainObject(raw)) return null;
  const ownerProfileId = textOf(raw.ownerProfileId);
  const completedAt = textOf(raw.completedAt);
  if (ownerProfileId === '' || completedAt === '') return null;
  return {
    ownerProfileId,
    completedAt,
    medicinesSuccess: numberOf(raw.medicinesSuccess, 0),
    medicinesFailed: numberOf(raw.medicinesFailed, 0),
  };
}
