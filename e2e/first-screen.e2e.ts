// The first screen comes with index.html: with the app's code held back, the page already shows
// the screen the address and the store call for (on our web server and under the Android asset
// address); once the code runs, the app's own copy of that screen replaces it in place: one
// copy, nothing moved, and its buttons work.
import type { Page, Route } from 'playwright-core';
import { ASSET_INDEX, flowSuite, routeAssetHost, seedStore } from './support/harness';

const suite = flowSuite({ viewport: { width: 360, height: 740 } });

const PHONE = { phoneBound: true, phone: '13800000000' };

/** Holds the app's code until `release`; `requested` settles once the page asked for it. */
async function holdAppCode(page: Page) {
  let held: Route | null = null;
  let asked: () => void = () => undefined;
  const requested = new Promise<void>((settle) => {
    asked = settle;
  });
  await page.route(/\/assets\/index-[^/]+\.js$/, (route) => {
    held = route;
    asked();
  });
  return { requested, release: () => (held as Route | null)?.fallback() };
}

/** Every layout shift of the page, summed, from its first paint on. */
async function watchLayoutShifts(page: Page) {
  await page.addInitScript(() => {
    const shifts = { total: 0 };
    (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) shifts.total += (entry as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

const shiftTotal = (page: Page) => page.evaluate(() => (window as unknown as { __shifts: { total: number } }).__shifts.total);

/**
 * Where the main block, the page's heading and the top bar's title sit (the main block's top,
 * left and width: a screen that comes with its own code fills it in below once it arrives).
 */
const mainBlock = (page: Page) =>
  page.evaluate(() =>
    ['main', 'main h1', '.top-bar-title'].map((selector) => {
      const box = document.querySelector(selector)?.getBoundingClientRect();
      if (!box) return [selector, 'missing'];
      return selector === 'main' ? [selector, box.x, box.y, box.width] : [selector, box.x, box.y, box.width, box.height];
    }),
  );

const counts = (page: Page) => page.evaluate(() => ['.app-stage', 'header.top-bar', 'main'].map((selector) => document.querySelectorAll(selector).length));

describe('the first screen before the app\'s code', () => {
  const cases = [
    { name: 'nobody yet, at /', at: '/', stored: {}, title: '角色选择', heading: '选择你的角色', text: '我是服药人' },
    { name: 'a taker with a phone, at the taker home', at: '/taker/home', stored: { dosuri_name: '王阿姨', dosuri_sync_state: PHONE }, title: '今日用药', heading: '王阿姨 · 本地模式', text: '第一屏先看今天还有没有药' },
    { name: 'a family member who checked the permissions, at the family home', at: '/family/home', stored: { dosuri_family_permission_check: '已检查' }, title: '家属首页', heading: null, text: '' },
    { name: 'a family member who never did, at the family home', at: '/family/home', stored: {}, title: '家属提醒权限', heading: null, text: '' },
    { name: 'a first visit in the Android host, at the taker home', at: '#/taker/home', stored: {}, title: '今日用药', heading: '本人 · 本地模式', text: '请先填写手机号' },
  ];

  it.each(cases)('$name', async ({ at, stored, title, heading, text }) => {
    const { page, context, app } = suite;
    // The account check never answers here, so the role page keeps its first display.
    await page.route('**/api/**', () => undefined);
    if (at.startsWith('#')) await routeAssetHost(context);
    await seedStore(page, stored);
    await watchLayoutShifts(page);
    const code = await holdAppCode(page);
    await page.goto(at.startsWith('#') ? `${ASSET_INDEX}${at}` : `${app.origin}${at}`, { waitUntil: 'commit' });
    await code.requested;

    // Painted from index.html, inert until the app takes over.
    await expect.poll(() => page.locator('.top-bar-title').textContent()).toBe(title);
    if (heading) expect(await page.locator('main h1').textContent()).toBe(heading);
    if (text) expect(await page.locator('main').textContent()).toContain(text);
    expect(await page.locator('.app-stage').getAttribute('inert')).toBe('');
    const before = await mainBlock(page);

    await code.release();
    await page.locator('.app-stage:not([inert])').waitFor();
    expect(await counts(page)).toEqual([1, 1, 1]);
    expect(await page.locator('.top-bar-title').textContent()).toBe(title);
    const after = await mainBlock(page);
    expect(heading ? after : after.filter(([selector]) => selector !== 'main h1')).toEqual(heading ? before : before.filter(([selector]) => selector !== 'main h1'));
    expect(await shiftTotal(page)).toBe(0);
  });

  it('a tap once the app has taken over works, on a page that was painted before', async () => {
    const { page, app } = suite;
    await page.goto(`${app.origin}/`);
    await page.getByRole('button', { name: /我是服药人/ }).click();
    await expect.poll(() => page.locator('.top-bar-title').textContent()).toBe('服药人快速开始');
  });
});
