// On 家属设置: the owner family member switches the taker's 长辈模式 (it reaches the taker's phone
// like a plan edit), and any bound family member leaves a number for the taker's "打给家人".
import { useEffect, useState } from 'react';
import { Card, StatusLine } from '../app/primitives';
import type { CareSettingsData } from '../contract/functions';
import { callCloudFunction, type CallCloudFunction } from '../cloud/gateway';

/**
 * `settings` exists only in the `ready` state, and it is filled only from server answers, never
 * from what was just clicked or typed.
 */
type Loaded = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; settings: CareSettingsData };

/**
 * `call` can be replaced, for instance in a test, but it is a dependency of the effect below: a
 * function created anew on each render would start a new read each time.
 */
export function FamilyCareSection({ takerProfileId, owner, call = callCloudFunction }: { takerProfileId: string; owner: boolean; call?: CallCloudFunction }) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // Starts empty; a saved number shows up just as the placeholder. Saving needs an optional plus,
  // a digit and 4 to 23 more digits, spaces or hyphens after trimming: `12345` passes, `1234` does
  // not.
  const [number, setNumber] = useState('');
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // The early return for a missing id stands after the hooks, since hooks must run in the same
    // order on each render, so the effect has to check the id itself.
    if (!takerProfileId) return;
    // Guards against a late answer: once the taker changes or the card goes away, the cleanup
    // clears the flag and the old taker's settings are dropped.
    let current = true;
    void call('careSettingsMine', { action: 'get', ownerProfileId: takerProfileId }).then((answer) => {
      if (!current) return;
      setLoaded(answer.ok ? { state: 'ready', settings: answer.data as CareSettingsData } : { state: 'failed', message: answer.message || '暂时连不上服务器' });
    });
    return () => {
      current = false;
    };
  }, [call, takerProfileId]);

  if (!takerProfileId) {
    return (
      <Card tone="soft">
        <div className="label">长辈模式与电话</div>
        <p className="card-text">和服药人在云端绑定后，可以在这里为 TA 打开长辈模式，并留下让 TA 一键拨打的电话。</p>
      </Card>
    );
  }

  // Both writes go through here. `busy` disables the buttons until the answer is in. A refusal
  // changes the notice alone, so the switch goes on showing the last state the server confirmed.
  const send = async (payload: Parameters<typeof call<'careSettingsMine'>>[1], done: string) => {
    setBusy(true);
    const answer = await call('careSettingsMine', payload);
    setBusy(false);
    if (answer.ok) {
      // The answer to a write carries the full settings, so no second read is needed.
      setLoaded({ state: 'ready', settings: answer.data as CareSettingsData });
      setNotice(done);
    } else {
      setNotice(`没有保存：${answer.message || '暂时连不上服务器'}。请联网后再试。`);
    }
  };

  const settings = loaded.state === 'ready' ? loaded.settings : null;
  // A missing `careMode` counts as off, so the first click then sends `on: true`.
  const on = settings?.careMode?.on === true;
  return (
    <Card tone="soft">
      <div className="label">长辈模式与电话</div>
      {loaded.state === 'loading' ? <p className="card-text">正在读取…</p> : null}
      {loaded.state === 'failed' ? <p className="card-text">暂时读不到：{loaded.message}。</p> : null}
      {settings ? (
        <>
          <StatusLine left="服药人的长辈模式" right={on ? '已打开' : '未打开'} tone={on ? 'ok' : 'muted'} />
          {owner ? (
            <button
              type="button"
              className="button secondary family-block-button"
              disabled={busy}
              aria-pressed={on}
              onClick={() => void send({ action: 'setCareMode', ownerProfileId: takerProfileId, on: !on }, on ? '已为服药人关闭长辈模式，TA 的手机下次联网时生效。' : '已为服药人打开长辈模式，TA 的手机下次联网时生效。')}
            >
              {on ? '为 TA 关闭长辈模式' : '为 TA 打开长辈模式'}
            </button>
          ) : (
            <p className="card-text">主要家属可以为服药人打开或关闭长辈模式。</p>
          )}
          <label className="family-field">
            留给服药人拨打的电话
            <input type="tel" inputMode="tel" autoComplete="tel" value={number} placeholder={settings.callNumbers[0]?.phone ?? '例如 13900000000'} onChange={(event) => setNumber(event.target.value)} />
          </label>
          <button
            type="button"
            className="button secondary family-block-button"
            disabled={busy || !/^\+?[0-9][0-9 -]{4,23}$/.test(number.trim())}
            onClick={() => void send({ action: 'setCallNumber', takerProfileId, phone: number.trim() }, '已保存。服药人首页会出现“打给家人”。')}
          >
            保存电话
          </button>
        </>
      ) : null}
      {notice ? (
        <p className="card-note" role="status">
          {notice}
        </p>
      ) : null}
    </Card>
  );
}
