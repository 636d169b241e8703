import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    // Screens opt into jsdom with a `// @vitest-environment jsdom` docblock.
    setupFiles: ['./src/test/setup.ts'],
    globalSetup: ['./server/pgTestSetup.ts'],
    pool: 'forks',
  },
});
