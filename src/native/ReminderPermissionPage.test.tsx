// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { renderWithApp } from '../test/renderWithApp';
import { createNativeBridge, type AndroidBridgeObject } from './bridge';
import { installHostSimulator, type HostSimulatorOptions } from './hostSimulator';
import { ReminderPermissionPage, type PermissionPageVariant } from './ReminderPermissionPage';

/**
 * A null source makes isPresent false, which is how the page recognises a plain browser.
 */
const browser = createNativeBridge(null);

/**
 * Returns both ends of one simulated host: the bridge goes to the page as a prop, while the host
 * lets a test change the answers and count the calls. The options are spread last, so they win
 * over the default given here.
 */
function simulatedHost(options: HostSimulatorOptions = {}) {
  const host = installHostSimulator(window, { inject: false, ...options });
  return { host, bridge: createNativeBridge(host.bridge) };
}

/**
 * A string name must match the whole accessible name, so these texts must equal the button labels.
 * The click is synchronous and therefore also works under fake timers.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Depends on the feedback card holding the only status role on the page; it throws when no notice
 * is shown.
 */
const noticeText = () => screen.getByRole('status').textContent;

beforeEach(() => {
  // The family buttons write to localStorage, and a value left by one case would break the next
  // one's expectation of null.
  localStorage.clear();
});
afterEach(() => {
  // Runs after a failed case too, so fake timers cannot stall the following ones.
  vi.useRealTimers();
});

describe('in a browser', () => {
  it('shows the preview notice and the preview status lines, and no debug panel', () => {
    renderWithApp(<ReminderPermissionPage variant="taker" bridge={browser} />);
    expect(screen.getByText('浏览器预览')).toBeInTheDocument();
    expect(screen.getByText('仅在手机 App 内')).toBeInTheDocument();
    expect(screen.getByText('本页逐项检查状态：未检查 · 已注册本地提醒：—')).toBeInTheDocument();
    expect(screen.getByText('当前状态：浏览器预览（无 Bridge）')).toBeInTheDocument();
    // Only the exact-alarm and full-screen cards show the dash; the notification card has its own
    // preview text, and the last two check cards have fixed sentences.
    expect(screen.getAllByText('当前状态：—')).toHaveLength(2);
    expect(screen.getByText('当前铃声：浏览器预览：App 内会显示「系统默认闹钟」或你已选铃声名称')).toBeInTheDocument();
    expect(screen.queryByText('原生调试信息（开发用）')).toBeNull();
    expect(screen.queryByText('操作反馈')).toBeNull();
  });

  it('lets every button only explain, with its own label', () => {
    renderWithApp(<ReminderPermissionPage variant="family" bridge={browser} />);
    press('去开启 / 检查通知');
    expect(screen.getByText('操作反馈')).toBeInTheDocument();
    expect(noticeText()).toBe('开启通知权限：当前为浏览器预览，仅在手机 App 内才可跳转系统设置。安装 Debug APK 后再试。');
    // The bold piece must arrive as a real strong element and not as flattened text.
    expect(screen.getByRole('status').querySelector('strong')?.textContent).toBe('仅在手机 App 内');
    press('测试声音 / 震动');
    // The new notice replaces the first one. Its opening is the action's own label, which differs
    // from the text on the button.
    expect(noticeText()).toMatch(/^检查声音 \/ 震动：当前为浏览器预览，/);
    press('1 分钟后测试提醒');
    expect(noticeText()).toMatch(/^1 分钟后测试提醒：当前为浏览器预览，/);
  });
});

