// Every route of the route table at a phone viewport with a seeded store (a taker with a plan
// and history, a bound family member), a first visit, and the keyboard path through the home,
// held to the checks of support/accessibility.ts. Routes added to the table later are covered
// by the same walk.
import type { BrowserContext } from 'playwright-core';
import { careModeApplies } from '../src/app/routes';
import { audit, CARE_FLOORS, CONTEXT_OPTIONS, goInApp, NOW, open, routesToVisit, SEEDED_STORE, seededPage } from './support/accessibility';
import { flowSuite } from './support/harness';

const suite = flowSuite(CONTEXT_OPTIONS);
/**
 * Contexts that lanes open besides the suite's own. They are noted here as soon as they exist, so
 * afterEach closes them even when an audit throws halfway.
 */
const extraContexts: BrowserContext[] = [];
// splice(0) empties the list while handing its contexts over, so the cleanup after a later test
// does not close the same ones again.
afterEach(async () => {
  await Promise.all(extraContexts.splice(0).map((context) => context.close()));
});

const PARALLEL_PAGES = 3;

describe('accessibility at 360×740', () => {
  it('every route passes on its first display', async () => {
    const routes = routesToVisit();
    const faults: Record<string, string[]> = {};
    // Deals the routes out in turn: indexes 0, 3, 6 go to lane 0, indexes 1, 4, 7 to lane 1, and
    // 2, 5, 8 to lane 2. No index lands in two lanes.
    const lanes = Array.from({ length: PARALLEL_PAGES }, (_, lane) => routes.filter((_, index) => index % PARALLEL_PAGES === lane));
    await Promise.all(
      lanes.map(async (lane, index) => {
        // Each lane has a store of its own.
        let context = suite.context;
        // Lane 0 uses the suite's context. Pages of one context share localStorage, so a screen
        // that writes in one lane would change what another lane audits.
        if (index > 0) {
          context = await suite.browser.newContext(CONTEXT_OPTIONS);
          extraContexts.push(context);
        }
        const page = await seededPage(context);
        await open(page, suite.app.origin, '/taker/home');
        for (const route of lane) {
          await goInApp(page, route);
          const found = await audit(page);
          // Findings are gathered by route instead of asserted at once, so a single run names all
          // the failing routes.
          if (found.length) faults[route] = found;
        }
      }),
    );
    expect(faults).toEqual({});
  });

  it('every taker screen passes in 长辈模式 with 60 px targets and 20 px text', async () => {
    const page = await seededPage(suite.context, { ...SEEDED_STORE, dosuri_care_mode: { on: true, asked: true, changedAt: NOW.toISOString(), changedBy: 'taker' } });
    await open(page, suite.app.origin, '/taker/home');
    const faults: Record<string, string[]> = {};
    for (const route of routesToVisit().filter(careModeApplies)) {
      await goInApp(page, route);
      const found = await audit(page, CARE_FLOORS);
      if (found.length) faults[route] = found;
    }
    expect(faults).toEqual({});
  });

  it('reaches the back arrow first and the bottom navigation by keyboard, in page order', async () => {
    const page = await seededPage(suite.context);
    await open(page, suite.app.origin, '/taker/home');
    const focused: string[] = [];
    // The limit of 40 presses ends the walk if focus gets caught somewhere; the expectations below
    // then judge whatever was collected.
    for (let step = 0; step < 40; step += 1) {
      await page.keyboard.press('Tab');
      const name = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        return element ? (element.getAttribute('aria-label') ?? element.textContent ?? '').trim() : '';
      });
      // Stops once focus has come round to the first name. A repeat of any other name is kept,
      // because 设置 is expected both near the top and in the bottom navigation.
      if (focused.includes(name) && name === focused[0]) break;
      focused.push(name);
    }
    expect(focused.slice(0, 3)).toEqual(['返回', '药箱', '设置']);
    // lastIndexOf finds the navigation's 设置; indexOf would return 2, the one at the top. A label
    // that was never focused gives -1 and fails the next check.
    const nav = ['今日', '用药', '记录', '设置'].map((label) => focused.lastIndexOf(label));
    expect(nav.every((index) => index > 2)).toBe(true);
    // Sorting a copy leaves nav as it was: [5, 6, 7, 8] equals its sorted self, while [6, 5, 7, 8]
    // does not.
    expect([...nav].sort((a, b) => a - b)).toEqual(nav);
  });

  it('a first visit with an empty store passes on the role page and the home', async () => {
    const page = await suite.context.newPage();
    // The clock is installed before the page opens, so the app's first look at the time already
    // gives NOW.
    await page.clock.install({ time: NOW });
    await open(page, suite.app.origin, '/');
    await page.getByText('服药人').first().waitFor();
    const faults = { '/': await audit(page) };
    await goInApp(page, '/taker/home');
    expect({ ...faults, '/taker/home': await audit(page) }).toEqual({ '/': [], '/taker/home': [] });
  });
});
