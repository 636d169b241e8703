// The reminder-environment checklist: six checks of the phone's settings, a test reminder,
// and two end buttons that record which one the user pressed. The page checks nothing
// itself; inside the host its buttons open the matching system pages.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppContext } from '../app/AppContext';
import { Card, Page } from '../app/primitives';
import type { PermissionCheckValue } from '../app/records';
import { deviceStore } from '../app/storage';
import { ALARM_SOUND_CHANGED_EVENT, nativeBridge, type AlarmSoundInfo, type NativeBridge, type NativeStatus } from './bridge';
import { runPermissionAction } from './permissionActions';
import {
  PERMISSION_ACTIONS,
  PERMISSION_PAGES,
  debugLine,
  overviewLine,
  soundText,
  statusText,
  type PermissionActionId,
  type PermissionPageVariant,
  type RichText,
} from './permissionChecklist';
import './native.css';

/**
 * Passed on so that users of the page can take its variant type from the same module.
 */
export type { PermissionPageVariant };

/**
 * Turns a list of plain, bold and code pieces into elements. The position is good enough as a key
 * because the pieces hold no state and a new notice replaces the whole list.
 */
function Rich({ text }: { text: RichText }) {
  return (
    <>
      {text.map((piece, index) => {
        // The string test has to come first: the in operator throws on a plain string.
        if (typeof piece === 'string') return <span key={index}>{piece}</span>;
        if ('strong' in piece) return <strong key={index}>{piece.strong}</strong>;
        return <code key={index}>{piece.code}</code>;
      })}
    </>
  );
}

function CheckCard({
  title,
  why,
  current,
  children,
}: {
  title: string;
  why: ReactNode;
  /**
   * Either a status read from the host or a fixed sentence, for settings such as battery
   * optimisation that the bridge cannot read.
   */
  current: string;
  children: ReactNode;
}) {
  return (
    <Card>
      <h2 className="check-title">{title}</h2>
      <p className="check-line">
        为什么需要：{why}
      </p>
      <p className="check-line">当前状态：{current}</p>
      <div className="check-actions">{children}</div>
    </Card>
  );
}

/**
 * A button press goes through act, which runs the host action, shows its notice and may schedule a
 * refresh. The refresh reads status and sound again, and the cards are drawn from those two. The
 * end buttons take a separate path through finish.
 */
