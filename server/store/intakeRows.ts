// Intakes of medicines taken as needed, as both stores keep and read them. An intake is a row of
// its own table, never a record: the lifecycle reads records only, so nothing makes an intake
// due, missed or escalated. Its entry, day and clock time are read from its id.
import type { CloudIntakeRow } from '../../src/contract/functions';
import { parseIntakeId } from '../../src/contract/intakes';
import { dayNumber } from '../timeZone';
import { iso, num, str, type Row } from './rows';

/** What the taker's phone sent of one intake. */
export interface IntakeInput {
  intakeId: string;
  medicineId: string;
  dateKey: string;
  takenAtMs: number;
  name: string;
  dose: string;
  unit: string;
}

/** Parameters: profile row, medicine row, intake id, day, taken at, name, dose, unit, created at. */
export const INSERT_INTAKE_SQL = `INSERT INTO intakes (profile_row, medicine_row, intake_id, day, taken_at, medicine_name, dose, unit, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (medicine_row, intake_id) DO NOTHING`;

const INTAKE_COLUMNS = 'i.intake_id, i.day, i.taken_at, i.medicine_name, i.dose, i.unit, i.created_at';

/** Parameters: profile id, medicine id, intake id. */
export const INTAKE_SQL = `SELECT ${INTAKE_COLUMNS} FROM intakes i JOIN medicines m ON m.id = i.medicine_row
  WHERE m.profile_id = ? AND m.medicine_id = ? AND i.intake_id = ?`;

/** Parameters: profile id, first day, last day, limit, offset. Newest day first, each day in the order taken. */
export const INTAKE_PAGE_SQL = `SELECT ${INTAKE_COLUMNS} FROM intakes i
  WHERE i.profile_row = (SELECT id FROM profiles WHERE profile_id = ?) AND i.day BETWEEN ? AND ?
  ORDER BY i.day DESC, i.taken_at, i.id LIMIT ? OFFSET ?`;

export const intakeValues = (profileRow: number, medicineRow: number, input: IntakeInput, nowMs: number): unknown[] => [
  profileRow,
  medicineRow,
  input.intakeId,
  dayNumber(input.dateKey),
  input.takenAtMs,
  input.name,
  input.dose,
  input.unit,
  nowMs,
];

export const toIntake = (row: Row, profileId: string): CloudIntakeRow => {
  const intakeId = str(row.intake_id);
  // Stored ids were checked on the way in; the fallbacks only keep a reader from failing.
  const parts = parseIntakeId(intakeId) ?? { medicineId: '', dateKey: '', time: '' };
  return {
    intakeId,
    _id: intakeId,
    ownerProfileId: profileId,
    medicineId: parts.medicineId,
    dateKey: parts.dateKey,
    takenTime: parts.time,
    takenAt: iso(num(row.taken_at)),
    medicineSnapshot: { name: str(row.medicine_name), dose: str(row.dose), unit: str(row.unit) },
    createdAt: iso(num(row.created_at)),
  };
};
