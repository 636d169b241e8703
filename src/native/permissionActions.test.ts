/*
 * Checks what each checklist button does and says, and how the status lines read with full,
 * partial or absent host data. Action tests build a fake host from a table of answers, wrap it in
 * the real bridge and run one action through it. They then compare the logged host calls, the
 * notice and the refresh delay, so an extra or absent call fails as surely as wrong wording. The
 * status-line tests need no host, since those functions take plain values.
 */
import { createNativeBridge, type AndroidBridgeObject } from './bridge';
import { runPermissionAction } from './permissionActions';
import {
  PERMISSION_ACTIONS,
  debugLine,
  overviewLine,
  soundText,
  statusText,
  type PermissionActionId,
  type RichText,
} from './permissionChecklist';

/**
 * Flattens a notice to the text a reader sees. An emphasised piece is an object with a single key,
 * so its first value is its text: ['a', { strong: 'b' }] becomes 'ab'.
 */
const plain = (text: RichText) => text.map((piece) => (typeof piece === 'string' ? piece : Object.values(piece)[0])).join('');

/** A host that answers `answers[name]` and logs every call by name. */
function host(answers: Record<string, unknown>) {
  const called: string[] = [];
  const object: Record<string, unknown> = {};
  // Only the names given in answers become operations. Leaving one out therefore imitates a host
  // that lacks it, which several cases below depend on.
  for (const [name, answer] of Object.entries(answers)) {
    object[name] = (...args: unknown[]) => {
      // Arguments appear in the log only when there are some, so a plain call reads startTestRing
      // and one with a minute count reads scheduleTestReminderInMinutes(1).
      called.push(args.length ? `${name}(${args.join(',')})` : name);
      return answer;
    };
  }
  return { called, bridge: createNativeBridge(object as AndroidBridgeObject) };
}

describe('the nine actions in a browser', () => {
  // The ids come from the action table itself, so an action added there is covered here without
  // editing the test.
  it.each(Object.keys(PERMISSION_ACTIONS) as PermissionActionId[])('%s only explains', (action) => {
    // The host offers working operations on purpose: if the browser path called either of them,
    // the log would not be empty.
    const { called, bridge } = host({ startTestRing: undefined, openBatterySettings: true });
    const result = runPermissionAction(action, false, bridge);
    expect(called).toEqual([]);
    expect(result.refreshAfterMs).toBeNull();
    expect(result.notice).toEqual([
      `${PERMISSION_ACTIONS[action].previewLabel}：当前为浏览器预览，`,
      { strong: '仅在手机 App 内' },
      '才可跳转系统设置。安装 Debug APK 后再试。',
    ]);
  });
});

describe('the notification action inside the host', () => {
  // Each row holds the case name, the host's answers, the exact calls expected in order, and the
  // full notice text.
  const cases: Array<[string, Record<string, unknown>, string[], string]> = [
    [
      'granted, settings page opened',
      { checkReminderPermission: 'GRANTED', openNotificationSettings: true },
      ['checkReminderPermission', 'openNotificationSettings'],
      '通知权限已授予；如需切换提醒声或勿扰策略，请在系统通知设置内调整对应渠道。',
    ],
    [
      'granted, no settings page',
      { checkReminderPermission: 'GRANTED', openNotificationSettings: false },
      ['checkReminderPermission', 'openNotificationSettings'],
      '通知权限已授予；当前系统未提供独立通知设置入口。',
    ],
    [
      'denied: asks, then opens regardless of the answer',
      { checkReminderPermission: 'DENIED', openNotificationSettings: false },
      ['checkReminderPermission', 'openNotificationSettings'],
      '已发起系统通知授权请求，请在弹出的系统对话框中允许；若被永久拒绝，可点本按钮再次尝试，或手动到系统设置开启。',
    ],
    [
      'a host without the permission check reads as WEB_DEMO and opens nothing',
      { openNotificationSettings: true },
      [],
      '当前系统无需运行时通知权限（Android 12 及以下默认开启）。',
    ],
    [
      'any other answer opens nothing',
      { checkReminderPermission: 'granted', openNotificationSettings: true },
      ['checkReminderPermission'],
      '当前系统无需运行时通知权限（Android 12 及以下默认开启）。',
    ],
  ];
  it.each(cases)('%s', (_case, answers, expectedCalls, notice) => {
    const { called, bridge } = host(answers);
    const result = runPermissionAction('notification', true, bridge);
    expect(called).toEqual(expectedCalls);
    expect(plain(result.notice)).toBe(notice);
    // The delay belongs to the action and not to the branch taken, so 800 holds even where no
    // settings page was opened.
    expect(result.refreshAfterMs).toBe(800);
  });
});

