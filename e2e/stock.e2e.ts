// The cabinet and the shopping list in a real browser: quick stock actions that the home's
// low-stock card and the list follow, a confirmed dose counting the stock down once (also
// when the host replays its ring answer), and the phone-reminder preview that sends nothing.
import type { Page } from 'playwright-core';
import type { DoseRecord, Medicine } from '../src/app/records';
import { flowSuite, installHost, readStore, seedStore, type StaticApp } from './support/harness';

const TODAY = '2026-12-23';
/**
 * The fixed +08:00 offset agrees with the Asia/Shanghai zone of the suite's context, so
 * at('08:00') is 00:00 UTC and the page reads it as 08:00 on TODAY, wherever the flows run.
 */
const at = (clock: string) => new Date(`${TODAY}T${clock}:00+08:00`);

/**
 * The first two entries share 08:00, so one confirm covers both. None starts low: med-2 has 5 at 2
 * a day, about 2.5 days against a threshold of 1. Tests compare stocks in this order.
 */
const PLAN: Medicine[] = [
  { id: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3 },
  { id: 'med-2', name: '二甲双胍', dose: '2', unit: '粒', time: '08:00', stock: 5, threshold: 1 },
  { id: 'med-3', name: '维生素', dose: '1', unit: '片', time: '12:00', stock: 20, threshold: 3 },
];

/**
 * This call must stay above the beforeEach below: its hooks are registered first, so the page and
 * the app exist by the time they are copied out.
 */
const suite = flowSuite({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });
let page: Page;
let app: StaticApp;

beforeEach(async () => {
  ({ page, app } = suite);
});

/**
 * Seeding and the clock come before goto, because the seed is an init script that takes effect at
 * the next load and the app must read the fixed time from its start.
 */
async function start(clock: string, path: string) {
  await seedStore(page, {
    dosuri_name: '王阿姨',
    dosuri_sync_state: { phoneBound: true, phone: '13800138000' },
    dosuri_permission_check: '已检查',
    dosuri_medicines: PLAN,
  });
  await page.clock.install({ time: at(clock) });
  await page.goto(`${app.origin}${path}`);
}

