import { defineConfig } from 'vitest/config';

// Unit suites: the client's modules under happy-dom, the server over real HTTP in Node.
export default defineConfig({
  test: {
    reporters: ['default', './scripts/reporter-cuenta.ts'],
    projects: [
      {
        test: {
          name: 'web',
          include: ['test/web/**/*.test.ts'],
          environment: 'happy-dom',
          env: { TZ: 'Europe/Madrid' },
        },
      },
      {
        test: {
          name: 'server',
          include: ['test/server/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'Europe/Madrid' },
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
