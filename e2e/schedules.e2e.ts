// The taker enters real prescriptions in a real browser (chosen weekdays, every few days, a
// cycle, a short course, several times a day, as needed) and, day after day on the test clock,
// the home and the host's alarms hold exactly the doses due that day.
import type { Locator, Page } from 'playwright-core';
import type { DoseRecord, Medicine } from '../src/app/records';
import { flowSuite, hostCalls, installHost, readStore, seedStore, type StaticApp } from './support/harness';

// A Wednesday.
const at = (day: string, clock: string) => new Date(`${day}T${clock}:00+08:00`);
const WED = '2026-12-23';
const THU = '2026-12-24';
const FRI = '2026-12-25';

const NEW_TAKER = {
  dosuri_name: '王阿姨',
  dosuri_sync_state: { phoneBound: true, phone: '13800138000' },
  dosuri_permission_check: '已检查',
};

const suite = flowSuite({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });
let page: Page;
let app: StaticApp;

beforeEach(async () => {
  ({ page, app } = suite);
  await page.clock.install({ time: at(WED, '07:30') });
});

const main = () => page.locator('main');
const region = (name: string): Locator => page.getByRole('region', { name });

async function pickTime(hour: string) {
  await page.getByRole('button', { name: /自定义时间/ }).click();
  await page.getByLabel('小时').selectOption(hour);
  await page.getByRole('button', { name: '确认时间' }).click();
}

async function addMedicine(name: string, hour: string, schedule: () => Promise<void>) {
  await page.getByLabel('药名').fill(name);
  await pickTime(hour);
  await schedule();
  await page.getByRole('button', { name: '保存并继续添加', exact: true }).click();
  await page.getByText(new RegExp(`^已添加：.*${name}`)).waitFor();
}

/** The clock on another day (same wall time), and the minute beat that lets the app see it. */
async function moveTo(day: string, clock = '07:30') {
  await page.clock.setSystemTime(at(day, clock));
  await page.clock.runFor(60_000);
}

async function laterNames(): Promise<string[]> {
  const texts = await region('今日稍后').locator('.home-group-title').allTextContents();
  return texts.map((text) => text.trim());
}

/** The entries of the taker's last hand-over to the host. */
async function handedNames(): Promise<string[]> {
  const last = (await hostCalls(page, 'syncMedicineReminders')).filter((call) => call.args[1] === '服药人').at(-1)!;
  return (JSON.parse(String(last.args[0])) as Medicine[]).map((entry) => `${entry.time} ${entry.name}`);
}

it('each kind of schedule shows and rings on its own days; a course ends and says so', async () => {
  await installHost(page);
  await seedStore(page, NEW_TAKER);
  await page.goto(`${app.origin}/taker/meds/new`);
  await main().getByRole('heading', { name: '药物与时间' }).waitFor();

  await addMedicine('阿司匹林', '08', async () => {});
  await addMedicine('甲氨蝶呤', '09', async () => {
    await page.getByRole('button', { name: '每周几' }).click();
    await page.getByRole('button', { name: '周一' }).click();
    await page.getByRole('button', { name: '周四' }).click();
  });
  await addMedicine('维生素', '10', async () => {
    await page.getByRole('button', { name: '每隔几天' }).click();
    await page.getByLabel('每隔几天吃一次').fill('2');
  });
  await addMedicine('泼尼松', '11', async () => {
    await page.getByRole('button', { name: '吃几天停几天' }).click();
    await page.getByLabel('连续吃几天').fill('2');
    await page.getByLabel('再停几天').fill('1');
  });
  await addMedicine('阿莫西林', '12', async () => {
    await page.getByRole('button', { name: '共几天' }).click();
    await page.getByLabel('共几天').fill('2');
  });

  const card = (name: RegExp) => page.getByRole('listitem', { name });
  await card(/甲氨蝶呤/).getByText('每周一、四 09:00').waitFor();
  expect(await card(/维生素/).getByText('每隔 2 天 10:00').count()).toBe(1);
  expect(await card(/泼尼松/).getByText('吃 2 天停 1 天 11:00').count()).toBe(1);
  expect(await card(/阿莫西林/).getByText('每天 12:00 · 还剩 2 次').count()).toBe(1);

  await page.getByRole('button', { name: '返回' }).click();
  const wednesday = ['08:00 阿司匹林', '10:00 维生素', '11:00 泼尼松', '12:00 阿莫西林'];
  await page.getByText('0 / 4 组已确认').waitFor();
  expect(await laterNames()).toEqual(wednesday);
  expect(await handedNames()).toEqual(wednesday);

  await moveTo(THU);
  await page.getByText('0 / 4 组已确认').waitFor();
  const thursday = ['08:00 阿司匹林', '09:00 甲氨蝶呤', '11:00 泼尼松', '12:00 阿莫西林'];
  expect(await laterNames()).toEqual(thursday);
  expect(await handedNames()).toEqual(thursday);

  // Friday: the two-day course is over, the cycle rests, every other day comes round again.
  await moveTo(FRI);
  await page.getByText('0 / 2 组已确认').waitFor();
  expect(await laterNames()).toEqual(['08:00 阿司匹林', '10:00 维生素']);
  expect(await handedNames()).toEqual(['08:00 阿司匹林', '10:00 维生素']);
  // Nothing of Thursday left unanswered shows as missed on a day it was not due.
  await moveTo(FRI, '23:30');
  await page.getByText('0 / 2 组已确认').waitFor();
  for (const name of ['今日待处理', '今日稍后']) expect(await region(name).getByText(/甲氨蝶呤|泼尼松|阿莫西林/).count()).toBe(0);

  await page.getByRole('button', { name: '用药' }).click();
  await card(/阿莫西林/).getByText('每天 12:00 · 疗程已结束').waitFor();
});

