// What a route fetches before anyone taps, against its first load: headless Chromium (service
// worker on) opens each start route on a fresh phone through a loopback proxy that counts every
// byte the real server sends (`npm start`'s server, the built app), page and worker alike, until
// the network has been quiet for a while. The first load is what the page alone fetches to show
// its screen (no worker, nothing fetched ahead); against it, what a visit fetches without a tap
// (the screens fetched ahead and the worker's install). Goals: at most 1.3x the first load on
// every route; with save-data on, no screen's code beyond the first load; no file's body sent
// twice. The cloud calls (/api/…) are left out: they are data, not code. Needs Chromium (CHROMIUM_PATH or
// PATH); without it the bench fails unless BENCH_SKIP names `fetchAhead`.
//
// Run: npx tsx bench/fetchAhead.bench.ts
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, request as forward, type Server } from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { startTarget, stopTarget } from './benchDriver';
import { cannotRun, judge } from './goals';

const GOAL_RATIO = 1.3;
const QUIET_MS = 2000;
const LONGEST_MS = 30_000;

interface Answer {
  path: string;
  bytes: number;
}

/** A proxy in front of the server that notes the size of each answer (head and body) as sent. */
const countingProxy = async (port: number, answers: Answer[]): Promise<{ origin: string; server: Server }> => {
  const proxy = createServer((incoming, outgoing) => {
    const passed = forward({ hostname: '127.0.0.1', port, path: incoming.url, method: incoming.method, headers: incoming.headers }, (answer) => {
      const head = `HTTP/1.1 ${answer.statusCode}\r\n${answer.rawHeaders.reduce((text, value, index) => text + value + (index % 2 === 0 ? ': ' : '\r\n'), '')}\r\n`;
      const noted: Answer = { path: (incoming.url ?? '').split('?')[0] ?? '', bytes: Buffer.byteLength(head) };
      answers.push(noted);
      answer.on('data', (chunk: Buffer) => (noted.bytes += chunk.length));
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    passed.on('error', () => outgoing.destroy());
    incoming.pipe(passed);
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  const address = proxy.address();
  return { origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server: proxy };
};

const TAKER_STORE = {
  dosuri_name: '王阿姨',
  dosuri_sync_state: JSON.stringify({ phoneBound: true, phone: '13800138000' }),
  dosuri_permission_check: '已检查',
  dosuri_medicines: JSON.stringify([{ id: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3 }]),
  dosuri_records: '[]',
};

const ROUTES: Array<{ route: string; store: Record<string, string> }> = [
  { route: '/', store: {} },
  { route: '/taker/home', store: TAKER_STORE },
  { route: '/family/home', store: { dosuri_family_permission_check: '已检查' } },
];

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const sum = (list: Answer[]) => list.reduce((total, answer) => total + answer.bytes, 0);

interface Visit {
  route: string;
  store: Record<string, string>;
  worker: boolean;
  saveData: boolean;
}

/** The answers the server sent for a visit of a fresh phone, until the network was quiet. */
const visit = async (browser: Browser, port: number, { route, store, worker, saveData }: Visit): Promise<Answer[]> => {
  const answers: Answer[] = [];
  const proxy = await countingProxy(port, answers);
  const context = await browser.newContext({ serviceWorkers: worker ? 'allow' : 'block', locale: 'zh-CN', viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    // As text: the bench's own compiler would wrap a function in helpers the page lacks.
    const seeding = Object.entries(store).map(([key, value]) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`);
    if (saveData) seeding.push("Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: function () { return { saveData: true }; } });");
    await page.addInitScript({ content: seeding.join('\n') });
    await page.goto(`${proxy.origin}${route}`);
    const started = Date.now();
    let seen = -1;
    let quietSince = Date.now();
    while (Date.now() - started < LONGEST_MS) {
      const total = sum(answers);
      if (total !== seen) {
        seen = total;
        quietSince = Date.now();
      } else if (Date.now() - quietSince >= QUIET_MS) break;
      await new Promise((done) => setTimeout(done, 100));
    }
    return answers.filter((answer) => !answer.path.startsWith('/api/'));
  } finally {
    await context.close();
    proxy.server.closeAllConnections();
    await new Promise((done) => proxy.server.close(done));
  }
};

const main = async (): Promise<void> => {
  const executablePath = findChromium();
  if (!executablePath) {
    cannotRun('fetchAhead', CHROMIUM_MISSING);
    return;
  }
  if (!existsSync('dist/index.html')) {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('vite build failed');
  }
  const app = await startTarget({ BENCH_TARGET: 'app' });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    console.log(`bytes the server sent before any tap (head and body, page and service worker; cloud calls left out), fresh phone each, until ${QUIET_MS / 1000} s quiet`);
    console.log('  first load: the page alone with nothing fetched ahead (no worker, save-data on)');
    for (const { route, store } of ROUTES) {
      const first = await visit(browser, app.port, { route, store, worker: false, saveData: true });
      const firstFiles = new Set(first.map((answer) => answer.path));
      const all = await visit(browser, app.port, { route, store, worker: true, saveData: false });
      const saving = await visit(browser, app.port, { route, store, worker: true, saveData: true });
      const bodiesTwice = (answers: Answer[]) =>
        answers.filter((answer, index) => answer.path.startsWith('/assets/') && answers.findIndex((other) => other.path === answer.path) !== index && answer.bytes > 2048).length;
      // With save-data on, the worker still installs (its script, index.html, the icons and the
      // manifest it keeps), but no screen's code beyond the first load is fetched.
      const screensAhead = saving.filter((answer) => /^\/assets\/.+\.(js|css)$/.test(answer.path) && !firstFiles.has(answer.path)).length;
      const ratio = sum(all) / sum(first);
      const twice = bodiesTwice(all) + bodiesTwice(saving);
      // BENCH_VERBOSE=1 lists each answer of the visit without a tap.
      if (process.env.BENCH_VERBOSE) console.log(all.map((answer) => `    ${answer.path} ${answer.bytes}`).join('\n'));
      console.log(
        `  ${route.padEnd(13)} first load ${kb(sum(first)).padStart(9)}  without a tap ${kb(sum(all)).padStart(9)} = ${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO}x: ${judge(ratio <= GOAL_RATIO)})  ` +
          `save-data ${kb(sum(saving)).padStart(9)}, ${screensAhead} screen file(s) ahead (goal none: ${judge(screensAhead === 0)}); ` +
          `a body sent twice: ${twice} (goal none: ${judge(twice === 0)})`,
      );
    }
  } finally {
    await browser.close();
    await stopTarget(app);
  }
};

await main();
