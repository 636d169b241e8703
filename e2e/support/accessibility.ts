// The accessibility audit of the browser flows: a seeded store (a taker with a plan and
// history, a bound family member), moving between routes, and the checks: no critical or
// serious axe violation, no target under 44×44 CSS px, no text under 16 px, and with the
// browser's text at 200 % nothing runs off the right edge and every text grows.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { CONFIRM_PREFIX, FEEDBACK_PREFIX, routeTable } from '../../src/app/routes';
import { seedStore } from './harness';

export const TODAY = '2026-12-23';
const DAY_MS = 86_400_000;
export const NOW = new Date(`${TODAY}T08:05:00+08:00`);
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

export const SEEDED_STORE = {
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

export const DUE_RECORD = `medicine-med-1__${TODAY}`;

/** Every route of the table, the record routes with a due record, and an unknown path. */
export function routesToVisit(): string[] {
  const fixed = Object.keys(routeTable);
  return [...fixed, `${CONFIRM_PREFIX}${DUE_RECORD}`, `${FEEDBACK_PREFIX}${DUE_RECORD}`, '/no-such-page'];
}

const VIEWPORT = { width: 360, height: 740 };
const MIN_TARGET = 44;
const MIN_TEXT_PX = 16;

export const CONTEXT_OPTIONS = { viewport: VIEWPORT, timezoneId: 'Asia/Shanghai', locale: 'zh-CN' };
export async function open(page: Page, origin: string, route: string) {
  // Network idle: the screens loaded on demand, fetched in the background after the first
  // screen, are all in, so each later route shows its whole screen at once.
  await page.goto(`${origin}${route}`, { waitUntil: 'networkidle' });
  await settled(page);
}

/** Moves inside the running app, as the history notice does (the store stays seeded). */
export async function goInApp(page: Page, route: string) {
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
async function smallTargets(page: Page, minTarget: number): Promise<string[]> {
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
  }, minTarget);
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
export async function setTextScale(page: Page, scale: number) {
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

/** The floors of the checks; 长辈模式 raises them on the taker's screens. */
export interface AuditFloors {
  minTarget: number;
  minTextPx: number;
}
export const CARE_FLOORS: AuditFloors = { minTarget: 60, minTextPx: 20 };

/** Texts squeezed into a column a few characters wide (a status sentence in a narrow tag, say). */
async function squeezedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.querySelector('.phone-frame') ?? document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const parent = node.parentElement;
      if (!parent || [...text].length < 8) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
      if (rects.length < 3) continue;
      const size = parseFloat(getComputedStyle(parent).fontSize);
      const widest = Math.max(...rects.map((rect) => rect.width));
      // Three lines or more, none wider than three characters.
      if (widest < size * 3.2) found.push(`"${text.slice(0, 12)}" ${rects.length} lines of ${Math.round(widest / size)} characters`);
    }
    return found.slice(0, 5);
  });
}

/** Every fault of the page as it stands, at the normal and at the doubled text size. */
export async function audit(page: Page, floors: AuditFloors = { minTarget: MIN_TARGET, minTextPx: MIN_TEXT_PX }): Promise<string[]> {
  const faults = [...(await seriousViolations(page))];
  faults.push(...(await smallTargets(page, floors.minTarget)).map((text) => `small target ${text}`));
  const normal = await textSizes(page);
  faults.push(...normal.filter((entry) => entry.size < floors.minTextPx - 0.01).map((entry) => `text ${entry.size}px "${entry.text}"`));
  await setTextScale(page, 2);
  try {
    faults.push(...(await sidewaysOverflow(page)).map((text) => `at 200 %: ${text}`));
    faults.push(...(await squeezedTexts(page)).map((text) => `at 200 %: squeezed ${text}`));
    // A size fixed in px ignores the reader's setting: every text must grow with it.
    const large = await textSizes(page);
    const fixed = large.filter((entry, index) => normal[index] && entry.size < normal[index]!.size * 1.9);
    faults.push(...fixed.slice(0, 5).map((entry) => `at 200 %: text stays ${entry.size}px "${entry.text}"`));
  } finally {
    await setTextScale(page, 1);
  }
  return faults;
}

/** The same device before any family member was bound. */
export const UNBOUND_STORE = {
  ...SEEDED_STORE,
  dosuri_family_binding: {
    bound: false,
    takerInviteCode: '',
    familyInviteCode: '',
    takerInputCode: '',
    familyInputCode: '',
    takerCopied: false,
    familyCopied: false,
    message: '',
  },
};

/** A new page of the context with the seeded (or the given) store and the fixed clock. */
export async function seededPage(context: BrowserContext, store: Record<string, unknown> = SEEDED_STORE): Promise<Page> {
  const page = await context.newPage();
  await seedStore(page, store);
  await page.clock.install({ time: NOW });
  return page;
}
