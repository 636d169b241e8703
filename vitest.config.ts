import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    // A focused test left in by mistake would pass CI with the rest unrun.
    allowOnly: !['true', '1'].includes((process.env.CI ?? '').trim().toLowerCase()),
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    // Screens opt into jsdom with a `// @vitest-environment jsdom` docblock.
    setupFiles: ['./src/test/setup.ts'],
    globalSetup: ['./server/pgTestSetup.ts'],
    pool: 'forks',
  },
});
