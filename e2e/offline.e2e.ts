// Installable and offline in the browser, against the real server: after one visit every
// route opens with the server stopped and the local flow goes on; a new build waits behind
// one calm line and never reloads the page by itself; the manifest is one the browser can
// install from; the Android host's asset address never gets a service worker.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ASSET_INDEX, DIST_DIR, launchBrowser, readStore, routeAssetHost, seedStore, topBarTitle } from './support/harness';
import { startRealServer } from './support/server';

const TODAY = '2026-12-23';
const NOW = new Date(`${TODAY}T08:05:00+08:00`);
const PLAN = [
  { id: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3 },
  { id: 'med-2', name: '维生素', dose: '1', unit: '片', time: '12:00', stock: 10, threshold: 3 },
];
const DUE_ID = `medicine-med-1__${TODAY}`;
const UPDATE_LINE = '新版本已准备好，下次打开时自动使用。';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  context = await browser.newContext({ serviceWorkers: 'allow', timezoneId: 'Asia/Shanghai', locale: 'zh-CN', viewport: { width: 360, height: 740 } });
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
});
afterEach(async () => {
  await context?.close();
  // A screen that failed to start (say, its code loaded twice) is a fault even if a text showed.
  expect(pageErrors).toEqual([]);
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The real server, serving the given build; its address stays known after `stop`. */
async function server(distDir?: string): Promise<{ origin: string; stop(): Promise<void> }> {
  const running = await startRealServer(distDir ? { DOSURI_DIST_DIR: distDir } : {});
  cleanups.push(() => running.dispose());
  return { origin: running.origin, stop: () => running.stop() };
}

/** A copy of the build that a test may replace with a newer one. */
function copyOfBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dosuri-e2e-dist-'));
  cpSync(DIST_DIR, dir, { recursive: true });
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Turns the copy into a newer build: another index.html, precached under a new revision. */
function serveNewerBuild(dir: string) {
  const index = join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head>\n    <meta name="dosuri-test-build" content="2" />'));
  const worker = join(dir, 'serviceWorker.js');
  const before = readFileSync(worker, 'utf8');
  const after = before.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1newer-build$2');
  expect(after).not.toBe(before);
  writeFileSync(worker, after);
  // A build writes compressed copies with its files; these two changed, so theirs go.
  for (const file of [index, worker]) for (const copy of [`${file}.br`, `${file}.gz`]) rmSync(copy, { force: true });
}

async function firstVisit(origin: string, path: string) {
  await seedStore(page, {
    dosuri_name: '王阿姨',
    dosuri_sync_state: { phoneBound: true, phone: '13800138000' },
    dosuri_permission_check: '已检查',
    dosuri_medicines: PLAN,
    dosuri_records: [{ id: DUE_ID, time: '08:00', medicine: '阿司匹林', dateKey: TODAY, status: '待确认', reminderRound: 1 }],
  });
  await page.clock.install({ time: NOW });
  await page.goto(`${origin}${path}`);
  // The worker has installed (the whole build is on the device) and serves this page.
  const state = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
    }
    const worker = navigator.serviceWorker.controller!;
    if (worker.state !== 'activated') {
      await new Promise((done) => worker.addEventListener('statechange', () => worker.state === 'activated' && done(null)));
    }
    return worker.state;
  });
  expect(state).toBe('activated');
}

async function storedStatus(id: string): Promise<string | undefined> {
  const records = ((await readStore(page, 'dosuri_records')) as Array<{ id: string; status: string }> | null) ?? [];
  return records.find((record) => record.id === id)?.status;
}

