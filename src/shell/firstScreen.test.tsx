// @vitest-environment jsdom
// The screen index.html paints before the app's code must be the screen the shell then draws:
// the same markup, so that React's replacement of the root neither flashes nor moves anything.
import { cleanup, render } from '@testing-library/react';
import type { AddressEdge } from '../app/address';
import { createMemoryArchive } from '../app/recordArchive';
import type { AddressLike } from '../app/routes';
import { createLocalStore, type KeyValueBacking } from '../app/storage';
import type { AccountService } from '../cloud/account';
import { defaultReadiness } from '../cloud/session';
import { createSessionIdentity } from '../cloud/sessionIdentity';
import type { BindingCloudDeps } from '../family/bindingCloud';
import { AppShell } from './AppShell';
import { firstScreenTemplates } from './firstScreenMarkup';
import { paintStartScreen, START_AT_THE_LATEST_MS, startAppAfterFirstPaint, type PageWindow } from './firstScreenPaint';

/**
 * Months count from 0, so this is 28 May 2026, 08:05 local time, the day in the reminder route
 * below.
 */
const NOW = new Date(2026, 4, 28, 8, 5);

/** The account check never answers: the first display is the one before it does. */
const probing: AccountService = {
  probeCloudSession: () => new Promise(() => undefined),
  loadAccountReadiness: async () => defaultReadiness(),
};
const noCloud: BindingCloudDeps = {
  call: async () => ({ ok: false, code: 'NOT_CONFIGURED', message: '未配置', retryable: false }),
  identity: createSessionIdentity(null),
};

/**
 * Strings are stored as they are and other values as JSON. Each call fills a new Map, so two
 * stores built from the same values never see each other's writes.
 */
const backingOf = (values: Record<string, unknown>): KeyValueBacking => {
  const data = new Map(Object.entries(values).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]));
  return { getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value), removeItem: (key) => void data.delete(key) };
};

/**
 * In the hash form the route sits behind '#' and the pathname stays the file's own; otherwise the
 * pathname is the route.
 */
const addressOf = (route: string, hash: boolean): AddressLike =>
  hash
    ? { protocol: 'https:', hostname: 'appassets.androidplatform.net', pathname: '/assets/index.html', search: '', hash: `#${route}` }
    : { protocol: 'http:', hostname: '127.0.0.1', pathname: route, search: '', hash: '' };

/**
 * Keeps the address in memory so that a navigation by the shell shows in the next `read` without
 * touching jsdom's location. Push and replace do the same, as no history is kept.
 */
const fixedAddress = (at: AddressLike): AddressEdge => {
  let current = at;
  const set = (url: string) => {
    const parsed = new URL(url, `${current.protocol}//${current.hostname}`);
    current = { ...current, pathname: parsed.pathname, search: parsed.search, hash: parsed.hash };
  };
  return { read: () => current, push: set, replace: set, scrollToTop: () => undefined };
};

const PHONE = { phoneBound: true, phone: '13800000000' };
const CARE_ON = { on: true, asked: true, changedAt: '2026-05-01T00:00:00.000Z', changedBy: 'taker' };

/** What index.html paints for the address and store, and what the shell draws at its first display. */
function bothScreens(route: string, stored: Record<string, unknown>, hash: boolean) {
  // Replaces whatever the previous case left. The templates have to be in the document before the
  // paint, which takes its pieces from them.
  document.body.innerHTML = `<div id="root"></div>${firstScreenTemplates()}`;
  const painted = paintStartScreen(document, addressOf(route, hash), createLocalStore(backingOf(stored)), NOW);
  const prepainted = document.getElementById('root')!;
  // `render` adds a container of its own to the body, so the painted root stays as it was for the
  // comparison. The shell gets a fresh store, so anything the paint might write cannot influence
  // what it draws.
  const { container } = render(
    <AppShell store={createLocalStore(backingOf(stored))} address={fixedAddress(addressOf(route, hash))} account={probing} bindingCloud={noCloud} archive={createMemoryArchive()} />,
  );
  return { painted, prepainted, drawn: container };
}

/**
 * Undefined where a screen lacks the element: missing on both sides compares equal, missing on one
 * side fails.
 */
const outer = (root: Element, selector: string) => root.querySelector(selector)?.outerHTML;

