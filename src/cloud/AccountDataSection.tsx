// "你的数据": the whole of one's data as a file (the account's, from the server, and this
// device's own), and the account's deletion with the choice to keep or clear this device's data.
// The file works signed out too: then it holds the device's data alone.
import { useState } from 'react';
import { reloadPage } from '../app/address';
import { usePhotoStore } from '../app/usePhotos';
import { useAppContext } from '../app/AppContext';
import { saveFile } from '../app/browserFiles';
import { currentTime } from '../app/clock';
import { deviceDataFile, deviceDataKeys, type DeviceDataFile } from '../app/deviceDataFile';
import { Card } from '../app/primitives';
import { localStore, type LocalStore } from '../app/storage';
import type { AccountDataFile } from '../contract/functions';
import { accountService, type AccountService } from './account';
import { callCloudFunction, type CallCloudFunction } from './gateway';
import { SERVER_LOGIN_KEY } from './serverClient';
import { SESSION_PROFILE_KEY, SESSION_UID_KEY } from './sessionIdentity';
import { usePanelAccount } from './usePanelAccount';
import './accountData.css';

/** The file "下载我的全部数据" saves. A reader checks `format` and `version` first. */
export interface MyDataFile {
  format: 'dosuri-my-data';
  version: 1;
  exportedAt: string;
  /** What the server holds about the signed-in account; null signed out or when it could not be read. */
  account: AccountDataFile | null;
  device: DeviceDataFile;
}

/**
 * Compared with the typed text after trimming and also printed in the input's label, so the word
 * asked for and the word accepted cannot drift apart.
 */
export const CONFIRM_WORD = '注销';

/**
 * Keyed by the role prop, because deletion reaches different things: a taker loses plan and
 * records, while a family member's deletion leaves the taker's in place. Shown before the confirm
 * button can be used.
 */
const WHAT_GOES = {
  taker: '注销后，服务器上你的账号、用药计划、服药记录和备注、提醒任务、家属绑定和登录状态都会删除，不能恢复。绑定的家属将不再看到你的用药。',
  family: '注销后，服务器上你的账号、你和服药人的绑定、你写的处理记录和登录状态都会删除，不能恢复。服药人的用药计划和记录仍归服药人所有，你写给 TA 的备注会留在 TA 的记录里。',
} as const;

/**
 * Uses the device's local date, unlike exportedAt, which is UTC. At 01:00 on 24 December in UTC+8
 * the name says 2026-12-24 while exportedAt says 2026-12-23T17:00. getMonth counts from 0, hence
 * the + 1, and padStart turns 5 January into 01-05.
 */