export function ReminderPermissionPage({
  variant,
  bridge = nativeBridge,
}: {
  variant: PermissionPageVariant;
  /** The host; the page's own `window.AndroidBridge` unless a test passes another. */
  bridge?: NativeBridge;
}) {
  const { permissionCheck, setPermissionCheck, familyPermissionCheck, setFamilyPermissionCheck, navigate } =
    useAppContext();
  // The variant picks the texts, the value to record and the route that follows, so the code below
  // rarely needs to test the variant itself.
  const page = PERMISSION_PAGES[variant];
  // Both family variants share one value, so finishing either of them marks the other as done too.
  const checkValue = page.value === 'taker' ? permissionCheck : familyPermissionCheck;

  // Decided once at the first render. The preview card, the debug panel and the actions all use
  // this answer and so cannot disagree while the page is open.
  const [inHost] = useState(() => bridge.isPresent());
  // Read in an initialiser, so the host is asked at mount and not at each render. Null means
  // either no host or an unreadable answer, which is why the text helpers also receive inHost.
  const [status, setStatus] = useState<NativeStatus | null>(() => (inHost ? bridge.getNativeStatus() : null));
  const [sound, setSound] = useState<AlarmSoundInfo | null>(() => (inHost ? bridge.getAlarmSoundInfo() : null));
  // An empty list means no feedback card.
  const [notice, setNotice] = useState<RichText>([]);

  // Reads both together so the cards stay in step. Without a host both reads give null, so the
  // browser may call it too. Its identity changes only with the bridge, which keeps the listener
  // below from being attached again at every render.
  const refresh = useCallback(() => {
    setStatus(bridge.getNativeStatus());
    setSound(bridge.getAlarmSoundInfo());
  }, [bridge]);

  // The user comes back from the host's sound picker while the page is open.
  useEffect(() => {
    window.addEventListener(ALARM_SOUND_CHANGED_EVENT, refresh);
    return () => window.removeEventListener(ALARM_SOUND_CHANGED_EVENT, refresh);
  }, [refresh]);

  // Delayed refreshes wait for the system page to settle; none may outlive the page.
  const timers = useRef<Set<ReturnType<typeof setTimeout>>>(new Set());
  useEffect(() => {
    // The Set is changed in place and never replaced, so this reference also sees timers added
    // long after the effect ran.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      // In StrictMode development React runs this cleanup and then the effect again on the same
      // ref, so the Set must be left empty and usable.
      pending.clear();
    };
  }, []);

  const act = (action: PermissionActionId) => {
    // The host is called right away; only the re-reading of its state is delayed.
    const result = runPermissionAction(action, inHost, bridge);
    setNotice(result.notice);
    // Null marks an action with no refresh, such as the battery page. Zero would still schedule
    // one.
    if (result.refreshAfterMs === null) return;
    const timer = setTimeout(() => {
      // A timer that has fired removes itself, so the Set holds only pending ones. Two quick
      // presses keep two timers, and each does its own refresh.
      timers.current.delete(timer);
      refresh();
    }, result.refreshAfterMs);
    timers.current.add(timer);
  };

  // One id selects the label and the action, so a button cannot show one thing and do another.
  const actionButton = (action: PermissionActionId) => (
    <button type="button" className="button secondary" onClick={() => act(action)}>
      {PERMISSION_ACTIONS[action].button}
    </button>
  );

  // Takes the value of the pressed button whatever the status cards say. For example, 稍后设置 on the
  // familySelf page records the shared family value and opens /family/self-meds.
  const finish = (value: PermissionCheckValue) => {
    if (page.value === 'taker') {
      setPermissionCheck(value);
    } else {
      // Written before navigating: the shell decides from the stored value whether the
      // family home is shown or this page again.
      deviceStore.saveFamilyPermissionCheck(value);
      // The app state is updated beside the stored value, so screens drawn from either one agree.
      setFamilyPermissionCheck(value);
    }
    navigate(page.next);
  };

  return (
    <Page headline={page.headline} title="提醒环境检查" sub={page.sub}>
      {inHost ? null : (
        <Card tone="warn">
          <div className="label">浏览器预览</div>
          <p className="check-line">
            「去开启 / 去检查 / 测试」等操作<strong>仅在手机 App 内</strong>
            才可跳转系统设置；浏览器中只能查看步骤与说明，无法代为打开系统权限页。
          </p>
        </Card>
      )}

      <Introduction variant={variant} />

      <Card tone={checkValue === '已检查' ? 'ok' : 'warn'}>
        <h2 className="check-title">总览</h2>
        <p className="check-line">{overviewLine(checkValue, inHost, status)}</p>
        <div className="check-actions">
          <button type="button" className="button secondary" onClick={refresh}>
            刷新状态
          </button>
        </div>
      </Card>

      <CheckCard
        title="① 通知权限"
        why="允许通知后，到点才能展示提醒并配合铃声与震动。"
        current={statusText('notification', inHost, status)}
      >
        {actionButton('notification')}
      </CheckCard>

      <Card>
        <h2 className="check-title">② 声音与震动（含铃声）</h2>
        <p className="check-line">为什么需要：确认闹钟声与震动可感知；可先选本机铃声再试响。</p>
        <p className="check-line">当前铃声：{soundText(inHost, sound)}</p>
        <div className="check-actions">
          {actionButton('soundPicker')}
          {actionButton('testRing')}
        </div>
      </Card>

      <CheckCard title="③ 精确闹钟" why="减少休眠导致的到点偏差。" current={statusText('exactAlarm', inHost, status)}>
        {actionButton('exactAlarm')}
      </CheckCard>

      <CheckCard
        title="④ 全屏提醒"
        why={
          <>
            用于<strong>提高本地提醒</strong>在锁屏等场景下的展示成功率；<strong>不保证</strong>一定自动弹出响铃页。
          </>
        }
        current={statusText('fullScreenIntent', inHost, status)}
      >
        {actionButton('fullScreen')}
      </CheckCard>

      <CheckCard
        title="⑤ 电池优化"
        why="降低后台被系统结束的概率，便于到点触发提醒。"
        current="各厂商菜单不一，Bridge 无法统一读取；点按钮前往系统页，查看本应用是否已加入「忽略电池优化」白名单。"
      >
        {actionButton('battery')}
      </CheckCard>

      <CheckCard
        title="⑥ 应用详情与后台弹出 / 悬浮窗"
        why={
          <>
            部分厂商将相关开关放在应用详情或独立权限页；开启有助于<strong>提高本地提醒成功率</strong>。
          </>
        }
        current="无统一系统 API；请通过下方入口逐项在系统内确认。"
      >
        {actionButton('appDetail')}
        {actionButton('overlay')}
      </CheckCard>

      <Card>
        <h2 className="check-title">使用中 / 通话时兜底</h2>
        <p className="check-line">
          正在使用其他 App 时，到点仍会尽量启动<strong>前台响铃服务</strong>：用户可选的闹钟铃声 + 持续震动 +{' '}
          <strong>单条</strong>提醒通知（不因本需求恢复多通知探针）。<strong>正在语音通话时</strong>
          ，系统常占用音频焦点：<strong>不保证</strong>一定能听到铃声，一般至少保留<strong>通知中心提醒</strong>并
          <strong>尽量震动</strong>；不尝试不合规地盖过电话。 真机可查看 Logcat 标签 <code>AlarmRingService</code>
          （含铃声音量模式、勿扰/中断过滤摘要、MediaPlayer 与震动链路日志）。
        </p>
      </Card>

      <Card>
        <h2 className="check-title">可选 · 快速验证</h2>
        <p className="check-line">
          调度约 1 分钟后的一次<strong>测试</strong>闹钟（不经药物计划同步），仅验证到点链路。
        </p>
        <div className="check-actions">{actionButton('testReminder')}</div>
      </Card>

      {notice.length > 0 ? (
        <Card tone="info">
          <h2 className="check-title">操作反馈</h2>
          <p className="check-line" role="status">
            <Rich text={notice} />
          </p>
        </Card>
      ) : null}

      <Card tone="soft">
        <h2 className="check-title">{page.closingLabel}</h2>
        <p className="check-line">{page.closingText}</p>
      </Card>

      <button type="button" className="button permission-end" onClick={() => finish('已检查')}>
        {page.mainButton}
      </button>
      <button type="button" className="button secondary permission-end" onClick={() => finish('稍后设置')}>
        {page.laterButton}
      </button>

      {inHost ? (
        <details className="native-debug">
          <summary>原生调试信息（开发用）</summary>
          <p className="check-line">{debugLine(status)}</p>
          <button type="button" className="button secondary" onClick={refresh}>
            刷新原生状态
          </button>
        </details>
      ) : null}
    </Page>
  );
}

