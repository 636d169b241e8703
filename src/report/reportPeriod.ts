// The periods a report offers: the last 7, 30 or 90 days, or two chosen dates.
import { lastDaysPeriod, type ReportPeriod } from '../dose/doseReport';

export type PeriodChoice = { kind: 'days'; days: 7 | 30 | 90 } | { kind: 'dates'; from: string; to: string };

export const PERIOD_PRESETS = [
  { days: 7, label: '最近 7 天' },
  { days: 30, label: '最近 30 天' },
  { days: 90, label: '最近 90 天' },
] as const;

export function periodOf(choice: PeriodChoice, now: Date): ReportPeriod {
  return choice.kind === 'days' ? lastDaysPeriod(choice.days, now) : { from: choice.from, to: choice.to };
}
