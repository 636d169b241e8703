/*
 * Checks what the reminder hand-over sends to the Android host and what result each kind of host
 * answer becomes. The cases reach the host through bridges made by `createNativeBridge`, so
 * absent, missing and throwing operations are exercised together with the sync functions. A
 * recording host keeps the arguments that crossed the bridge, which is how the cases tell the text
 * sent from the answer returned. `PLAN` and `RECORDS` are shared between cases and must stay
 * unmodified.
 */
import type { DoseRecord, Medicine } from '../app/records';
import { createNativeBridge, type AndroidBridgeObject } from './bridge';
import {
  clearLegacyReminderIds,
  dropLegacyReminderId,
  manualReminderSync,
  reminderSyncPayload,
  reportingReminderSync,
  stopCurrentRing,
  syncOwnerReminders,
} from './reminderSync';

/**
 * Has no `schedule` and no `androidReminderId` unless `extra` adds them, so a comparison with a
 * plain entry also proves that the id field is gone.
 */
const entry = (id: string, time: string, extra: Partial<Medicine> = {}): Medicine => ({
  id,
  name: `药${id}`,
  dose: '1',
  unit: '片',
  time,
  stock: 20,
  threshold: 3,
  ...extra,
});

/**
 * The paused entry sits in the middle, so the expected `[PLAN[0], PLAN[2]]` checks both the filter
 * and the kept plan order.
 */
const PLAN = [entry('a', '08:00'), entry('b', '12:00', { disabled: true }), entry('c', '20:00', { reminderLevel: '高关注' })];
const RECORDS: DoseRecord[] = [
  { id: 'medicine-a__2026-12-22', time: '08:00', medicine: '药a', dateKey: '2026-12-22', status: '漏服' },
  { id: 'medicine-a__2026-12-23', time: '08:00', medicine: '药a', dateKey: '2026-12-23', status: '已确认' },
];

/** A host that records every call and answers what the case asks. */
function recordingHost(operations: AndroidBridgeObject = {}) {
  // Filled as the bridge is used; a case can destructure it before acting and read it afterwards.
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const host: Record<string, unknown> = {};
  for (const [name, answer] of Object.entries(operations)) {
    host[name] = (...args: unknown[]) => {
      // Recorded before the answer runs, so a call whose answer throws is still counted.
      calls.push({ name, args });
      return (answer as (...a: unknown[]) => unknown)(...args);
    };
  }
  return { calls, bridge: createNativeBridge(host as AndroidBridgeObject) };
}

const hostAnswering = (answer: () => unknown) => recordingHost({ syncMedicineReminders: answer });

