// Shared pieces of the browser flows: one headless Chromium per test file, the built app
// served from loopback (path mode, with our server's Content-Security-Policy) or from the
// Android asset address (hash mode, no policy, as the host loads it). A policy violation on any
// page of any flow fails that flow.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { buildConnectOrigins, policyText, securityDirectives } from '../../server/security';
import { hostSimulatorScript, type HostCall, type HostSimulatorOptions } from '../../src/native/hostSimulator';

export const DIST_DIR = resolve(process.env.DOSURI_DIST_DIR ?? 'dist');
export const ASSET_ORIGIN = 'https://appassets.androidplatform.net';
export const ASSET_INDEX = `${ASSET_ORIGIN}/assets/index.html`;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

const policyViolations: string[] = [];

/** The policy violations reported since the last call (and forgets them). */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

afterEach(() => {
  const found = takePolicyViolations();
  if (found.length > 0) throw new Error(`Content-Security-Policy violations:\n${found.join('\n')}`);
});

async function reportPolicyViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__dosuriPolicyViolation', (_source, text: string) => {
    policyViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __dosuriPolicyViolation: (text: string) => void }).__dosuriPolicyViolation;
      void report(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} on ${event.documentURI}`);
    });
  });
}

/**
 * Settles once the app has drawn its own screen over the one index.html painted before its code
 * ran (that one is inert); at once on a page without it.
 */
export async function appTookOver(page: Page): Promise<void> {
  await page.locator('#root > [inert]').waitFor({ state: 'detached' });
}

type WaitUntil = NonNullable<Parameters<Page['goto']>[1]>['waitUntil'];
const waitsForLoad = (waitUntil: WaitUntil) => waitUntil === undefined || waitUntil === 'load' || waitUntil === 'networkidle';

/**
 * A page whose loads (goto, reload, back, forward) wait, as they wait for the load event, for
 * the app to take over the screen painted from index.html, so that a flow never reads the page
 * or taps before the app is running. A flow that asks for an earlier moment (`commit`,
 * `domcontentloaded`) gets it.
 */
function waitingForTheApp(page: Page): Page {
  const { goto, reload, goBack, goForward } = { goto: page.goto.bind(page), reload: page.reload.bind(page), goBack: page.goBack.bind(page), goForward: page.goForward.bind(page) };
  const thenTakeOver = async <T>(loaded: Promise<T>, waitUntil: WaitUntil): Promise<T> => {
    const response = await loaded;
    if (waitsForLoad(waitUntil)) await appTookOver(page);
    return response;
  };
  page.goto = (url, options) => thenTakeOver(goto(url, options), options?.waitUntil);
  page.reload = (options) => thenTakeOver(reload(options), options?.waitUntil);
  page.goBack = (options) => thenTakeOver(goBack(options), options?.waitUntil);
  page.goForward = (options) => thenTakeOver(goForward(options), options?.waitUntil);
  return page;
}

/** Every context of the browser reports policy violations to the flow that runs it, and its pages' loads wait for the app. */
export async function launchBrowser(): Promise<Browser> {
  const browser = await startChromium();
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options?: BrowserContextOptions) => {
    // The built app registers its service worker; a flow gets one only when it asks for it
    // (`serviceWorkers: 'allow'`), so that no flow is served from an earlier flow's cache.
    const context = await newContext({ serviceWorkers: 'block', ...options });
    await reportPolicyViolations(context);
    const newPage = context.newPage.bind(context);
    context.newPage = async () => waitingForTheApp(await newPage());
    return context;
  };
  return browser;
}

function startChromium(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the flows through `npm run test:e2e`.');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A file of the built app for a request path, or null; never outside DIST_DIR. */
function distFile(requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  const candidate = normalize(join(DIST_DIR, decoded));
  if (candidate !== DIST_DIR && !candidate.startsWith(DIST_DIR + sep)) return null;
  return existsSync(candidate) && statSync(candidate).isFile() ? candidate : null;
}

/**
 * The build links its assets relatively (./assets/...), so a deep path route such as
 * /family/home asks for /family/assets/x.js: answer it from dist/assets.
 */
function builtAsset(requestPath: string): string | null {
  const match = /\/assets\/([^/]+)$/.exec(requestPath);
  return match ? distFile(`/assets/${match[1]}`) : null;
}

export interface StaticApp {
  origin: string;
  close(): Promise<void>;
}

/** Serves dist/ on a free loopback port, with index.html for every path route and our server's policy. */
export async function serveStaticApp(): Promise<StaticApp> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) throw new Error(`No build in ${DIST_DIR}: run \`npm run build\`.`);
  const policy = policyText(securityDirectives(buildConnectOrigins(DIST_DIR)));
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const file = distFile(path) ?? builtAsset(path) ?? join(DIST_DIR, 'index.html');
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Answers the Android host's asset address from dist/, as the host does from its packaged assets. */
export async function routeAssetHost(context: BrowserContext): Promise<void> {
  await context.route(`${ASSET_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const path = url.pathname.replace(/^\/assets/, '') || '/index.html';
    const file = distFile(path);
    if (!file) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ path: file, contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
  });
}

/** Seeds the store before any app code runs (only on the first load of the context's pages). */
export async function seedStore(page: Page, values: Record<string, unknown>): Promise<void> {
  const entries = Object.entries(values).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]);
  await page.addInitScript((pairs: string[][]) => {
    if (sessionStorage.getItem('__dosuri_seeded')) return;
    sessionStorage.setItem('__dosuri_seeded', '1');
    for (const [key, value] of pairs) localStorage.setItem(key!, value!);
  }, entries);
}

export async function readStore(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(k), key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function topBarTitle(page: Page): Promise<string> {
  return (await page.locator('.top-bar-title').textContent()) ?? '';
}

/** Puts the host simulator in as `window.AndroidBridge` before any app code runs. */
export async function installHost(page: Page, options: HostSimulatorOptions = {}): Promise<void> {
  await page.addInitScript({ content: hostSimulatorScript(options) });
}

export async function hostCalls(page: Page, name?: string): Promise<HostCall[]> {
  const calls = await page.evaluate(() => window.__dosuriHost?.calls ?? []);
  return name ? calls.filter((call) => call.name === name) : calls;
}

export interface FlowSuite {
  browser: Browser;
  app: StaticApp;
  context: BrowserContext;
  page: Page;
}

/**
 * One browser and one served app per test file, a fresh context (empty store) and page
 * per test. Read the members inside tests or hooks registered after this call.
 */
export function flowSuite(contextOptions: BrowserContextOptions = {}): FlowSuite {
  const suite = {} as FlowSuite;
  beforeAll(async () => {
    suite.browser = await launchBrowser();
    suite.app = await serveStaticApp();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.app?.close();
  });
  beforeEach(async () => {
    suite.context = await suite.browser.newContext(contextOptions);
    suite.page = await suite.context.newPage();
  });
  afterEach(async () => {
    await suite.context?.close();
  });
  return suite;
}
