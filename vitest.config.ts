import { defineConfig } from 'vitest/config';
import { faltaPostgres } from './scripts/postgres-prueba.mjs';

const servidor = { environment: 'node' as const, testTimeout: 20000, hookTimeout: 30000 };

// The server suites run once per store: SQLite always; PostgreSQL on a throw-away cluster when
// the machine has PostgreSQL, and always on CI, where a missing one is a failure.
const falta = faltaPostgres();
const conPostgres = !falta || !!process.env.CI;
if (!conPostgres) process.stdout.write(`\nAviso: las pruebas del servidor con PostgreSQL NO se ejecutan. ${falta}\n\n`);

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
          env: { TZ: 'Europe/Madrid' },
          ...servidor,
        },
      },
      ...(conPostgres ? [{
        test: {
          name: 'server-pg',
          include: ['test/server/**/*.test.ts'],
          env: { TZ: 'Europe/Madrid', VELNORA_PRUEBA_BASE: 'postgres' },
          globalSetup: ['./test/server/postgres.ts'],
          ...servidor,
        },
      }] : []),
    ],
  },
});
