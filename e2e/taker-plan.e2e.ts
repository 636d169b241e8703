// The taker builds a plan in a real browser: entries added in the editor reach the home
// and the store, a paused entry leaves the home, and the manual host sync reports what
// the host holds (or that a browser rings nothing).
import type { Locator, Page } from 'playwright-core';
import type { Medicine } from '../src/app/records';
import { flowSuite, hostCalls, installHost, readStore, seedStore, type StaticApp } from './support/harness';

const TODAY = '2026-12-23';
/** A wall-clock moment of the test day in the browser's time zone. */
const at = (clock: string) => new Date(`${TODAY}T${clock}:00+08:00`);

/**
 * Holds no medicines key, so the plan starts empty. A test that needs a plan spreads this and adds
 * one.
 */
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
  // Installed here so that it precedes every goto. 07:30 is twenty minutes before the 08:00 group
  // can first be confirmed, which the home text below counts on.
  await page.clock.install({ time: at('07:30') });
});

/**
 * A function because page is assigned only in beforeEach; a locator built while the module loads
 * would have no page.
 */
const main = () => page.locator('main');
const region = (name: string): Locator => page.getByRole('region', { name });

/**
 * Expects the editor to be open and returns right after the click, so the caller waits for the
 * outcome. The save label decides what follows: one button stays in the editor, the other leads
 * home.
 */
async function addEntry(name: string, dose: string, unit: string, quickTime: string, save: string) {
  await page.getByLabel('药名').fill(name);
  await page.getByLabel('剂量').fill(dose);
  await page.getByLabel('单位').selectOption(unit);
  await page.getByRole('button', { name: quickTime }).click();
  await page.getByRole('button', { name: save, exact: true }).click();
}

async function syncMessageAfterClick(): Promise<string> {
  await page.getByRole('button', { name: '同步手机本地提醒' }).click();
  return (await region('手机本地提醒').getByRole('status').textContent()) ?? '';
}

