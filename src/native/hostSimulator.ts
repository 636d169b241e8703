// A stand-in for the Android host, for browser flows and for development in a desktop
// browser. It honours every bridge operation, records each call (name and arguments) on
// `window.__dosuriHost.calls`, answers configurable values, raises ring actions and the
// alarm-sound notice, and can leave a pending ring action in the store.
//
// `installHostSimulator` runs inside the page and must stay self-contained: no imports,
// no references to this module, nothing the compiler would add helpers for. Its source
// text is injected before the app loads:
//
//   await page.addInitScript({ content: hostSimulatorScript({ permission: 'DENIED' }) });
//   const calls = await page.evaluate(() => window.__dosuriHost!.calls);
//
// In development (`npm run dev`), run this in the browser console, then open a page that
// talks to the host (the bridge is read at every call, so no reload is needed):
//
//   (await import('/src/native/hostSimulator.ts')).installHostSimulator(window, {})

export interface HostSimulatorOptions {
  /** Answer of `checkReminderPermission`; default "GRANTED". */
  permission?: string;
  /** Fields over the default status; a text is answered verbatim; null answers empty text. */
  status?: Record<string, unknown> | string | null;
  /** Alarm sound; a text is answered verbatim; null answers empty text. Default "系统默认闹钟". */
  sound?: { displayTitle?: string } | string | null;
  /** Answers of the open*Settings / overlay operations; true when not given. */
  settingsAnswers?: Record<string, boolean>;
  /** Answer of `scheduleTestReminderInMinutes`; "" means the host could not schedule. */
  testReminderId?: string;
  /** Verbatim answer of `syncMedicineReminders`; by default `{"scheduled":n}` derived from the plan. */
  syncAnswer?: string;
  /** Operations the host lacks (an older host version). */
  missing?: string[];
  /** Operations that throw. */
  throwing?: string[];
  /** Ring action left under the pending key before the app starts, once per tab. */
  pendingAction?: unknown;
  /** Keep the recorded calls across reloads of the tab. */
  persistCalls?: boolean;
  /** false: only build the host object, leave `window` alone (component tests). */
  inject?: boolean;
}

export interface HostCall {
  name: string;
  args: unknown[];
}

export interface HostSimulator {
  /** The object the app sees as `window.AndroidBridge`. */
  bridge: Record<string, (...args: unknown[]) => unknown>;
  calls: HostCall[];
  options: HostSimulatorOptions;
  /** Alarms held per role label, from the latest sync of that label. */
  scheduledByRole: Record<string, number>;
  callsOf(name: string): HostCall[];
  /** Changes answers from now on. */
  configure(options: HostSimulatorOptions): void;
  /** The alarm screen's answer while the app runs. */
  raiseRingAction(detail: unknown): void;
  /** The alarm screen's answer for the app's next start. */
  leavePendingAction(detail: unknown): void;
  /** The user picked another alarm sound. */
  changeAlarmSound(displayTitle: string): void;
}

declare global {
  interface Window {
    AndroidBridge?: unknown;
    __dosuriHost?: HostSimulator;
  }
}

