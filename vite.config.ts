import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';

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

// Relative asset paths: the same dist/ serves from our web server (path routing)
// and from the Android host's packaged assets (hash routing).
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [react(), cloudSettingsFile(loadEnv(mode, process.cwd(), 'VITE_'))],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The hosted cloud SDK is a large chunk, but it loads only on demand (never at start).
    chunkSizeWarningLimit: 800,
  },
  server: { host: '127.0.0.1', port: 5173 },
}));
