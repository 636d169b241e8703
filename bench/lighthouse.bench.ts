// When a first visitor on a mid-range phone sees the start page: Lighthouse's mobile profile
// (simulated slow 4G and a 4x slower CPU, performance only) against `/` of the real server as
// `npm start` runs it, and against a bare React 19 page with one heading, built here with the
// project's own Vite and served brotli by a plain static server. Rounds alternate the order;
// medians of LCP, FCP and bytes on the wire, and the goal that `/` and `/taker/home` (a first
// visit, no store) paint no later than the bare page. Then a phone with two years of history
// (bench/twoYearStore.ts, 14,600 records) on `/taker/home`: Lighthouse's total blocking time of
// the first visit with that store and of the visit after it, each at most 50 ms (medians).
// BENCH_ROUNDS sets the number of rounds (default 3). Needs Chromium (CHROMIUM_PATH or PATH);
// without it the bench fails unless BENCH_SKIP names `lighthouse`.
//
// Run: npx tsx bench/lighthouse.bench.ts
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir, loadavg } from 'node:os';
import { brotliCompressSync, constants } from 'node:zlib';
import { extname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import lighthouse from 'lighthouse';
import { build, type Plugin } from 'vite';
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { startTarget, stopTarget } from './benchDriver';
import { heavyStoreRound, type StoreVisit } from './heavyStoreVisits';
import { cannotRun, judge } from './goals';

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3) || 3);

interface Figures {
  lcpMs: number;
  fcpMs: number;
  transferBytes: number;
  lcpElement: string;
  tbtMs: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

// ---- the bare React page -------------------------------------------------------------------

const BARE_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>React</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.tsx"></script>
  </body>
</html>
`;

const BARE_MAIN = `import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <h1>用药提醒</h1>
  </StrictMode>,
);
`;

/**
 * The page's sources sit in a temp dir outside the project, where `react` cannot be found by
 * walking up: bare imports are resolved as if imported from the project root.
 */
const fromProject = (projectRoot: string, sourceRoot: string): Plugin => ({
  name: 'bench-resolve-from-project',
  enforce: 'pre',
  async resolveId(source, importer, options) {
    if (!importer || !importer.startsWith(sourceRoot) || source.startsWith('.') || isAbsolute(source) || source.startsWith('\0')) return null;
    return this.resolve(source, join(projectRoot, 'index.html'), { ...options, skipSelf: true });
  },
});

/** Builds the bare page for production into its own temp dir and answers that dir. */
const buildBareApp = async (): Promise<{ root: string; outDir: string }> => {
  const root = mkdtempSync(join(tmpdir(), 'dosuri-bare-react-'));
  const sourceRoot = join(root, 'src');
  const outDir = join(root, 'dist');
  mkdirSync(sourceRoot);
  writeFileSync(join(sourceRoot, 'index.html'), BARE_HTML);
  writeFileSync(join(sourceRoot, 'main.tsx'), BARE_MAIN);
  await build({
    configFile: false,
    root: sourceRoot,
    base: './',
    mode: 'production',
    logLevel: 'warn',
    plugins: [fromProject(process.cwd(), sourceRoot), react()],
    build: { outDir, emptyOutDir: true },
  });
  return { root, outDir };
};

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/**
 * Serves a folder on a free loopback port, index.html for every other path, each text file as
 * its brotli copy (highest quality, made once) when the request accepts it: the same kind of
 * static server a deploy would put in front of a bare page.
 */
const serveBrotli = async (dir: string): Promise<{ port: number; server: Server }> => {
  const compressed = new Map<string, Buffer>();
  const server = createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/');
    const candidate = normalize(join(dir, path));
    const inside = candidate.startsWith(dir + sep);
    const file = inside && existsSync(candidate) && statSync(candidate).isFile() ? candidate : join(dir, 'index.html');
    const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
    const body = readFileSync(file);
    const acceptsBrotli = /\bbr\b/.test(String(request.headers['accept-encoding'] ?? ''));
    if (!acceptsBrotli || !/^text\/|svg/.test(type)) {
      response.writeHead(200, { 'content-type': type });
      response.end(body);
      return;
    }
    let brotli = compressed.get(file);
    if (!brotli) {
      brotli = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } });
      compressed.set(file, brotli);
    }
    response.writeHead(200, { 'content-type': type, 'content-encoding': 'br', vary: 'accept-encoding' });
    response.end(brotli);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, server };
};

// ---- the browser -----------------------------------------------------------------------------

interface Browser {
  child: ChildProcess;
  port: number;
  userDataDir: string;
}

/**
 * Headless Chromium with a fresh profile and its debugging port on loopback. Background
 * services stay off: they would reach for hosts this machine cannot reach, and their traffic
 * would land in the measured trace.
 */
const launchChromium = (executable: string): Promise<Browser> =>
  new Promise((resolveLaunch, reject) => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'dosuri-lighthouse-profile-'));
    const args = [
      '--headless=new',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${userDataDir}`,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (!match) return;
      child.stderr!.off('data', onData);
      // Keep draining, so a chatty browser never blocks on a full pipe.
      child.stderr!.resume();
      resolveLaunch({ child, port: Number(match[1]), userDataDir });
    };
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`Chromium exited with ${code} before it listened:\n${output.slice(-2000)}`)));
  });

