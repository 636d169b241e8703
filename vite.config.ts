import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build, defineConfig, loadEnv, runnerImport, type Plugin, type Rollup } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Records which cloud the build talks to (dist/cloud-settings.json), so the server that serves
 * it can allow exactly those connections in the page's Content-Security-Policy.
 */
const cloudSettingsFile = (env: Record<string, string>): Plugin => ({
  name: 'dosuri-cloud-settings',
  apply: 'build',
  generateBundle() {
    const settings = { provider: env.VITE_CLOUD_PROVIDER ?? '', endpoint: env.VITE_CLOUD_ENDPOINT ?? '' };
    this.emitFile({ type: 'asset', fileName: 'cloud-settings.json', source: `${JSON.stringify(settings)}\n` });
  },
});

/**
 * The first screen before the app's code: index.html gets the first screens' markup (rendered
 * here from the shell's own components, src/shell/firstScreenMarkup.tsx) and one small classic
 * script (src/shell/firstScreenScript.ts, built on its own without imports) that paints the one
 * the address and the store call for. The app's module tags move into a template that the
 * script starts once that screen is painted. The links stay `./assets/…` attributes, so the
 * server's rewrite and the service worker's list of what index.html links see them as before.
 */
/** Markup alone: the page links the styles itself. */
const stylesLeftOut = (): Plugin => ({
  name: 'dosuri-styles-left-out',
  enforce: 'pre',
  resolveId: (source) => (source.endsWith('.css') ? '\0no-styles' : null),
  load: (id) => (id === '\0no-styles' ? 'export {};' : null),
});

const firstScreen = (): Plugin => ({
  name: 'dosuri-first-screen',
  apply: 'build',
  enforce: 'post',
  async generateBundle(_options, bundle) {
    const page = bundle['index.html'];
    if (page?.type !== 'asset') return;
    const { module } = await runnerImport<{ firstScreenTemplates(): string }>(resolve('src/shell/firstScreenMarkup.tsx'), {
      configFile: false,
      logLevel: 'warn',
      plugins: [react(), stylesLeftOut()],
    });
    const built = (await build({
      configFile: false,
      logLevel: 'warn',
      publicDir: false,
      build: { write: false, minify: true, rollupOptions: { input: resolve('src/shell/firstScreenScript.ts'), output: { format: 'iife' }, treeshake: { moduleSideEffects: false, propertyReadSideEffects: false } } },
    })) as Rollup.RollupOutput;
    const code = built.output[0].code;
    const fileName = `assets/firstScreen-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`;
    this.emitFile({ type: 'asset', fileName, source: code });

    let html = String(page.source);
    const appTags: string[] = [];
    html = html.replace(/\s*(?:<script type="module"[^>]*><\/script>|<link rel="modulepreload"[^>]*>)/g, (tag) => {
      appTags.push(tag.trim());
      return '';
    });
    const root = '<div id="root"></div>';
    if (appTags.length === 0 || !html.includes(root)) throw new Error('index.html: no module script or no empty #root for the first screen');
    const body = [root, module.firstScreenTemplates(), `<template id="app-entry">${appTags.join('')}</template>`, `<script src="./${fileName}"></script>`];
    page.source = html.replace(root, body.join('\n    '));
  },
});

/** What the build wrote, for the service worker's build that follows it. */
const builtFiles = { linkedByIndex: new Set<string>(), hashed: [] as string[] };

/**
 * Notes which files index.html links (the worker keeps its code and styles at install) and every hashed file
 * of the build (the worker keeps the others as pages fetch them, and drops older versions').
 * Runs after the page is written, so the links are the final ones.
 */
