import { defineConfig } from 'vitest/config';

// Unit and service tests of every workspace; the browser suite has its own config under e2e/.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'rules', root: 'packages/rules', include: ['test/**/*.test.ts'] } },
      { test: { name: 'protocol', root: 'packages/protocol', include: ['test/**/*.test.ts'] } },
      { test: { name: 'server', root: 'server', include: ['test/**/*.test.ts'], testTimeout: 20000, hookTimeout: 30000 } },
      // The same service tests on PostgreSQL: one throw-away server for the run, a schema per database.
      {
        test: {
          name: 'server-pg',
          root: 'server',
          include: ['test/**/*.test.ts'],
          // the launcher tests start `npm start` on its own data folder: no database of theirs to vary
          exclude: ['test/start.test.ts', 'test/wrappers.test.ts'],
          testTimeout: 30000,
          // every file starts services that seed a whole platform, over the network to the server
          hookTimeout: 60000,
          globalSetup: ['../testkit/src/pg-setup.ts'],
          env: { QV_TEST_DB: 'postgres' },
        },
      },
      'app/vitest.config.ts',
    ],
  },
});