describe('offline after one visit', () => {
  it('opens the home and a deep route with the server stopped, and stores a confirm', async () => {
    const app = await server();
    await firstVisit(app.origin, '/taker/home');
    await app.stop();

    await page.reload();
    expect(await topBarTitle(page)).toBe('今日用药');
    await page.getByText('前往确认').first().waitFor();

    // A deep route, opened afresh: its relatively linked bundle comes from the cache too.
    await page.goto(`${app.origin}/taker/confirm/${encodeURIComponent(DUE_ID)}`);
    expect(await topBarTitle(page)).toBe('提醒确认');
    await page.getByRole('button', { name: '我已服药' }).click();
    await page.waitForURL(/\/taker\/feedback\//);
    expect(await storedStatus(DUE_ID)).toBe('已确认');

    // A screen that loads its code on demand opens as well.
    await page.goto(`${app.origin}/taker/medicine-cabinet`);
    expect(await topBarTitle(page)).toBe('药箱');
    await page.getByText('阿司匹林').first().waitFor();

    // Calls to the cloud functions are never answered from the device.
    const answer = await page.evaluate(async () => {
      try {
        const response = await fetch('/api/health');
        return `answered ${response.status}`;
      } catch {
        return 'network error';
      }
    });
    expect(answer).toBe('network error');
  });
});

describe('a new version', () => {
  it('waits behind the update line, keeps what was typed and stored, and comes in on the reload the person chose', async () => {
    const dist = copyOfBuild();
    const app = await server(dist);
    await firstVisit(app.origin, `/taker/confirm/${encodeURIComponent(DUE_ID)}`);
    await page.getByRole('button', { name: '我已服药' }).click();
    await page.waitForURL(/\/taker\/feedback\//);
    await page.evaluate(() => {
      history.pushState(null, '', '/taker/meds/new');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    const nameField = page.getByLabel('药名');
    await nameField.fill('降压药');
    await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));

    serveNewerBuild(dist);
    // The person comes back to the app: it looks for a new version.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.getByText(UPDATE_LINE).waitFor({ timeout: 20_000 });

    // Still the same page, the same draft, the same stored answer.
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
    expect(await nameField.inputValue()).toBe('降压药');
    expect(await storedStatus(DUE_ID)).toBe('已确认');
    expect(await page.locator('meta[name="dosuri-test-build"]').count()).toBe(0);
    // The line itself is as readable and as easy to hit as the rest of the app.
    const axe = await new AxeBuilder({ page: page as never }).include('.update-line').analyze();
    expect(axe.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')).toEqual([]);
    const button = await page.getByRole('button', { name: '现在更新' }).boundingBox();
    expect(Math.min(button?.width ?? 0, button?.height ?? 0)).toBeGreaterThanOrEqual(44);

    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: '现在更新' }).click()]);
    await page.locator('meta[name="dosuri-test-build"]').waitFor({ state: 'attached' });
    expect(await topBarTitle(page)).toBe('药物与时间');
    expect(await page.getByText(UPDATE_LINE).count()).toBe(0);
    expect(await storedStatus(DUE_ID)).toBe('已确认');
  });
});

describe('installable', () => {
  it('serves a manifest the browser reads without errors, with its icons', async () => {
    const app = await server();
    await page.goto(`${app.origin}/taker/home`);
    const session = await context.newCDPSession(page);
    const manifest = (await session.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data) as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; purpose: string }> };
    expect(data).toMatchObject({ short_name: '用药提醒', display: 'standalone', start_url: '/', lang: 'zh-CN' });
    expect(data.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of data.icons) {
      const response = await fetch(new URL(icon.src, manifest.url));
      expect(response.headers.get('content-type')).toBe('image/png');
    }
    // A page opened at a deep route links the same manifest.
    await page.goto(`${app.origin}/taker/confirm/${encodeURIComponent(DUE_ID)}`);
    const deep = (await session.send('Page.getAppManifest')) as { errors: unknown[]; data: string };
    expect(deep.errors).toEqual([]);
    expect(JSON.parse(deep.data)).toMatchObject({ short_name: '用药提醒' });
  });
});

describe('inside the Android host', () => {
  it('never registers a service worker at the asset address', async () => {
    await routeAssetHost(context);
    await page.addInitScript(() => {
      const calls: string[] = [];
      (window as unknown as { __registrations: string[] }).__registrations = calls;
      const container = navigator.serviceWorker;
      if (container) container.register = async (url: string | URL) => {
        calls.push(String(url));
        throw new Error('not expected here');
      };
    });
    await page.goto(`${ASSET_INDEX}#/taker/home`);
    await page.waitForLoadState('load');
    expect(await topBarTitle(page)).toBe('今日用药');
    expect(await page.evaluate(() => (window as unknown as { __registrations: string[] }).__registrations)).toEqual([]);
  });
});