describe('routine sync', () => {
  it('hands over the enabled entries whole, the role label and every record', () => {
    const { calls, bridge } = hostAnswering(() => '');
    syncOwnerReminders('family_self', PLAN, RECORDS, bridge);
    expect(calls).toHaveLength(1);
    const [planText, roleLabel, recordsText] = calls[0]!.args as string[];
    // Compared as whole objects, so a field such as `reminderLevel` on the third entry has to
    // survive the hand-over too.
    expect(JSON.parse(planText!)).toEqual([PLAN[0], PLAN[2]]);
    expect(roleLabel).toBe('家属本人');
    expect(JSON.parse(recordsText!)).toEqual(RECORDS);
  });

  // A fully paused plan is still sent. Each call carries the owner's complete set, so "[]" is what
  // tells the host that nothing is left to ring; skipping the call would leave the earlier alarms
  // in place.
  it('sends an empty array when every entry is paused', () => {
    const { calls, bridge } = hostAnswering(() => '');
    syncOwnerReminders('taker', [entry('x', '09:00', { disabled: true })], [], bridge);
    expect(calls[0]!.args).toEqual(['[]', '服药人', '[]']);
  });

  it('reuses the stored plan text only when nothing is paused', () => {
    // Deliberately not JSON: this text can come back only if it was passed through, not if the
    // plan was serialised again.
    const stored = '<stored plan text>';
    expect(reminderSyncPayload('taker', [PLAN[0]!], '[]', stored).planText).toBe(stored);
    // Two of three entries are enabled, so the lengths differ and the stored text, which still
    // holds the paused entry, must not be used.
    expect(reminderSyncPayload('taker', PLAN, '[]', stored).planText).toBe(JSON.stringify([PLAN[0], PLAN[2]]));
    expect(reminderSyncPayload('taker', PLAN, '<records>').recordsText).toBe('<records>');
  });

  // 2026-12-23 is a Wednesday and 2026-12-28 a Monday; weekdays count 1 for Monday and 3 for
  // Wednesday. A seven-day course includes its start date: from 12-16 it ends on 12-22 and is out
  // on the 23rd, from 12-17 it ends on 12-23 and still rings that day. By the 28th both courses
  // are over.
  it('hands over only the doses due on the day: a Monday dose, an as-needed one and a finished course stay out on a Wednesday', () => {
    const plan = [
      entry('daily', '08:00'),
      entry('monday', '09:00', { schedule: { kind: 'weekdays', weekdays: [1] } }),
      entry('wednesday', '10:00', { schedule: { kind: 'weekdays', weekdays: [3] } }),
      entry('prn', '11:00', { schedule: { kind: 'asNeeded', maxPerDay: 3 } }),
      entry('course', '12:00', { schedule: { kind: 'daily', startDate: '2026-12-16', courseDays: 7 } }),
      entry('lastDay', '13:00', { schedule: { kind: 'daily', startDate: '2026-12-17', courseDays: 7 } }),
    ];
    // Passes the day explicitly, so the result does not depend on the clock, and offers the full
    // plan as stored text, which has to be refused because fewer than six entries are due.
    const handed = (today: string) => (JSON.parse(reminderSyncPayload('taker', plan, '[]', JSON.stringify(plan), today).planText) as Medicine[]).map((item) => item.id);
    expect(handed('2026-12-23')).toEqual(['daily', 'wednesday', 'lastDay']);
    expect(handed('2026-12-28')).toEqual(['daily', 'monday']);
  });

  // The two empty answers arise differently: without a bridge `syncReminders` returns before
  // calling, while a throwing host is turned into empty text by the bridge, as `syncReminders`
  // catches nothing itself.
  it('answers empty text without a bridge, and never throws', () => {
    expect(syncOwnerReminders('taker', PLAN, RECORDS, createNativeBridge(null))).toBe('');
    const { bridge } = hostAnswering(() => {
      throw new Error('host failure');
    });
    expect(syncOwnerReminders('taker', PLAN, RECORDS, bridge)).toBe('');
  });
});

// An empty answer is explained by whether a bridge is present; any other answer gives the count
// message. A count that can't be read, such as the text "7" or JSON null, becomes 0 and not an
// error. A host object lacking the operation still counts as being inside the app.
describe('manual sync message', () => {
  const cases: Array<[string, AndroidBridgeObject | null, string]> = [
    ['bridge absent', null, '当前不在 Android App 内，浏览器预览不会响铃'],
    ['bridge without the operation', {}, '当前没有可同步的在用药物，请先添加药物计划'],
    ['host throws', { syncMedicineReminders: () => { throw new Error('x'); } }, '当前没有可同步的在用药物，请先添加药物计划'],
    ['empty answer', { syncMedicineReminders: () => '' }, '当前没有可同步的在用药物，请先添加药物计划'],
    ['no answer at all', { syncMedicineReminders: () => undefined }, '当前没有可同步的在用药物，请先添加药物计划'],
    ['a count', { syncMedicineReminders: () => '{"scheduled":7}' }, '已同步 7 个手机本地闹钟（T / T+10 / T+20 或延后单条各计 1 个）'],
    ['empty JSON object', { syncMedicineReminders: () => '{}' }, '已同步 0 个手机本地闹钟（T / T+10 / T+20 或延后单条各计 1 个）'],
    ['count as text', { syncMedicineReminders: () => '{"scheduled":"7"}' }, '已同步 0 个手机本地闹钟（T / T+10 / T+20 或延后单条各计 1 个）'],
    ['not JSON', { syncMedicineReminders: () => 'ok' }, '已同步 0 个手机本地闹钟（T / T+10 / T+20 或延后单条各计 1 个）'],
    ['JSON null', { syncMedicineReminders: () => 'null' }, '已同步 0 个手机本地闹钟（T / T+10 / T+20 或延后单条各计 1 个）'],
  ];

  it.each(cases)('%s', (_case, host, message) => {
    expect(manualReminderSync(PLAN, RECORDS, createNativeBridge(host))).toBe(message);
  });

  it('syncs the taker under "服药人"', () => {
    const { calls, bridge } = hostAnswering(() => '{"scheduled":6}');
    manualReminderSync(PLAN, RECORDS, bridge);
    // Comparing the whole list of labels also proves that one press makes exactly one call.
    expect(calls.map((call) => call.args[1])).toEqual(['服药人']);
  });
});