const fileDate = (now: Date) => `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;

/**
 * Download and deletion share this one state, so while either is busy the buttons of both are
 * disabled, and a new step replaces the last message.
 */
type Step = { kind: 'idle' } | { kind: 'busy'; text: string } | { kind: 'done'; text: string } | { kind: 'failed'; text: string };

export function AccountDataSection({
  role,
  call = callCloudFunction,
  store = localStore,
  account = accountService,
  save = saveFile,
}: {
  role: 'taker' | 'family';
  call?: CallCloudFunction;
  store?: LocalStore;
  account?: AccountService;
  save?: typeof saveFile;
}) {
  const { readWholeArchive, clearArchive, navigate, setSyncState, setFamilyBinding } = useAppContext();
  // The first argument is a fixed true, not cloudWriteBetaEnabled as in the backup and restore
  // panels, so this section does not depend on that switch.
  const { authenticated } = usePanelAccount(true, account);
  const photos = usePhotoStore();
  const [step, setStep] = useState<Step>({ kind: 'idle' });
  const [confirming, setConfirming] = useState(false);
  const [typed, setTyped] = useState('');
  const [clearDevice, setClearDevice] = useState(false);
  const busy = step.kind === 'busy';

  // Gathers the device's part first, adds the account's part when signed in, then saves both as
  // one file. A server refusal does not stop the save; it only adds a note to the final message.
  const download = async () => {
    setStep({ kind: 'busy', text: '正在准备文件…' });
    // Taken once, so the device part, exportedAt and the file name all come from the same moment,
    // even if the server answers after midnight.
    const now = currentTime();
    const device = deviceDataFile(store, await readWholeArchive(), now);
    // Shadows the account prop inside this function. It stays null when signed out or when the
    // export is refused.
    let account: AccountDataFile | null = null;
    let note = '';
    if (authenticated) {
      const answer = await call('accountExportMine', {});
      if (answer.ok) account = (answer.data as { file: AccountDataFile }).file;
      else note = '服务器上的数据暂时取不到，文件里只有本机的数据；联网后可以再下载一次。';
    }
    const file: MyDataFile = { format: 'dosuri-my-data', version: 1, exportedAt: now.toISOString(), account, device };
    const fileName = `dosuri-我的数据-${fileDate(now)}.json`;
    const saved = save(fileName, `${JSON.stringify(file, null, 2)}\n`, 'application/json');
    // The note is shown only with a successful save; if saving fails, its own message takes the
    // place of both.
    setStep(saved ? { kind: 'done', text: `已保存“${fileName}”。${note}` } : { kind: 'failed', text: '这里无法保存文件。请在浏览器中打开本页后再试。' });
  };

  // The server goes first and the device follows only after its consent. In the reverse order, a
  // refused deletion would leave a living account on a device that had already forgotten its
  // sign-in.
  const deleteAccount = async () => {
    setStep({ kind: 'busy', text: '正在注销账号…' });
    const answer = await call('accountDeleteMine', { confirm: 'delete-account' });
    if (!answer.ok) {
      // An empty message from the call falls back to "暂时连不上服务器", so the sentence never has a gap
      // after the colon.
      setStep({ kind: 'failed', text: `账号没有注销：${answer.message || '暂时连不上服务器'}。请联网后再试。` });
      return;
    }
    // The account is gone: this device forgets its sign-in and its bindings in the cloud.
    for (const key of [SERVER_LOGIN_KEY, SESSION_UID_KEY, SESSION_PROFILE_KEY]) store.remove(key);
    // Clearing ends in a page reload, and keeping the data ends in state updates on the same page.
    // The three sign-in keys are already gone in both cases.
    if (clearDevice) {
      navigate('/');
      for (const key of deviceDataKeys()) store.remove(key);
      // The archive and the photos are awaited in turn, because a reload started earlier could cut
      // their removal short.
      await clearArchive();
      await photos.clear();
      // Start afresh from the stored nothing, so no value kept in memory is written back.
      reloadPage();
      // The state updates below are for the page that stays open; after a reload they would have
      // nothing to update.
      return;
    }
    setSyncState({ phoneBound: false, phone: '' });
    // Takes the two cloud ids out of the binding and keeps its other fields, then marks it as
    // unbound. The underscore names exist only to leave those ids out of rest.
    setFamilyBinding((binding) => {
      const { cloudBindingId: _binding, cloudTakerProfileId: _profile, ...rest } = binding;
      return { ...rest, bound: false, message: '账号已注销，云端绑定已结束。' };
    });
    setConfirming(false);
    // Emptied so that opening the confirmation again asks for the word again.
    setTyped('');
    setStep({ kind: 'done', text: '账号已注销。本机的用药计划和记录仍保留在这台设备上。' });
  };

  return (
    <Card tone="soft">
      <div className="label">你的数据</div>
      <p className="card-text">
        {authenticated ? '可以把服务器上的账号数据和本机的数据一起下载成一个文件。' : '当前未登录账号：文件里是本机的全部数据。'}
      </p>
      <button type="button" className="button secondary" disabled={busy} onClick={() => void download()}>
        下载我的全部数据
      </button>
      {authenticated && !confirming ? (
        <button type="button" className="button secondary" disabled={busy} onClick={() => setConfirming(true)}>
          注销账号
        </button>
      ) : null}
      {authenticated && confirming ? (
        <div className="account-delete" role="group" aria-label="注销账号">
          <p className="card-text">{WHAT_GOES[role]}</p>
          <fieldset className="account-delete-choice">
            <legend>这台设备上的数据</legend>
            <label>
              <input type="radio" name="device-data" checked={!clearDevice} onChange={() => setClearDevice(false)} />
              保留在本机
            </label>
            <label>
              <input type="radio" name="device-data" checked={clearDevice} onChange={() => setClearDevice(true)} />
              一并从本机清除
            </label>
          </fieldset>
          <label className="account-delete-word">
            请输入“{CONFIRM_WORD}”两个字确认
            <input value={typed} onChange={(event) => setTyped(event.target.value)} autoComplete="off" />
          </label>
          <div className="account-delete-actions">
            <button type="button" className="button danger" disabled={busy || typed.trim() !== CONFIRM_WORD} onClick={() => void deleteAccount()}>
              确认注销账号
            </button>
            <button type="button" className="button secondary" disabled={busy} onClick={() => setConfirming(false)}>
              取消
            </button>
          </div>
        </div>
      ) : null}
      {step.kind !== 'idle' ? (
        <p className={step.kind === 'failed' ? 'note text-warn' : 'note'} role="status">
          {step.text}
        </p>
      ) : null}
    </Card>
  );
}
