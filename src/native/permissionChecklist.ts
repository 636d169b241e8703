// Wording and decisions of the reminder-environment checklist, shared by the taker page,
// the family page and the family member's own page. Pure: the bridge's answers come in
// as values. Texts with emphasis are lists of pieces, so a notice never carries markup.
import type { AlarmSoundInfo, NativeStatus } from './bridge';

/**
 * An object piece carries exactly one key, which names the emphasis and holds the text. Whoever
 * renders a notice has to handle all three forms.
 */
export type RichPiece = string | { strong: string } | { code: string };
export type RichText = readonly RichPiece[];

export type PermissionActionId =
  | 'notification'
  | 'testRing'
  | 'soundPicker'
  | 'exactAlarm'
  | 'fullScreen'
  | 'battery'
  | 'appDetail'
  | 'overlay'
  | 'testReminder';

export interface PermissionActionInfo {
  button: string;
  /** Names the action in the browser-preview notice. */
  previewLabel: string;
  /** One refresh of status and sound after this many ms inside the host; null for none. */
  refreshAfterMs: number | null;
}

/**
 * The Record type forces an entry for each action id. refreshAfterMs applies inside the host only;
 * the browser path answers null whatever is listed here.
 */
export const PERMISSION_ACTIONS: Record<PermissionActionId, PermissionActionInfo> = {
  notification: { button: '去开启 / 检查通知', previewLabel: '开启通知权限', refreshAfterMs: 800 },
  testRing: { button: '测试声音 / 震动', previewLabel: '检查声音 / 震动', refreshAfterMs: 600 },
  soundPicker: { button: '选择本机铃声', previewLabel: '选择本机铃声', refreshAfterMs: 800 },
  exactAlarm: { button: '去开启 / 检查精确闹钟', previewLabel: '开启精确闹钟权限', refreshAfterMs: 800 },
  fullScreen: { button: '去开启 / 检查全屏提醒', previewLabel: '打开全屏提醒设置', refreshAfterMs: 800 },
  battery: { button: '去电池优化设置', previewLabel: '检查电池优化', refreshAfterMs: null },
  appDetail: { button: '打开应用详情', previewLabel: '应用详情设置', refreshAfterMs: 800 },
  overlay: { button: '后台弹出 / 悬浮窗', previewLabel: '后台弹出 / 悬浮窗', refreshAfterMs: 800 },
  testReminder: { button: '1 分钟后测试提醒', previewLabel: '1 分钟后测试提醒', refreshAfterMs: 600 },
};

/**
 * Uses previewLabel, which often differs from the button text: the button for testRing reads 测试声音
 * / 震动, but its notice begins with 检查声音 / 震动.
 */
export function browserPreviewNotice(action: PermissionActionId): RichText {
  return [
    `${PERMISSION_ACTIONS[action].previewLabel}：当前为浏览器预览，`,
    { strong: '仅在手机 App 内' },
    '才可跳转系统设置。安装 Debug APK 后再试。',
  ];
}

/** What the notification button does with the host's permission answer. */
export function notificationStep(permission: string): 'openSettings' | 'requestThenOpen' | 'nothing' {
  // The comparison is exact and case-sensitive. 'granted' in lower case matches neither line and
  // ends as 'nothing', so no settings page is opened for it.
  if (permission === 'GRANTED') return 'openSettings';
  if (permission === 'DENIED') return 'requestThenOpen';
  return 'nothing';
}

/**
 * satisfies checks that each value is a valid notice yet keeps the exact key names, so a mistyped
 * key is a compile error where it is used. Annotating the constant as a Record would lose that.
 */
export const NOTIFICATION_NOTICES = {
  grantedOpened: ['通知权限已授予；如需切换提醒声或勿扰策略，请在系统通知设置内调整对应渠道。'],
  grantedNoPage: ['通知权限已授予；当前系统未提供独立通知设置入口。'],
  requested: [
    '已发起系统通知授权请求，请在弹出的系统对话框中允许；若被永久拒绝，可点本按钮再次尝试，或手动到系统设置开启。',
  ],
  notNeeded: ['当前系统无需运行时通知权限（Android 12 及以下默认开启）。'],
} satisfies Record<string, RichText>;