describe('the other actions inside the host', () => {
  // Each row holds the action, the host's answers, the one expected call, the start of the notice
  // and the refresh delay. An empty call name means that nothing may be logged, as for appDetail
  // on a host without that operation. The overlay row answering 'yes' shows that a truthy text
  // does not count as success; the bridge has to see a real true.
  const cases: Array<[PermissionActionId, Record<string, unknown>, string, string, number | null]> = [
    ['testRing', { startTestRing: undefined }, 'startTestRing', '已发起试响（闹钟声+震动）。', 600],
    ['soundPicker', { openAlarmSoundPicker: 'x' }, 'openAlarmSoundPicker', '已打开系统闹钟铃声选择器', 800],
    ['exactAlarm', { openExactAlarmSettings: true }, 'openExactAlarmSettings', '已尝试打开系统精确闹钟许可页', 800],
    ['exactAlarm', { openExactAlarmSettings: false }, 'openExactAlarmSettings', '当前系统无需精确闹钟单独授权', 800],
    ['fullScreen', { openFullScreenIntentSettings: false }, 'openFullScreenIntentSettings', '已尝试打开系统「全屏提醒」', 800],
    ['battery', { openBatterySettings: false }, 'openBatterySettings', '已尝试打开电池优化设置', null],
    ['appDetail', { openAndroidAppDetailSettings: true }, 'openAndroidAppDetailSettings', '已尝试打开系统「应用信息 / 详情」页', 800],
    ['appDetail', {}, '', '未能打开应用详情页', 800],
    ['overlay', { openManageOverlayPermission: true }, 'openManageOverlayPermission', '已尝试打开与「在其他应用上层显示」', 800],
    ['overlay', { openManageOverlayPermission: 'yes' }, 'openManageOverlayPermission', '未发现系统直达入口', 800],
    ['testReminder', { scheduleTestReminderInMinutes: 'r-42' }, 'scheduleTestReminderInMinutes(1)', '已调度 1 分钟后测试提醒（id=r-42）。', 600],
    ['testReminder', { scheduleTestReminderInMinutes: '' }, 'scheduleTestReminderInMinutes(1)', '调度测试提醒失败，请先开启通知与精确闹钟权限。', 600],
  ];
  it.each(cases)('%s with %j', (action, answers, expectedCall, noticeStart, refresh) => {
    const { called, bridge } = host(answers);
    const result = runPermissionAction(action, true, bridge);
    expect(called).toEqual(expectedCall ? [expectedCall] : []);
    // Only the beginning is compared, so the rows stay short; it still has to be long enough to
    // tell the success and failure notices of one action apart.
    expect(plain(result.notice).startsWith(noticeStart)).toBe(true);
    expect(result.refreshAfterMs).toBe(refresh);
  });

  it('keeps the emphasised pieces apart from the plain text', () => {
    const { bridge } = host({ openBatterySettings: true });
    // Compares the pieces themselves, because plain() would hide a lost or misplaced emphasis.
    expect(runPermissionAction('battery', true, bridge).notice).toEqual([
      '已尝试打开电池优化设置；建议把本应用加入忽略电池优化白名单，用于',
      { strong: '提高本地提醒成功率' },
      '。仅是引导，不强制。',
    ]);
  });
});

describe('status lines', () => {
  // Each row gives the host flag and status, then the expected overview, notification and
  // exact-alarm texts. In a browser the count is a dash, while a host whose status could not be
  // read shows 0, so the two situations stay distinguishable.
  it.each([
    ['browser', false, null, '本页逐项检查状态：未检查 · 已注册本地提醒：—', '浏览器预览（无 Bridge）', '—'],
    ['host without status', true, null, '本页逐项检查状态：未检查 · 已注册本地提醒：0', '未读取', '未读取'],
    [
      'host with status',
      true,
      { notification: '已开启', exactAlarm: '未授权', scheduledCount: 9 },
      '本页逐项检查状态：未检查 · 已注册本地提醒：9',
      '已开启',
      '未授权',
    ],
  ])('%s', (_case, inHost, status, overview, notification, exactAlarm) => {
    expect(overviewLine('未检查', inHost, status)).toBe(overview);
    expect(statusText('notification', inHost, status)).toBe(notification);
    expect(statusText('exactAlarm', inHost, status)).toBe(exactAlarm);
  });

  it.each([
    ['未检查', '未检查'],
    ['已检查', '已检查'],
    ['稍后设置', '稍后设置'],
    ['skipped', '稍后设置'],
  ])('the overview names a stored %s as %s', (stored, shown) => {
    // The status is null but the host flag is true, hence the count of 0 in each row.
    expect(overviewLine(stored, true, null)).toBe(`本页逐项检查状态：${shown} · 已注册本地提醒：0`);
  });

  it('sound and debug lines fall back per field', () => {
    // A sound is passed in although there is no host, to show that the browser text wins over a
    // known title.
    expect(soundText(false, { displayTitle: '晨光' })).toBe('浏览器预览：App 内会显示「系统默认闹钟」或你已选铃声名称');
    expect(soundText(true, null)).toBe('—');
    expect(soundText(true, { displayTitle: '晨光' })).toBe('晨光');
    // With no status each text field falls back to a hyphen, but the count falls back to 0.
    expect(debugLine(null)).toBe('Bridge 版本：- · 已注册提醒：0 个 · SDK=- · 包名：-');
    expect(debugLine({ bridgeVersion: '2', scheduledCount: 3, sdkInt: '34', packageName: 'p' })).toBe(
      'Bridge 版本：2 · 已注册提醒：3 个 · SDK=34 · 包名：p',
    );
  });
});
