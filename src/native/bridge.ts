// The one door to the Android host. The host injects `window.AndroidBridge`; in an
// ordinary browser it is absent and the app runs as a preview. Every operation goes
// through one guard: an absent bridge, a missing operation or a throwing call answers the
// operation's fixed fallback and nothing else happens. Nothing here throws.

/** Host to app: an answer from the host's alarm screen (detail: a ring action). */
export const NATIVE_RING_ACTION_EVENT = 'dosuri-native-ring-action';
/** Host to app: the user picked another alarm sound (no detail). */
export const ALARM_SOUND_CHANGED_EVENT = 'dosuri-alarm-sound-changed';
/** App to host: a plan list was saved (no detail). */
export const SYNC_NATIVE_REMINDERS_EVENT = 'dosuri-sync-native-reminders';

export const HOST_OPERATIONS = [
  'syncMedicineReminders',
  'cancelReminder',
  'stopCurrentRing',
  'checkReminderPermission',
  'getNativeStatus',
  'getAlarmSoundInfo',
  'openAlarmSoundPicker',
  'startTestRing',
  'scheduleTestReminderInMinutes',
  'openNotificationSettings',
  'openExactAlarmSettings',
  'openFullScreenIntentSettings',
  'openBatterySettings',
  'openAndroidAppDetailSettings',
  'openManageOverlayPermission',
] as const;

export type HostOperation = (typeof HOST_OPERATIONS)[number];

/** The operations that open a system page and answer whether one was opened. */
export type SettingsOperation = Extract<HostOperation, `open${string}Settings` | 'openManageOverlayPermission'>;

/** What the host may hand over; every member is optional because hosts of older versions lack some. */
export type AndroidBridgeObject = Partial<Record<HostOperation, (...args: never[]) => unknown>>;

export interface NativeStatus {
  notification?: string;
  exactAlarm?: string;
  fullScreenIntent?: string;
  scheduledCount?: number;
  bridgeVersion?: string;
  sdkInt?: string;
  packageName?: string;
}

export interface AlarmSoundInfo {
  displayTitle?: string;
}

export type HostCallOutcome =
  | { kind: 'absent' }
  | { kind: 'missing' }
  | { kind: 'threw' }
  | { kind: 'answered'; value: unknown };

/** Where the bridge object comes from; read at every call, since the host may inject it late. */
export type BridgeSource = () => unknown;

export const windowBridgeSource: BridgeSource = () =>
  typeof window === 'undefined' ? undefined : (window as { AndroidBridge?: unknown }).AndroidBridge;

export interface NativeBridge {
  /** The presence test: the global exists. */
  isPresent(): boolean;
  /** The guard itself, for callers that must tell a missing operation from a throwing one. */
  call(operation: HostOperation, ...args: unknown[]): HostCallOutcome;
  syncMedicineReminders(planText: string, roleLabel: string, recordsText: string): string;
  cancelReminder(id: string): void;
  stopCurrentRing(): void;
  checkReminderPermission(): string;
  getNativeStatus(): NativeStatus | null;
  getAlarmSoundInfo(): AlarmSoundInfo | null;
  openAlarmSoundPicker(): string;
  startTestRing(): void;
  scheduleTestReminderInMinutes(minutes: number): string;
  openSettings(operation: SettingsOperation): boolean;
}

function textAnswer(outcome: HostCallOutcome, fallback: string): string {
  return outcome.kind === 'answered' && typeof outcome.value === 'string' ? outcome.value : fallback;
}

function jsonObject(outcome: HostCallOutcome): Record<string, unknown> | null {
  const text = textAnswer(outcome, '');
  if (text.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Host texts are shown as they come; a number (an SDK level, say) is shown as its digits. */
function shownText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return undefined;
}

function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as T;
}

export function parseNativeStatus(raw: Record<string, unknown>): NativeStatus {
  const count = raw.scheduledCount;
  return withoutUndefined({
    notification: shownText(raw.notification),
    exactAlarm: shownText(raw.exactAlarm),
    fullScreenIntent: shownText(raw.fullScreenIntent),
    scheduledCount: typeof count === 'number' && Number.isFinite(count) ? count : undefined,
    bridgeVersion: shownText(raw.bridgeVersion),
    sdkInt: shownText(raw.sdkInt),
    packageName: shownText(raw.packageName),
  });
}

/**
 * A bridge over a source of the host object. Pass a getter or the object itself in
 * tests; the default reads `window.AndroidBridge`.
 */
export function createNativeBridge(source: BridgeSource | AndroidBridgeObject | null = windowBridgeSource): NativeBridge {
  const read: BridgeSource = typeof source === 'function' ? source : () => source;

  const host = (): unknown => {
    try {
      return read();
    } catch {
      return undefined;
    }
  };

  const call = (operation: HostOperation, ...args: unknown[]): HostCallOutcome => {
    const target = host();
    if (target === undefined || target === null) return { kind: 'absent' };
    let method: unknown;
    try {
      method = (target as Record<string, unknown>)[operation];
    } catch {
      return { kind: 'missing' };
    }
    if (typeof method !== 'function') return { kind: 'missing' };
    try {
      // Called on the object: the host's injected interface needs its receiver.
      return { kind: 'answered', value: (method as (...callArgs: unknown[]) => unknown).apply(target, args) };
    } catch {
      return { kind: 'threw' };
    }
  };

  return {
    isPresent: () => {
      const target = host();
      return target !== undefined && target !== null;
    },
    call,
    syncMedicineReminders: (planText, roleLabel, recordsText) =>
      textAnswer(call('syncMedicineReminders', planText, roleLabel, recordsText), ''),
    cancelReminder: (id) => {
      if (id) call('cancelReminder', id);
    },
    stopCurrentRing: () => {
      call('stopCurrentRing');
    },
    checkReminderPermission: () => textAnswer(call('checkReminderPermission'), 'WEB_DEMO'),
    getNativeStatus: () => {
      const raw = jsonObject(call('getNativeStatus'));
      return raw ? parseNativeStatus(raw) : null;
    },
    getAlarmSoundInfo: () => {
      const raw = jsonObject(call('getAlarmSoundInfo'));
      return raw ? withoutUndefined({ displayTitle: shownText(raw.displayTitle) }) : null;
    },
    openAlarmSoundPicker: () => textAnswer(call('openAlarmSoundPicker'), ''),
    startTestRing: () => {
      call('startTestRing');
    },
    scheduleTestReminderInMinutes: (minutes) => textAnswer(call('scheduleTestReminderInMinutes', minutes), ''),
    openSettings: (operation) => {
      const outcome = call(operation);
      return outcome.kind === 'answered' && outcome.value === true;
    },
  };
}

/** The app's bridge: `window.AndroidBridge`, read at every call. */
export const nativeBridge: NativeBridge = createNativeBridge();

/** Tells the host a plan list was saved. */
export function announcePlanSaved(target?: EventTarget): void {
  try {
    (target ?? window).dispatchEvent(new Event(SYNC_NATIVE_REMINDERS_EVENT));
  } catch {
    // Nothing in the app listens; a failed notice must not fail a save.
  }
}
