// Cloud plan and record rows as the app's own shapes, and the merge of cloud notes with the
// notes on the device. Mapping never fails: a missing or malformed value gets a fixed fallback
// and, inside `mapCloudSnapshot`, a warning the asking panel shows. Pure: rows and `now` in.
import { noteReasons } from '../dose/noteReasons';
import type { DoseRecord, FamilyHandling, Medicine, NoteActorRole, RecordNote, RecordNotePair, RecordNotes } from '../app/records';
import { NOTE_SIDES, mergeNotePairs, sideOf } from '../app/recordNotes';
import { ESCALATION_ACTION_KEYS } from '../contract/functions';
import { isPlainObject } from '../app/storedShapes';
import { readSchedule } from '../contract/schedule';

/** Rows come from the cloud: every field may be missing or of another type. */
export type CloudRow = Record<string, unknown>;

/**
 * `kind` decides which other fields a warning carries, and `formatMappingWarning` switches on it.
 * The ids can be empty, since a row with no usable id is still mapped and still warned about.
 */
export type MappingWarning =
  | { kind: 'inventory_not_synced'; medicineId: string }
  | { kind: 'time_fallback_00_00'; entity: 'medicine' | 'record'; id: string }
  | { kind: 'unknown_record_status'; recordId: string; cloudRawStatus: string };

/**
 * Handed in for a medicine, these two figures together replace whatever its row holds.
 */
export interface StockFigures {
  stock: number;
  threshold: number;
}

/**
 * Null and undefined become "", while every other value keeps its text: 0 gives "0" and false
 * gives "false", so neither counts as blank.
 */
const asText = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value));
const present = (value: unknown) => value !== undefined && value !== null;
const blank = (value: unknown) => asText(value).trim() === '';
const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * Takes one or two hour digits and exactly two minute digits, and answers null for anything else.
 * " 8:05 " becomes "08:05", while "24:00", "8:5" and "08:05:00" are refused. The padding gives all
 * accepted times one width, so they also sort correctly as text.
 */
export function parseClockTime(text: string): string | null {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return null;
  const match = /^(\d{1,2}):(\d{2})$/.exec(trimmed);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  return match[1]!.length === 2 ? trimmed : `${pad2(hour)}:${match[2]}`;
}

/** `value` is "" when the text is empty; the id the row is known by. */
const rowId = (row: CloudRow, primary: string): string => {
  // `_id` is used only when the primary field is missing, null or empty. A numeric 0 turns into
  // "0" and counts as an id.
  const main = asText(row[primary]);
  return main !== '' ? main : asText(row._id);
};

/**
 * Reads the two shapes a medicine's time may have: a plain text, or an object with a `slots` list.
 * `fallback` tells a substituted 00:00 from a real midnight, which the time alone cannot show.
 */
function medicineTime(time: unknown): { time: string; fallback: boolean } {
  if (typeof time === 'string') {
    const parsed = parseClockTime(time);
    return parsed ? { time: parsed, fallback: false } : { time: '00:00', fallback: true };
  }
  // Only the first slot counts: slots of "8:30" and "20:00" give "08:30". If that first slot is
  // malformed, the later ones are not tried.
  if (isPlainObject(time) && Array.isArray(time.slots) && time.slots.length > 0 && present(time.slots[0])) {
    const parsed = parseClockTime(asText(time.slots[0]));
    return parsed ? { time: parsed, fallback: false } : { time: '00:00', fallback: true };
  }
  return { time: '00:00', fallback: true };
}

const LEVEL_LABELS: Record<string, string> = { low: '低打扰', default: '普通默认', high: '高关注' };

/** A figure the server holds for the row (it answers them once a phone sent them); else -1, unknown. */
const rowFigure = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : -1);

/** The row's schedule and link; none for a row without them (every day, one time). */
function scheduleFields(row: CloudRow): Pick<Medicine, 'schedule' | 'linkId'> {
  const fields: Pick<Medicine, 'schedule' | 'linkId'> = {};
  const schedule = readSchedule(row.schedule);
  if (schedule) fields.schedule = schedule;
  const linkId = asText(row.linkId).trim();
  if (linkId) fields.linkId = linkId;
  return fields;
}

