// A development aid: signs in as the probe account (its password typed here, never built in),
// reads that account's plan and the last seven days of records, and writes them to a device
// that has no taker plan and no taker records. Development builds only.
import { useRef, useState } from 'react';
import { useAppContext } from '../app/AppContext';
import { dateKeyOf } from '../dose/dateKeys';
import { Card } from '../app/primitives';
import { localStore, takerLocalDataEmpty, type LocalStore } from '../app/storage';
import { announcePlanSaved } from '../native/bridge';
import { REPORTING_SYNC_MESSAGES, reportingReminderSync, type ReportingSyncResult } from '../native/reminderSync';
import { TickToConfirmDialog } from './ConfirmDialog';
import { devProbeUsername, signInDevProbe, type ProbeSignIn } from './devProbe';
import { callCloudFunction as gatewayCall, errorText, type CallCloudFunction } from './gateway';
import { cloudSettings } from './settings';
import { prepareCloudSnapshotRestore, SNAPSHOT_LIMIT, truncationInfo, type TruncationInfo } from './snapshotRules';
import './cloud.css';
import { isPlainObject } from '../app/storedShapes';

/**
 * Works in two separate steps: a fetch that only fills component state, and a write that runs from
 * the confirmation dialog. readSnapshot turns sign-in, profile lookup and both list reads into the
 * next Phase, and the panel renders whichever phase it holds. The fetched items stay untyped until
 * write passes them through prepareCloudSnapshotRestore, whose output goes to the app state, the
 * reminders and the summary. The store is consulted for emptiness both when rendering and again at
 * the write. The optional props replace the cloud, sign-in, storage, clock and reminder sync,
 * mainly so that tests can script them.
 */
export interface CloudSnapshotRestorePanelProps {
  call?: CallCloudFunction;
  signIn?: (password: string) => Promise<ProbeSignIn>;
  store?: LocalStore;
  now?: () => Date;
  ownerOverride?: string;
  syncReminders?: typeof reportingReminderSync;
}

/**
 * Only the ready phase carries items, so the compiler makes write check the kind before it can
 * touch them.
 */
type Phase =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'err'; detail: string }
  | { kind: 'ready'; medicines: unknown[]; records: unknown[]; truncation: TruncationInfo };

/**
 * The counts come from the prepared lists, so they can be lower than the fetched counts shown
 * above them, for example when a repeated record id was dropped.
 */
interface Written {
  medicines: number;
  records: number;
  warnings: string[];
  sync: ReportingSyncResult;
}

/**
 * A reply without an items array reads as an empty list, so callers can index or count the result
 * without further checks.
 */