describe('inside the host', () => {
  it('shows the host status, the sound and the debug panel', () => {
    const { bridge } = simulatedHost({
      status: { notification: '已开启', exactAlarm: '未授权', fullScreenIntent: '已允许', scheduledCount: 6 },
    });
    // The second argument seeds the app state, and the overview line shows the seeded value beside
    // the host's count.
    renderWithApp(<ReminderPermissionPage variant="taker" bridge={bridge} />, {
      permissionCheck: '稍后设置',
    });
    expect(screen.queryByText('浏览器预览')).toBeNull();
    expect(screen.getByText('本页逐项检查状态：稍后设置 · 已注册本地提醒：6')).toBeInTheDocument();
    expect(screen.getByText('当前状态：已开启')).toBeInTheDocument();
    expect(screen.getByText('当前状态：未授权')).toBeInTheDocument();
    expect(screen.getByText('当前状态：已允许')).toBeInTheDocument();
    expect(screen.getByText('当前铃声：系统默认闹钟')).toBeInTheDocument();
    expect(screen.getByText('原生调试信息（开发用）')).toBeInTheDocument();
    expect(screen.getByText('Bridge 版本：sim-1 · 已注册提醒：6 个 · SDK=34 · 包名：app.dosuri.simulator')).toBeInTheDocument();
  });

  it('reads "未读取" and the count 0 from a host without status', () => {
    // Both reads come back as null although the host is present, so the page must say 未读取 and not
    // the browser's dash.
    const { bridge } = simulatedHost({ missing: ['getNativeStatus', 'getAlarmSoundInfo'] });
    renderWithApp(<ReminderPermissionPage variant="familySelf" bridge={bridge} />);
    expect(screen.getAllByText('当前状态：未读取')).toHaveLength(3);
    expect(screen.getByText('本页逐项检查状态：未检查 · 已注册本地提醒：0')).toBeInTheDocument();
    expect(screen.getByText('当前铃声：—')).toBeInTheDocument();
    expect(screen.getByText('Bridge 版本：- · 已注册提醒：0 个 · SDK=- · 包名：-')).toBeInTheDocument();
  });

  it('follows a denied notification answer and refreshes once after 800 ms', () => {
    // Must come before the press, or the refresh would be scheduled on the real clock.
    vi.useFakeTimers();
    const { host, bridge } = simulatedHost({ permission: 'DENIED', status: { notification: '未开启' } });
    renderWithApp(<ReminderPermissionPage variant="taker" bridge={bridge} />);
    press('去开启 / 检查通知');
    expect(noticeText()).toBe(
      '已发起系统通知授权请求，请在弹出的系统对话框中允许；若被永久拒绝，可点本按钮再次尝试，或手动到系统设置开启。',
    );
    // The last two entries are taken because the page has already read status and sound while
    // mounting.
    expect(host.calls.map((call) => call.name).slice(-2)).toEqual(['checkReminderPermission', 'openNotificationSettings']);

    // The host changes its answer silently, so the old text stays until the page reads again:
    // still old at 799 ms, new at 800.
    host.configure({ status: { notification: '已开启' } });
    act(() => vi.advanceTimersByTime(799));
    expect(screen.getByText('当前状态：未开启')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('当前状态：已开启')).toBeInTheDocument();
    // The notice stays through the refresh.
    expect(noticeText()).toMatch(/^已发起系统通知授权请求/);
    // One read at mount and one from the delayed refresh; a third would mean the refresh repeats.
    expect(host.callsOf('getNativeStatus')).toHaveLength(2);
  });

  it('tells a host that needs no runtime permission, and opens nothing', () => {
    // Leaving the operation out differs from answering DENIED: the page takes its absence as a
    // system with no runtime permission to ask for.
    const { host, bridge } = simulatedHost({ missing: ['checkReminderPermission'] });
    renderWithApp(<ReminderPermissionPage variant="taker" bridge={bridge} />);
    press('去开启 / 检查通知');
    expect(noticeText()).toBe('当前系统无需运行时通知权限（Android 12 及以下默认开启）。');
    expect(host.callsOf('openNotificationSettings')).toEqual([]);
  });

  it('shows the test reminder id and refreshes after 600 ms; battery does not refresh', () => {
    vi.useFakeTimers();
    const { host, bridge } = simulatedHost({ testReminderId: 'r-7' });
    renderWithApp(<ReminderPermissionPage variant="taker" bridge={bridge} />);
    press('1 分钟后测试提醒');
    expect(noticeText()).toBe(
      '已调度 1 分钟后测试提醒（id=r-7）。请保持手机在线，到点查看通知栏；若没响，再回此页重新检查通知 / 精确闹钟权限。',
    );
    // The delay is passed in minutes, as the number 1.
    expect(host.callsOf('scheduleTestReminderInMinutes')[0]?.args).toEqual([1]);
    act(() => vi.advanceTimersByTime(600));
    expect(host.callsOf('getNativeStatus')).toHaveLength(2);

    press('去电池优化设置');
    act(() => vi.advanceTimersByTime(5000));
    // Still the mount read and the test reminder's refresh: the battery action schedules none,
    // even after five seconds.
    expect(host.callsOf('getNativeStatus')).toHaveLength(2);
  });

  it('updates the sound and the status lines on the alarm-sound notice', () => {
    const { host, bridge } = simulatedHost();
    renderWithApp(<ReminderPermissionPage variant="taker" bridge={bridge} />);
    // Changing the host alone updates nothing on screen. The sound notice that follows makes the
    // page read both sound and status, which is why the new exact-alarm text appears too.
    host.configure({ status: { exactAlarm: '未授权' } });
    act(() => host.changeAlarmSound('晨光'));
    expect(screen.getByText('当前铃声：晨光')).toBeInTheDocument();
    expect(screen.getByText('当前状态：未授权')).toBeInTheDocument();
  });

  it('leaves no refresh behind when the page is left', () => {
    vi.useFakeTimers();
    const { host, bridge } = simulatedHost();
    const view = renderWithApp(<ReminderPermissionPage variant="taker" bridge={bridge} />);
    press('选择本机铃声');
    // Leaving the page must cancel whatever the press scheduled, so the mount read stays the only
    // one.
    view.unmount();
    act(() => vi.advanceTimersByTime(1000));
    expect(host.callsOf('getNativeStatus')).toHaveLength(1);
  });

  it('never fails on a throwing host', () => {
    const throwing = () => {
      throw new Error('host failure');
    };
    // The operations listed here throw and the others are missing; both ways end in the fallback,
    // so the page still renders and the button still answers.
    const host: AndroidBridgeObject = {
      getNativeStatus: throwing,
      getAlarmSoundInfo: throwing,
      openAndroidAppDetailSettings: throwing,
    };
    renderWithApp(<ReminderPermissionPage variant="taker" bridge={createNativeBridge(host)} />);
    press('打开应用详情');
    expect(noticeText()).toBe('未能打开应用详情页，请到系统设置中手动查找本应用的「详情」页面。');
    expect(screen.getAllByText('当前状态：未读取')).toHaveLength(3);
  });
});

