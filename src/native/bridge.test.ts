/*
 * Checks the bridge from two sides: what it answers when the host cannot, and how it reads what a
 * present host returns. Hosts are small hand-made objects, or a getter over one, passed straight
 * to createNativeBridge, so no window is needed. Results are read through the named methods,
 * except where call is used to see which kind of failure occurred.
 */
import { createNativeBridge, HOST_OPERATIONS, type AndroidBridgeObject, type NativeBridge } from './bridge';

const throwing = () => {
  throw new Error('host failure');
};

describe('the guard answers each operation’s fallback', () => {
  const hosts: Array<[string, AndroidBridgeObject | null]> = [
    ['absent bridge', null],
    ['bridge without the operation', {}],
    ['operation that throws', Object.fromEntries(HOST_OPERATIONS.map((name) => [name, throwing]))],
  ];

  it.each(hosts)('%s', (_case, host) => {
    const bridge = createNativeBridge(host);
    expect(bridge.syncMedicineReminders('[]', '服药人', '[]')).toBe('');
    // The same text stands for an absent bridge, a missing operation and a throwing one; a caller
    // that must tell them apart needs call.
    expect(bridge.checkReminderPermission()).toBe('WEB_DEMO');
    expect(bridge.getNativeStatus()).toBeNull();
    expect(bridge.getAlarmSoundInfo()).toBeNull();
    expect(bridge.openAlarmSoundPicker()).toBe('');
    expect(bridge.scheduleTestReminderInMinutes(1)).toBe('');
    expect(bridge.openSettings('openNotificationSettings')).toBe(false);
    expect(bridge.openSettings('openManageOverlayPermission')).toBe(false);
    // These operations return nothing, so the absence of an exception is all there is to check.
    expect(() => {
      bridge.cancelReminder('legacy-1');
      bridge.stopCurrentRing();
      bridge.startTestRing();
    }).not.toThrow();
  });

  it('tells an absent bridge, a missing operation and a throwing call apart', () => {
    expect(createNativeBridge(null).call('stopCurrentRing')).toEqual({ kind: 'absent' });
    expect(createNativeBridge({}).call('stopCurrentRing')).toEqual({ kind: 'missing' });
    expect(createNativeBridge({ stopCurrentRing: throwing }).call('stopCurrentRing')).toEqual({ kind: 'threw' });
    // A function is taken as a getter, and one that throws counts as no bridge at all.
    expect(createNativeBridge(() => throwing()).isPresent()).toBe(false);
  });
});

describe('answers of a present host', () => {
  it('passes arguments through and calls the operation on the host object', () => {
    const seen: unknown[][] = [];
    const host = {
      prefix: 'ok:',
      // The prefix reaches the answer only when the method runs with the host as its receiver. A
      // detached call would throw on this.prefix, and the result would be the empty fallback.
      syncMedicineReminders(this: { prefix: string }, ...args: unknown[]) {
        seen.push(args);
        return `${this.prefix}{"scheduled":3}`;
      },
    };
    const bridge = createNativeBridge(host as unknown as AndroidBridgeObject);
    expect(bridge.syncMedicineReminders('[1]', '家属本人', '[2]')).toBe('ok:{"scheduled":3}');
    expect(seen).toEqual([['[1]', '家属本人', '[2]']]);
  });

  it('does not call cancelReminder without an id', () => {
    const calls: unknown[] = [];
    // The parameter is typed never to fit the host type, whose operations accept never arguments.
    const bridge = createNativeBridge({ cancelReminder: (id: never) => calls.push(id) });
    bridge.cancelReminder('');
    bridge.cancelReminder('old-7');
    expect(calls).toEqual(['old-7']);
  });

  it('reads the bridge at every call, so a late injection counts', () => {
    const page: { AndroidBridge?: AndroidBridgeObject } = {};
    // The getter looks the property up at each call, so the same bridge turns present once the
    // object is set.
    const bridge = createNativeBridge(() => page.AndroidBridge);
    expect(bridge.isPresent()).toBe(false);
    page.AndroidBridge = { checkReminderPermission: () => 'GRANTED' };
    expect(bridge.isPresent()).toBe(true);
    expect(bridge.checkReminderPermission()).toBe('GRANTED');
  });

  it.each([
    ['empty text', ''],
    ['not JSON', 'oops'],
    ['a JSON array', '[1]'],
    ['JSON null', 'null'],
    ['no text at all', undefined],
  ])('status and sound are none for %s', (_case, answer) => {
    // The last row's undefined is not text and is treated like an empty answer. The array and null
    // rows parse well but are not plain objects.
    const bridge = createNativeBridge({ getNativeStatus: () => answer, getAlarmSoundInfo: () => answer });
    expect(bridge.getNativeStatus()).toBeNull();
    expect(bridge.getAlarmSoundInfo()).toBeNull();
  });

  it('parses status and sound, keeping texts and turning numbers into their digits', () => {
    const bridge = createNativeBridge({
      getNativeStatus: () =>
        JSON.stringify({
          notification: 'GRANTED',
          exactAlarm: 'DENIED',
          scheduledCount: 6,
          bridgeVersion: '1.4',
          sdkInt: 34,
          packageName: 'com.example.app',
          extra: 'ignored',
        }),
      getAlarmSoundInfo: () => '{"displayTitle":"系统默认闹钟"}',
    });
    // The SDK level 34 becomes the text 34, while the alarm count stays the number 6. The unknown
    // field is dropped.
    expect(bridge.getNativeStatus()).toEqual({
      notification: 'GRANTED',
      exactAlarm: 'DENIED',
      scheduledCount: 6,
      bridgeVersion: '1.4',
      sdkInt: '34',
      packageName: 'com.example.app',
    });
    expect(bridge.getAlarmSoundInfo()).toEqual({ displayTitle: '系统默认闹钟' });
  });

  it('counts only a real number of alarms and only a boolean true as an opened page', () => {
    const bridge: NativeBridge = createNativeBridge({
      getNativeStatus: () => '{"scheduledCount":"5"}',
      openBatterySettings: () => 'true',
      openExactAlarmSettings: () => true,
    });
    // A count sent as text is left out, but the answer was a valid object, so the result is an
    // empty status and not null.
    expect(bridge.getNativeStatus()).toEqual({});
    // The text true is not the boolean, so the page counts as not opened.
    expect(bridge.openSettings('openBatterySettings')).toBe(false);
    expect(bridge.openSettings('openExactAlarmSettings')).toBe(true);
  });
});
