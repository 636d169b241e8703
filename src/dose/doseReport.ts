// The report for the doctor: how the medicines of a plan were taken over a period of days.
// A pure function of the plan, the records of the period, their notes and `now`; the report
// page and the spreadsheet export both read it.
import { hasNote, notesOf, sideOf } from '../app/recordNotes';
import type { DoseRecord, Medicine, RecordNotes } from '../app/records';
import { clockMinutes } from './clockTexts';
import { compareText, dateKeyOf, getRecordDateKey, medicineIdFromRecordId } from './dateKeys';
import { isAsNeeded, scheduleSummary } from '../contract/schedule';
import { UNCONFIRMED_AFTER_MINUTES } from './statusPass';

/** A period of whole local days, both ends included ("YYYY-MM-DD"). */
export interface ReportPeriod {
  from: string;
  to: string;
}

/** How one due dose ended, as the report counts it. */
export type DoseOutcome = 'confirmed' | 'late' | 'missed' | 'noted' | 'problem' | 'open';

export interface ReportMedicine {
  name: string;
  dose: string;
  unit: string;
  time: string;
  /** When it is taken, as a person says it: "每天 08:00", "每周一、四 08:00 · 还剩 3 次", "需要时服用". */
  schedule: string;
  paused: boolean;
  /** Taken only when needed: its intakes are counted apart, never as due or missed doses. */
  asNeeded: boolean;
  intakes: number;
  /** Doses of the period that were due (open doses of today not yet). */
  due: number;
  /** Confirmed doses, late ones included. */
  confirmed: number;
  /** Confirmed, but only after the confirmation window had closed or after a postponement. */
  late: number;
  missed: number;
}

export interface ReportDay {
  dateKey: string;
  /** Confirmed in time. */
  confirmed: number;
  late: number;
  /** Missed or never confirmed, without a note. */
  missed: number;
  /** Missed or never confirmed, with a note explaining it. */
  noted: number;
  problem: number;
}

/** A dose that was missed, postponed or reported as a problem, with its note. */
export interface ReportEvent {
  dateKey: string;
  time: string;
  medicine: string;
  status: string;
  /** Times the dose was postponed (reminder rounds after the first). */
  postponements: number;
  feedbackIssue: string;
  /** Each side's latest note, the earlier first; `by` is "服药人" or "家属". */
  notes: ReportNote[];
}

export interface ReportNote {
  reason: string;
  remark: string;
  by: string;
}

export interface DoseReport {
  period: ReportPeriod;
  /** Days in the period. */
  dayCount: number;
  medicines: ReportMedicine[];
  due: number;
  confirmed: number;
  late: number;
  missed: number;
  days: ReportDay[];
  /** Missed and postponed doses, oldest first. */
  misses: ReportEvent[];
  /** Doses reported as a problem ("不舒服", "没药了"), oldest first. */
  problems: ReportEvent[];
  generatedAt: string;
}

const DAY_MS = 24 * 60 * 60_000;

/** The last `days` days up to and including today. */
export function lastDaysPeriod(days: number, now: Date): ReportPeriod {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1));
  return { from: dateKeyOf(first), to: dateKeyOf(today) };
}

/** Every day key of a period, in order; none when the period is reversed or unreadable. */
export function periodDays(period: ReportPeriod): string[] {
  const start = parseDateKey(period.from);
  const end = parseDateKey(period.to);
  if (!start || !end || start > end) return [];
  const keys: string[] = [];
  for (let day = start; day <= end; day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)) {
    keys.push(dateKeyOf(day));
  }
  return keys;
}

/** The longest period a report covers: a little over a year of days. */
export const MAX_REPORT_DAYS = 400;

/** Why a chosen pair of dates cannot make a report; null when it can. */
export function periodProblem(period: ReportPeriod): string | null {
  const start = parseDateKey(period.from);
  const end = parseDateKey(period.to);
  if (!start || !end) return '请选择开始和结束日期。';
  if (start > end) return '结束日期不能早于开始日期。';
  if ((end.getTime() - start.getTime()) / DAY_MS + 1 > MAX_REPORT_DAYS) return `一份报告最多包含 ${MAX_REPORT_DAYS} 天。`;
  return null;
}

