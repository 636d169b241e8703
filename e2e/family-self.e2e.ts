// The family member's own plan on the same device, inside the host: an entry is added, a
// dose is marked taken, the host receives both plans under their role labels, an alarm
// answer for `family_self` changes only the own records, and the taker's lists stay
// byte for byte as they were.
import type { Page } from 'playwright-core';
import type { DoseRecord, Medicine } from '../src/app/records';
import { flowSuite, hostCalls, installHost, readStore, seedStore, type StaticApp } from './support/harness';

const TODAY = '2026-12-23';
/**
 * The fixed +08:00 offset matches the suite's Asia/Shanghai zone, so `at('09:05')` is 09:05 on
 * TODAY inside the page, whatever zone the test process runs in.
 */
const at = (clock: string) => new Date(`${TODAY}T${clock}:00+08:00`);

/**
 * Shares its name and time with the entry added through the form below, so a match by name and
 * time alone would hit both plans.
 */
const TAKER_PLAN: Medicine[] = [{ id: 'med-1', name: '维生素 C', dose: '1', unit: '片', time: '09:00', stock: 10, threshold: 3 }];
const TAKER_RECORDS: DoseRecord[] = [
  { id: `medicine-med-1__${TODAY}`, time: '09:00', medicine: '维生素 C', dateKey: TODAY, status: '待确认', reminderRound: 1 },
];

const suite = flowSuite({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });
let page: Page;
let app: StaticApp;

beforeEach(async () => {
  ({ page, app } = suite);
});

/**
 * Returns the raw stored text rather than parsed values, so even a rewrite with the same content
 * but another key order would show up as a change.
 */
const takerTexts = () =>
  page.evaluate(() => [localStorage.getItem('dosuri_medicines'), localStorage.getItem('dosuri_records')]);

it('runs the own plan beside the taker’s without touching it', async () => {
  await installHost(page);
  await seedStore(page, { dosuri_medicines: TAKER_PLAN, dosuri_records: TAKER_RECORDS });
  await page.clock.install({ time: at('09:05') });
  await page.goto(`${app.origin}/family/self-meds`);
  await page.getByText('还没有添加本人药物计划').first().waitFor();
  const before = await takerTexts();
  // Pins the baseline to the seeded text: without this, a change made while the page opened would
  // already be part of `before` and pass the last comparison.
  expect(before).toEqual([JSON.stringify(TAKER_PLAN), JSON.stringify(TAKER_RECORDS)]);

  await page.getByRole('button', { name: '添加 / 管理药物' }).first().click();
  await page.locator('.top-bar-title', { hasText: '本人药物与时间' }).waitFor();
  // Only the name is typed; the dose, unit, time and threshold expected below are what the form
  // fills in by itself.
  await page.getByLabel('药名').fill('维生素 C');
  await page.getByRole('button', { name: '保存药物与时间' }).click();
  await page.locator('.top-bar-title', { hasText: '家属本人用药' }).waitFor();

  const next = page.getByRole('region', { name: '下一组' });
  await next.getByText('已到 09:00 这一组的确认时间').waitFor();
  await next.getByRole('button', { name: '我已服药' }).click();
  await page.getByText('1 / 1 组已确认').waitFor();

  const ownPlan = (await readStore(page, 'dosuri_family_self_medicines')) as Medicine[];
  // The id ends in generated digits, so only its form is checked here and the actual value is
  // reused in the later expectations.
  expect(ownPlan[0]!.id).toMatch(/^family-self-med-\d+$/);
  // This is read after the dose was confirmed, and stock still stands at -1: taking a dose counts
  // nothing down here.
  expect(ownPlan).toEqual([
    { id: ownPlan[0]!.id, name: '维生素 C', dose: '1', unit: '片', time: '09:00', stock: -1, threshold: 3, reminderLevel: '普通默认' },
  ]);
  const ownId = `medicine-${ownPlan[0]!.id}__${TODAY}`;
  await expect.poll(() => readStore(page, 'dosuri_family_self_records')).toEqual([
    {
      id: ownId,
      time: '09:00',
      medicine: '维生素 C',
      entryName: '维生素 C',
      dose: '1',
      unit: '片',
      dateKey: TODAY,
      status: '已确认',
      reminderRound: 1,
      confirmTime: '今天 09:05',
      actionTime: '今天 09:05',
    },
  ]);
  expect(await hostCalls(page, 'stopCurrentRing')).toHaveLength(1);

  // The host holds both owners' alarms, each under its own role label.
  const syncs = await hostCalls(page, 'syncMedicineReminders');
  // In each call the arguments are the plan as JSON, the role label, then the records as JSON. A
  // later call replaces an earlier one, so only the last per role counts.
  const latest = (role: string) => syncs.filter((call) => call.args[1] === role).at(-1)!;
  expect(JSON.parse(String(latest('家属本人').args[0]))).toEqual(ownPlan);
  expect((JSON.parse(String(latest('家属本人').args[2])) as DoseRecord[]).map((record) => record.status)).toEqual(['已确认']);
  expect(latest('服药人').args[0]).toBe(JSON.stringify(TAKER_PLAN));

  // The alarm screen answers for the own plan: the names match the taker's entry too.
  await page.evaluate(
    (recordId) =>
      window.__dosuriHost!.raiseRingAction({ action: 'snooze', ownerKey: 'family_self', recordId, medId: '', planTime: '09:00', medicineName: '维生素 C', round: 1 }),
    ownId,
  );
  // The answer finds its record through `recordId`, as `medId` is empty. Snoozing moves the
  // confirmed record to 已延后 and raises its round from 1 to 2.
  await expect
    .poll(async () => ((await readStore(page, 'dosuri_family_self_records')) as DoseRecord[]).map((record) => [record.status, record.reminderRound]))
    .toEqual([['已延后', 2]]);

  await page.getByRole('button', { name: '服药记录' }).click();
  await page.locator('.top-bar-title', { hasText: '本人服药记录' }).waitFor();
  await page.locator('li.record-group', { hasText: '处理状态：稍后提醒，距离可提前确认还有 10 分钟' }).waitFor();

  expect(await takerTexts()).toEqual(before);
  expect(await readStore(page, 'dosuri_record_notes')).toEqual({});
});
