import { defineConfig } from 'vitest/config';

// Browser flows: real Chromium (playwright-core) against the built app and the real server.
export default defineConfig({
  test: {
    // A focused test left in by mistake would pass CI with the rest unrun.
    allowOnly: !['true', '1'].includes((process.env.CI ?? '').trim().toLowerCase()),
    globals: true,
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
  },
});
