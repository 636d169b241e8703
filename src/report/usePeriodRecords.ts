// The device's records of a report period: the main store's, joined by the archived months
// the period reaches into (read when the report is opened, a month at a time).
import { useEffect, useMemo, useState } from 'react';
import { useAppContext } from '../app/AppContext';
import { mergeMonth, type DoseRecord, type OwnerKey } from '../app/records';
import { isArchivedMonth } from '../dose/archiveRules';
import { periodMonths, type ReportPeriod } from '../dose/doseReport';

export interface PeriodRecords {
  records: DoseRecord[];
  /** True while archived months are still being read. */
  loading: boolean;
  /** Archived months that could not be read ("YYYY-MM"); their records are missing. */
  unreadMonths: string[];
}

export function usePeriodRecords(owner: OwnerKey, period: ReportPeriod, live: readonly DoseRecord[], now: Date): PeriodRecords {
  const { readArchivedMonth } = useAppContext();
  const archivedMonths = useMemo(() => periodMonths(period).filter((month) => isArchivedMonth(month, now)), [period, now]);
  const wanted = archivedMonths.join(',');
  const [read, setRead] = useState<{ key: string; months: Map<string, DoseRecord[] | null> } | null>(null);
  useEffect(() => {
    if (!wanted) return;
    let current = true;
    const months = wanted.split(',');
    void Promise.all(months.map((month) => readArchivedMonth(owner, month))).then((answers) => {
      if (!current) return; // Another period was chosen meanwhile.
      setRead({ key: `${owner}|${wanted}`, months: new Map(months.map((month, index) => [month, answers[index] ?? null])) });
    });
    return () => {
      current = false;
    };
  }, [owner, wanted, readArchivedMonth]);

  return useMemo(() => {
    if (!wanted) return { records: [...live], loading: false, unreadMonths: [] };
    if (read?.key !== `${owner}|${wanted}`) return { records: [...live], loading: true, unreadMonths: [] };
    let records: DoseRecord[] = [...live];
    const unreadMonths: string[] = [];
    for (const [month, archived] of read.months) {
      if (archived === null) unreadMonths.push(month);
      else records = mergeMonth(archived, records); // the main store's copy wins
    }
    return { records, loading: false, unreadMonths };
  }, [live, owner, read, wanted]);
}
