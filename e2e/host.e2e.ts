// The shell and the Android host: the plan handed over at start, alarm ids of an older
// version cleared, and answers of the host's alarm screen taken in.
import type { BrowserContext, Page } from 'playwright-core';
import type { DoseRecord, Medicine } from '../src/app/records';
import { ASSET_INDEX, flowSuite, hostCalls, installHost, readStore, routeAssetHost, seedStore, type StaticApp } from './support/harness';

const suite = flowSuite();
let page: Page;
let app: StaticApp;
let context: BrowserContext;

/**
 * `extra` is spread last, so it can override a default such as the name as well as add fields like
 * `disabled`.
 */
const entry = (id: string, time: string, extra: Partial<Medicine> = {}): Medicine => ({
  id,
  name: `药${id}`,
  dose: '1',
  unit: '片',
  time,
  stock: 10,
  threshold: 3,
  ...extra,
});

/**
 * Months count from zero, so 11 is December. The date is built in the test process's own zone; the
 * expected 08:05 and TODAY rely on the page using the same one.
 */
const NOW = new Date(2026, 11, 23, 8, 5);
const TODAY = '2026-12-23';

beforeEach(async () => {
  ({ page, app, context } = suite);
  await page.clock.install({ time: NOW });
});

it('hands the stored plans to the host at start and clears alarm ids of an older version', async () => {
  await installHost(page);
  // Of the three entries only `a` carries an old alarm id, so exactly one cancel call may follow;
  // `b` is disabled and has to stay in the store while being left out of the hand-over.
  await seedStore(page, {
    dosuri_medicines: [entry('a', '08:00', { androidReminderId: 'legacy-7' }), entry('b', '12:00', { disabled: true })],
    dosuri_family_self_medicines: [entry('s', '21:00')],
  });
  await page.goto(`${app.origin}/taker/home`);
  // Each owner's plan goes over in a call of its own, so fewer than two calls would leave one of
  // the `latest` lookups below without a result.
  await page.waitForFunction(() => (window.__dosuriHost?.callsOf('syncMedicineReminders').length ?? 0) >= 2);

  expect((await hostCalls(page, 'cancelReminder')).map((call) => call.args)).toEqual([['legacy-7']]);
  const stored = (await readStore(page, 'dosuri_medicines')) as Medicine[];
  expect(stored.map((m) => [m.id, 'androidReminderId' in m])).toEqual([
    ['a', false],
    ['b', false],
  ]);

  // The latest hand-over of each owner is its complete current set: enabled entries only.
  const syncs = await hostCalls(page, 'syncMedicineReminders');
  const latest = (role: string) => syncs.filter((call) => call.args[1] === role).at(-1)!;
  const takerPlan = JSON.parse(String(latest('服药人').args[0])) as Medicine[];
  expect(takerPlan).toEqual([entry('a', '08:00')]);
  expect(JSON.parse(String(latest('家属本人').args[0]))).toEqual([entry('s', '21:00')]);
  expect(JSON.parse(String(latest('服药人').args[2]))).toEqual([]);
});

it('applies a pending answer of the alarm screen once at start and removes it', async () => {
  // With an empty `recordId` and no stored records, the record has to be built from `medId` and
  // the page's date, giving `medicine-a__2026-12-23`.
  await installHost(page, {
    pendingAction: { action: 'taken', ownerKey: 'taker', recordId: '', medId: 'a', planTime: '08:00', medicineName: '药a', round: 2 },
  });
  await seedStore(page, { dosuri_medicines: [entry('a', '08:00')] });
  await page.goto(`${app.origin}/taker/home`);
  // The stored answer disappearing is the sign that it was consumed; left in place, it would still
  // be there at the next start.
  await page.waitForFunction(() => localStorage.getItem('dosuri_pending_native_ring_action') === null);

  // The dose taken on the alarm screen comes out of the stock once.
  await expect.poll(async () => ((await readStore(page, 'dosuri_medicines')) as Medicine[]).map((m) => m.stock)).toEqual([9]);
  // Entry details come from the plan, the times from the page clock and round 2 from the answer.
  // `stockCountdown` marks this dose as already taken off the stock, 10 to 9.
  const records = (await readStore(page, 'dosuri_records')) as DoseRecord[];
  expect(records).toEqual([
    {
      id: `medicine-a__${TODAY}`,
      time: '08:00',
      medicine: '药a',
      entryName: '药a',
      dose: '1',
      unit: '片',
      dateKey: TODAY,
      status: '已确认',
      confirmTime: '今天 08:05',
      actionTime: '今天 08:05',
      reminderRound: 2,
      stockCountdown: 'counted',
    },
  ]);
  // The last hand-over must already include the new record, so the host learns that this dose is
  // settled.
  const lastSync = (await hostCalls(page, 'syncMedicineReminders')).filter((c) => c.args[1] === '服药人').at(-1)!;
  expect(JSON.parse(String(lastSync.args[2]))).toHaveLength(1);
});

