// The taker's report for the doctor, from this device's own records (the archive included),
// so it works offline.
import { useMemo, useState } from 'react';
import { useAppContext } from '../app/AppContext';
import { Page } from '../app/primitives';
import { useNow } from '../app/useNow';
import { buildDoseReport } from '../dose/doseReport';
import { csvFileName, recordsCsv } from '../dose/recordsCsv';
import { DoseReportSheet } from './DoseReportSheet';
import { ReportControls } from './ReportControls';
import { periodOf, type PeriodChoice } from './reportPeriod';
import { usePeriodRecords } from './usePeriodRecords';
import './report.css';

/**
 * One chain feeds the page: the choice gives a period, the period selects the records, and the
 * sheet and the CSV export are both built from those same records, so they can't disagree about
 * the range. The CSV text is made only when the controls ask for it.
 */
export function DoctorReportPage() {
  const { displayName, medicines, records, recordNotes } = useAppContext();
  const now = useNow();
  const [choice, setChoice] = useState<PeriodChoice>({ kind: 'days', days: 30 });
  // Depends on `now` as well, so a period counted in days moves along when the clock value
  // changes.
  const period = useMemo(() => periodOf(choice, now), [choice, now]);
  const periodRecords = usePeriodRecords('taker', period, records, now);
  const report = useMemo(() => buildDoseReport(medicines, periodRecords.records, recordNotes, period, now), [medicines, periodRecords.records, recordNotes, period, now]);
  return (
    <Page title="就医报告" sub="选择一段时间，生成给医生看的服药情况。可以打印，也可以保存为 PDF 或导出表格。">
      <ReportControls
        choice={choice}
        period={period}
        onChoose={setChoice}
        csv={() => ({ fileName: csvFileName(period), text: recordsCsv(medicines, periodRecords.records, recordNotes, period) })}
      />
      <ReportState loading={periodRecords.loading} unreadMonths={periodRecords.unreadMonths} />
      <DoseReportSheet report={report} takerName={displayName.trim() || '服药人'} />
    </Page>
  );
}

/**
 * Loading takes precedence: the warnings wait until reading has ended.
 */
export function ReportState({ loading, unreadMonths, extra }: { loading: boolean; unreadMonths: readonly string[]; extra?: string }) {
  if (loading) {
    return (
      <p className="note report-controls" role="status">
        正在读取较早月份的记录…
      </p>
    );
  }
  // Empty texts are filtered out, so with all months read and no `extra` the list is empty and
  // nothing is rendered.
  const lines = [
    unreadMonths.length > 0 ? `${unreadMonths.join('、')} 的记录暂时读不到，报告里没有这几个月。` : '',
    extra ?? '',
  ].filter(Boolean);
  if (lines.length === 0) return null;
  return (
    <p className="note text-warn report-controls" role="status">
      {lines.join(' ')}
    </p>
  );
}
