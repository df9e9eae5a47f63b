import { defineConfig } from 'vitest/config';

// Journeys in Debian's Chromium against the real server; the client is built once first.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./test/e2e/preparar.ts'],
    reporters: ['default', './scripts/reporter-cuenta.ts'],
    env: { TZ: 'Europe/Madrid' },
    testTimeout: 60000,
    // A shared machine can be slow to draw: waits in journeys give the page time, not a deadline.
    expect: { poll: { timeout: 15000 } },
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 6,
  },
});
