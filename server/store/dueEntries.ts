// Which stored plan entries are due on a day, by the rule the app uses (src/dose/schedule.ts).
// A row's schedule is its `schedule` column as JSON text; NULL means every day.
import type { DoseSchedule } from '../../src/contract/functions';
import { isDueOn, readSchedule } from '../../src/contract/schedule';
type Row = Record<string, unknown>;

// Few distinct schedule texts exist at once; each is parsed once.
const parsed = new Map<string, DoseSchedule | undefined>();
const PARSED_KEPT = 10_000;

export const scheduleOfText = (text: unknown): DoseSchedule | undefined => {
  if (typeof text !== 'string' || text === '') return undefined;
  if (parsed.has(text)) return parsed.get(text);
  let schedule: DoseSchedule | undefined;
  try {
    schedule = readSchedule(JSON.parse(text));
  } catch {
    schedule = undefined;
  }
  if (parsed.size >= PARSED_KEPT) parsed.clear();
  parsed.set(text, schedule);
  return schedule;
};

export const scheduleText = (schedule: DoseSchedule | undefined | null): string | null => (schedule ? JSON.stringify(schedule) : null);

export const entryDueOn = (row: Row, dateKey: string): boolean => row.schedule == null || isDueOn(scheduleOfText(row.schedule), dateKey);

/** The entries of `rows` due on the day, and the row ids of those that are not. */
export const splitDue = (rows: readonly Row[], dateKey: string): { due: Row[]; notDue: number[] } => {
  const due: Row[] = [];
  const notDue: number[] = [];
  for (const row of rows) {
    if (entryDueOn(row, dateKey)) due.push(row);
    else notDue.push(Number(row.id));
  }
  return { due, notDue };
};
