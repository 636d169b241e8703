// Every route of the route table, and the states a person opens on them, at a phone
// viewport with a seeded store (a taker with a plan and history, a bound family member):
// no critical or serious axe violation, no target under 44×44 CSS px, no text under 16 px,
// and with the browser's text at 200 % nothing runs off the right edge and all text grows.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { CONFIRM_PREFIX, FEEDBACK_PREFIX, routeTable } from '../src/app/routes';
import { flowSuite, seedStore, type StaticApp } from './support/harness';

const TODAY = '2026-12-23';
const DAY_MS = 86_400_000;
const NOW = new Date(`${TODAY}T08:05:00+08:00`);
const dayKey = (back: number) => new Date(NOW.getTime() - back * DAY_MS).toISOString().slice(0, 10);

const PLAN = [
  { id: 'med-0', name: '钙片', dose: '1', unit: '片', time: '06:30', stock: 40, threshold: 3 },
  { id: 'med-1', name: '阿司匹林肠溶片', dose: '1', unit: '片', time: '08:00', stock: 4, threshold: 3, reminderLevel: '高关注' },
  { id: 'med-2', name: '二甲双胍', dose: '2', unit: '粒', time: '08:00', stock: 30, threshold: 3 },
  { id: 'med-3', name: '维生素D3', dose: '1', unit: '片', time: '12:00', stock: 20, threshold: 3 },
  { id: 'med-4', name: '氨氯地平', dose: '1', unit: '片', time: '20:00', stock: 12, threshold: 3, disabled: true },
];
const record = (entryId: string, medicine: string, time: string, back: number, fields: Record<string, unknown>) => ({
  id: `medicine-${entryId}__${dayKey(back)}`,
  time,
  medicine,
  dateKey: dayKey(back),
  ...fields,
});
const CONFIRMED = { status: '已确认', reminderRound: 1, confirmTime: '今天 08:03', actionTime: '今天 08:03' };
const HISTORY = [
  record('med-0', '钙片', '06:30', 0, { status: '系统尚未收到确认', reminderRound: 3 }),
  record('med-1', '阿司匹林肠溶片', '08:00', 0, { status: '待确认', reminderRound: 1 }),
  record('med-2', '二甲双胍', '08:00', 0, { status: '待确认', reminderRound: 1 }),
  ...[1, 2, 3, 4, 5, 6, 9, 12, 20].flatMap((back) => [
    record('med-1', '阿司匹林肠溶片', '08:00', back, CONFIRMED),
    record('med-2', '二甲双胍', '08:00', back, back === 2 ? { status: '漏服', reminderRound: 3 } : CONFIRMED),
    record('med-3', '维生素D3', '12:00', back, back === 3 ? { status: '系统尚未收到确认', reminderRound: 3 } : back === 4 ? { status: '异常', feedbackIssue: '不舒服', actionTime: '今天 12:04' } : CONFIRMED),
  ]),
];
const NOTES = {
  [`medicine-med-3__${dayKey(3)}`]: { reason: '已服但忘记点', remark: '午饭后补服', updatedAt: '今天 13:10', actorRole: 'taker', recordStatusAtNote: '系统尚未收到确认' },
};

const SEEDED_STORE = {
  dosuri_name: '王阿姨',
  dosuri_sync_state: { phoneBound: true, phone: '13800138000' },
  dosuri_permission_check: '已检查',
  dosuri_family_permission_check: '已检查',
  dosuri_medicines: PLAN,
  dosuri_records: HISTORY,
  dosuri_record_notes: NOTES,
  dosuri_family_display_name: '女儿',
  dosuri_family_permission_role: 'owner',
  dosuri_family_binding: {
    bound: true,
    takerInviteCode: '382915',
    familyInviteCode: '',
    takerInputCode: '',
    familyInputCode: '382915',
    takerCopied: true,
    familyCopied: false,
    cloudBindingId: 'binding-1',
    cloudTakerProfileId: 'profile-1',
    message: '已绑定',
  },
  dosuri_family_self_medicines: [{ id: 'family-self-med-1', name: '降压药', dose: '1', unit: '片', time: '07:30', stock: 15, threshold: 3 }],
  dosuri_family_self_records: [
    { id: `medicine-family-self-med-1__${dayKey(1)}`, time: '07:30', medicine: '降压药', dateKey: dayKey(1), ...CONFIRMED },
  ],
  dosuri_audit_events: [{ actionId: 'audit-1', createdAt: '今天', action: 'update', medicineName: '二甲双胍' }],
};

