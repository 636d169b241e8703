// The bound taker's plan and today's records as the family pages show them on a phone of the
// family member's own: the server's rows mapped into the app's shapes, with the family's own
// changes that have not reached the server yet laid over them. Never written into this
// device's own taker data.
import { clockTextOf } from '../dose/clockTexts';
import { todayDateKey } from '../dose/dateKeys';
import type { DoseRecord, Medicine, RecordNote, RecordNotes } from '../app/records';
import { extractRecordNotes, mapCloudIntake, mapCloudMedicine, mapCloudRecord, type CloudRow } from '../cloud/rowMapping';
import { applyFamilyChange, type FamilyPlanChange } from './planManagement';
import { withNote } from '../app/recordNotes';

/** The mapping of cloud rows into the app's shapes. */
export interface CloudRowMapping {
  mapCloudMedicine(row: CloudRow): Medicine;
  mapCloudRecord(row: CloudRow): DoseRecord;
  mapCloudIntake(row: CloudRow): DoseRecord;
  extractRecordNotes(rows: readonly unknown[], now: Date): RecordNotes;
}

/** The app's own mapping of cloud rows. */
export const appRowMapping: CloudRowMapping = { mapCloudMedicine: (row) => mapCloudMedicine(row), mapCloudRecord, mapCloudIntake, extractRecordNotes };

const isRow = (value: unknown): value is CloudRow => typeof value === 'object' && value !== null && !Array.isArray(value);

/** What the server answered for the bound taker. */
export interface TakerCloudRows {
  medicines: readonly unknown[];
  records: readonly unknown[];
  /** The intakes of medicines taken as needed; absent in a picture kept before they were read. */
  intakes?: readonly unknown[];
}

/** The family's own writes still on their way to the server, applied in the order made. */
export interface PendingFamilyWrites {
  planChanges: readonly FamilyPlanChange[];
  /** The family's own notes by record id: each stands over the family's side only. */
  notes: Readonly<Record<string, RecordNote>>;
}

export const NO_PENDING_WRITES: PendingFamilyWrites = { planChanges: [], notes: {} };

export interface FamilyTakerDay {
  medicines: Medicine[];
  records: DoseRecord[];
  recordNotes: RecordNotes;
}

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/**
 * The cloud keeps a postponement target as an instant; the day's rules read the local
 * display form "今天 HH:MM", as the taker's own phone stores it.
 */
export function localDelayTarget(delayUntil: string | undefined): string | undefined {
  if (typeof delayUntil !== 'string' || !ISO_INSTANT.test(delayUntil)) return delayUntil;
  const moment = new Date(delayUntil);
  return Number.isNaN(moment.getTime()) ? delayUntil : `今天 ${clockTextOf(moment)}`;
}

const dateKeyOfRow = (row: CloudRow): string => (typeof row.dateKey === 'string' ? row.dateKey.trim() : '');

/**
 * Today's view of the bound taker. Only today's record rows are mapped (a long history costs
 * one date comparison per row); the plan takes the family's pending changes, notes the
 * family's pending notes (the server does not know them yet, so they stand over its own).
 */
export function familyTakerDay(rows: TakerCloudRows, mapping: CloudRowMapping, pending: PendingFamilyWrites, now: Date): FamilyTakerDay {
  const today = todayDateKey(now);
  const plan = rows.medicines.filter(isRow).map((row) => mapping.mapCloudMedicine(row));
  const medicines = pending.planChanges.reduce<Medicine[]>((current, change) => applyFamilyChange(current, change), plan);
  const todayRows = rows.records.filter((row): row is CloudRow => isRow(row) && dateKeyOfRow(row) === today);
  const records = todayRows.map((row) => {
    const record = mapping.mapCloudRecord(row);
    const delayUntil = localDelayTarget(record.delayUntil);
    return delayUntil === record.delayUntil ? record : { ...record, delayUntil };
  });
  // Intakes ride with the records, marked as intakes: every view of the day lists them apart.
  const intakes = (rows.intakes ?? []).filter((row): row is CloudRow => isRow(row) && dateKeyOfRow(row) === today).map((row) => mapping.mapCloudIntake(row));
  const recordNotes = Object.entries(pending.notes).reduce((notes, [recordId, note]) => withNote(notes, recordId, note), mapping.extractRecordNotes(todayRows, now));
  return { medicines, records: [...records, ...intakes], recordNotes };
}

/**
 * The taker's profile name as the family pages use it. A taker who gave no name has the
 * profile name "本人" ("myself"), which would misname them on the family's phone: it reads as
 * no name, so the pages say "服药人".
 */
export const familyFacingTakerName = (profileName: string): string => (profileName.trim() === '本人' ? '' : profileName.trim());

/** The date range asked of the server: the device's today and a day either side, so a taker in another zone still has a today. */
export function recordRangeAround(now: Date): { dateFrom: string; dateTo: string } {
  const day = 24 * 60 * 60_000;
  return { dateFrom: todayDateKey(new Date(now.getTime() - day)), dateTo: todayDateKey(new Date(now.getTime() + day)) };
}
