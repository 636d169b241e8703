// @vitest-environment jsdom
import { createNativeBridge } from './bridge';
import { hostSimulatorScript, installHostSimulator } from './hostSimulator';
import { manualReminderSync } from './reminderSync';

/**
 * The Date constructor takes a zero-based month, so 11 is December and this is 2026-12-23 08:00
 * local time. The simulator builds its day key from local getters too, so the records keyed
 * 2026-12-23 count as today in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 23, 8, 0);
/**
 * Entries a and c are enabled and give three alarms each, 2 * 3 = 6; b is disabled and adds none.
 */
const plan = [
  { id: 'a', name: '药a', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3 },
  { id: 'b', name: '药b', dose: '1', unit: '片', time: '12:00', stock: 10, threshold: 3, disabled: true },
  { id: 'c', name: '药c', dose: '1', unit: '片', time: '20:00', stock: 10, threshold: 3 },
];
/**
 * Only r1 adds an alarm. r0 has the postponed status but yesterday's dateKey, and r2 is dated
 * today but has another status. With the plan above the expected total is 6 + 1 = 7.
 */
const records = [
  { id: 'r1', time: '08:00', medicine: '药a', dateKey: '2026-12-23', status: '已延后', delayUntil: '今天 08:10' },
  { id: 'r0', time: '08:00', medicine: '药a', dateKey: '2026-12-22', status: '已延后' },
  { id: 'r2', time: '20:00', medicine: '药c', dateKey: '2026-12-23', status: '待确认' },
];

// The clock must be fixed before a simulator is used, because the day is read at sync time.
// Session storage is cleared because it holds the recorded calls and the once-per-tab mark, either
// of which would carry over into the next test, as would the two window properties.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  localStorage.clear();
  sessionStorage.clear();
  delete window.AndroidBridge;
  delete window.__dosuriHost;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the simulated host', () => {
  it('counts three alarms per enabled entry and one per postponed record of today, per role', () => {
    const host = installHostSimulator(window, { inject: false });
    const bridge = createNativeBridge(host.bridge);
    expect(manualReminderSync(plan, records, bridge)).toBe(
      '已同步 7 个手机本地闹钟（T / T+10 / T+20 或延后单条各计 1 个）',
    );
    // An empty plan for a second label gives a count of 0 and stores it under that label only. The
    // first label keeps its 7, so the total reported by the status is 7 + 0 = 7.
    bridge.syncMedicineReminders('[]', '家属本人', '[]');
    expect(host.scheduledByRole).toEqual({ 服药人: 7, 家属本人: 0 });
    expect(bridge.getNativeStatus()?.scheduledCount).toBe(7);
    expect(host.callsOf('syncMedicineReminders').map((call) => call.args[1])).toEqual(['服药人', '家属本人']);
    expect(window.AndroidBridge).toBeUndefined();
  });

  it('answers the configured values, lacks missing operations and throws where told', () => {
    const host = installHostSimulator(window, {
      inject: false,
      permission: 'DENIED',
      settingsAnswers: { openExactAlarmSettings: false },
      testReminderId: '',
      status: { notification: '未开启' },
      missing: ['getAlarmSoundInfo'],
      throwing: ['openBatterySettings'],
    });
    const bridge = createNativeBridge(host.bridge);
    expect(bridge.checkReminderPermission()).toBe('DENIED');
    expect(bridge.openSettings('openExactAlarmSettings')).toBe(false);
    expect(bridge.openSettings('openNotificationSettings')).toBe(true);
    // This false comes from the operation throwing, while the one for openExactAlarmSettings is a
    // configured answer. The bridge gives its caller the same result for both.
    expect(bridge.openSettings('openBatterySettings')).toBe(false);
    expect(bridge.scheduleTestReminderInMinutes(1)).toBe('');
    expect(bridge.getNativeStatus()?.notification).toBe('未开启');
    // A missing operation is left off the host object when it is built, so nothing can be recorded
    // for it. That is why getAlarmSoundInfo is absent from the list below.
    expect(bridge.call('getAlarmSoundInfo')).toEqual({ kind: 'missing' });
    // openBatterySettings is listed although it threw, since the simulator records a call before
    // it decides whether to throw.
    expect(host.calls.map((call) => call.name)).toEqual([
      'checkReminderPermission',
      'openExactAlarmSettings',
      'openNotificationSettings',
      'openBatterySettings',
      'scheduleTestReminderInMinutes',
      'getNativeStatus',
    ]);
    // The changes are merged into the same options object the operations read on each call, so the
    // bridge made earlier sees them. A null status makes the host answer empty text, which the
    // bridge reports as null.
    host.configure({ status: null });
    expect(bridge.getNativeStatus()).toBeNull();
  });

  it('raises ring actions and the sound notice, and leaves a pending action', () => {
    const host = installHostSimulator(window, { inject: false });
    const seen: unknown[] = [];
    const onRing = (event: Event) => seen.push((event as CustomEvent).detail);
    // Reading the sound inside the listener checks the order within changeAlarmSound: the new
    // title has to be stored before the event goes out. The other way round, this would still see
    // the default title.
    const onSound = () => seen.push(createNativeBridge(host.bridge).getAlarmSoundInfo());
    window.addEventListener('dosuri-native-ring-action', onRing);
    window.addEventListener('dosuri-alarm-sound-changed', onSound);
    // dispatchEvent runs its listeners before it returns, so seen is filled by the next line and
    // the test needs no waiting.
    host.raiseRingAction({ action: 'taken', ownerKey: 'taker' });
    host.changeAlarmSound('晨光');
    // This writes to local storage without raising an event, so seen stays at two entries.
    host.leavePendingAction({ action: 'snooze' });
    window.removeEventListener('dosuri-native-ring-action', onRing);
    window.removeEventListener('dosuri-alarm-sound-changed', onSound);
    expect(seen).toEqual([{ action: 'taken', ownerKey: 'taker' }, { displayTitle: '晨光' }]);
    expect(localStorage.getItem('dosuri_pending_native_ring_action')).toBe('{"action":"snooze"}');
  });
});

