// What the production build loads at start: neither cloud provider's code (each sits behind a
// dynamic import), and no setting meant to stay secret.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIST_DIR } from './support/harness';

const SECRET_MARKER = 'probe-password-not-for-the-bundle-7Qx';

/** Code markers of each provider that only its own module holds. */
const PROVIDER_MARKERS = {
  server: ['dosuri_cloud_login', '/api/auth/anonymous'],
  cloudbase: ['tcb.cloud.tencent.com', '@cloudbase/'],
};

/** The text of every script the page fetches before any dynamic import: the entry and its preloads. */
function startupScripts(distDir: string): string {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]+src="([^"]+)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map(
    (match) => (match[1] ?? match[2] ?? '').replace(/^\.\//, ''),
  );
  expect(files.length).toBeGreaterThan(0);
  return files.map((file) => readFileSync(join(distDir, file), 'utf8')).join('\n');
}

function buildWith(env: Record<string, string>): string {
  const outDir = mkdtempSync(join(tmpdir(), 'dosuri-bundle-'));
  const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    // The runner sets NODE_ENV=test; the build under test must be the production one.
    env: { ...process.env, NODE_ENV: 'production', ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`build failed:\n${result.stderr}`);
  return outDir;
}

/** Texts only the on-demand screens hold: the family home, the family settings, the taker settings. */
const ON_DEMAND_SCREEN_MARKERS = ['还没有绑定服药人', '家属称呼和服药人称呼分开保存', '服药人端绑定码'];

const builds: string[] = [];
afterAll(() => {
  for (const dir of builds) rmSync(dir, { recursive: true, force: true });
});

describe('the first bundle', () => {
  it('of the shipped build holds neither provider', () => {
    const scripts = startupScripts(DIST_DIR);
    for (const marker of [...PROVIDER_MARKERS.server, ...PROVIDER_MARKERS.cloudbase]) expect(scripts).not.toContain(marker);
  });

  it('of the shipped build leaves the family and settings screens to load on demand', () => {
    const scripts = startupScripts(DIST_DIR);
    for (const marker of ON_DEMAND_SCREEN_MARKERS) expect(scripts).not.toContain(marker);
  });

  it.each([
    { provider: 'server', present: PROVIDER_MARKERS.server },
    { provider: 'cloudbase', present: PROVIDER_MARKERS.cloudbase },
  ])('of a $provider build holds no provider code and no probe password', ({ provider, present }) => {
    const outDir = buildWith({ VITE_CLOUD_PROVIDER: provider, VITE_DEV_PROBE_PASSWORD: SECRET_MARKER });
    builds.push(outDir);
    const scripts = startupScripts(outDir);
    for (const marker of [...PROVIDER_MARKERS.server, ...PROVIDER_MARKERS.cloudbase, SECRET_MARKER]) {
      expect(scripts).not.toContain(marker);
    }
    // The chosen provider is in the build, behind its dynamic import.
    const chunks = spawnSync('grep', ['-rl', present[0] ?? '', join(outDir, 'assets')], { encoding: 'utf8' }).stdout;
    expect(chunks.trim()).not.toBe('');
  });
});

describe('the production build', () => {
  it('holds neither the development snapshot panel nor any probe credential, even with its switch on', () => {
    const usernameMarker = 'probe-user-not-for-the-bundle-3Kd';
    const outDir = buildWith({ VITE_DEV_CLOUD_RESTORE: '1', VITE_DEV_PROBE_PASSWORD: SECRET_MARKER, VITE_DEV_PROBE_USERNAME: usernameMarker });
    builds.push(outDir);
    for (const dir of [outDir, DIST_DIR]) {
      for (const marker of [SECRET_MARKER, usernameMarker, 'dev_probe', '从云恢复到本机（beta · 内测）']) {
        const found = spawnSync('grep', ['-rlF', marker, dir], { encoding: 'utf8' }).stdout.trim();
        expect(found, `${marker} in ${dir}`).toBe('');
      }
    }
    // The account panels themselves do ship.
    expect(spawnSync('grep', ['-rlF', '从账号恢复用药计划', outDir], { encoding: 'utf8' }).stdout.trim()).not.toBe('');
  });
});