const closeChromium = (browser: Browser): Promise<void> =>
  new Promise((done) => {
    browser.child.removeAllListeners('exit');
    const finish = () => {
      rmSync(browser.userDataDir, { recursive: true, force: true });
      done();
    };
    if (browser.child.exitCode !== null) return finish();
    browser.child.once('exit', finish);
    browser.child.kill('SIGTERM');
  });

// ---- one Lighthouse run ---------------------------------------------------------------------

/** Lighthouse's default (mobile) profile: simulated slow 4G, 4x CPU slowdown, a phone's screen. */
const measure = async (debuggingPort: number, url: string, keepStorage = false): Promise<Figures> => {
  const result = await lighthouse(url, {
    port: debuggingPort,
    hostname: '127.0.0.1',
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    // A visit to a device that already holds a store: its data and cache stay as they are.
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse could not measure ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const numeric = (id: string): number => {
    const value = lhr.audits[id]?.numericValue;
    if (typeof value !== 'number') throw new Error(`Lighthouse has no ${id} for ${url}: ${lhr.audits[id]?.errorMessage ?? 'no value'}`);
    return value;
  };
  const lcpItems = (lhr.audits['largest-contentful-paint-element']?.details as { items?: Array<{ items?: Array<{ node?: { nodeLabel?: string } }> }> } | undefined)?.items;
  return {
    lcpMs: numeric('largest-contentful-paint'),
    fcpMs: numeric('first-contentful-paint'),
    transferBytes: numeric('total-byte-weight'),
    lcpElement: (lcpItems?.[0]?.items?.[0]?.node?.nodeLabel ?? '?').slice(0, 24),
    tbtMs: numeric('total-blocking-time'),
  };
};

const ATTEMPTS = 3;

/** A run that Lighthouse could not finish (it happens now and then) is tried again, and said so. */
const tryAgainOnFailure = async <T,>(what: string, run: () => Promise<T>): Promise<T> => {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await run();
    } catch (error) {
      if (attempt >= ATTEMPTS) throw error;
      console.log(`  (a run of ${what} failed and is tried again: ${error instanceof Error ? error.message : String(error)})`);
    }
  }
};

const measureOrRetry = (debuggingPort: number, url: string): Promise<Figures> => tryAgainOnFailure(url, () => measure(debuggingPort, url));

// ---- the run --------------------------------------------------------------------------------

const fmt = (value: number, digits = 0) => value.toFixed(digits);