/**
 * The entries ending in Opened, NotNeeded or Failed belong to actions whose notice depends on the
 * host's answer. The success text of the test reminder is absent because it contains an id and has
 * to be built at call time.
 */
export const HOST_NOTICES = {
  testRing: [
    '已发起试响（闹钟声+震动）。用于检查本机铃声与震动是否正常；该流程用于',
    { strong: '提高本地提醒成功率' },
    '，',
    { strong: '不保证' },
    '锁屏必定自动弹出响铃页，可从通知结束试听（停止试响）。',
  ],
  soundPicker: ['已打开系统闹钟铃声选择器；选好后返回本页将自动刷新当前铃声。'],
  exactAlarmOpened: ['已尝试打开系统精确闹钟许可页（Android 12+）。授予后到点闹钟更稳定，少受系统休眠延后。'],
  exactAlarmNotNeeded: ['当前系统无需精确闹钟单独授权（Android 12 以下）。'],
  fullScreen: [
    '已尝试打开系统「全屏提醒」相关设置（Android 14+）。用于',
    { strong: '提高本地提醒在锁屏等场景下的展示成功率' },
    '，',
    { strong: '不保证' },
    '一定自动弹出响铃页；部分机型需从通知进入。',
  ],
  battery: [
    '已尝试打开电池优化设置；建议把本应用加入忽略电池优化白名单，用于',
    { strong: '提高本地提醒成功率' },
    '。仅是引导，不强制。',
  ],
  appDetailOpened: [
    '已尝试打开系统「应用信息 / 详情」页。可按厂商菜单检查通知样式、耗电、省电策略、开机自启动等。若打不开请从「设置 → 应用」手动进入本应用详情。',
  ],
  appDetailFailed: ['未能打开应用详情页，请到系统设置中手动查找本应用的「详情」页面。'],
  overlayOpened: [
    '已尝试打开与「在其他应用上层显示」「后台弹出界面」相近的权限页，用于',
    { strong: '提高本地提醒成功率' },
    '；是否弹出因机型而异。',
  ],
  overlayFailed: [
    '未发现系统直达入口，请到系统「应用信息 / 详情」与厂商管家中逐项查找「弹出界面」「悬浮窗」「后台显示」等。',
  ],
  testReminderFailed: ['调度测试提醒失败，请先开启通知与精确闹钟权限。'],
} satisfies Record<string, RichText>;

export function testReminderNotice(id: string): RichText {
  // Empty text is the sign that nothing was scheduled. Any other id is shown to the user as it is,
  // so 'r-42' appears as id=r-42.
  if (id === '') return HOST_NOTICES.testReminderFailed;
  return [
    `已调度 1 分钟后测试提醒（id=${id}）。请保持手机在线，到点查看通知栏；若没响，再回此页重新检查通知 / 精确闹钟权限。`,
  ];
}

// ---- Status lines of the checklist ----

export const NO_BRIDGE_NOTIFICATION = '浏览器预览（无 Bridge）';
export const NO_BRIDGE_SOUND = '浏览器预览：App 内会显示「系统默认闹钟」或你已选铃声名称';

export function overviewLine(checkValue: string, inHost: boolean, status: NativeStatus | null): string {
  // Three results are possible: a dash outside the host, 0 inside it when the status or its count
  // is absent, and otherwise the count, for example 9. A status passed in while inHost is false is
  // ignored.
  const count = inHost ? String(status?.scheduledCount ?? 0) : '—';
  // An older version stored `skipped` for the second button; the page names it as that button does.
  const shown = checkValue === 'skipped' ? '稍后设置' : checkValue;
  return `本页逐项检查状态：${shown} · 已注册本地提醒：${count}`;
}

