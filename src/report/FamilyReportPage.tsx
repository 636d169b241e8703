// The owner family member's report for the doctor about the bound taker. Bound in the cloud,
// the period's records come from the server's copy; bound on this device only, from the
// taker's data on this device.
import { useEffect, useMemo, useState } from 'react';
import { useAppContext } from '../app/AppContext';
import { currentTime } from '../app/clock';
import { mergeNotePairs } from '../app/recordNotes';
import { Card, Page } from '../app/primitives';
import type { DoseRecord, RecordNotes } from '../app/records';
import { useNow } from '../app/useNow';
import { callCloudFunction, type CallCloudFunction } from '../cloud/gateway';
import { extractRecordNotes, mapCloudIntake, mapCloudRecord } from '../cloud/rowMapping';
import { buildDoseReport, periodDays, type ReportPeriod } from '../dose/doseReport';
import { csvFileName, recordsCsv } from '../dose/recordsCsv';
import { FamilyGate } from '../family/BindFirstPage';
import { useFamilyTaker } from '../family/useFamilyTaker';
import { DoseReportSheet } from './DoseReportSheet';
import { ReportState } from './DoctorReportPage';
import { ReportControls } from './ReportControls';
import { periodOf, type PeriodChoice } from './reportPeriod';
import { usePeriodRecords } from './usePeriodRecords';
import './report.css';

/**
 * At 200 rows a call and at most 50 calls, one read asks for no more than 10,000 rows; the page
 * cap also ends the loop if the server keeps sending cursors.
 */
const PAGE = 200;
const MAX_PAGES = 50;

/** The bound taker's records (or intakes) of a period from the server; null when they could not be read. */
export async function readPeriodRows(
  call: CallCloudFunction,
  ownerProfileId: string,
  period: ReportPeriod,
  name: 'recordsListMine' | 'intakesListMine' = 'recordsListMine',
): Promise<unknown[] | null> {
  const items: unknown[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const result = await call(name, { ownerProfileId, dateFrom: period.from, dateTo: period.to, limit: PAGE, ...(cursor ? { cursor } : {}) });
    // A failure on a later page drops the rows already gathered. The caller then gets null and can
    // tell a broken read from a period that simply has no rows, which gives an empty list.
    if (!result.ok) return null;
    const data = result.data as { items?: unknown; nextCursor?: unknown } | undefined;
    if (!data || !Array.isArray(data.items)) return null;
    items.push(...data.items);
    // The cursor is handed back as received. A missing, non-string or empty one marks the last
    // page.
    cursor = typeof data.nextCursor === 'string' ? data.nextCursor : undefined;
    if (!cursor) return items;
  }
  return items;
}

/**
 * The key names the profile and period the answer belongs to, so a stale answer can be told from
 * the current one.
 */
type CloudPeriod = { key: string; state: 'ready'; records: DoseRecord[]; notes: RecordNotes } | { key: string; state: 'failed' };

function useCloudPeriod(profileId: string, period: ReportPeriod): CloudPeriod | { state: 'loading' } | null {
  const key = `${profileId}|${period.from}|${period.to}`;
  // Without a profile id, or with dates that span no days, nothing is asked and the hook gives
  // null, which is neither loading nor failed.
  const valid = profileId !== '' && periodDays(period).length > 0;
  const [answer, setAnswer] = useState<CloudPeriod | null>(null);
  useEffect(() => {
    if (!valid) return;
    let current = true;
    // Both reads run at once, but they weigh differently: null dose rows fail the whole period,
    // while null intakes count as an empty list.
    const reads = [readPeriodRows(callCloudFunction, profileId, period), readPeriodRows(callCloudFunction, profileId, period, 'intakesListMine')];
    void Promise.all(reads).then(([rows, intakes]) => {
      if (!current) return;
      if (!rows) {
        setAnswer({ key, state: 'failed' });
        return;
      }
      // Intakes only add to the report: the doses stand without them.
      const records = [...rows.map((row) => mapCloudRecord(row as never)), ...(intakes ?? []).map((row) => mapCloudIntake(row as never))];
      // Notes are taken from the dose rows alone; the intake rows bring none.
      setAnswer({ key, state: 'ready', records, notes: extractRecordNotes(rows, currentTime()) });
    });
    return () => {
      // A read still under way for the previous period or profile may finish after the newer one;
      // this flag keeps it from replacing the newer answer.
      current = false;
    };
  }, [key, valid, profileId, period]);
  if (!valid) return null;
  // The old answer stays in state after the period changes, so going from 30 days to 7 shows
  // loading until the 7-day key arrives. A repeated read under the same key leaves the present
  // answer on screen meanwhile.
  return answer?.key === key ? answer : { state: 'loading' };
}

function ReportContent() {
  const { familyBinding, familyPermissionRole } = useAppContext();
  const taker = useFamilyTaker();
  const now = useNow();
  const [choice, setChoice] = useState<PeriodChoice>({ kind: 'days', days: 30 });
  const period = useMemo(() => periodOf(choice, now), [choice, now]);
  // An empty id stands for a taker bound on this device only, and the choices of records, loading
  // state and unread months below all turn on it.
  const profileId = taker.source === 'cloud' ? (familyBinding.cloudTakerProfileId ?? '').trim() : '';
  const cloud = useCloudPeriod(profileId, period);
  // Hooks must run on every render, so the device's records are prepared even for a cloud taker,
  // where they go unused.
  const device = usePeriodRecords('taker', period, taker.records, now);

  const fromCloud = cloud?.state === 'ready';
  // For a cloud taker the records already on this device fill the report while the server's are
  // loading or after they failed; the server's then replace them as a whole, not merged.
  const records = fromCloud ? cloud.records : profileId ? taker.records : device.records;
  // Each side's later note of a record stands, whichever copy holds it.
  const notes = useMemo(() => (fromCloud ? mergeNotePairs(cloud.notes, taker.recordNotes) : taker.recordNotes), [cloud, fromCloud, taker.recordNotes]);
  const report = useMemo(() => buildDoseReport(taker.medicines, records, notes, period, now), [taker.medicines, records, notes, period, now]);

  // This return has to stay below the hooks above: React needs the same hooks in the same order
  // when the role changes between renders.
  if (familyPermissionRole !== 'owner') {
    return (
      <Page title="就医报告">
        <Card tone="soft">
          <p className="card-text">只有主要家属可以为服药人生成就医报告。可以请服药人在自己的手机上生成。</p>
        </Card>
      </Page>
    );
  }
  const failedNote = cloud?.state === 'failed' ? '暂时连不上服务器，报告只包含本机已有的记录（最近几天），联网后重新打开本页即可。' : undefined;
  return (
    <Page title="就医报告" sub="选择一段时间，生成给医生看的服药情况。可以打印，也可以保存为 PDF 或导出表格。">
      <ReportControls
        choice={choice}
        period={period}
        onChoose={setChoice}
        csv={() => ({ fileName: csvFileName(period), text: recordsCsv(taker.medicines, records, notes, period) })}
      />
      <ReportState loading={cloud?.state === 'loading' || (!profileId && device.loading)} unreadMonths={profileId ? [] : device.unreadMonths} extra={failedNote} />
      <DoseReportSheet report={report} takerName={taker.displayName.trim() || '服药人'} />
    </Page>
  );
}

export function FamilyReportPage() {
  return (
    <FamilyGate headline="就医报告">
      <ReportContent />
    </FamilyGate>
  );
}