export function installHostSimulator(win: Window & typeof globalThis, initialOptions: HostSimulatorOptions): HostSimulator {
  const CALLS_KEY = '__dosuri_host_calls';
  const PENDING_LEFT_KEY = '__dosuri_host_pending_left';
  const PENDING_KEY = 'dosuri_pending_native_ring_action';
  const options: HostSimulatorOptions = Object.assign({}, initialOptions);
  const calls: HostCall[] = [];
  const scheduledByRole: Record<string, number> = {};

  if (options.persistCalls) {
    try {
      const saved = JSON.parse(win.sessionStorage.getItem(CALLS_KEY) || '[]');
      if (Array.isArray(saved)) for (const call of saved) calls.push(call);
    } catch {
      // a fresh list then
    }
  }

  function record(name: string, args: unknown[]) {
    calls.push({ name: name, args: args });
    if (!options.persistCalls) return;
    try {
      win.sessionStorage.setItem(CALLS_KEY, JSON.stringify(calls));
    } catch {
      // A long record history may not fit; the calls of this load stay in memory.
    }
  }

  function parseList(text: unknown): Array<Record<string, unknown>> {
    try {
      const value = JSON.parse(String(text));
      return Array.isArray(value) ? value.filter((item) => typeof item === 'object' && item !== null) : [];
    } catch {
      return [];
    }
  }

  function todayKey(): string {
    const now = new Date();
    const pad = (value: number) => String(value).padStart(2, '0');
    return now.getFullYear() + '-' + pad(now.getMonth() + 1) + '-' + pad(now.getDate());
  }

  // Three rounds per enabled entry (T, T+10, T+20) and one per postponed record of today.
  function scheduledFor(planText: unknown, recordsText: unknown): number {
    const entries = parseList(planText).filter((entry) => entry.disabled !== true);
    const today = todayKey();
    const postponed = parseList(recordsText).filter(
      (item) => item.status === '已延后' && typeof item.dateKey === 'string' && item.dateKey.trim() === today,
    );
    return entries.length * 3 + postponed.length;
  }

  function totalScheduled(): number {
    let total = 0;
    for (const role of Object.keys(scheduledByRole)) total += scheduledByRole[role] || 0;
    return total;
  }

  function jsonAnswer(value: unknown, defaults: Record<string, unknown>): string {
    if (value === null) return '';
    if (typeof value === 'string') return value;
    return JSON.stringify(Object.assign({}, defaults, value || {}));
  }

  function settingsAnswer(name: string): boolean {
    const answers = options.settingsAnswers || {};
    return Object.prototype.hasOwnProperty.call(answers, name) ? answers[name] === true : true;
  }

  const operations: Record<string, (...args: unknown[]) => unknown> = {
    syncMedicineReminders: (planText, roleLabel, recordsText) => {
      const count = scheduledFor(planText, recordsText);
      scheduledByRole[String(roleLabel)] = count;
      if (typeof options.syncAnswer === 'string') return options.syncAnswer;
      return count > 0 ? JSON.stringify({ scheduled: count }) : '';
    },
    cancelReminder: () => undefined,
    stopCurrentRing: () => undefined,
    checkReminderPermission: () => (typeof options.permission === 'string' ? options.permission : 'GRANTED'),
    getNativeStatus: () =>
      jsonAnswer(options.status, {
        notification: '已开启',
        exactAlarm: '已允许',
        fullScreenIntent: '已允许',
        scheduledCount: totalScheduled(),
        bridgeVersion: 'sim-1',
        sdkInt: 34,
        packageName: 'app.dosuri.simulator',
      }),
    getAlarmSoundInfo: () => jsonAnswer(options.sound, { displayTitle: '系统默认闹钟' }),
    openAlarmSoundPicker: () => '',
    startTestRing: () => undefined,
    scheduleTestReminderInMinutes: () =>
      typeof options.testReminderId === 'string' ? options.testReminderId : 'test-reminder-1',
    openNotificationSettings: () => settingsAnswer('openNotificationSettings'),
    openExactAlarmSettings: () => settingsAnswer('openExactAlarmSettings'),
    openFullScreenIntentSettings: () => settingsAnswer('openFullScreenIntentSettings'),
    openBatterySettings: () => settingsAnswer('openBatterySettings'),
    openAndroidAppDetailSettings: () => settingsAnswer('openAndroidAppDetailSettings'),
    openManageOverlayPermission: () => settingsAnswer('openManageOverlayPermission'),
  };

  const bridge: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of Object.keys(operations)) {
    if ((options.missing || []).indexOf(name) >= 0) continue;
    bridge[name] = (...args: unknown[]) => {
      record(name, args);
      if ((options.throwing || []).indexOf(name) >= 0) throw new Error('simulated host failure: ' + name);
      return operations[name]!(...args);
    };
  }

  const simulator: HostSimulator = {
    bridge: bridge,
    calls: calls,
    options: options,
    scheduledByRole: scheduledByRole,
    callsOf: (name) => calls.filter((call) => call.name === name),
    configure: (changes) => {
      Object.assign(options, changes);
    },
    raiseRingAction: (detail) => {
      win.dispatchEvent(new win.CustomEvent('dosuri-native-ring-action', { detail: detail }));
    },
    leavePendingAction: (detail) => {
      win.localStorage.setItem(PENDING_KEY, typeof detail === 'string' ? detail : JSON.stringify(detail));
    },
    changeAlarmSound: (displayTitle) => {
      options.sound = { displayTitle: displayTitle };
      win.dispatchEvent(new win.Event('dosuri-alarm-sound-changed'));
    },
  };

  if (options.inject !== false) {
    if (options.pendingAction !== undefined) {
      // Once per tab: a reload must not hand the same answer over again.
      try {
        if (!win.sessionStorage.getItem(PENDING_LEFT_KEY)) {
          win.sessionStorage.setItem(PENDING_LEFT_KEY, '1');
          simulator.leavePendingAction(options.pendingAction);
        }
      } catch {
        // storage unavailable: no pending action then
      }
    }
    win.AndroidBridge = bridge;
    win.__dosuriHost = simulator;
  }
  return simulator;
}

/** The simulator as a script text for `page.addInitScript({ content })`. */
export function hostSimulatorScript(options: HostSimulatorOptions = {}): string {
  return `(${installHostSimulator.toString()})(window, ${JSON.stringify(options)});`;
}
