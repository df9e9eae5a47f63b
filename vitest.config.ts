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
          // Frames load as in a browser, so the PDF viewer's frame prints no refusal into a green run.
          environmentOptions: { happyDOM: { settings: { enableIframePageLoading: true, disableIframePageLoading: false } } },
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
