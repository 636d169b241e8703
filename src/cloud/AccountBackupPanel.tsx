// "备份到当前账号": pushes the device's plan into the signed-in account's taker profile, on
// the person's explicit request. The device's plan and records are never changed by it.
import { useState } from 'react';
import { Card } from '../app/primitives';
import { loadTakerLocalData, localStore, type LocalStore } from '../app/storage';
import type { AccountService } from './account';
import { backupLocalMedicinesToAccount, type BackupOutcome } from './backupRestore';
import { errorText } from './gateway';
import { hasLocalTakerData, loadTakerAccountBackupMeta, saveTakerAccountBackupMeta } from './localTakerData';
import { cloudWriteBetaEnabled } from './settings';
import { usePanelAccount } from './usePanelAccount';
import { backupSummaryText } from './writeRules';
import './cloud.css';

/**
 * Each prop is optional and replaces one edge of the panel: the account lookups, the storage, the
 * backup call, the feature switch or the clock. Left out, the defaults in the component's
 * signature apply, while account and rememberedFor go to usePanelAccount as undefined.
 */
export interface AccountBackupPanelProps {
  account?: AccountService;
  store?: LocalStore;
  backup?: () => Promise<BackupOutcome>;
  enabled?: boolean;
  now?: () => Date;
  rememberedFor?: (uid: string) => string;
}

/**
 * A stored time that does not parse is shown as it stands, since toLocaleString would print
 * "Invalid Date" for it.
 */
const localDateTime = (iso: string) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString('zh-CN', { hour12: false });
};

export function AccountBackupPanel({
  account,
  store = localStore,
  backup = () => backupLocalMedicinesToAccount(),
  enabled = cloudWriteBetaEnabled,
  now = () => new Date(),
  rememberedFor,
}: AccountBackupPanelProps) {
  const { restoreGate, profileId } = usePanelAccount(enabled, account, rememberedFor);
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [result, setResult] = useState('');
  // Re-read at every render: the outcome of a backup is written under the meta key.
  const [, setMetaVersion] = useState(0);

  // This return has to stay below the hooks, because React needs them to run in the same order on
  // every render, shown or not.
  if (!restoreGate || !hasLocalTakerData(store)) return null;
  const planLength = loadTakerLocalData(store).medicines.length;
  const meta = loadTakerAccountBackupMeta(store);
  // The stored record counts only for the profile it was made for: a backup made to p1 shows no
  // "上次备份" line while p2 is in use. A blank profileId never matches, even against a blank stored
  // owner.
  const backedUp = meta !== null && profileId.trim() !== '' && meta.ownerProfileId === profileId.trim();

  const start = async () => {
    setError('');
    setResult('');
    setBusy(true);
    try {
      const outcome = await backup();
      // A refused backup comes back as a value with its own message, while a thrown one goes
      // through errorText in the catch. Both end in the finally, so the button comes back either
      // way.
      if (!outcome.ok) {
        setError(outcome.message);
        return;
      }
      const { summary } = outcome;
      // One written medicine is enough for a record: 1 success and 1 failure stores both counts,
      // but 0 and 2 leaves any earlier record as it was.
      if (summary.medicines.success > 0) {
        saveTakerAccountBackupMeta(
          { ownerProfileId: summary.ownerProfileId, completedAt: now().toISOString(), medicinesSuccess: summary.medicines.success, medicinesFailed: summary.medicines.failed },
          store,
        );
        // Writing to storage causes no render by itself. The new number does, and that render
        // reads the saved record back.
        setMetaVersion((version) => version + 1);
      }
      const text = backupSummaryText(summary);
      // Failures are tested first, so 0 successes with 2 failures reads as partly unfinished. The
      // second text is left for runs in which nothing failed and nothing was written, such as when
      // every entry was skipped.
      if (summary.medicines.failed > 0) setResult(`${text}。部分未完成，本机数据未改动，可修正后再次备份。`);
      else if (summary.medicines.success === 0) setResult(`${text}。未写入云端，本机数据未改动。`);
      else setResult(`${text}。本机数据仍保留在当前浏览器。`);
    } catch (raised) {
      setError(errorText(raised));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card tone="warn">
      <h3 className="panel-title">备份到当前账号</h3>
      <p>
        将<strong>本机</strong>用药计划（当前 {planLength} 条药品）备份到<strong>当前已登录账号</strong>
        的服药人档案。本机 localStorage 不会被覆盖或清空；也不会自动上传到他人账号。
      </p>
      <p className="note">范围：仅 medicines。服药记录由云端按日生成，本阶段不批量上传 records（避免与 lifecycle 状态机冲突）。</p>
      {backedUp && meta ? (
        <p className="note">
          上次备份：{localDateTime(meta.completedAt)}（成功 {meta.medicinesSuccess}，失败 {meta.medicinesFailed}）。重复点击会按药品 id 更新云端，不会产生重复药物。
        </p>
      ) : null}
      <label>
        <input type="checkbox" checked={agreed} onChange={(event) => setAgreed(event.target.checked)} />
        <span>我确认要把本机数据备份到当前登录账号，并理解本机数据仍会保留。</span>
      </label>
      <div className="panel-actions">
        <button type="button" className="button" disabled={busy || !agreed || planLength === 0} onClick={() => void start()}>
          {busy ? '正在备份…' : '开始备份到当前账号'}
        </button>
      </div>
      {error ? (
        <p className="panel-error" role="alert">
          {error}
        </p>
      ) : null}
      {result ? <p role="status">{result}</p> : null}
    </Card>
  );
}