const itemsOf = (data: unknown): unknown[] => (isPlainObject(data) && Array.isArray(data.items) ? data.items : []);
/**
 * Missing values become the empty string, which lets callers chain alternatives with ||. A numeric
 * 0 becomes '0' and still counts as present.
 */
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export default function CloudSnapshotRestorePanel({
  call = gatewayCall,
  signIn = (password) => signInDevProbe(password),
  store = localStore,
  now = () => new Date(),
  ownerOverride = cloudSettings.ownerProfileIdOverride,
  syncReminders = reportingReminderSync,
}: CloudSnapshotRestorePanelProps) {
  const { setMedicines, setRecords, setRecordNotes, navigate } = useAppContext();
  // The window is fixed when the panel is first shown.
  const dateWindow = useRef<{ dateFrom: string; dateTo: string } | null>(null);
  // The ref is filled during the first render and not recomputed, so the range requested and the
  // range shown agree even if the panel stays open past midnight.
  if (!dateWindow.current) {
    const today = now();
    // Building the date from local calendar parts lets Date roll over month ends: on 3 January the
    // day becomes -4, which is 27 December. Subtracting hours instead could land on the wrong day
    // around a clock change.
    dateWindow.current = { dateTo: dateKeyOf(today), dateFrom: dateKeyOf(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 7)) };
  }
  const { dateFrom, dateTo } = dateWindow.current;
  const [password, setPassword] = useState('');
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  // Once set, this also keeps the restore button disabled, so one mounted panel writes at most
  // once.
  const [written, setWritten] = useState<Written | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);

  // Setting the loading phase first takes the form or the retry button off the page, so a second
  // fetch can't be started while one runs.
  const fetchSnapshot = async () => {
    setPhase({ kind: 'loading' });
    const next = await readSnapshot({ call, signIn, password, ownerOverride, dateFrom, dateTo });
    // After an error the password stays in state, because the retry button signs in again from the
    // beginning with whatever the field holds.
    if (next.kind === 'ready') setPassword(''); // not kept past its use
    setPhase(next);
  };

  // This is read afresh on each render, but a change in the store does not itself cause a render.
  const deviceEmpty = takerLocalDataEmpty(store);

  // Replaces the device's medicines, records and notes with the prepared snapshot, then reports
  // what happened.
  const write = () => {
    // The emptiness shown on the button dates from the last render, and data may have been saved
    // while the dialog was open, so it is checked again right before writing.
    if (phase.kind !== 'ready' || !takerLocalDataEmpty(store)) return;
    const prepared = prepareCloudSnapshotRestore(phase.medicines, phase.records, phase.truncation, now());
    // These updaters ignore the previous state: the snapshot replaces the lists instead of merging
    // with them, which is acceptable only because of the check above.
    setMedicines(() => prepared.medicines);
    setRecords(() => prepared.records);
    setRecordNotes(() => prepared.recordNotes);
    // The prepared lists are passed directly because the state read in this render does not yet
    // contain what the setters were just given.
    const sync = syncReminders(prepared.medicines, prepared.records);
    announcePlanSaved();
    // The phase stays ready, so the fetched counts and the date window remain visible above the
    // summary.
    setWritten({ medicines: prepared.medicines.length, records: prepared.records.length, warnings: prepared.warnings, sync });
    setDialogOpen(false);
  };

  return (
    <Card tone="warn">
      <h3 className="panel-title">从云恢复到本机（beta · 内测）</h3>
      <p>
        <strong>实验能力</strong>：仅在内测开关开启时显示。将把云端列表快照写入本机用药数据，<strong>不代表正式云同步或双向同步</strong>
        。 正式用户请使用上方「从账号恢复用药计划」（仅 medicines、先预览再确认）。
      </p>
      {phase.kind === 'idle' ? (
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the panel's state.
            event.preventDefault();
            void fetchSnapshot();
          }}
        >
          <PasswordField value={password} onChange={setPassword} />
          <div className="panel-actions">
            <button type="submit" className="button" disabled={password === ''}>
              登录并拉取云端列表
            </button>
          </div>
        </form>
      ) : null}
      {phase.kind === 'loading' ? <p role="status">正在拉取云端列表…</p> : null}
      {phase.kind === 'err' ? (
        <>
          <p className="panel-error" role="alert">
            拉取失败，请检查网络与云端登录状态后重试。
          </p>
          <pre className="panel-pre">{phase.detail}</pre>
          <PasswordField value={password} onChange={setPassword} />
          <div className="panel-actions">
            <button type="button" className="button secondary" onClick={() => void fetchSnapshot()}>
              重试拉取
            </button>
          </div>
        </>
      ) : null}
      {phase.kind === 'ready' ? (
        <>
          <p>
            云端日期窗（与联调预览约定一致）：{phase.truncation.dateFrom} ~ {phase.truncation.dateTo}；当前列表约药品 {phase.medicines.length} 条、记录 {phase.records.length}{' '}
            条（受 limit={SNAPSHOT_LIMIT} 约束，可能截断）。
          </p>
          {!deviceEmpty ? <p>本机已有数据，请先备份或使用对账。</p> : null}
          <div className="panel-actions">
            <button
              type="button"
              className="button"
              disabled={!deviceEmpty || written !== null}
              onClick={() => setDialogOpen(true)}
            >
              从云恢复到本机…
            </button>
          </div>
        </>
      ) : null}
      {written ? <WrittenSummary written={written} onHome={() => navigate('/taker/home')} /> : null}
      {dialogOpen ? (
        <TickToConfirmDialog
          title="确认写入本机？"
          points={
            <>
              <li>
                这是 <strong>beta 内测</strong>能力，可能变更或下线。
              </li>
              <li>
                将写入本机 <strong>药品全量列表</strong>与上述日期窗内的<strong>用药记录</strong>（非全历史）。
              </li>
              <li>
                <strong>不代表正式云同步</strong>；不保证与云端完全一致（截断、库存未同步、时间占位等见恢复后警告）。
              </li>
            </>
          }
          tickLabel="我已阅读并理解以上内容"
          confirmLabel="确认写入本机"
          onConfirm={write}
          onClose={() => setDialogOpen(false)}
        />
      ) : null}
    </Card>
  );
}

