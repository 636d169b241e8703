// 接收通知: this device's opt-in to notifications that arrive with the app closed, for one side
// of the app. The browser's permission is asked only when the switch is pressed. Inside the
// Android host the host's own alarms ring, so the card only says so.
import { useEffect, useRef, useState } from 'react';
import { Card, StatusLine } from '../app/primitives';
import type { Tone } from '../app/tones';
import type { PushRole } from '../contract/functions';
import { nativeBridge } from '../native/bridge';
import { type CallCloudFunction, callCloudFunction } from './gateway';
import { type PushBrowser, type PushState, QUIET_HOURS, browserPush, readPushState, sendTestPush, turnPushOff, turnPushOn } from './pushDevice';

/**
 * Shows this device's notification state and replaces it with the outcome of each action. The
 * functions from pushDevice do the work and return the next state with an optional note; the
 * component maps that state to a label, an explanation and the controls on offer. Two extra
 * states, 'checking' and 'working', exist only here and lock the controls while an answer is
 * pending. The night-hours choice is held beside the state and sent along whenever notifications
 * are turned on.
 */
const WHAT_ARRIVES: Record<PushRole, string> = {
  taker: '开启后，即使没有打开本应用，到了服药时间这台设备也会收到提醒：准点一次，10 分钟、20 分钟后仍未确认再各提醒一次；确认后不再提醒。',
  family: '开启后，即使没有打开本应用，家人的药未确认、漏服或反馈问题时，这台设备会收到通知，写明是谁、哪种药、几点；点开直达处理页面。',
};

/**
 * The Record type demands an entry for each state, so a new PushState won't compile until it has a
 * label. 'failed' shares its label with 'off' and differs only in tone.
 */
const STATE_TEXT: Record<PushState | 'checking' | 'working', { label: string; tone: Tone }> = {
  checking: { label: '正在查看…', tone: 'muted' },
  working: { label: '正在设置…', tone: 'muted' },
  on: { label: '已开启', tone: 'ok' },
  off: { label: '未开启', tone: 'muted' },
  denied: { label: '浏览器已拒绝', tone: 'warn' },
  unsupported: { label: '此浏览器不支持', tone: 'muted' },
  host: { label: '由手机应用提醒', tone: 'primary' },
  signed_out: { label: '登录后可用', tone: 'muted' },
  failed: { label: '未开启', tone: 'warn' },
};

/**
 * States without an entry give undefined, and the card then leaves the paragraph out.
 */
const EXPLANATION: Partial<Record<PushState, string>> = {
  denied: '浏览器已拒绝本站的通知。请点地址栏左侧的锁形（或“网站设置”）图标，把“通知”改为“允许”，再回到这里打开开关。',
  unsupported: '这个浏览器不能在页面关闭后接收通知。可以换用新版的 Chrome、Edge 或 Firefox；iPhone 需先用 Safari 把本应用“添加到主屏幕”，再从主屏幕打开。',
  host: '在手机应用里，服药提醒由应用自己的闹钟负责，这里无需另外开启。',
  signed_out: '登录手机号后才能接收通知。',
};

export interface PushNotificationsCardProps {
  role: PushRole;
  /** The browser and the cloud; the real ones by default. */
  browser?: PushBrowser;
  call?: CallCloudFunction;
}

export function PushNotificationsCard({ role, browser: givenBrowser, call = callCloudFunction }: PushNotificationsCardProps) {
  // The initializer runs once, so the browser object keeps its identity and re-renders don't
  // restart the effect that depends on it. A different browser prop passed later has no effect.
  const [browser] = useState<PushBrowser>(() => givenBrowser ?? browserPush(nativeBridge.isPresent()));
  // The host state is known without asking, so the card starts there and skips the 'checking'
  // label.
  const [state, setState] = useState<PushState | 'checking' | 'working'>(browser.inHost ? 'host' : 'checking');
  const [quiet, setQuiet] = useState(false);
  const [note, setNote] = useState('');
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run, such as after a change of
    // role, left it false and later answers would be dropped.
    alive.current = true;
    if (browser.inHost) return undefined;
    void readPushState(browser, call, role).then((found) => {
      // The answer may arrive after the card has left the page; it is then discarded.
      if (!alive.current) return;
      setState(found.state);
      setQuiet(found.quiet ?? false);
      setNote(found.note ?? '');
    });
    return () => {
      alive.current = false;
    };
  }, [browser, call, role]);

  // This return comes after the hooks, since React needs the same hooks to run in the same order
  // on each render.
  if (browser.inHost) {
    return (
      <Card tone="soft">
        <div className="label">接收通知</div>
        <StatusLine left="本机" right={STATE_TEXT.host.label} tone={STATE_TEXT.host.tone} />
        <p className="card-text">{EXPLANATION.host}</p>
      </Card>
    );
  }

  // Common path for the switch, the night-hours box and the test button: lock the controls, clear
  // the old note, await the work, then show its outcome. The night-hours choice is not touched by
  // the outcome.
  const run = async (work: () => Promise<{ state: PushState; note?: string }>) => {
    setState('working');
    setNote('');
    const outcome = await work();
    if (!alive.current) return;
    setState(outcome.state);
    setNote(outcome.note ?? '');
  };
  const on = state === 'on';
  const busy = state === 'checking' || state === 'working';
  // 'failed' is included so that the user can try again; a denied, unsupported or signed-out
  // device gets no switch.
  const canSwitch = state === 'on' || state === 'off' || state === 'failed';
  const shown = STATE_TEXT[state];
  // The two local states have no explanations, so they are ruled out before the lookup.
  const explanation = state === 'checking' || state === 'working' ? undefined : EXPLANATION[state];

  return (
    <Card tone="soft">
      <div className="label">接收通知</div>
      <StatusLine left="本机" right={shown.label} tone={shown.tone} />
      <p className="card-text">{WHAT_ARRIVES[role]}</p>
      {explanation && <p className="card-text">{explanation}</p>}
      {(canSwitch || busy) && (
        <label className="consent-line">
          <input
            type="checkbox"
            role="switch"
            aria-label="接收通知"
            checked={on}
            disabled={busy}
            onChange={(event) => void run(() => (event.target.checked ? turnPushOn(browser, call, role, quiet) : turnPushOff(browser, call, role)))}
          />
          <span>接收通知</span>
        </label>
      )}
      {(canSwitch || busy) && (
        <label className="consent-line">
          <input
            type="checkbox"
            checked={quiet}
            disabled={busy}
            onChange={(event) => {
              // The new value is passed on directly because quiet still holds the old one in this
              // render. While notifications are off, the choice is only remembered here and goes
              // to the server with the next turn-on.
              const next = event.target.checked;
              setQuiet(next);
              // A device that receives notifications keeps its night hours on the server.
              if (on) void run(() => turnPushOn(browser, call, role, next));
            }}
          />
          <span>{`夜间免打扰（${QUIET_HOURS.from}–${QUIET_HOURS.to} 不发通知）`}</span>
        </label>
      )}
      {on && (
        <button type="button" className="button secondary family-block-button" disabled={busy} onClick={() => void run(() => sendTestPush(browser, call, role))}>
          发送测试通知
        </button>
      )}
      {note && (
        <p className="card-text" role="status">
          {note}
        </p>
      )}
    </Card>
  );
}