it('leaves unreadable pending text in place', async () => {
  // A string is passed here instead of an object, so the pending entry holds text that cannot be
  // parsed. The app must still reach its home screen.
  await installHost(page, { pendingAction: '{not json' });
  await page.goto(`${app.origin}/taker/home`);
  await page.locator('.top-bar-title', { hasText: '今日用药' }).waitFor();
  expect(await page.evaluate(() => localStorage.getItem('dosuri_pending_native_ring_action'))).toBe('{not json');
});

it('an alarm-screen answer changes only the records of the owner it names', async () => {
  await installHost(page);
  // The taker's record and the family member's entry share the name 药a and the time 08:00; only
  // `ownerKey` and `medId` in the answer tell them apart.
  const takerRecord: DoseRecord = { id: `medicine-a__${TODAY}`, time: '08:00', medicine: '药a', dateKey: TODAY, status: '待确认', reminderRound: 1 };
  await seedStore(page, {
    dosuri_medicines: [entry('a', '08:00')],
    dosuri_records: [takerRecord],
    dosuri_family_self_medicines: [entry('s', '08:00', { name: '药a' })],
  });
  await page.goto(`${app.origin}/taker/home`);
  await page.locator('.top-bar-title', { hasText: '今日用药' }).waitFor();

  await page.evaluate(() =>
    window.__dosuriHost!.raiseRingAction({ action: 'snooze', ownerKey: 'family_self', recordId: '', medId: 's', planTime: '08:00', medicineName: '药a', round: 1 }),
  );
  // A missing key counts as an empty list, so this waits for the first real record. Checking the
  // taker's records before that could pass merely because the answer had not been handled yet.
  await page.waitForFunction(() => (localStorage.getItem('dosuri_family_self_records') ?? '[]') !== '[]');

  expect(await readStore(page, 'dosuri_records')).toEqual([takerRecord]);
  // Snoozed at 08:05, the dose is put off ten minutes to 08:15 and the round goes from 1 to 2. No
  // confirm time or stock mark is set, since nothing was taken.
  expect(await readStore(page, 'dosuri_family_self_records')).toEqual([
    {
      id: `medicine-s__${TODAY}`,
      time: '08:00',
      medicine: '药a',
      entryName: '药a',
      dose: '1',
      unit: '片',
      dateKey: TODAY,
      status: '已延后',
      actionTime: '今天 08:05',
      reminderRound: 2,
      delayUntil: '今天 08:15',
    },
  ]);
});

it('inside the Android host: loaded from the asset address, the plan is handed over and a ring answer lands', async () => {
  // The route has to be in place before `goto`, because the page itself is loaded from the asset
  // address.
  await routeAssetHost(context);
  await installHost(page);
  await seedStore(page, { dosuri_medicines: [entry('a', '08:00')], dosuri_sync_state: { phoneBound: true, phone: '13800000000' } });
  await page.goto(`${ASSET_INDEX}#/taker/home`);
  await page.locator('.top-bar-title', { hasText: '今日用药' }).waitFor();
  await page.waitForFunction(() => (window.__dosuriHost?.callsOf('syncMedicineReminders').length ?? 0) >= 2);

  await page.evaluate(() =>
    window.__dosuriHost!.raiseRingAction({ action: 'taken', ownerKey: 'taker', recordId: '', medId: 'a', planTime: '08:00', medicineName: '药a', round: 1 }),
  );
  await page.locator('main').getByText('1 / 1 组已确认').waitFor();
  // The screen is addressed by the hash, and handling the answer must neither reload to another
  // address nor leave the taker's home.
  expect(page.url()).toBe(`${ASSET_INDEX}#/taker/home`);
  const lastSync = (await hostCalls(page, 'syncMedicineReminders')).filter((c) => c.args[1] === '服药人').at(-1)!;
  expect((JSON.parse(String(lastSync.args[2])) as DoseRecord[]).map((r) => r.status)).toEqual(['已确认']);
});
