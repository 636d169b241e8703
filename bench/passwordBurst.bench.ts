// A static file and a function call while a burst of password guesses arrives, on loopback. Every
// guess comes from another (proxy-named) address and user name, so no per-address or per-name
// limit stops it: only the bound on password checks running at once keeps the worker threads
// free for the files. Goal: the file's p99 during the burst stays under 50 ms (missed: the bench fails).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { judge } from './goals';

const GUESSES = 400;
const SAMPLES = 200;

/**
 * Port 0 lets the system pick a free port, so the origin is known only once the server prints it;
 * the promise settles on that printed address or on an early exit.
 */
const start = (dir: string): Promise<{ child: ChildProcess; origin: string }> =>
  new Promise((resolve, reject) => {
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Dosuri</title>');
    writeFileSync(join(dist, 'assets', 'app-bench.js'), 'x'.repeat(50_000));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        DATABASE_URL: '',
        PORT: '0',
        HOST: '127.0.0.1',
        DOSURI_DATA_DIR: join(dir, 'data'),
        DOSURI_DIST_DIR: dist,
        DOSURI_LOG_LEVEL: 'warn',
        DOSURI_TRUST_PROXY: 'loopback',
        DOSURI_DEV_ACCOUNT_USERNAME: 'dev_probe',
        DOSURI_DEV_ACCOUNT_PASSWORD: 'bench-password-2026',
      },
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Dosuri: (http:\/\/[^\s]+)/.exec(output);
      if (match?.[1]) resolve({ child, origin: match[1] });
    });
    // Once the address has resolved the promise, this reject has no effect, so the SIGTERM at the
    // end of the run does not surface as an error.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });

/**
 * Requests go one after another, and each body is read to its end inside the timed span, so a
 * sample covers the whole transfer and not just the headers.
 */
const timedGets = async (url: string, count: number): Promise<{ p50: number; p99: number }> => {
  const latencies: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const begin = performance.now();
    const response = await fetch(url);
    await response.arrayBuffer();
    latencies.push(performance.now() - begin);
  }
  latencies.sort((a, b) => a - b);
  // With 200 sorted samples p99 is index 198, the second slowest; with 50 it is index 49, the
  // slowest. The Math.min keeps a q of 1 inside the array.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
};

const main = async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dosuri-bench-burst-'));
  const { child, origin } = await start(dir);
  try {
    const asset = `${origin}/assets/app-bench.js`;
    // These figures are dropped: they warm up the server and the client so that the idle figure
    // does not carry first-request costs.
    await timedGets(asset, 50);
    const idle = await timedGets(asset, SAMPLES);
    const statuses = new Map<number, number>();
    // Not awaited here, so the guesses are in flight while the file is being timed below.
    const guesses = Promise.all(
      Array.from({ length: GUESSES }, async (_, index) => {
        // The index is split over two octets to keep every address distinct: guess 300 comes from
        // 10.1.44.7.
        const response = await fetch(`${origin}/api/auth/password`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${index >> 8}.${index & 255}.7` },
          body: JSON.stringify({ username: `guess-${index}`, password: `wrong-${index}` }),
        });
        await response.arrayBuffer();
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      }),
    );
    const during = await timedGets(asset, SAMPLES);
    // The tally in statuses is complete only after this, and the health figure must start with no
    // guess still open.
    await guesses;
    const health = await timedGets(`${origin}/api/health`, 50);
    console.log(`static file, idle:                  p50 ${idle.p50.toFixed(2)} ms  p99 ${idle.p99.toFixed(2)} ms`);
    console.log(`static file, during ${GUESSES} guesses:   p50 ${during.p50.toFixed(2)} ms  p99 ${during.p99.toFixed(2)} ms (goal < 50 ms: ${judge(during.p99 < 50)})`);
    console.log(`health after the burst:             p50 ${health.p50.toFixed(2)} ms  p99 ${health.p99.toFixed(2)} ms`);
    console.log(`guess answers: ${[...statuses].map(([status, count]) => `${count} × ${status}`).join(', ')} (429: turned away while the checks were full)`);
  } finally {
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
};

await main();