describe('the injected script form', () => {
  it('runs standalone and installs the bridge and the recorder on window', () => {
    const pending = { action: 'taken', ownerKey: 'taker', planTime: '08:00', medicineName: '药a', round: 1 };
    // new Function sees only globals: any reference back into this module would fail here.
    new Function(hostSimulatorScript({ permission: 'DENIED', pendingAction: pending }))();
    const bridge = createNativeBridge();
    expect(bridge.isPresent()).toBe(true);
    expect(bridge.checkReminderPermission()).toBe('DENIED');
    expect(window.__dosuriHost?.calls).toEqual([{ name: 'checkReminderPermission', args: [] }]);
    expect(JSON.parse(localStorage.getItem('dosuri_pending_native_ring_action')!)).toEqual(pending);

    // A reload runs the script again; the pending action is left only once per tab.
    localStorage.removeItem('dosuri_pending_native_ring_action');
    // The mark from the first run is still in session storage, so the second run skips the write
    // and the removed key stays absent. Clearing session storage in between would bring the action
    // back.
    new Function(hostSimulatorScript({ pendingAction: pending }))();
    expect(localStorage.getItem('dosuri_pending_native_ring_action')).toBeNull();
  });

  it('keeps the recorded calls across reloads when asked', () => {
    new Function(hostSimulatorScript({ persistCalls: true }))();
    createNativeBridge().stopCurrentRing();
    // The second run builds a new call list but first fills it from session storage, so
    // stopCurrentRing comes before the later startTestRing. Without persistCalls the list would
    // hold startTestRing alone.
    new Function(hostSimulatorScript({ persistCalls: true }))();
    createNativeBridge().startTestRing();
    expect(window.__dosuriHost?.calls.map((call) => call.name)).toEqual(['stopCurrentRing', 'startTestRing']);
  });
});
