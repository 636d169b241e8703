// "从账号恢复用药计划": reads the account's plan, shows how it differs from the device's and,
// after confirmation, merges it in (or takes it whole when the device has none). Records are
// never touched; nothing changes on the device before "确认写入".
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppContext } from '../app/AppContext';
import { Card } from '../app/primitives';
import type { Medicine } from '../app/records';
import { loadTakerLocalData, localStore, type LocalStore } from '../app/storage';
import { announcePlanSaved } from '../native/bridge';
import { reportingReminderSync } from '../native/reminderSync';
import type { AccountService } from './account';
import { loadAccountMedicines, warmTodayCloudRecords, warmUpText, type AccountMedicines, type WarmUp } from './backupRestore';
import { TickToConfirmDialog } from './ConfirmDialog';
import { adoptAccountMedicines, diffMedicinePlans, mergeAccountMedicines, type MedicinePlanDiff } from './planDiff';
import { cloudWriteBetaEnabled } from './settings';
import { usePanelAccount } from './usePanelAccount';
import './cloud.css';

/**
 * Each prop is optional and stands in for one edge: account lookups, storage, the plan request,
 * the warming of today's records, or the reminder sync. The defaults in the component's signature
 * reach the real ones.
 */
export interface AccountRestorePanelProps {
  account?: AccountService;
  store?: LocalStore;
  loadMedicines?: () => Promise<AccountMedicines>;
  warm?: (ownerProfileId: string, ids: string[]) => Promise<WarmUp>;
  /**
   * The record type is borrowed from loadTakerLocalData's result, so the two cannot drift apart.
   * The returned value is ignored.
   */
  syncReminders?: (medicines: Medicine[], records: ReturnType<typeof loadTakerLocalData>['records']) => unknown;
  enabled?: boolean;
  rememberedFor?: (uid: string) => string;
}

/**
 * Both plans as they were when compared. write merges these same lists instead of loading them
 * again, so the counts on screen describe what gets written.
 */
interface Preview {
  listWarning?: string;
  account: Medicine[];
  device: Medicine[];
  diff: MedicinePlanDiff;
}

/**
 * One value at a time, so an error and a preview can never show together. hidden also covers an
 * account with no medicines.
 */
type Phase = { kind: 'hidden' } | { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'preview'; preview: Preview };

/**
 * An entry with an empty name is listed by its id.
 */
const names = (entries: readonly Medicine[]) => entries.map((entry) => entry.name || entry.id).join('、');

