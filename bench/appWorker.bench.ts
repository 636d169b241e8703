// What being installable and offline adds to the first load of `/`, gzipped: the service
// worker's page side in the entry (registration, update news, the update line), the web app
// manifest and its link tags, against their 3 KB budget; beside it the whole first load
// (index.html, entry and preloaded scripts, style sheets, manifest) and the worker script the
// browser fetches once after the page has loaded. The JavaScript budget of each start route is
// firstLoad.bench.ts's figure.
//
// Run: npx tsx bench/appWorker.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';

const APP_WORKER_BUDGET_KB = 3;

const gz = (text: string | Uint8Array) => gzipSync(text, { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;

const outDir = mkdtempSync(join(tmpdir(), 'dosuri-bench-build-'));
try {
  const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, NODE_ENV: 'production' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`build failed:\n${result.stderr}`);

  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const linked = (pattern: RegExp) => [...html.matchAll(pattern)].map((match) => (match[1] ?? '').replace(/^\.\//, ''));
  const scripts = [...linked(/<script[^>]+src="([^"]+)"/g), ...linked(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)];
  const styles = linked(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g);
  const manifests = linked(/<link[^>]+rel="manifest"[^>]+href="([^"]+)"/g);
  const size = (files: string[]) => files.reduce((total, file) => total + gz(readFileSync(join(outDir, file))), 0);

  const js = size(scripts);
  const css = size(styles);
  const manifest = size(manifests);
  const page = gz(html);

  // The page side of the service worker as it sits in the entry: registration, update news
  // and the update line (React itself is in the entry anyway).
  const pageSide = await build({
    entryPoints: ['src/shell/appUpdate.ts', 'src/shell/UpdateLine.tsx'],
    bundle: true,
    minify: true,
    write: false,
    format: 'esm',
    outdir: 'out',
    jsx: 'automatic',
    external: ['react', 'react/jsx-runtime'],
    logLevel: 'silent',
  });
  const pageSideBytes = gz(pageSide.outputFiles.map((file) => file.text).join('\n'));
  const linkTags = [...html.matchAll(/<link[^>]+rel="(manifest|icon|apple-touch-icon)"[^>]*>/g)].map((match) => match[0]).join('\n');
  const appWorkerShare = pageSideBytes + manifest + gz(linkTags);
  const worker = gz(readFileSync(join(outDir, 'serviceWorker.js')));

  const met = (value: number, budgetKb: number) => (value <= budgetKb * 1024 ? 'met' : 'MISSED');
  console.log(`first load of /: ${scripts.length} script(s), ${styles.length} style sheet(s), ${manifests.length} manifest`);
  console.log(`  JavaScript          ${kb(js).padStart(10)}`);
  console.log(`  CSS                 ${kb(css).padStart(10)}`);
  console.log(`  index.html          ${kb(page).padStart(10)}`);
  console.log(`  manifest            ${kb(manifest).padStart(10)}`);
  console.log(`  total               ${kb(js + css + page + manifest).padStart(10)}`);
  console.log(`service worker page side + manifest + links: ${kb(appWorkerShare)} (budget ≤ ${APP_WORKER_BUDGET_KB} KB: ${met(appWorkerShare, APP_WORKER_BUDGET_KB)})`);
  if (appWorkerShare > APP_WORKER_BUDGET_KB * 1024) process.exitCode = 1;
  console.log(`service worker script (after load, once):    ${kb(worker)}`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