beforeEach(() => {
  // Fakes `Date` alone. The paint is handed NOW, while the shell reads the clock; both must land
  // on the same day. Real timers keep React's scheduling running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the first screen painted from index.html', () => {
  // `whole`: the shell draws exactly the painted markup. Otherwise the screen is drawn from the
  // plan and the day's records, and the painted part (the frame, the top bar, the page's heading) matches.
  const cases: Array<{ name: string; route: string; stored: Record<string, unknown>; hash?: boolean; whole: boolean; text: string }> = [
    { name: 'a first visit at /', route: '/', stored: {}, whole: true, text: '选择你的角色' },
    { name: 'a returning taker at /, still the role page while the account is checked', route: '/', stored: { dosuri_name: '王阿姨', dosuri_sync_state: PHONE }, whole: true, text: '正在检查账号登录状态…' },
    { name: 'a first visit at the taker home', route: '/taker/home', stored: {}, whole: true, text: '请先填写手机号' },
    { name: 'a named taker without a phone, 长辈模式 on', route: '/taker/home', stored: { dosuri_name: '王阿姨13800000000', dosuri_care_mode: CARE_ON }, whole: true, text: '王阿姨 · 本地模式' },
    { name: 'a taker with a phone and a plan', route: '/taker/home', stored: { dosuri_name: '王阿姨', dosuri_sync_state: PHONE, dosuri_medicines: [{ id: 'm1', name: '阿司匹林', dose: '1', unit: '片', time: '08:00' }] }, whole: false, text: '王阿姨 · 本地模式' },
    { name: 'a taker in 长辈模式 with a phone, in the Android host', route: '/taker/home', stored: { dosuri_sync_state: PHONE, dosuri_care_mode: CARE_ON }, hash: true, whole: false, text: '今日用药' },
    { name: 'a family member who never checked the permissions', route: '/family/home', stored: {}, whole: true, text: '家属提醒权限' },
    { name: 'a family member in the Android host, on a device with 长辈模式 on', route: '/family/home', stored: { dosuri_family_permission_check: '已检查', dosuri_care_mode: CARE_ON }, hash: true, whole: true, text: '家属首页' },
    { name: 'a taker page loaded on demand', route: '/taker/records', stored: {}, whole: true, text: '服药记录' },
    { name: 'a reminder opened from a notification', route: '/taker/confirm/medicine-m1__2026-05-28', stored: {}, whole: true, text: '提醒确认' },
    { name: 'the settings', route: '/settings', stored: { dosuri_care_mode: CARE_ON }, whole: true, text: '设置' },
  ];

  it.each(cases)('$name', ({ route, stored, hash = false, whole, text }) => {
    const { painted, prepainted, drawn } = bothScreens(route, stored, hash);
    expect(painted).toBe(true);
    expect(prepainted.textContent).toContain(text);
    // Painted inert: a tap before the app has drawn its own buttons does nothing.
    const stage = prepainted.firstElementChild!;
    expect(stage.hasAttribute('inert')).toBe(true);
    // The shell's own markup has no such attribute, so it must go before the two strings are
    // compared.
    stage.removeAttribute('inert');
    if (whole) {
      expect(prepainted.innerHTML).toBe(drawn.innerHTML);
      return;
    }
    for (const selector of ['.desktop-side-panel', 'header.top-bar', '.page-headline', '.page-title', '.page-sub']) {
      // The second argument names the selector in a failure, since the loop gives no other sign of
      // which part differed.
      expect(outer(prepainted, selector), selector).toBe(outer(drawn, selector));
    }
    // Class names alone, because the frame's contents include the part drawn from the plan.
    expect(prepainted.querySelector('.phone-frame')!.className).toBe(drawn.querySelector('.phone-frame')!.className);
    const [paintedMain, drawnMain] = [prepainted, drawn].map((root) => root.querySelector('main')!);
    expect([paintedMain.className, paintedMain.dataset.route]).toEqual([drawnMain.className, drawnMain.dataset.route]);
  });

  it('paints nothing and leaves the root alone at an unknown address, and where index.html holds no markup (the development server)', () => {
    // Each row lacks one thing: the first has the templates but no known route, the second a known
    // route but no templates.
    for (const [route, templates] of [
      ['/no/such/page', firstScreenTemplates()],
      ['/', ''],
    ]) {
      document.body.innerHTML = `<div id="root"></div>${templates}`;
      expect(paintStartScreen(document, addressOf(route, false), createLocalStore(backingOf({})), NOW)).toBe(false);
      expect(document.getElementById('root')!.innerHTML).toBe('');
    }
  });
});