function mapMedicineWithFlags(row: CloudRow, stock?: StockFigures): { medicine: Medicine; timeFallback: boolean } {
  const { time, fallback } = medicineTime(row.time);
  const level = LEVEL_LABELS[asText(row.reminderLevel)] ?? '普通默认';
  return {
    medicine: {
      id: rowId(row, 'medicineId'),
      name: asText(row.name),
      dose: asText(row.dose),
      unit: asText(row.unit),
      time,
      stock: stock ? stock.stock : rowFigure(row.stock),
      threshold: stock ? stock.threshold : rowFigure(row.threshold),
      reminderLevel: level,
      disabled: row.disabled === true || row.disabled === 'true' || row.disabled === 1,
      accountSynced: true,
      ...scheduleFields(row),
    },
    timeFallback: fallback,
  };
}

export function mapCloudMedicine(row: CloudRow, stock?: StockFigures): Medicine {
  return mapMedicineWithFlags(row, stock).medicine;
}

/**
 * Keys are matched exactly, in lower case. `extractCloudRecordNote` uses the same table, so a
 * note's status and a record's status read alike.
 */
const STATUS_LABELS: Record<string, string> = {
  pending: '待确认',
  confirmed: '已确认',
  delayed: '已延后',
  missed: '漏服',
  unconfirmed: '系统尚未收到确认',
  issue: '异常',
};

/**
 * A row without the `status` key counts as pending, but a key holding null, undefined or blank
 * text is an abnormal one. `cloudRawStatus` is set only for a status that could not be mapped: a
 * real `issue` gives the same label without it, and so causes no warning.
 */
export function mapCloudRecordStatus(row: CloudRow): { status: string; cloudRawStatus?: string } {
  if (!('status' in row)) return { status: '待确认' };
  if (row.status === null) return { status: '异常', cloudRawStatus: '(status-null)' };
  const raw = asText(row.status).trim();
  if (!raw) return { status: '异常', cloudRawStatus: '(empty-status)' };
  const label = STATUS_LABELS[raw];
  return label ? { status: label } : { status: '异常', cloudRawStatus: raw };
}

function recordTime(row: CloudRow): { time: string; fallback: boolean } {
  // A non-blank group time settles the matter: if it is malformed the result is 00:00 with the
  // flag set, and `plannedAt` is not consulted.
  if (!blank(row.medicineGroupTime)) {
    const parsed = parseClockTime(asText(row.medicineGroupTime));
    return parsed ? { time: parsed, fallback: false } : { time: '00:00', fallback: true };
  }
  if (!blank(row.plannedAt)) {
    const text = asText(row.plannedAt);
    // For "2026-12-23T08:00:00.000Z" this picks "08:00", whatever zone the device is in.
    const written = /T(\d{2}:\d{2})/.exec(text);
    if (written) {
      // The clock time as written, with no zone conversion.
      const parsed = parseClockTime(written[1]!);
      return parsed ? { time: parsed, fallback: false } : { time: '00:00', fallback: true };
    }
    // Text without a T-time goes through `Date` and is read back in the device's own zone, so
    // here, unlike in the branch above, the result depends on where the device is.
    const date = new Date(text);
    if (Number.isNaN(date.getTime())) return { time: '00:00', fallback: true };
    return { time: `${pad2(date.getHours())}:${pad2(date.getMinutes())}`, fallback: false };
  }
  return { time: '00:00', fallback: true };
}