function parseDateKey(key: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return dateKeyOf(date) === key ? date : null;
}

const CONFIRM_CLOCK = /(\d{1,2}):(\d{2})/;

/** Minutes after midnight of a stored "今天 HH:MM" (or ISO) confirmation; null when none. */
function confirmMinutes(text: string | undefined): number | null {
  const match = CONFIRM_CLOCK.exec(text ?? '');
  if (!match) return null;
  return Number(match[1]) * 60 + Number(match[2]);
}

/** The postponements a record went through: every reminder round after the first. */
export function postponementsOf(record: DoseRecord): number {
  const round = record.reminderRound;
  return round === 2 || round === 3 ? round - 1 : record.status === '已延后' ? 1 : 0;
}

/** How a record of the period ended; `open` for a dose of today still waiting. */
export function doseOutcome(record: DoseRecord, notes: RecordNotes, todayKey: string): DoseOutcome {
  const dateKey = getRecordDateKey(record) ?? '';
  switch (record.status) {
    case '已确认': {
      const confirmed = confirmMinutes(record.confirmTime);
      const closedAt = clockMinutes(record.time) + UNCONFIRMED_AFTER_MINUTES;
      const lateByClock = confirmed !== null && confirmed > closedAt;
      return lateByClock || postponementsOf(record) > 0 ? 'late' : 'confirmed';
    }
    case '异常':
      return 'problem';
    case '待确认':
    case '已延后':
      if (dateKey >= todayKey) return 'open';
      return hasNote(notes[record.id]) ? 'noted' : 'missed';
    default:
      // "漏服", "系统尚未收到确认" and any text that is no status: the dose was not confirmed.
      return hasNote(notes[record.id]) ? 'noted' : 'missed';
  }
}

const NOTE_BY = { taker: '服药人', family: '家属' } as const;

function eventOf(record: DoseRecord, notes: RecordNotes): ReportEvent {
  return {
    dateKey: getRecordDateKey(record) ?? '',
    time: record.time,
    medicine: record.entryName ?? record.medicine,
    status: record.status,
    postponements: postponementsOf(record),
    feedbackIssue: record.feedbackIssue ?? '',
    notes: notesOf(notes[record.id]).map((note) => ({ reason: note.reason, remark: note.remark, by: NOTE_BY[sideOf(note)] })),
  };
}

const byMoment = (a: { dateKey: string; time: string }, b: { dateKey: string; time: string }) =>
  a.dateKey === b.dateKey ? compareText(a.time, b.time) : a.dateKey < b.dateKey ? -1 : 1;

/** The records of a list that fall inside the period, each id once (the later copy wins). */
export function recordsInPeriod(records: readonly DoseRecord[], period: ReportPeriod): DoseRecord[] {
  const byId = new Map<string, DoseRecord>();
  for (const record of records) {
    const key = getRecordDateKey(record);
    if (key === null || key < period.from || key > period.to) continue;
    byId.set(record.id, record);
  }
  return [...byId.values()].sort((a, b) => byMoment({ dateKey: getRecordDateKey(a) ?? '', time: a.time }, { dateKey: getRecordDateKey(b) ?? '', time: b.time }));
}

/**
 * The plan entry a record was made from: by its id, else the first entry of the same name and
 * time, else an as-needed entry of the same name (an intake is at whatever time it was taken).
 */
export function recordEntry(record: DoseRecord, plan: readonly Medicine[]): Medicine | undefined {
  const id = medicineIdFromRecordId(record.id);
  const name = record.entryName ?? record.medicine;
  return (
    plan.find((entry) => entry.id === id) ??
    plan.find((entry) => entry.name === name && entry.time === record.time) ??
    plan.find((entry) => entry.name === name && isAsNeeded(entry.schedule))
  );
}

