/*
 * Runs only the outbox figures in Node, allowing three minutes per test.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/outbox.figures.ts'],
    environment: 'node',
    testTimeout: 180_000,
    silent: false,
  },
});