const DUE_RECORD = `medicine-med-1__${TODAY}`;

/** Every route of the table, the record routes with a due record, and an unknown path. */
function routesToVisit(): string[] {
  const fixed = Object.keys(routeTable);
  return [...fixed, `${CONFIRM_PREFIX}${DUE_RECORD}`, `${FEEDBACK_PREFIX}${DUE_RECORD}`, '/no-such-page'];
}

interface OpenedState {
  name: string;
  route: string;
  /** Visible texts clicked in turn to reach the state. */
  clicks: string[];
  /** A text only the reached state shows. */
  shows: string;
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
];

const VIEWPORT = { width: 360, height: 740 };
const MIN_TARGET = 44;
const MIN_TEXT_PX = 16;

const CONTEXT_OPTIONS = { viewport: VIEWPORT, timezoneId: 'Asia/Shanghai', locale: 'zh-CN' };
const suite = flowSuite(CONTEXT_OPTIONS);
let app: StaticApp;
const extraContexts: BrowserContext[] = [];

beforeAll(() => {
  app = suite.app;
});
afterEach(async () => {
  await Promise.all(extraContexts.splice(0).map((context) => context.close()));
});

/** A page with the seeded store and the fixed clock; `own` gives it a context (a store) of its own. */
async function seededPage(own = false): Promise<Page> {
  let context = suite.context;
  if (own) {
    context = await suite.browser.newContext(CONTEXT_OPTIONS);
    extraContexts.push(context);
  }
  const page = await context.newPage();
  await seedStore(page, SEEDED_STORE);
  await page.clock.install({ time: NOW });
  return page;
}

async function open(page: Page, route: string) {
  // Network idle: the screens loaded on demand, fetched in the background after the first
  // screen, are all in, so each later route shows its whole screen at once.
  await page.goto(`${app.origin}${route}`, { waitUntil: 'networkidle' });
  await settled(page);
}

/** Moves inside the running app, as the history notice does (the store stays seeded). */
async function goInApp(page: Page, route: string) {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
    scrollTo(0, 0);
  }, route);
  await settled(page);
}

/**
 * The screen of the address's route is shown (also where the app moved on by itself, as `/`
 * does for a returning taker), not the shell waiting for the screen's code.
 */
async function settled(page: Page) {
  await page.waitForFunction(() => document.querySelector('main')?.dataset.route === location.pathname, undefined, { polling: 50 });
  await page.locator('main [aria-busy="true"]').first().waitFor({ state: 'detached' });
}

