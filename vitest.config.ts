import { defineConfig } from 'vitest/config';
import { hbsPlugin } from './scripts/vite-plugin-hbs.ts';

// Set by scripts/postgres.ts: the server's tests run once more, on PostgreSQL.
const postgresUrl = process.env.VESKA_TEST_DATABASE_URL;
// Server tests whose code (or the tests themselves) still reach the SQLite connection: left out
// on PostgreSQL until moved to the data-access layer. Take a file out once it passes there.
const NOT_YET_ON_POSTGRES: string[] = [];

export default defineConfig({
  plugins: [hbsPlugin()],
  define: {
    __VESKA_CONFIG__: JSON.stringify({
      name: 'veskaPro',
      version: '0.974',
      release: '2026-01-01-000000',
      api: { server: 'http://localhost:8080' },
      googleMapAPIKey: '',
      googleProjectID: '',
      googleAdwords: null,
      googleAnalyticsID: '',
      debug: false,
    }),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          setupFiles: ['app/test-setup.ts'],
          include: ['app/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'],
          benchmark: { include: [] },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 20000,
          env: { VESKA_TEST_DATABASE_URL: '' },
          benchmark: { include: [] },
        },
      },
      ...(postgresUrl
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-postgres',
                environment: 'node',
                include: ['server/**/*.test.ts'],
                exclude: NOT_YET_ON_POSTGRES,
                testTimeout: 20000,
                env: { VESKA_TEST_DATABASE_URL: postgresUrl },
                benchmark: { include: [] },
              },
            },
          ]
        : []),
      {
        // Benchmarks start servers and browsers: node, without the app's DOM setup
        // (a bench that needs a DOM says so in its first line).
        extends: true,
        test: {
          name: 'bench',
          environment: 'node',
          include: [],
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
    ],
  },
});
