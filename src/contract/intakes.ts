// Intakes of a medicine taken as needed, as the app names them and the server keeps them. One
// rule for both sides: an intake's id is its entry's record id of the day with the minute it
// was taken after it, "medicine-{entryId}__{YYYY-MM-DD}__{HHMM}", and "-2", "-3" … for a second
// and later intake within one minute. A dose record's id never has the last part, so the two
// never share an id, and an older reader that knows only dose records finds no day in an
// intake's id.
import { dayNumber } from './schedule';

const INTAKE_ID_FORM = /^medicine-((?:(?!__)[\s\S])+)__(\d{4}-\d{2}-\d{2})__([01]\d|2[0-3])([0-5]\d)(?:-([2-9]|[1-9]\d{1,2}))?$/;

/** The longest intake id the server takes. */
export const INTAKE_ID_MAX = 200;

/** The parts of an intake id: its entry, its day, the clock time it was taken ("HH:MM"). */
export interface IntakeIdParts {
  medicineId: string;
  dateKey: string;
  time: string;
}

/** The parts of a well-formed intake id with a real date; null for anything else. */
export function parseIntakeId(intakeId: string): IntakeIdParts | null {
  if (intakeId.length > INTAKE_ID_MAX) return null;
  const match = INTAKE_ID_FORM.exec(intakeId);
  if (!match) return null;
  const [, medicineId, dateKey, hours, minutes] = match;
  if (medicineId!.trim() !== medicineId || Number.isNaN(dayNumber(dateKey!))) return null;
  return { medicineId: medicineId!, dateKey: dateKey!, time: `${hours}:${minutes}` };
}

/** The pattern of an intake id as a JSON Schema states it (the date's validity aside). */
export const INTAKE_ID_PATTERN = INTAKE_ID_FORM.source;