const builtFileLists = (): Plugin => ({
  name: 'dosuri-built-file-lists',
  apply: 'build',
  enforce: 'post',
  generateBundle(_options, bundle) {
    const page = bundle['index.html'];
    const html = page?.type === 'asset' ? String(page.source) : '';
    builtFiles.linkedByIndex = new Set([...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((match) => match[1] ?? ''));
    // The hosted cloud SDK is fetched only by a build that uses it, and only online.
    builtFiles.hashed = Object.keys(bundle).filter((name) => name.startsWith('assets/') && !name.startsWith('assets/index.esm-'));
  },
});

/**
 * Installable and offline after one visit: the web app manifest and the service worker
 * (src/shell/serviceWorker.ts, workbox) that keeps the built app on the device. The page registers the
 * worker itself (src/shell/appUpdate.ts): no inline script, so the page's policy allows it.
 * The manifest and icons sit in assets/ so that a page opened at a deep route finds them
 * by the same rule as the bundle.
 */
const installableApp = () =>
  VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/shell',
    filename: 'serviceWorker.ts',
    injectRegister: false,
    manifestFilename: 'assets/manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Dosuri 用药提醒',
      short_name: '用药提醒',
      description: '服药人与家属一起照看的用药提醒：今日用药、按时确认、服药记录，离线也能用。',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1d4ed8',
      background_color: '#ffffff',
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // The plugin adds the manifest itself.
      globPatterns: ['index.html', 'assets/*.{js,css,png,svg}'],
      // The hosted cloud SDK is fetched only by a build that uses it, and only online.
      globIgnores: ['assets/index.esm-*.js'],
      // Kept at install: index.html and the code and styles it links, which the page fetched
      // just before. The icons and the manifest only matter online (installing the app), so
      // the worker never fetches them a second time.
      manifestTransforms: [
        async (entries) => ({
          manifest: entries.filter((entry) => entry.url === 'index.html' || (builtFiles.linkedByIndex.has(entry.url) && /\.(?:js|css)$/.test(entry.url))),
          warnings: [],
        }),
      ],
      rollupFormat: 'iife',
      buildPlugins: {
        vite: [
          {
            name: 'dosuri-built-files-for-worker',
            config: () => ({ define: { __DOSURI_BUILT_FILES__: JSON.stringify(builtFiles.hashed) } }),
          },
        ],
      },
    },
  });

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|txt|webmanifest|xml)$/;

/** Every file under a folder, as paths relative to it. */
const filesUnder = (root: string, folder = ''): string[] =>
  readdirSync(join(root, folder), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(root, join(folder, entry.name)) : [join(folder, entry.name)],
  );

/**
 * Brotli (highest quality) and gzip copies beside each text file of the build, so the server
 * sends the copy the browser accepts without compressing anything per request. A copy that
 * would not be smaller is left out; the server then sends the file itself.
 */
const precompressedCopies = (): Plugin => {
  let outDir = 'dist';
  return {
    name: 'dosuri-precompressed-copies',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir).filter((name) => COMPRESSIBLE.test(name))) {
          const path = join(outDir, file);
          const source = readFileSync(path);
          const brotli = brotliCompressSync(source, {
            params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: source.length },
          });
          const gzip = gzipSync(source, { level: 9 });
          if (brotli.length < source.length) writeFileSync(`${path}.br`, brotli);
          if (gzip.length < source.length) writeFileSync(`${path}.gz`, gzip);
        }
      },
    },
  };
};

// Relative asset paths: the same dist/ serves from our web server (path routing)
// and from the Android host's packaged assets (hash routing).
export default defineConfig(({ mode }) => ({
  base: './',
  // The precompressed copies come last, so they cover the service worker and the manifest too.
  plugins: [react(), cloudSettingsFile(loadEnv(mode, process.cwd(), 'VITE_')), firstScreen(), builtFileLists(), installableApp(), precompressedCopies()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // No module-preload polyfill in the first load: a browser without module preloading
    // (Safari before 17) still opens every screen, it only loses the head start on a lazy
    // screen's imports.
    modulePreload: { polyfill: false },
    sourcemap: false,
    // The hosted cloud SDK is a large chunk, but it loads only on demand (never at start).
    chunkSizeWarningLimit: 800,
  },
  server: { host: '127.0.0.1', port: 5173 },
}));
