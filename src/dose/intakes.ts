// Intakes of a medicine taken as needed: no dose is due, so nothing waits, rings or is ever
// missed; the taker records each intake when it happens ("现在服用"). An intake is a record of
// its own (`intake: true`, confirmed at once) under an id of the entry, the day and the
// minute, so several intakes a day never share an id with each other or with a planned dose.
// The least gap and the most a day are advice: going past them asks once more, calmly, and
// never refuses. Pure: the clock comes in.
import type { DoseRecord, Medicine } from '../app/records';
import type { DoseSchedule } from '../contract/functions';
import { doseRecordId, isRecordOfDay, pad2, todayDateKey } from './dateKeys';
import { clockTextOf, todayClockText } from './clockTexts';
import { medicineIdFromRecordId } from './dateKeys';

export const isIntake = (record: DoseRecord): boolean => record.intake === true;

/** The intakes of an entry on a day, in the order they were taken. */
export function intakesOf(records: readonly DoseRecord[], entryId: string, dateKey: string): DoseRecord[] {
  return records
    .filter((record) => isIntake(record) && isRecordOfDay(record, dateKey) && medicineIdFromRecordId(record.id) === entryId)
    .sort((a, b) => (a.takenAt ?? '').localeCompare(b.takenAt ?? ''));
}

/** Every intake of a day, of any entry, in the order taken. */
export function intakesOfDay(records: readonly DoseRecord[], dateKey: string): DoseRecord[] {
  return records
    .filter((record) => isIntake(record) && isRecordOfDay(record, dateKey))
    .sort((a, b) => (a.takenAt ?? a.time).localeCompare(b.takenAt ?? b.time));
}

/** "medicine-{entry}__{day}__{HHMM}", with a count after it for a second intake in one minute. */
function intakeId(entryId: string, dateKey: string, now: Date, records: readonly DoseRecord[]): string {
  const base = `${doseRecordId(entryId, dateKey)}__${pad2(now.getHours())}${pad2(now.getMinutes())}`;
  const taken = new Set(records.map((record) => record.id));
  if (!taken.has(base)) return base;
  let count = 2;
  while (taken.has(`${base}-${count}`)) count += 1;
  return `${base}-${count}`;
}

/**
 * The record of an intake taken now, counted off the stock like a confirmed dose where the plan
 * counts its stock (the taker's; the family member's own plan counts none).
 */
export function intakeRecord(entry: Medicine, records: readonly DoseRecord[], now: Date, countsStock = true): DoseRecord {
  const dateKey = todayDateKey(now);
  const record: DoseRecord = {
    id: intakeId(entry.id, dateKey, now, records),
    time: clockTextOf(now),
    medicine: entry.name,
    entryName: entry.name,
    dose: entry.dose,
    unit: entry.unit,
    dateKey,
    status: '已确认',
    confirmTime: todayClockText(now),
    takenAt: now.toISOString(),
    intake: true,
    stockCountdown: 'due',
  };
  if (!countsStock) delete record.stockCountdown;
  return record;
}

const durationWords = (minutes: number): string => {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} 分钟`;
  return rest === 0 ? `${hours} 小时` : `${hours} 小时 ${rest} 分钟`;
};

/**
 * Why taking it now goes past the entry's advice, in calm words; empty when it does not. Both
 * limits count the intakes of today; the gap also counts the last intake of yesterday.
 */
export function intakeAdvice(schedule: DoseSchedule | undefined, taken: readonly DoseRecord[], now: Date): string {
  if (!schedule || schedule.kind !== 'asNeeded') return '';
  const today = todayDateKey(now);
  const parts: string[] = [];
  const todays = taken.filter((record) => isRecordOfDay(record, today));
  if (schedule.maxPerDay !== undefined && todays.length >= schedule.maxPerDay) {
    parts.push(`今天已经服用 ${todays.length} 次，建议每天最多 ${schedule.maxPerDay} 次`);
  }
  const last = taken.reduce<number | null>((latest, record) => {
    const at = record.takenAt ? Date.parse(record.takenAt) : Number.NaN;
    return Number.isFinite(at) && (latest === null || at > latest) ? at : latest;
  }, null);
  if (schedule.minGapHours !== undefined && last !== null) {
    const minutes = Math.floor((now.getTime() - last) / 60_000);
    if (minutes >= 0 && minutes < schedule.minGapHours * 60) {
      parts.push(`距上次服用只有 ${durationWords(minutes)}，建议至少间隔 ${schedule.minGapHours} 小时`);
    }
  }
  return parts.length ? `${parts.join('；')}。如果确实需要，可以继续记录；拿不准时请先问问医生或药师。` : '';
}

/** The intakes of an entry today and yesterday: what the advice is checked against. */
export function recentIntakes(records: readonly DoseRecord[], entryId: string, now: Date): DoseRecord[] {
  const today = todayDateKey(now);
  const yesterday = todayDateKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12));
  return [...intakesOf(records, entryId, yesterday), ...intakesOf(records, entryId, today)];
}