describe('the three pages', () => {
  it.each([
    ['taker', '首次提醒权限', '为什么需要这一步', '说明'],
    ['family', '家属端首次提醒权限', '两类家属端提醒', '使用说明'],
    ['familySelf', '家属本人用药', '什么情况会提醒', '说明'],
  ] as const)('%s shows its headline and cards', (variant, headline, intro, closing) => {
    renderWithApp(<ReminderPermissionPage variant={variant} bridge={browser} />);
    expect(screen.getByText(headline)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '提醒环境检查' })).toBeInTheDocument();
    // Found by text because the family introduction is a plain label, while the other two are
    // headings.
    expect(screen.getByText(intro)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: closing })).toBeInTheDocument();
  });

  // Each row gives the variant, the button, the value it records and the route it opens. The two
  // family variants record the same value but return to different places.
  const endings: Array<[PermissionPageVariant, string, string, string]> = [
    ['taker', '已检查并进入 APP', '已检查', '/taker/home'],
    ['taker', '稍后设置，先进入 APP', '稍后设置', '/taker/home'],
    ['family', '已检查并进入家属端', '已检查', '/family/home'],
    ['family', '稍后设置，先进入家属端', '稍后设置', '/family/home'],
    ['familySelf', '已检查并返回本人用药', '已检查', '/family/self-meds'],
    ['familySelf', '稍后设置，先返回本人用药', '稍后设置', '/family/self-meds'],
  ];
  it.each(endings)('%s: "%s" sets %s and goes to %s', (variant, button, value, target) => {
    const view = renderWithApp(<ReminderPermissionPage variant={variant} bridge={browser} />);
    press(button);
    const state = view.state();
    expect(view.navigations).toEqual([target]);
    if (variant === 'taker') {
      expect(state.permissionCheck).toBe(value);
      expect(state.familyPermissionCheck).toBe('未检查');
      // The taker's choice must leave the family's stored value untouched.
      expect(localStorage.getItem('dosuri_family_permission_check')).toBeNull();
    } else {
      // Family pages share one value, stored before the navigation reads it.
      expect(state.familyPermissionCheck).toBe(value);
      expect(state.permissionCheck).toBe('未检查');
      expect(localStorage.getItem('dosuri_family_permission_check')).toBe(value);
    }
  });

  it('shows the overview as done once the value is 已检查', () => {
    renderWithApp(<ReminderPermissionPage variant="family" bridge={browser} />, { familyPermissionCheck: '已检查' });
    // The text sits in a paragraph, so the tone class is looked up on the surrounding card.
    expect(screen.getByText('本页逐项检查状态：已检查 · 已注册本地提醒：—').closest('.card')).toHaveClass('tone-ok');
  });
});