/**
 * These names double as keys of NativeStatus, which lets statusText look the field up directly.
 */
export type StatusField = 'notification' | 'exactAlarm' | 'fullScreenIntent';

export function statusText(field: StatusField, inHost: boolean, status: NativeStatus | null): string {
  // Only the notification line explains that there is no bridge; the other fields show a dash, so
  // the explanation is not repeated on each line.
  if (!inHost) return field === 'notification' ? NO_BRIDGE_NOTIFICATION : '—';
  // Covers both a status that is null and a status without this field. Because ?? replaces only
  // null and undefined, an empty text from the host would be shown as empty.
  return status?.[field] ?? '未读取';
}

export function soundText(inHost: boolean, sound: AlarmSoundInfo | null): string {
  if (!inHost) return NO_BRIDGE_SOUND;
  // Inside the host an unknown sound is a dash. The default sound name is not assumed here; it
  // appears only if the host reports it.
  return sound?.displayTitle ?? '—';
}

/**
 * Takes no host flag, so a browser and a host without a readable status give the same line, with a
 * count of 0. Each field falls back separately, and a partial status still shows what it has.
 */
export function debugLine(status: NativeStatus | null): string {
  return (
    `Bridge 版本：${status?.bridgeVersion ?? '-'} · 已注册提醒：${status?.scheduledCount ?? 0} 个` +
    ` · SDK=${status?.sdkInt ?? '-'} · 包名：${status?.packageName ?? '-'}`
  );
}

// ---- The three pages ----

export type PermissionPageVariant = 'taker' | 'family' | 'familySelf';

export interface PermissionPageWording {
  headline: string;
  sub: string;
  /** Which stored value the page shows and sets. */
  value: 'taker' | 'family';
  mainButton: string;
  laterButton: string;
  /** Where both end buttons lead. */
  next: string;
  closingLabel: string;
  closingText: string;
}

/**
 * family and familySelf share the stored value 'family', so a choice made on one of these pages is
 * also the one the other shows. They differ in wording and in where they lead: /family/home for
 * the first, /family/self-meds for the second.
 */
export const PERMISSION_PAGES: Record<PermissionPageVariant, PermissionPageWording> = {
  taker: {
    headline: '首次提醒权限',
    sub: '按下列顺序逐项检查：通知 → 声音与铃声 → 精确闹钟 → 全屏提醒 → 电池 → 应用详情与后台弹出。用于提高本地提醒成功率，不保证黑屏必定自动弹出响铃页。',
    value: 'taker',
    mainButton: '已检查并进入 APP',
    laterButton: '稍后设置，先进入 APP',
    next: '/taker/home',
    closingLabel: '说明',
    closingText: '权限页用于本地提醒基础检查。卸载重装可重新走引导；云端同步见后续接入。',
  },
  family: {
    headline: '家属端首次提醒权限',
    sub: '家属端用于本人用药提醒与被照看者的关注提醒。请按顺序完成六项检查；用于提高本地提醒成功率，不保证黑屏必定自动弹出响铃页。',
    value: 'family',
    mainButton: '已检查并进入家属端',
    laterButton: '稍后设置，先进入家属端',
    next: '/family/home',
    closingLabel: '使用说明',
    closingText: '不接真实电话提醒；浏览器内无 AndroidBridge 时仅能浏览文案。云端同步见后续接入。',
  },
  familySelf: {
    headline: '家属本人用药',
    sub: '与家属端提醒权限同一口径：先完成下列六项检查；用于提高本地提醒成功率，不保证黑屏必定自动弹出响铃页。',
    value: 'family',
    mainButton: '已检查并返回本人用药',
    laterButton: '稍后设置，先返回本人用药',
    next: '/family/self-meds',
    closingLabel: '说明',
    closingText: '权限页用于本地提醒基础检查。卸载重装可重新走引导；云端同步见后续接入。',
  },
};