function mapRecordWithFlags(row: CloudRow): { record: DoseRecord; timeFallback: boolean } {
  const { time, fallback } = recordTime(row);
  const { status, cloudRawStatus } = mapCloudRecordStatus(row);
  const snapshot = row.medicineSnapshot;
  const record: DoseRecord = {
    id: rowId(row, 'recordId'),
    time,
    medicine: isPlainObject(snapshot) && present(snapshot.name) ? asText(snapshot.name) : '',
    status,
  };
  // What the record was made with: the server keeps it through later plan edits.
  if (isPlainObject(snapshot) && present(snapshot.name) && present(snapshot.dose)) {
    record.entryName = asText(snapshot.name);
    record.dose = asText(snapshot.dose);
    record.unit = asText(snapshot.unit);
  }
  if (present(row.dateKey)) record.dateKey = asText(row.dateKey);
  if (!blank(row.delayUntil)) record.delayUntil = asText(row.delayUntil);
  if (!blank(row.confirmTime)) record.confirmTime = asText(row.confirmTime);
  if (!blank(row.actionTime)) record.actionTime = asText(row.actionTime);
  // The problem the taker reported: the family's wording names it.
  if (!blank(row.feedbackIssue)) record.feedbackIssue = asText(row.feedbackIssue);
  if (cloudRawStatus !== undefined) record.cloudRawStatus = cloudRawStatus;
  return { record, timeFallback: fallback };
}

export function mapCloudRecord(row: CloudRow): DoseRecord {
  return mapRecordWithFlags(row).record;
}

/**
 * An intake row as the record the taker's phone keeps of it: confirmed when taken, marked as an
 * intake (never a dose of the day), counting no stock on the phone that reads it.
 */
export function mapCloudIntake(row: CloudRow): DoseRecord {
  const snapshot = isPlainObject(row.medicineSnapshot) ? row.medicineSnapshot : {};
  const time = parseClockTime(asText(row.takenTime)) ?? '00:00';
  const record: DoseRecord = {
    id: rowId(row, 'intakeId'),
    time,
    medicine: asText(snapshot.name),
    entryName: asText(snapshot.name),
    dose: asText(snapshot.dose),
    unit: asText(snapshot.unit),
    status: '已确认',
    confirmTime: `今天 ${time}`,
    intake: true,
  };
  if (present(row.dateKey)) record.dateKey = asText(row.dateKey);
  if (!blank(row.takenAt)) record.takenAt = asText(row.takenAt);
  return record;
}

/**
 * The reason must be one of `noteReasons` once trimmed, otherwise the whole note is dropped,
 * remark included.
 */
export function extractCloudRecordNote(value: unknown, now: Date): RecordNote | null {
  if (!isPlainObject(value)) return null;
  const reason = asText(value.reason).trim();
  if (!(noteReasons as readonly string[]).includes(reason)) return null;
  // Falls back from `updatedAt` to `createdAt` and then to `now`. The choice matters in
  // `mergeRecordNotes`: a note with neither date is stamped `now` and so replaces a local note
  // dated earlier.
  const updatedAt = !blank(value.updatedAt) ? asText(value.updatedAt) : !blank(value.createdAt) ? asText(value.createdAt) : now.toISOString();
  const note: RecordNote = { reason, remark: asText(value.remark), updatedAt };
  if (!blank(value.recordStatusAtNote)) {
    const raw = asText(value.recordStatusAtNote).trim();
    // A known status becomes its label; an unknown one is kept as the cloud wrote it.
    note.recordStatusAtNote = STATUS_LABELS[raw] ?? raw;
  }
  const role = asText(value.actorRole).trim();
  if (role === 'family' || role === 'taker') note.actorRole = role as NoteActorRole;
  return note;
}

function extractHandling(value: unknown): FamilyHandling | undefined {
  if (!isPlainObject(value)) return undefined;
  const actionKey = asText(value.actionKey).trim();
  if (!(ESCALATION_ACTION_KEYS as readonly string[]).includes(actionKey) || blank(value.at)) return undefined;
  return { actionKey: actionKey as FamilyHandling['actionKey'], at: asText(value.at) };
}

/**
 * The notes of a cloud record: each side's latest (`recordNotes`), or, from a server that keeps
 * one note per record, that note as its writer's side; and the family's latest handling.
 */