/**
 * The value lives in the panel, not here, so it survives the switch from the first form to the
 * error view, where this field is shown again.
 */
function PasswordField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <label>
      <span>{devProbeUsername} 账号密码</span>
      <input type="password" autoComplete="current-password" value={value} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}

/** What the restore wrote, the reminders' answer and the warnings to check. */
function WrittenSummary({ written, onHome }: { written: Written; onHome: () => void }) {
  // Each warning's text doubles as its React key, so the list relies on the texts being distinct.
  return (
    <>
      <p role="status">
        已写入本机：药品 {written.medicines} 条，记录 {written.records} 条。
      </p>
      <p>{REPORTING_SYNC_MESSAGES[written.sync]}</p>
      <p>
        请<strong>返回首页或刷新页面</strong>，核对用药计划与闹钟是否一致。
      </p>
      <button type="button" className="button secondary" onClick={onHome}>
        返回首页
      </button>
      {written.warnings.map((warning) => (
        <p key={warning} className="note">
          ⚠ {warning}
        </p>
      ))}
    </>
  );
}

/** Signs in, finds the profile and reads its plan and the window's records; a failure names its step. */
async function readSnapshot({
  call,
  signIn,
  password,
  ownerOverride,
  dateFrom,
  dateTo,
}: {
  call: CallCloudFunction;
  signIn: (password: string) => Promise<ProbeSignIn>;
  password: string;
  ownerOverride: string;
  dateFrom: string;
  dateTo: string;
}): Promise<Phase> {
  // The detail is indented JSON because the panel prints it as it stands in a pre element.
  const fail = (detail: Record<string, unknown>): Phase => ({ kind: 'err', detail: JSON.stringify(detail, null, 2) });
  // Everything runs inside the try, so a call that throws also ends as an err phase; otherwise the
  // panel would stay on its loading line.
  try {
    // Sign-in has to come first: the calls below carry no credentials in their payloads.
    const login = await signIn(password);
    if (!login.ok) return fail({ step: 'login', code: login.code, message: login.message });
    const profiles = await call('profilesListMine', {});
    if (!profiles.ok) return fail({ step: 'profilesListMine', ...profiles });
    // Only the first profile is considered. An empty list gives undefined, which the next line
    // turns into an empty id.
    const first = itemsOf(profiles.data)[0];
    // profileId is preferred and _id is the fallback, so a profile of { _id: 'p-dev' } yields
    // 'p-dev'.
    const fromList = isPlainObject(first) ? asText(first.profileId) || asText(first._id) : '';
    // An override of only spaces counts as none. The profile list is read even when an override is
    // set, so a refused profile call still ends the fetch.
    const owner = ownerOverride.trim() || fromList;
    if (!owner) {
      return fail({
        step: 'profilesListMine',
        code: 'NO_PROFILE',
        message: 'profiles.items 为空或缺少 profileId/_id。可设置 VITE_CLOUD_WRITE_BETA_OWNER_PROFILE_ID，或使用 dev_probe 账号确保 profilesListMine 有档案。',
      });
    }
    // Both reads need the owner but not each other, so they run side by side. A refused call
    // resolves with ok false and does not reject, which is why each result is checked afterwards.
    const [medicines, records] = await Promise.all([
      call('medicinesListMine', { ownerProfileId: owner, limit: SNAPSHOT_LIMIT }),
      call('recordsListMine', { ownerProfileId: owner, dateFrom, dateTo, limit: SNAPSHOT_LIMIT }),
    ]);
    // If both reads were refused, only this one is reported.
    if (!medicines.ok) return fail({ step: 'medicinesListMine', ...medicines });
    if (!records.ok) return fail({ step: 'recordsListMine', ...records });
    const medicineItems = itemsOf(medicines.data);
    const recordItems = itemsOf(records.data);
    // The counts are taken before any duplicates are removed, since it is the raw page size that
    // shows whether the limit was reached: 100 items at a limit of 100 lead to a warning.
    return { kind: 'ready', medicines: medicineItems, records: recordItems, truncation: truncationInfo(medicineItems.length, recordItems.length, SNAPSHOT_LIMIT, dateFrom, dateTo) };
  } catch (raised) {
    return fail({ step: 'exception', code: 'CALL_FAILED', message: errorText(raised) });
  }
}
