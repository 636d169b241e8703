// The JavaScript a first visit downloads before the screen of a start route shows, gzipped,
// against the 120 KB budget. Builds the app into a temporary directory with Vite's manifest
// and walks the static imports of the entry, plus the route's screen chunk when that screen
// is one of those loaded on demand, plus the classic scripts index.html links (the first
// screen's paint).
//
// Run: npx tsx bench/firstLoad.bench.ts

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const BUDGET_BYTES = 120 * 1024;

/** Start routes and the source of their screen. */
const START_ROUTES: Array<[route: string, screenSource: string]> = [
  ['/', 'src/auth/RoleChoicePage.tsx'],
  ['/taker/home', 'src/taker/TakerHomePage.tsx'],
];

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
}

const outDir = mkdtempSync(join(tmpdir(), 'dosuri-first-load-'));
try {
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true, manifest: 'manifest.json' } });
  const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;

  /** The chunk and everything it imports statically, as output file names. */
  const closure = (key: string, files = new Set<string>()): Set<string> => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return files;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) closure(imported, files);
    return files;
  };
  const entryKey = Object.keys(manifest).find((key) => manifest[key]?.isEntry);
  if (!entryKey) throw new Error('the build has no entry chunk');

  const gzipped = (file: string) => gzipSync(readFileSync(join(outDir, file))).length;
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  const classicScripts = [...page.matchAll(/<script src="\.\/([^"]+\.js)"><\/script>/g)].map((match) => match[1] ?? '');
  let over = 0;
  for (const [route, source] of START_ROUTES) {
    const files = closure(entryKey);
    for (const script of classicScripts) files.add(script);
    // A start screen split off into its own chunk would load before it shows.
    if (manifest[source]?.isDynamicEntry) closure(source, files);
    const total = [...files].filter((file) => file.endsWith('.js')).reduce((sum, file) => sum + gzipped(file), 0);
    const met = total <= BUDGET_BYTES;
    if (!met) over += 1;
    console.log(
      `first load of ${route.padEnd(12)} ${(total / 1024).toFixed(1).padStart(6)} KB gzipped JS in ${files.size} file(s) (budget ${BUDGET_BYTES / 1024} KB: ${met ? 'met' : 'MISSED'})`,
    );
  }
  if (over) {
    console.log(`${over} first load(s) over budget`);
    process.exitCode = 1;
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