// Unlike the manual message, this result separates a failed call from a missing one, because it
// reads the outcome kind of `bridge.call` and not the answer. An empty answer is therefore still
// "synced", and an operation that is not a function counts as missing.
describe('reporting sync', () => {
  const cases: Array<[string, AndroidBridgeObject | null, string]> = [
    ['bridge absent', null, 'no_bridge'],
    ['bridge without the operation', {}, 'no_bridge'],
    ['operation that is not callable', { syncMedicineReminders: 'yes' as never }, 'no_bridge'],
    ['host throws', { syncMedicineReminders: () => { throw new Error('x'); } }, 'error'],
    ['host answers nothing', { syncMedicineReminders: () => '' }, 'synced'],
  ];
  it.each(cases)('%s → %s', (_case, host, result) => {
    expect(reportingReminderSync(PLAN, RECORDS, createNativeBridge(host))).toBe(result);
  });

  it('sends the enabled entries under "服药人"', () => {
    const { calls, bridge } = hostAnswering(() => 'ignored');
    reportingReminderSync(PLAN, RECORDS, bridge);
    // Compared as raw text, so the field order of the serialised entries counts as well.
    expect(calls[0]!.args).toEqual([JSON.stringify([PLAN[0], PLAN[2]]), '服药人', JSON.stringify(RECORDS)]);
  });
});

describe('legacy reminder ids', () => {
  // The empty id covers the split between the two steps: the field is removed, but there is no
  // alarm to cancel, so the host hears only of "old-1".
  it('cancels each non-empty id once and drops every such field', () => {
    const { calls, bridge } = recordingHost({ cancelReminder: () => undefined });
    const plan = [
      entry('a', '08:00', { androidReminderId: 'old-1' }),
      entry('b', '12:00'),
      entry('c', '20:00', { androidReminderId: '' }),
    ];
    const result = clearLegacyReminderIds(plan, bridge);
    expect(result.changed).toBe(true);
    expect(calls).toEqual([{ name: 'cancelReminder', args: ['old-1'] }]);
    expect(result.medicines.some((item) => 'androidReminderId' in item)).toBe(false);
    // An entry without the field must come back as the same object, not a copy.
    expect(result.medicines[1]).toBe(plan[1]);
    expect(result.medicines[0]).toEqual(entry('a', '08:00'));
    // The removal works on a copy; the caller's plan keeps its id.
    expect(plan[0]!.androidReminderId).toBe('old-1');
  });

  it('answers the same list object for a clean plan', () => {
    const { calls, bridge } = recordingHost({ cancelReminder: () => undefined });
    const plan = [entry('a', '08:00')];
    expect(clearLegacyReminderIds(plan, bridge)).toEqual({ medicines: plan, changed: false });
    // Identity matters here: a new but equal list would look like a change and cause a needless
    // save and sync.
    expect(clearLegacyReminderIds(plan, bridge).medicines).toBe(plan);
    expect(calls).toEqual([]);
  });

  // Dropping the field does not depend on the cancel succeeding, so an entry can't keep its old id
  // because the host was absent or failed.
  it('drops the field without a bridge, or when the host throws', () => {
    const plan = [entry('a', '08:00', { androidReminderId: 'old-1' })];
    const throwingHost = createNativeBridge({
      cancelReminder: () => {
        throw new Error('x');
      },
    });
    for (const bridge of [createNativeBridge(null), throwingHost]) {
      expect(clearLegacyReminderIds(plan, bridge).medicines).toEqual([entry('a', '08:00')]);
    }
  });

  // The last argument, false, turns the cancel off even though the id is non-empty and the host
  // offers the operation.
  it('lets a resumed entry drop the field without asking the host', () => {
    const { calls, bridge } = recordingHost({ cancelReminder: () => undefined });
    expect(dropLegacyReminderId(entry('a', '08:00', { androidReminderId: 'old-1' }), bridge, false)).toEqual(
      entry('a', '08:00'),
    );
    expect(calls).toEqual([]);
  });
});

// Callers get neither a value nor an exception, so answering a dose can go on whatever the host
// does.
it('stopCurrentRing asks the host and ignores its answer or failure', () => {
  const { calls, bridge } = recordingHost({ stopCurrentRing: () => 'whatever' });
  stopCurrentRing(bridge);
  expect(calls).toEqual([{ name: 'stopCurrentRing', args: [] }]);
  expect(() => stopCurrentRing(createNativeBridge({ stopCurrentRing: () => { throw new Error('x'); } }))).not.toThrow();
});
