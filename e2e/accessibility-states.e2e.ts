// The states a person opens inside a screen, beyond its first display, held to the same
// accessibility checks as every route (see accessibility.e2e.ts).
import { CONFIRM_PREFIX } from '../src/app/routes';
import { audit, CONTEXT_OPTIONS, DUE_RECORD, open, seededPage, setTextScale, UNBOUND_STORE } from './support/accessibility';
import { flowSuite } from './support/harness';

/**
 * One table row becomes one test: the page opens at `route`, the `clicks` are made in order, and
 * the audit starts once `shows` is visible. An empty `clicks` list audits the route as it first
 * displays, which the rows with their own store use.
 */
interface OpenedState {
  name: string;
  route: string;
  /** Visible texts clicked in turn to reach the state. */
  clicks: string[];
  /** A text only the reached state shows. */
  shows: string;
  /** The device store, when not the seeded one. */
  store?: Record<string, unknown>;
}

/** States a person opens inside a screen, beyond its first display. */
const OPENED_STATES: OpenedState[] = [
  { name: 'records week view', route: '/taker/records', clicks: ['周'], shows: '周日历' },
  { name: 'records month view', route: '/taker/records', clicks: ['月'], shows: '月日历' },
  { name: 'records note form', route: '/taker/records', clicks: ['补记原因'], shows: '保存补充说明' },
  { name: 'confirm problem report', route: `${CONFIRM_PREFIX}${DUE_RECORD}`, clicks: ['有问题？记录一下'], shows: '这里只记录情况，紧急情况请联系家人或医生。' },
  { name: 'plan editor time picker', route: '/taker/meds/new', clicks: ['自定义时间'], shows: '自定义时间滚轮示意' },
  { name: 'plan editor delete confirm', route: '/taker/meds/new', clicks: ['删除'], shows: '确认删除' },
  { name: 'plan editor editing an entry', route: '/taker/meds/new', clicks: ['编辑'], shows: '取消编辑' },
  { name: 'home plan list', route: '/taker/home', clicks: ['查看全部药物计划'], shows: '管理药物与时间' },
  { name: 'taker settings before binding', route: '/settings', clicks: [], shows: '生成服药人 6 位绑定码', store: UNBOUND_STORE },
  { name: 'family home before binding', route: '/family/home', clicks: [], shows: '生成绑定码', store: UNBOUND_STORE },
];

const suite = flowSuite(CONTEXT_OPTIONS);

describe('accessibility of opened states at 360×740', () => {
  it.each(OPENED_STATES)('$name passes', async ({ route, clicks, shows, store }) => {
    const page = await seededPage(suite.context, store);
    await open(page, suite.app.origin, route);
    // The exact match matters for short labels: a substring search for 周 would also find 周日历. Each
    // click has to land before the next text is looked up, since it may only appear then.
    for (const text of clicks) await page.getByText(text, { exact: true }).first().click();
    await page.getByText(shows, { exact: true }).first().waitFor();
    expect(await audit(page)).toEqual([]);
  });
});

describe('the week calendar on a phone', () => {
  it.each([1, 2])('is a list of whole-width days, each state on one line, at %i× text', async (scale) => {
    const page = await seededPage(suite.context);
    await open(page, suite.app.origin, '/taker/records');
    await page.getByText('周', { exact: true }).first().click();
    await page.getByText('周日历', { exact: true }).waitFor();
    await setTextScale(page, scale);
    // The callback runs inside the browser, so it hands back plain numbers and texts instead of
    // elements.
    const days = await page.locator('.week-day').evaluateAll((elements) =>
      elements.map((element) => {
        const card = element.closest('.card')!.getBoundingClientRect();
        const row = element.getBoundingClientRect();
        const pill = element.querySelector('.pill')!;
        // A computed line height of `normal` parses to NaN, and the fallback then takes 1.5 times
        // the font size: 14px gives 21px.
        const lineHeight = parseFloat(getComputedStyle(pill).lineHeight) || parseFloat(getComputedStyle(pill).fontSize) * 1.5;
        // The pill's height includes its padding, which rounding absorbs while it stays under half
        // a line: 26 / 21 gives 1, while 42 / 21 gives 2.
        return { share: row.width / card.width, top: row.top, state: pill.textContent, stateLines: Math.round(pill.getBoundingClientRect().height / lineHeight) };
      }),
    );
    // This has to hold first, because the checks below would pass on an empty list: the loop runs
    // zero times and `Math.min()` of nothing is Infinity.
    expect(days).toHaveLength(7);
    for (const day of days) expect(day.stateLines, JSON.stringify(day)).toBe(1);
    // The narrowest day decides; seven days side by side would each have about 0.14 of the card.
    expect(Math.min(...days.map((day) => day.share))).toBeGreaterThan(0.8);
    // One day a row, in order.
    expect(days.every((day, index) => index === 0 || day.top > days[index - 1]!.top)).toBe(true);
    // Makes sure the one-line check above really met this seven-character label.
    expect(days.find((day) => day.state === '持续未确认风险')).toBeDefined();
  });
});

