import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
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
 * Installable and offline after one visit: the web app manifest and the service worker
 * (src/app/serviceWorker.ts, workbox) that precaches the built app. The page registers the
 * worker itself (src/app/appUpdate.ts): no inline script, so the page's policy allows it.
 * The manifest and icons sit in assets/ so that a page opened at a deep route finds them
 * by the same rule as the bundle.
 */
const installableApp = () =>
  VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/app',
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
      rollupFormat: 'iife',
    },
  });

// Relative asset paths: the same dist/ serves from our web server (path routing)
// and from the Android host's packaged assets (hash routing).
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [react(), cloudSettingsFile(loadEnv(mode, process.cwd(), 'VITE_')), installableApp()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The hosted cloud SDK is a large chunk, but it loads only on demand (never at start).
    chunkSizeWarningLimit: 800,
  },
  server: { host: '127.0.0.1', port: 5173 },
}));