export function buildDoseReport(
  plan: readonly Medicine[],
  allRecords: readonly DoseRecord[],
  notes: RecordNotes,
  period: ReportPeriod,
  now: Date,
): DoseReport {
  const todayKey = dateKeyOf(now);
  const records = recordsInPeriod(allRecords, period);
  const dayKeys = periodDays(period);
  const days = new Map<string, ReportDay>(dayKeys.map((dateKey) => [dateKey, { dateKey, confirmed: 0, late: 0, missed: 0, noted: 0, problem: 0 }]));

  // One line per plan entry; records whose entry is gone get a line of their own name and time.
  const lines = new Map<string, ReportMedicine>();
  const line = (key: string, name: string, time: string, entry: Medicine | undefined): ReportMedicine => {
    let found = lines.get(key);
    if (!found) {
      const asNeeded = isAsNeeded(entry?.schedule);
      found = {
        name,
        dose: entry?.dose ?? '',
        unit: entry?.unit ?? '',
        time,
        schedule: scheduleSummary(entry?.schedule, asNeeded ? [] : [time], period.to),
        paused: entry?.disabled === true,
        asNeeded,
        intakes: 0,
        due: 0,
        confirmed: 0,
        late: 0,
        missed: 0,
      };
      lines.set(key, found);
    }
    return found;
  };
  const entryLine = (entry: Medicine) => line(`entry:${entry.id}`, entry.name, entry.time, entry);
  const lineOf = (record: DoseRecord): ReportMedicine => {
    const entry = recordEntry(record, plan);
    return entry ? entryLine(entry) : line(`record:${record.medicine}@${record.time}`, record.medicine, record.time, undefined);
  };
  for (const entry of plan) entryLine(entry);

  const misses: ReportEvent[] = [];
  const problems: ReportEvent[] = [];
  for (const record of records) {
    const outcome = doseOutcome(record, notes, todayKey);
    if (outcome === 'open') continue;
    const line = lineOf(record);
    if (line.asNeeded) {
      if (record.status === '已确认') line.intakes += 1;
      continue;
    }
    const day = days.get(getRecordDateKey(record) ?? '');
    line.due += 1;
    if (outcome === 'confirmed' || outcome === 'late') line.confirmed += 1;
    if (outcome === 'late') line.late += 1;
    if (outcome === 'missed' || outcome === 'noted') line.missed += 1;
    if (day) day[outcome] += 1; // a late dose counts as late only, so the day's bars add up
    if (outcome === 'problem') problems.push(eventOf(record, notes));
    else if (outcome === 'missed' || outcome === 'noted' || postponementsOf(record) > 0) misses.push(eventOf(record, notes));
  }

  const medicines = [...lines.values()].sort((a, b) => compareText(a.time, b.time) || compareText(a.name, b.name));
  const sum = (pick: (line: ReportMedicine) => number) => medicines.reduce((total, line) => total + pick(line), 0);
  return {
    period,
    dayCount: dayKeys.length,
    medicines,
    due: sum((line) => line.due),
    confirmed: sum((line) => line.confirmed),
    late: sum((line) => line.late),
    missed: sum((line) => line.missed),
    days: [...days.values()],
    misses,
    problems,
    generatedAt: now.toISOString(),
  };
}

/** "93%" of confirmed among due doses; "—" when nothing was due. */
export function shareText(confirmed: number, due: number): string {
  if (due <= 0) return '—';
  return `${Math.round((confirmed / due) * 100)}%`;
}

/** "2026年12月1日" of a date key. */
export function reportDateText(dateKey: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateKey);
  return match ? `${Number(match[1])}年${Number(match[2])}月${Number(match[3])}日` : dateKey;
}

/** The months ("YYYY-MM") a period touches, oldest first: the archive is read per month. */
export function periodMonths(period: ReportPeriod): string[] {
  const months = new Set(periodDays(period).map((key) => key.slice(0, 7)));
  return [...months];
}
