// What the app fetches before anyone taps, against the real server with the service worker
// running: each built file once, under one address; ahead of a tap only the screens of the
// role on the page; nothing ahead when the browser asks to save data. A screen not fetched
// ahead still opens on demand.
import { createServer, request as forward, type Server } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, seedStore, topBarTitle } from './support/harness';
import { startRealServer, type RealServer } from './support/server';

const TAKER_STORE = {
  dosuri_name: '王阿姨',
  dosuri_sync_state: { phoneBound: true, phone: '13800138000' },
  dosuri_permission_check: '已检查',
  dosuri_medicines: [{ id: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3 }],
  dosuri_records: [],
};
const FAMILY_STORE = { dosuri_family_permission_check: '已检查' };

/** Screens only a taker opens, and screens only a family member opens, by their code's file name. */
const TAKER_ONLY = /\/(ReminderConfirmPage|DoseFeedbackPage|DoseRecordsPage|MedicineCabinetPage|MedicinePlanEditorPage|TakerSettingsPage|DoctorReportPage)-/;
const FAMILY_ONLY = /\/(Family\w+Page|FamilySelf\w+Page)-/;

let browser: Browser;
let server: RealServer;
let counter: { origin: string; server: Server };
let context: BrowserContext;
let page: Page;
/** The paths the server answered with a body (a 304 sends none), in order. */
let fetched: string[] = [];

/**
 * Passes every request on to the real server and notes what it answered: what went over the
 * network, whoever asked (the page or its worker), and nothing the browser's cache answered.
 */
async function countingProxy(target: string): Promise<{ origin: string; server: Server }> {
  const { hostname, port } = new URL(target);
  const proxy = createServer((incoming, outgoing) => {
    const passed = forward({ hostname, port, path: incoming.url, method: incoming.method, headers: incoming.headers }, (answer) => {
      if (answer.statusCode === 200) fetched.push((incoming.url ?? '').split('?')[0] ?? '');
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    passed.on('error', () => outgoing.destroy());
    incoming.pipe(passed);
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  const address = proxy.address();
  return { origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server: proxy };
}

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startRealServer()]);
  counter = await countingProxy(server.origin);
});
afterAll(async () => {
  counter?.server.closeAllConnections();
  await new Promise((done) => counter?.server.close(done));
  await Promise.all([browser?.close(), server?.dispose()]);
});
afterEach(async () => {
  await context?.close();
});

/** A fresh phone with the service worker allowed; every request of its pages and its worker is noted. */
async function phone(store: Record<string, unknown>, options: { saveData?: boolean } = {}) {
  context = await browser.newContext({ serviceWorkers: 'allow', timezoneId: 'Asia/Shanghai', locale: 'zh-CN', viewport: { width: 360, height: 740 } });
  fetched = [];
  page = await context.newPage();
  if (options.saveData) {
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => ({ saveData: true }) });
    });
  }
  await seedStore(page, store);
}

/** Waits until the worker serves the page, as it does after the first install. */
async function workerServes() {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
    }
  });
}

const builtFiles = () => fetched.filter((path) => /\/assets\/[^/]+$/.test(path));
const named = (pattern: RegExp) => builtFiles().filter((path) => pattern.test(path));

describe('before any tap', () => {
  it.each([
    { route: '/taker/home', store: TAKER_STORE, title: '今日用药', own: TAKER_ONLY, other: FAMILY_ONLY, ahead: 'ReminderConfirmPage' },
    { route: '/family/home', store: FAMILY_STORE, title: '家属首页', own: FAMILY_ONLY, other: TAKER_ONLY, ahead: 'FamilyAlertsPage' },
  ])('$route fetches its own role’s next screens, none of the other role, and each file once under /assets/', async ({ route, store, title, other, ahead }) => {
    await phone(store);
    await page.goto(`${counter.origin}${route}`);
    expect(await topBarTitle(page)).toBe(title);
    await workerServes();
    // The screens ahead are asked for together, right after the first screen.
    await expect.poll(() => named(new RegExp(`/${ahead}-`)).length, { timeout: 20_000 }).toBe(1);
    await page.waitForLoadState('networkidle');

    expect(named(other)).toEqual([]);
    const files = builtFiles();
    expect(files.filter((path) => !path.startsWith('/assets/'))).toEqual([]);
    expect(files.filter((path, index) => files.indexOf(path) !== index)).toEqual([]);
  });

  it('fetches no screen ahead when the browser asks to save data, and opens one on demand all the same', async () => {
    await phone(TAKER_STORE, { saveData: true });
    await page.goto(`${counter.origin}/taker/home`);
    expect(await topBarTitle(page)).toBe('今日用药');
    await workerServes();
    await page.waitForLoadState('networkidle');
    // Not one of the screens a taker's home fetches ahead otherwise.
    expect(named(TAKER_ONLY)).toEqual([]);
    const files = builtFiles();
    expect(files.filter((path, index) => files.indexOf(path) !== index)).toEqual([]);

    await page.evaluate(() => {
      history.pushState(null, '', '/taker/records');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(await topBarTitle(page)).toBe('服药记录');
    await expect.poll(() => named(/\/DoseRecordsPage-/).length).toBe(1);
  });
});