const main = async (): Promise<void> => {
  const executable = findChromium();
  if (!executable) {
    cannotRun('lighthouse', CHROMIUM_MISSING);
    return;
  }
  if (!existsSync('dist/index.html')) {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('vite build failed');
  }
  const bare = await buildBareApp();
  const bareServer = await serveBrotli(resolve(bare.outDir));
  const app = await startTarget({ BENCH_TARGET: 'app' });
  const browser = await launchChromium(executable);
  try {
    const pages = [
      { name: 'bare React app', url: `http://127.0.0.1:${bareServer.port}/` },
      { name: 'the app at /', url: `http://127.0.0.1:${app.port}/` },
      // A first visit: no store yet, so the app shows what a newcomer at that address sees.
      { name: 'app /taker/home', url: `http://127.0.0.1:${app.port}/taker/home` },
    ];
    const runs = new Map<string, Figures[]>(pages.map((page) => [page.name, []]));
    console.log(`Lighthouse mobile profile (simulated slow 4G, 4x CPU), ${ROUNDS} round(s) alternating, medians`);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const page of round % 2 === 0 ? pages : [...pages].reverse()) runs.get(page.name)!.push(await measureOrRetry(browser.port, page.url));
    }
    const summary = pages.map((page) => {
      const figures = runs.get(page.name)!;
      return {
        name: page.name,
        lcp: median(figures.map((run) => run.lcpMs)),
        fcp: median(figures.map((run) => run.fcpMs)),
        bytes: median(figures.map((run) => run.transferBytes)),
        element: figures[figures.length - 1].lcpElement,
        all: figures.map((run) => fmt(run.lcpMs)).join(', '),
      };
    });
    for (const row of summary) {
      console.log(
        `  ${row.name.padEnd(16)} LCP ${fmt(row.lcp).padStart(5)} ms  FCP ${fmt(row.fcp).padStart(5)} ms  ` +
          `${fmt(row.bytes / 1024, 1).padStart(6)} KB on the wire  (LCP of each round: ${row.all} ms; LCP element: ${row.element})`,
      );
    }
    const [yardstick, ...products] = summary;
    for (const product of products) {
      console.log(`  ${product.name}: LCP ratio ${fmt(product.lcp / yardstick.lcp, 2)}x; goal LCP <= the bare React app's (brotli): ${judge(product.lcp <= yardstick.lcp)}`);
    }

    // A phone with two years of history: the first visit with such a store (the archive's
    // first move of old months included) and the visit after it. A failed run starts its
    // round again from a fresh store, so a first visit is always a first visit.
    const appOrigin = `http://127.0.0.1:${app.port}`;
    const visits: Record<'first' | 'later', Array<StoreVisit<Figures>>> = { first: [], later: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const done = await tryAgainOnFailure('the two-year store round', () => heavyStoreRound(browser.port, appOrigin, (url) => measure(browser.port, url, true)));
      visits.first.push(done.first);
      visits.later.push(done.later);
    }
    console.log(`Two-year store on /taker/home (${ROUNDS} round(s), medians; load average ${loadavg().map((value) => value.toFixed(2)).join(' ')})`);
    for (const [label, runs] of [
      ['first visit', visits.first],
      ['later visit', visits.later],
    ] as const) {
      const tbt = median(runs.map((run) => run.figures.tbtMs));
      const records = runs.map((run) => `${run.hotBefore}->${run.hotAfter}`).join(', ');
      console.log(
        `  ${label}: TBT ${fmt(tbt)} ms (each round: ${runs.map((run) => fmt(run.figures.tbtMs)).join(', ')} ms; LCP ${fmt(median(runs.map((run) => run.figures.lcpMs)))} ms; ` +
          `records in the main store before->after: ${records}); goal TBT <= 50 ms: ${judge(tbt <= 50)}`,
      );
    }
  } finally {
    await closeChromium(browser);
    await stopTarget(app);
    bareServer.server.closeAllConnections();
    await new Promise((done) => bareServer.server.close(done));
    rmSync(bare.root, { recursive: true, force: true });
  }
};

await main();