it('a new taker adds three entries, sees them at home and in the store, syncs with the host and pauses one', async () => {
  // The host is installed before the first navigation, so it is there when the app starts. The
  // plain browser test leaves this call out and gets the other sync message.
  await installHost(page);
  await seedStore(page, NEW_TAKER);
  await page.goto(`${app.origin}/taker/home`);
  await main().getByText('还没有添加药物计划').first().waitFor();
  expect(await main().getByRole('heading', { name: '王阿姨 · 本地模式' }).count()).toBe(1);
  // count() answers at once without waiting, so the wait for the empty-plan text above has to come
  // first. With no plan there is no sync button.
  expect(await page.getByRole('button', { name: '同步手机本地提醒' }).count()).toBe(0);

  await page.getByRole('button', { name: '添加 / 管理药物' }).first().click();
  await main().getByRole('heading', { name: '药物与时间' }).waitFor();
  await addEntry('阿司匹林', '1', '片', '早 08:00', '保存并继续添加');
  await page.getByText('已添加：08:00 阿司匹林，1 片；手机 App 会自动同步本地提醒').waitFor();
  // The blanks around the name are deliberate: the home and the store must both show it trimmed.
  await addEntry('  钙片  ', '2', '粒', '早 08:00', '保存并继续添加');
  await addEntry('二甲双胍', '1', '片', '中 12:00', '保存药物与时间');

  // Saving without "continue" lands on the home, where both times wait for their window.
  await page.getByText('0 / 2 组已确认').waitFor();
  expect(new URL(page.url()).pathname).toBe('/taker/home');
  await main().getByText('稍后提醒：08:00 阿司匹林、钙片').waitFor();
  expect(await main().getByText('今日待处理提醒已完成').count()).toBe(1);
  const later = region('今日稍后');
  expect(await later.getByText('08:00 阿司匹林、钙片').count()).toBe(1);
  expect(await later.getByText('12:00 二甲双胍').count()).toBe(1);
  // The dose is thirty minutes away, but confirming opens at 07:50, so the text counts twenty.
  expect(await later.getByText('阿司匹林 1 片；钙片 2 粒 · 距离可提前确认还有 20 分钟').count()).toBe(1);

  const stored = (await readStore(page, 'dosuri_medicines')) as Medicine[];
  expect(stored.map(({ name, dose, unit, time, stock, threshold, reminderLevel }) => ({ name, dose, unit, time, stock, threshold, reminderLevel }))).toEqual([
    // Nobody has counted their stock yet.
    { name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: -1, threshold: 3, reminderLevel: '普通默认' },
    { name: '钙片', dose: '2', unit: '粒', time: '08:00', stock: -1, threshold: 3, reminderLevel: '普通默认' },
    { name: '二甲双胍', dose: '1', unit: '片', time: '12:00', stock: -1, threshold: 3, reminderLevel: '普通默认' },
  ]);
  // The ids are generated, so they are left out of the comparison above and checked here for being
  // distinct and for their form.
  expect(new Set(stored.map((entry) => entry.id)).size).toBe(3);
  expect(stored.every((entry) => /^med-\d+$/.test(entry.id))).toBe(true);

  // The host holds T, T+10 and T+20 for each of the three entries.
  expect(await syncMessageAfterClick()).toBe('已同步 9 个手机本地闹钟（T / T+10 / T+20 或延后单条各计 1 个）');

  // At 07:55 the 08:00 group's window has opened.
  await page.clock.runFor(25 * 60_000);
  await main().getByText('即将到 08:00 这一组的确认时间').waitFor();
  expect(await region('今日待处理').getByText('即将提醒').count()).toBe(1);

  // Pausing the 12:00 entry in the editor removes its group from the home.
  await page.getByRole('button', { name: '用药' }).click();
  const item = page.getByRole('listitem', { name: '12:00 二甲双胍' });
  await item.getByRole('button', { name: '停用' }).click();
  await page.getByText('已停用：12:00 二甲双胍，手机本地提醒已取消').waitFor();
  expect(await item.getByText('1 片 · 普通默认 · 已停用').count()).toBe(1);
  await page.getByRole('button', { name: '返回' }).click();

  // A paused entry leaves the total as well as the list: two groups become one. Waiting for this
  // also makes the immediate count below meaningful.
  await page.getByText('0 / 1 组已确认').waitFor();
  expect(await main().getByText(/二甲双胍/).count()).toBe(0);
  // Pausing keeps the entry in the store and only flags it. Comparing with true turns a flag that
  // was never set into false.
  const afterPause = (await readStore(page, 'dosuri_medicines')) as Medicine[];
  expect(afterPause.map((entry) => [entry.name, entry.disabled === true])).toEqual([
    ['阿司匹林', false],
    ['钙片', false],
    ['二甲双胍', true],
  ]);
  expect(await syncMessageAfterClick()).toBe('已同步 6 个手机本地闹钟（T / T+10 / T+20 或延后单条各计 1 个）');
  // The last call is the one to read, since earlier syncs still carried all three entries. The
  // plan travels as a JSON string and leaves the paused entry out, hence six alarms: two entries
  // with three each.
  const lastSync = (await hostCalls(page, 'syncMedicineReminders')).at(-1)!;
  expect((JSON.parse(String(lastSync.args[0])) as Medicine[]).map((entry) => entry.name)).toEqual(['阿司匹林', '钙片']);
  expect(lastSync.args[1]).toBe('服药人');
});

it('in a plain browser the manual sync says that nothing rings here', async () => {
  await seedStore(page, {
    ...NEW_TAKER,
    dosuri_medicines: [{ id: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3 }],
  });
  await page.goto(`${app.origin}/taker/home`);
  await main().getByText('稍后提醒：08:00 阿司匹林').waitFor();
  expect(await syncMessageAfterClick()).toBe('当前不在 Android App 内，浏览器预览不会响铃');
});

it('a very long name without spaces wraps inside the phone width on the editor and the home', async () => {
  await seedStore(page, NEW_TAKER);
  await page.goto(`${app.origin}/taker/meds/new`);
  // Chinese text can break between characters, but the run of 36 letters and digits repeated five
  // times gives 180 characters with no natural break, which is what would push the layout wide.
  const long = `复方${'氨酚烷胺'.repeat(30)}${'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'.repeat(5)}`;
  await addEntry(long, '1', '片', '早 08:00', '保存并继续添加');
  await page.getByRole('listitem', { name: `08:00 ${long}` }).waitFor();
  // The screen area scrolls on its own; anything wider than the phone shows up there.
  const sideways = () => main().evaluate((element) => element.scrollWidth - element.clientWidth);
  expect(await sideways()).toBe(0);

  await page.getByRole('button', { name: '返回' }).click();
  await region('今日稍后').getByText(`08:00 ${long}`).waitFor();
  expect(await sideways()).toBe(0);
  // The wrapping must be a matter of display only: the stored name is still the full one, not cut
  // short.
  expect(((await readStore(page, 'dosuri_medicines')) as Medicine[]).map((entry) => entry.name)).toEqual([long]);
});