/**
 * The taker gets a text of its own; the two family variants share a card, and familySelf adds a
 * second one on when reminders come.
 */
function Introduction({ variant }: { variant: PermissionPageVariant }) {
  if (variant === 'taker') {
    return (
      <Card tone="warn">
        <h2 className="check-title">为什么需要这一步</h2>
        <p className="check-line">
          不开启系统通知、声音与闹钟相关权限，本地提醒到点可能不响或被静默。本页仅引导你在系统内逐项开启或自查，
          <strong>不承诺</strong>桌面或黑屏时<strong>必定</strong>
          自动打开响铃页；到点仍可通过通知栏进入响铃页并使用长响与震动兜底。
        </p>
      </Card>
    );
  }
  // Only the closing paragraph differs between the family variants, so it is the one parameter.
  const familyCard = (text: string) => (
    <Card tone="warn">
      <div className="label">两类家属端提醒</div>
      <div className="value">本人用药提醒 + 照看关注提醒</div>
      <p className="check-line">{text}</p>
    </Card>
  );
  if (variant === 'family') {
    return familyCard('不开启系统通知、声音与闹钟相关权限，到点可能被静默或延后。本页不代为开通电话或云端推送。');
  }
  // Reached by whatever is neither taker nor family. A new variant would land here without a type
  // error, so give it its own branch if this text does not fit.
  return (
    <>
      {familyCard('不开启系统通知、声音与闹钟相关权限，到点可能被静默或延后。')}
      <Card>
        <h2 className="check-title">什么情况会提醒</h2>
        <p className="check-line">
          家属本人有待确认用药时提醒；被照看的服药人出现未确认、异常、补药关注时提醒；已确认记录不提醒。
        </p>
      </Card>
    </>
  );
}