export function AccountRestorePanel({
  account,
  store = localStore,
  loadMedicines = () => loadAccountMedicines(200),
  warm = (owner, ids) => warmTodayCloudRecords(owner, ids),
  syncReminders = (medicines, records) => reportingReminderSync(medicines, records),
  enabled = cloudWriteBetaEnabled,
  rememberedFor,
}: AccountRestorePanelProps) {
  const { setMedicines, navigate } = useAppContext();
  const { monitor, restoreGate, profileId } = usePanelAccount(enabled, account, rememberedFor);
  // Taken out as plain values so that loadPreview depends on them and not on the monitor object,
  // whose replacement alone would otherwise start a new request.
  const status = monitor.session.status;
  const hasTakerProfile = monitor.readiness.hasTakerProfile;
  const [phase, setPhase] = useState<Phase>({ kind: 'hidden' });
  const [result, setResult] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);
  const [busy, setBusy] = useState(false);

  // The latest loader and store, so a caller's fresh functions do not start a new preview.
  const edges = useRef({ loadMedicines, store });
  // Has no dependency list, so it runs after every render. It stands above the effect that calls
  // loadPreview because effects run in order, and the ref must hold the latest functions by then.
  useEffect(() => {
    edges.current = { loadMedicines, store };
  });

  // Reads the device's plan, asks for the account's, then moves the phase to error, hidden or
  // preview. It runs by itself when its dependencies change and again from "刷新预览"; it writes
  // nothing to the device.
  const loadPreview = useCallback(async () => {
    // Either sign of a taker profile will do: the readiness flag or a known profileId. Without
    // one, or when signed out or switched off, no request is made.
    if (!enabled || status !== 'authenticated' || !(hasTakerProfile || profileId)) {
      setPhase({ kind: 'hidden' });
      return;
    }
    setPhase({ kind: 'loading' });
    // A result line from an earlier write would not describe the new preview, so it goes first.
    setResult('');
    const device = loadTakerLocalData(edges.current.store).medicines;
    const loaded = await edges.current.loadMedicines();
    if (!loaded.ok) {
      setPhase({ kind: 'error', message: loaded.message });
      return;
    }
    // An empty account has nothing to offer, so the panel disappears instead of showing a preview
    // of zeros.
    if (loaded.medicines.length === 0) {
      setPhase({ kind: 'hidden' });
      return;
    }
    setPhase({
      kind: 'preview',
      preview: { listWarning: loaded.listWarning, account: loaded.medicines, device, diff: diffMedicinePlans(device, loaded.medicines) },
    });
  }, [enabled, status, hasTakerProfile, profileId]);

  // loadPreview changes identity only with its five dependencies, so this runs on mount and then
  // when the session, the profile or the switch changes.
  useEffect(() => {
    void loadPreview();
  }, [loadPreview]);

  // Placed after the hooks, which must run on every render. While loading, the panel waits for
  // restoreGate; an error or a preview shows without it.
  if (phase.kind === 'hidden' || (phase.kind === 'loading' && !restoreGate)) return null;

  const preview = phase.kind === 'preview' ? phase.preview : null;
  const deviceEmpty = preview ? preview.device.length === 0 : false;
  // Entries found only on the device never enable the button, because merging would leave them as
  // they are: 0 cloud-only, 0 changed and 2 local-only keeps it off. An empty device always
  // qualifies, since a preview exists only when the account has medicines.
  const canRestore = preview !== null && (deviceEmpty || preview.diff.cloudOnly.length > 0 || preview.diff.changed.length > 0);

  const openDialog = () => setDialogOpen(true);
  const closeDialog = () => setDialogOpen(false);

  // Applies the previewed plan in order: app state, reminders, the native announcement, then
  // today's cloud records. The plan is in place before the network step, so a slow or failed
  // warm-up does not hold it back.
  const write = async () => {
    if (!preview || !profileId) return;
    setBusy(true);
    try {
      // An empty device takes the account's plan whole. Otherwise the merge takes a changed dose
      // from the account and keeps the device's stock: dose 1 with stock 20 against dose 2 with
      // stock -1 gives dose 2 with stock 20.
      const next = deviceEmpty ? adoptAccountMedicines(preview.account) : mergeAccountMedicines(preview.device, preview.account);
      setMedicines(() => next);
      // Gets next directly, because the state set on the line above is visible only from the next
      // render. The records are read from the store and passed on unchanged.
      syncReminders(next, loadTakerLocalData(store).records);
      announcePlanSaved();
      let warmPart = '';
      // Warms the ids of the account's whole plan, unchanged entries included. Medicines found
      // only on the device are left out.
      if (enabled) warmPart = warmUpText(await warm(profileId, preview.account.map((entry) => entry.id)));
      // The counts come from the preview's comparison, made before the write; a fresh one would
      // find the differences already gone.
      const { cloudOnly, changed, localOnly } = preview.diff;
      const main = deviceEmpty
        ? `已从当前账号恢复 ${next.length} 条用药计划到本机；未修改服药记录。`
        : `已合并：新增 ${cloudOnly.length} 条、更新 ${changed.length} 条；仅本机有的 ${localOnly.length} 条已保留；未修改服药记录。`;
      setResult(warmPart ? `${main} ${warmPart}` : main);
    } finally {
      // Runs after a failure too, so the dialog never stays open with its buttons locked.
      setDialogOpen(false);
      setBusy(false);
    }
  };

  return (
    <Card tone="warn">
      <h3 className="panel-title">从账号恢复用药计划</h3>
      <p>
        从<strong>当前已登录账号</strong>读取云端用药计划，先预览与本机的差异，再由你确认后写入。 不会静默覆盖本机；<strong>不会</strong>自动上传到他人账号。
      </p>
      <p className="note">
        范围：仅 medicines。确认写入后会自动为<strong>今日云端用药</strong>预热服药记录壳，便于后续确认/反馈同步；本机旧药若未在账号内则仍仅本机有效。
      </p>
      {phase.kind === 'loading' ? <p role="status">正在拉取云端用药计划…</p> : null}
      {phase.kind === 'error' ? (
        <p className="panel-error" role="alert">
          {phase.message}
        </p>
      ) : null}
      {preview ? <RestorePreview preview={preview} deviceEmpty={deviceEmpty} /> : null}
      <div className="panel-actions">
        <button type="button" className="button" disabled={!canRestore || busy} onClick={openDialog}>
          {deviceEmpty ? '确认恢复到本机…' : '确认合并到本机…'}
        </button>
        <button type="button" className="button secondary" disabled={busy} onClick={() => void loadPreview()}>
          刷新预览
        </button>
      </div>
      {result ? (
        <>
          <p role="status">{result}</p>
          <button type="button" className="button secondary" onClick={() => navigate('/taker/home')}>
            返回首页核对
          </button>
        </>
      ) : null}
      {dialogOpen ? (
        <TickToConfirmDialog
          title="确认写入本机？"
          points={
            <>
              <li>将按预览结果写入本机 dosuri_medicines。</li>
              <li>不会修改本机服药记录（records）。</li>
              <li>取消则本机保持原样。</li>
            </>
          }
          tickLabel="我已查看差异并确认写入本机"
          confirmLabel={busy ? '写入中…' : '确认写入'}
          busy={busy}
          onConfirm={() => void write()}
          onClose={closeDialog}
        />
      ) : null}
    </Card>
  );
}

/** How the account's plan differs from the device's, before anything is written. */
function RestorePreview({ preview, deviceEmpty }: { preview: Preview; deviceEmpty: boolean }) {
  // Shows counts first and names only inside the closed details, where a group without entries is
  // left out. Changed entries are listed by id with the differing fields, for example "a（dose）".
  return (
    <>
      {preview.listWarning ? <p className="note">{preview.listWarning}</p> : null}
      <p>
        云端独有 {preview.diff.cloudOnly.length} 条，仅本机有 {preview.diff.localOnly.length} 条，字段不同 {preview.diff.changed.length} 条，完全一致 {preview.diff.identicalCount} 条。
      </p>
      {deviceEmpty ? (
        <p>本机用药计划为空，确认后将写入云端 {preview.account.length} 条药品。</p>
      ) : (
        <p>
          本机已有数据：将<strong>合并</strong>云端新增与字段差异；仅本机有的药品不会删除。
        </p>
      )}
      <details>
        <summary>查看差异明细</summary>
        {preview.diff.cloudOnly.length > 0 ? <p>云端有、本机无：{names(preview.diff.cloudOnly)}</p> : null}
        {preview.diff.localOnly.length > 0 ? <p>仅本机有（恢复时保留）：{names(preview.diff.localOnly)}</p> : null}
        {preview.diff.changed.length > 0 ? (
          <div>
            <p>同 id 字段不同：</p>
            <ul>
              {preview.diff.changed.map((change) => (
                <li key={change.medicineId}>
                  {change.medicineId}（{change.diffs.map((item) => item.field).join('、')}）
                </li>
              ))}
            </ul>
          </div>
        ) : null}
      </details>
    </>
  );
}
