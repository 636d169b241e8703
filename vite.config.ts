import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Relative asset paths: the same dist/ serves from our web server (path routing)
// and from the Android host's packaged assets (hash routing).
export default defineConfig({
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The hosted cloud SDK is a large chunk, but it loads only on demand (never at start).
    chunkSizeWarningLimit: 800,
  },
  server: { host: '127.0.0.1', port: 5173 },
});