async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page: page as never }).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} ${node.failureSummary ?? ''}`));
}

/** Interactive targets smaller than the minimum; a check box or radio counts with its label. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const found: string[] = [];
    const targets = document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, summary, [role="button"]');
    for (const element of targets) {
      if (element.closest('[hidden], [aria-hidden="true"], .desktop-side-panel')) continue;
      if (element instanceof HTMLInputElement && element.type === 'hidden') continue;
      const checkable = element instanceof HTMLInputElement && (element.type === 'checkbox' || element.type === 'radio');
      const box = (checkable && element.closest('label')) || element;
      const rect = box.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      if (rect.width < min - 0.5 || rect.height < min - 0.5) {
        const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 20);
        found.push(`${element.tagName.toLowerCase()} "${name}" ${Math.round(rect.width)}×${Math.round(rect.height)}`);
      }
    }
    return found;
  }, MIN_TARGET);
}

/** The size of every visible text, in document order. */
async function textSizes(page: Page): Promise<Array<{ text: string; size: number }>> {
  return page.evaluate(() => {
    const sizes: Array<{ text: string; size: number }> = [];
    const walker = document.createTreeWalker(document.querySelector('.phone-frame') ?? document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const parent = node.parentElement;
      if (!text || !parent) continue;
      const rect = parent.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      sizes.push({ text: text.slice(0, 20), size: parseFloat(getComputedStyle(parent).fontSize) });
    }
    return sizes;
  });
}

/** The browser's own text size setting (its default 16 px is 100 %). */
async function setTextScale(page: Page, scale: number) {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
  await session.detach();
}

/** The page scrolling sideways, or any element reaching past the left or right edge. */
async function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const scrollWidth = document.documentElement.scrollWidth;
    if (scrollWidth > width + 1) found.push(`page scrolls sideways: ${scrollWidth} > ${width}`);
    for (const element of document.querySelectorAll<HTMLElement>('.phone-frame *')) {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      if (rect.right > width + 1 || rect.left < -1) {
        const text = (element.textContent ?? '').trim().slice(0, 16);
        found.push(`${element.tagName.toLowerCase()}.${element.className} "${text}" ${Math.round(rect.left)}..${Math.round(rect.right)}`);
      }
    }
    return found.slice(0, 8);
  });
}

/** Every fault of the page as it stands, at the normal and at the doubled text size. */
async function audit(page: Page): Promise<string[]> {
  const faults = [...(await seriousViolations(page))];
  faults.push(...(await smallTargets(page)).map((text) => `small target ${text}`));
  const normal = await textSizes(page);
  faults.push(...normal.filter((entry) => entry.size < MIN_TEXT_PX - 0.01).map((entry) => `text ${entry.size}px "${entry.text}"`));
  await setTextScale(page, 2);
  try {
    faults.push(...(await sidewaysOverflow(page)).map((text) => `at 200 %: ${text}`));
    // A size fixed in px ignores the reader's setting: every text must grow with it.
    const large = await textSizes(page);
    const fixed = large.filter((entry, index) => normal[index] && entry.size < normal[index]!.size * 1.9);
    faults.push(...fixed.slice(0, 5).map((entry) => `at 200 %: text stays ${entry.size}px "${entry.text}"`));
  } finally {
    await setTextScale(page, 1);
  }
  return faults;
}

const PARALLEL_PAGES = 3;

describe('accessibility at 360×740', () => {
  it('every route passes on its first display', async () => {
    const routes = routesToVisit();
    const faults: Record<string, string[]> = {};
    const lanes = Array.from({ length: PARALLEL_PAGES }, (_, lane) => routes.filter((_, index) => index % PARALLEL_PAGES === lane));
    await Promise.all(
      lanes.map(async (lane, index) => {
        const page = await seededPage(index > 0);
        await open(page, '/taker/home');
        for (const route of lane) {
          await goInApp(page, route);
          const found = await audit(page);
          if (found.length) faults[route] = found;
        }
      }),
    );
    expect(faults).toEqual({});
  });

  it('reaches the back arrow first and the bottom navigation by keyboard, in page order', async () => {
    const page = await seededPage();
    await open(page, '/taker/home');
    const focused: string[] = [];
    for (let step = 0; step < 40; step += 1) {
      await page.keyboard.press('Tab');
      const name = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        return element ? (element.getAttribute('aria-label') ?? element.textContent ?? '').trim() : '';
      });
      if (focused.includes(name) && name === focused[0]) break;
      focused.push(name);
    }
    expect(focused.slice(0, 3)).toEqual(['返回', '药箱', '设置']);
    const nav = ['今日', '用药', '记录', '设置'].map((label) => focused.lastIndexOf(label));
    expect(nav.every((index) => index > 2)).toBe(true);
    expect([...nav].sort((a, b) => a - b)).toEqual(nav);
  });

  it('a first visit with an empty store passes on the role page and the home', async () => {
    const page = await suite.context.newPage();
    await page.clock.install({ time: NOW });
    await open(page, '/');
    await page.getByText('服药人').first().waitFor();
    const faults = { '/': await audit(page) };
    await goInApp(page, '/taker/home');
    expect({ ...faults, '/taker/home': await audit(page) }).toEqual({ '/': [], '/taker/home': [] });
  });

  it.each(OPENED_STATES)('$name passes', async ({ route, clicks, shows }) => {
    const page = await seededPage();
    await open(page, route);
    for (const text of clicks) await page.getByText(text, { exact: true }).first().click();
    await page.getByText(shows, { exact: true }).first().waitFor();
    expect(await audit(page)).toEqual([]);
  });
});