function extractNotePair(row: CloudRow, now: Date): RecordNotePair | null {
  const pair: RecordNotePair = {};
  if (isPlainObject(row.recordNotes)) {
    for (const side of NOTE_SIDES) {
      const note = extractCloudRecordNote(row.recordNotes[side], now);
      if (note) pair[side] = { ...note, actorRole: side };
    }
  } else if (present(row.recordNote)) {
    const note = extractCloudRecordNote(row.recordNote, now);
    if (note) pair[sideOf(note)] = note;
  }
  const handling = extractHandling(row.familyHandling);
  if (handling) pair.handling = handling;
  return pair.taker || pair.family || pair.handling ? pair : null;
}

export function extractRecordNotes(rows: readonly unknown[], now: Date): RecordNotes {
  const notes: RecordNotes = {};
  for (const row of rows) {
    if (!isPlainObject(row)) continue;
    const key = rowId(row, 'recordId');
    if (!key) continue;
    const pair = extractNotePair(row, now);
    if (pair) notes[key] = pair;
  }
  return notes;
}

/** Per record and side the newer note wins; an equal time, or a time that cannot be read, goes to the incoming one. */
export const mergeRecordNotes = mergeNotePairs;

export interface CloudSnapshot {
  medicines: Medicine[];
  records: DoseRecord[];
  recordNotes: RecordNotes;
  warnings: MappingWarning[];
}

/**
 * Gives one medicine or record for each input row, in input order. A row that is not an object is
 * mapped as an empty one, so it yields an entry with an empty id and a time warning instead of
 * being left out.
 */
export function mapCloudSnapshot(
  cloudMedicines: readonly unknown[],
  cloudRecords: readonly unknown[],
  now: Date,
  inventoryByMedicineId?: Readonly<Record<string, StockFigures>>,
): CloudSnapshot {
  const medicineWarnings: MappingWarning[] = [];
  const medicines: Medicine[] = [];
  for (const raw of cloudMedicines) {
    const row = isPlainObject(raw) ? raw : {};
    const id = rowId(row, 'medicineId');
    const { medicine, timeFallback } = mapMedicineWithFlags(row, inventoryByMedicineId?.[id]);
    medicines.push(medicine);
    // Both figures must be -1 for this warning; a row with just one of them known passes without
    // it.
    if (medicine.stock === -1 && medicine.threshold === -1) medicineWarnings.push({ kind: 'inventory_not_synced', medicineId: id });
    if (timeFallback) medicineWarnings.push({ kind: 'time_fallback_00_00', entity: 'medicine', id });
  }
  const recordWarnings: MappingWarning[] = [];
  const records: DoseRecord[] = [];
  for (const raw of cloudRecords) {
    const row = isPlainObject(raw) ? raw : {};
    const { record, timeFallback } = mapRecordWithFlags(row);
    records.push(record);
    if (record.cloudRawStatus !== undefined) recordWarnings.push({ kind: 'unknown_record_status', recordId: record.id, cloudRawStatus: record.cloudRawStatus });
    if (timeFallback) recordWarnings.push({ kind: 'time_fallback_00_00', entity: 'record', id: record.id });
  }
  // The notes are read from the raw rows, as `DoseRecord` entries built here carry no note.
  // Medicine warnings come before record warnings.
  return { medicines, records, recordNotes: extractRecordNotes(cloudRecords, now), warnings: [...medicineWarnings, ...recordWarnings] };
}

/**
 * There is no default case: a new warning kind needs its own case here, or the function would
 * return undefined.
 */
export function formatMappingWarning(warning: MappingWarning): string {
  const shown = (id: string) => id || '(unknown)';
  switch (warning.kind) {
    case 'inventory_not_synced':
      return `[inventory_not_synced] medicineId=${shown(warning.medicineId)}：云列表未联 inventory，stock/threshold 占位 -1（非真实余量）`;
    case 'time_fallback_00_00':
      return `[time_fallback_00_00] ${warning.entity} id=${shown(warning.id)}：时间非法或缺失，映射为 00:00`;
    case 'unknown_record_status':
      return `[unknown_record_status] recordId=${shown(warning.recordId)} cloudRaw=${warning.cloudRawStatus}`;
  }
}