describe('starting the app after the first paint', () => {
  // Builds a page whose frames, timers and paint reports move only when the test says so. It
  // resets the shared document, so a second call within a test discards the first page's started
  // script.
  function page(options: { hidden?: boolean; paintReports?: boolean } = {}) {
    document.head.innerHTML = '';
    // A script inside a template does not run and is not found by queries on the document, so
    // `started` counts from 0 until one is put in the head.
    document.body.innerHTML = '<template id="app-entry"><script type="module" src="./assets/index-x.js"></script></template>';
    // Shadows jsdom's own value on this document; `configurable` lets the next call define it
    // again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: options.hidden ? 'hidden' : 'visible' });
    const frames: Array<() => void> = [];
    const timers: Array<{ callback: () => void; ms: number }> = [];
    let reportPaint: ((names: string[]) => void) | null = null;
    class FakeObserver {
      static supportedEntryTypes = ['paint'];
      constructor(private readonly callback: (entries: { getEntriesByName(name: string): unknown[] }) => void) {}
      observe() {
        // Answers by exact name as the real entry list does: after paint(['first-paint']) a query
        // for 'first-contentful-paint' gives an empty list. Before `observe` and after
        // `disconnect` there is no reporter, and `paint` does nothing.
        reportPaint = (names) => this.callback({ getEntriesByName: (name) => names.filter((entry) => entry === name) });
      }
      disconnect() {
        reportPaint = null;
      }
    }
    const win: PageWindow = {
      // `push` returns the new length, which serves as the numeric handle the browser functions
      // give back.
      requestAnimationFrame: (callback) => frames.push(callback),
      setTimeout: (callback, ms) => timers.push({ callback, ms }),
      PerformanceObserver: options.paintReports === false ? undefined : (FakeObserver as unknown as typeof PerformanceObserver),
    };
    const started = () => document.head.querySelectorAll('script[type="module"]').length;
    /** Runs the timers due by `upTo` ms, keeps the later ones. */
    const runTimers = (upTo: number) => {
      const due = timers.filter((entry) => entry.ms <= upTo);
      // Emptied in place, since `setTimeout` above pushes to this same array, and before the
      // callbacks run, so a due timer runs once and one set by a callback is kept. `upTo` is
      // compared with the delay itself, not with time already passed: after a run to 99, a 100 ms
      // timer needs a run to 100.
      timers.splice(0, timers.length, ...timers.filter((entry) => entry.ms > upTo));
      for (const timer of due) timer.callback();
    };
    return { win, frames, started, runTimers, paint: (names: string[]) => reportPaint?.(names) };
  }

  it('starts at once from the device\'s own files and in a hidden page', () => {
    for (const [rightAway, hidden] of [
      [true, false],
      [false, true],
    ]) {
      const { win, started } = page({ hidden });
      startAppAfterFirstPaint(document, win, rightAway);
      // No frame, timer or paint has been run, so the start must have happened inside the call
      // itself. Browsers hold back frames in a hidden page, so waiting for one could last until it
      // is shown.
      expect(started()).toBe(1);
    }
  });

  it('waits for the first contentful paint, then starts exactly once', () => {
    const { win, started, runTimers, paint } = page();
    startAppAfterFirstPaint(document, win, false);
    paint(['first-paint']);
    // A first paint can be a mere background; the start waits until content is on the screen.
    expect(started()).toBe(0);
    paint(['first-contentful-paint']);
    expect(started()).toBe(1);
    document.dispatchEvent(new Event('visibilitychange'));
    runTimers(START_AT_THE_LATEST_MS);
    // The visibility change and the latest-moment timer both come after the start, and neither may
    // add a second script.
    expect(started()).toBe(1);
  });

  it('starts by the latest moment when no paint is ever reported, and after two frames without paint reports', () => {
    const late = page();
    startAppAfterFirstPaint(document, late.win, false);
    // One millisecond short of the limit nothing may start, which pins the limit itself rather
    // than some earlier timer.
    late.runTimers(START_AT_THE_LATEST_MS - 1);
    expect(late.started()).toBe(0);
    late.runTimers(START_AT_THE_LATEST_MS);
    expect(late.started()).toBe(1);

    // This resets the head, so the script started by `late` is not counted below.
    const framed = page({ paintReports: false });
    startAppAfterFirstPaint(document, framed.win, false);
    // A frame callback runs before that frame is painted, so one is too early; the second shows
    // that the first has been through. The first callback must ask for the second, or the next
    // `shift` finds nothing to call.
    framed.frames.shift()!();
    expect(framed.started()).toBe(0);
    framed.frames.shift()!();
    expect(framed.started()).toBe(1);
  });
});