it('one medicine at two times with its own doses, and one taken as needed with its calm warning', async () => {
  await installHost(page);
  await seedStore(page, NEW_TAKER);
  await page.goto(`${app.origin}/taker/meds/new`);
  await main().getByRole('heading', { name: '药物与时间' }).waitFor();

  await page.getByLabel('药名').fill('泼尼松');
  await page.getByLabel('剂量').fill('2');
  await page.getByRole('button', { name: '再加一个服药时间' }).click();
  await page.getByLabel('第 2 个时间', { exact: true }).fill('20:00');
  await page.getByLabel('第 2 个时间的剂量（粒）').fill('1');
  await page.getByRole('button', { name: '保存并继续添加', exact: true }).click();
  await page.getByRole('listitem', { name: '08:00、20:00 泼尼松' }).getByText('08:00 2 粒 · 20:00 1 粒 · 普通默认').waitFor();

  await page.getByLabel('药名').fill('布洛芬');
  await page.getByRole('button', { name: '需要时服用' }).click();
  await page.getByLabel('两次至少间隔几小时（可不填）').fill('4');
  await page.getByLabel('每天最多几次（可不填）').fill('3');
  await page.getByRole('button', { name: '保存药物与时间', exact: true }).click();

  // Home: two doses of prednisone due, the painkiller offered apart and never due.
  await page.getByText('0 / 2 组已确认').waitFor();
  expect(await laterNames()).toEqual(['08:00 泼尼松', '20:00 泼尼松']);
  expect(await handedNames()).toEqual(['08:00 泼尼松', '20:00 泼尼松']);
  const asNeeded = region('需要时服用');
  await asNeeded.getByText('今天还没有服用 · 间隔至少 4 小时 · 每天最多 3 次').waitFor();

  await asNeeded.getByRole('button', { name: '现在服用 布洛芬' }).click();
  await asNeeded.getByRole('status').getByText('已记录：布洛芬 1 粒').waitFor();
  await asNeeded.getByText('今天已服用 1 次，上次 07:30').waitFor();

  // An hour and a half later: short of the least gap the app asks once more, and records when told to.
  await page.clock.runFor(90 * 60_000);
  await asNeeded.getByRole('button', { name: '现在服用 布洛芬' }).click();
  const warning = asNeeded.getByRole('alertdialog', { name: '服用提醒' });
  await warning.getByText(/距上次服用只有 1 小时 \d+ 分钟，建议至少间隔 4 小时/).waitFor();
  await warning.getByRole('button', { name: '仍然记录这次服用' }).click();
  await asNeeded.getByText(/今天已服用 2 次，上次 09:0\d/).waitFor();

  const records = (await readStore(page, 'dosuri_records')) as DoseRecord[];
  const intakes = records.filter((record) => record.intake === true);
  expect(intakes.map((record) => record.entryName)).toEqual(['布洛芬', '布洛芬']);
  expect(new Set(intakes.map((record) => record.id)).size).toBe(2);

  // The records page lists the intakes apart; they are no dose of the day.
  await page.getByRole('button', { name: '记录' }).click();
  const listed = page.getByRole('region', { name: '需要时服用的记录' });
  await listed.getByText(/07:30 布洛芬 1 粒/).waitFor();
  expect(await listed.locator('li').count()).toBe(2);
});