/** Moves to a route inside the running app, as the history notice does. */
async function goInApp(path: string) {
  // pushState alone fires no popstate, so the event is dispatched by hand for the app to notice
  // the new address. Nothing reloads, so the running app keeps its state.
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/**
 * A missing plan reads as null and gives an empty list, so a poll can go on until the plan is
 * there.
 */
const stocks = async () => (((await readStore(page, 'dosuri_medicines')) as Medicine[]) ?? []).map((entry) => entry.stock);
const entryCard = (label: string) => page.getByRole('region', { name: label });
const visible = (text: string) => page.getByText(text, { exact: true }).first().waitFor({ timeout: 10_000 });

it('a quick stock action reaches the home’s low-stock card and the shopping list, whose notice survives a reload', async () => {
  await start('07:00', '/taker/home');
  await page.locator('.top-bar-title', { hasText: '今日用药' }).waitFor();
  // count() does not wait, so the title has to be there first; on an unfinished screen a count of
  // zero would prove nothing.
  expect(await page.getByText('补药提醒').count()).toBe(0);

  await page.getByRole('button', { name: '药箱', exact: true }).click();
  await visible('当前药箱条目 3 项');
  await entryCard('12:00 维生素').getByRole('button', { name: '空了' }).click();
  await expect.poll(stocks).toEqual([10, 5, 0]);
  // 2.5 tablets at 1 a day fall below the threshold of 3 days, so this entry joins the empty
  // vitamin on the list, while med-2 stays off it.
  await entryCard('08:00 阿司匹林').getByLabel('当前还剩').fill('2.5');
  await expect.poll(stocks).toEqual([2.5, 5, 0]);

  await page.getByRole('button', { name: '生成购药清单' }).click();
  await visible('共 2 项');
  // This reads the regions once without waiting, which is why the count text is awaited first. Any
  // extra region on the page would fail the comparison.
  const listed = await page.getByRole('region').evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
  expect(listed).toEqual(['08:00 阿司匹林', '12:00 维生素']);
  await page.getByRole('button', { name: '标记已线下处理' }).click();
  // The seed runs once per tab session, marked in sessionStorage, so this reload keeps the edited
  // stocks instead of bringing PLAN back.
  await page.reload();
  await visible('已标记，回药箱盘点更新余量');
  expect(await readStore(page, 'dosuri_shopping_notice')).toBe('已标记，回药箱盘点更新余量');

  await page.getByRole('button', { name: '返回药箱盘点' }).click();
  // The action sets the stock to 30 and does not add to it: 2.5 becomes 30, which also takes this
  // entry out of the low-stock card.
  await entryCard('08:00 阿司匹林').getByRole('button', { name: '刚买一盒' }).click();
  await goInApp('/taker/home');
  await page.locator('.top-bar-title', { hasText: '今日用药' }).waitFor();
  await visible('维生素快不够了');
  await visible('预计还能吃 0 天，请提前准备。已绑定家属时，家属端也会在本机看到提醒。');
  await expect.poll(stocks).toEqual([30, 5, 0]);
});

it('a confirmed group lowers each entry’s stock once; a replayed ring answer takes nothing more', async () => {
  // The simulator is an init script too, so it has to be in place before start() loads the page.
  await installHost(page);
  await start('08:00', `/taker/confirm/medicine-med-1__${TODAY}`);
  await page.getByRole('button', { name: '我已服药' }).click();
  // The address names only med-1, yet both 08:00 entries are counted: 10 − 1 = 9 and 5 − 2 = 3.
  // The noon entry keeps its 20.
  await expect.poll(stocks).toEqual([9, 3, 20]);
  await expect
    .poll(async () => ((await readStore(page, 'dosuri_records')) as DoseRecord[]).map((record) => record.stockCountdown))
    .toEqual(['counted', 'counted']);

  // This answers for med-2, whose dose the confirm has already counted; counting it again would
  // leave 1 instead of 3.
  const answer = { action: 'taken', ownerKey: 'taker', recordId: `medicine-med-2__${TODAY}`, medId: 'med-2', planTime: '08:00', medicineName: '二甲双胍', round: 1 };
  await page.evaluate((detail) => window.__dosuriHost!.raiseRingAction(detail), answer);
  await page.evaluate((detail) => window.__dosuriHost!.raiseRingAction(detail), answer);
  await page.reload();
  await page.locator('.top-bar-title').waitFor();
  expect(await stocks()).toEqual([9, 3, 20]);

  // The host hands the counted-down plan over for its alarms too.
  const syncs = await page.evaluate(() => window.__dosuriHost!.callsOf('syncMedicineReminders'));
  // Calls for other owners are filtered out and the last one is taken, since earlier syncs may
  // carry older figures. The first argument is the plan as JSON text.
  const plan = JSON.parse(String(syncs.filter((call) => call.args[1] === '服药人').at(-1)!.args[0])) as Medicine[];
  expect(plan.map((entry) => entry.stock)).toEqual([9, 3, 20]);

  await goInApp('/taker/medicine-cabinet');
  await entryCard('08:00 二甲双胍').getByText('3 粒', { exact: true }).first().waitFor();
});

it('a medicine taken at two times keeps one stock: a confirm at either time draws from it, and the cabinet counts both times\' use', async () => {
  // The shared linkId makes these one medicine, so both rows hold the same 18 while their doses
  // differ.
  const linked: Medicine[] = [
    { id: 'med-pn', name: '泼尼松', dose: '2', unit: '片', time: '08:00', stock: 18, threshold: 3, linkId: 'med-pn' },
    { id: 'med-pn-2', name: '泼尼松', dose: '1', unit: '片', time: '20:00', stock: 18, threshold: 3, linkId: 'med-pn' },
  ];
  await seedStore(page, { dosuri_name: '王阿姨', dosuri_sync_state: { phoneBound: true, phone: '13800138000' }, dosuri_permission_check: '已检查', dosuri_medicines: linked });
  await page.clock.install({ time: at('20:01') });
  await page.goto(`${app.origin}/taker/confirm/medicine-med-pn-2__${TODAY}`);
  await page.getByRole('button', { name: '我已服药' }).click();
  // The evening's 1 片 leaves 17 for the medicine, on both of its times.
  await expect.poll(stocks).toEqual([17, 17]);

  await goInApp('/taker/medicine-cabinet');
  await visible('当前药箱条目 1 项');
  const card = entryCard('08:00 泼尼松');
  await card.getByText('每次剂量：08:00 2 片 · 20:00 1 片', { exact: false }).waitFor();
  // 17 tablets at 3 a day.
  await card.getByText('5 天', { exact: true }).waitFor();
  // A week at 2 + 1 tablets a day is 21, written to both rows.
  await card.getByRole('button', { name: '还剩一周' }).click();
  await expect.poll(stocks).toEqual([21, 21]);
});

it('the phone-reminder preview goes through consent and switch without a request or a stored value', async () => {
  const requests: string[] = [];
  await start('07:00', '/taker/phone-reminder-auth');
  await visible('138****8000');
  // The snapshot and the request listener both start after the page has loaded, so only what the
  // preview's own controls do can change them.
  const before = await page.evaluate(() => JSON.stringify(localStorage));
  page.on('request', (request) => requests.push(request.url()));
  await page.getByRole('checkbox', { name: /我已阅读并同意/ }).check();
  await page.getByRole('switch').check();
  await page.getByLabel('外呼号码（预览，可改）').fill('139-1234-5678');
  expect(await page.getByLabel('外呼号码（预览，可改）').inputValue()).toBe('13912345678');
  await page.getByRole('button', { name: '保存授权偏好（预览）' }).click();
  await visible('当前为界面预览：尚未保存到服务器，也不会拨打电话。正式开通前请勿将本页当作已开通电话提醒。');
  expect(requests).toEqual([]);
  expect(await page.evaluate(() => JSON.stringify(localStorage))).toBe(before);
  await page.reload();
  expect(await page.getByRole('checkbox', { name: /我已阅读并同意/ }).isChecked()).toBe(false);
});

describe('the family’s cabinet on the taker’s device', () => {
  // Taker's plan and family binding sit in one store here, so a family edit and the taker's
  // cabinet work on the same data. The role decides whether the cards can be edited.
  async function openAsFamily(role: 'owner' | 'normal') {
    await seedStore(page, {
      dosuri_name: '王阿姨',
      dosuri_medicines: PLAN,
      dosuri_family_permission_check: '已检查',
      dosuri_family_permission_role: role,
      dosuri_family_binding: { bound: true, familyInputCode: '382915', message: '' },
    });
    await page.clock.install({ time: at('07:00') });
    await page.goto(`${app.origin}/family/medicine-cabinet`);
    await visible('王阿姨的药箱');
  }

  it('an owner’s edit lands in the taker’s plan and the change log, and the taker’s cabinet shows it', async () => {
    await openAsFamily('owner');
    await entryCard('08:00 二甲双胍').getByRole('button', { name: '刚买一盒' }).click();
    await visible('已写入本机操作痕迹；服药人端同 origin 可见');
    await expect.poll(stocks).toEqual([10, 30, 20]);
    const log = (await readStore(page, 'dosuri_audit_events')) as Array<Record<string, unknown>>;
    // The array must hold exactly this one event, though the event may have further fields. The
    // figures before and after are logged as text, not numbers.
    expect(log).toEqual([
      expect.objectContaining({ actorName: '最高权限家属', targetType: 'cabinet', targetId: 'med-2', actionType: '代为修改药箱余量', before: '5', after: '30', status: 'applied' }),
    ]);
    await goInApp('/taker/medicine-cabinet');
    await entryCard('08:00 二甲双胍').getByText('30 粒', { exact: true }).first().waitFor();
  });

  it('a normal member sees read-only cards and leaves only a local reminder', async () => {
    await openAsFamily('normal');
    await visible('普通家属：只读查看');
    // The read-only notice is awaited first, so zero inputs means the cards have none, not that
    // they are still to be drawn.
    expect(await page.getByLabel('当前还剩').count()).toBe(0);
    await entryCard('12:00 维生素').getByRole('button', { name: '提醒服药人盘点' }).click();
    await visible('已记录提醒服药人盘点“维生素”的本地提示，不会发送外部消息。');
    expect(await stocks()).toEqual([10, 5, 20]);
    // A key never written would read as null, so the app itself has stored an empty log here; the
    // reminder adds no entry to it.
    expect(await readStore(page, 'dosuri_audit_events')).toEqual([]);
  });
});
