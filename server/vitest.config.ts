import { configDefaults, defineConfig } from 'vitest/config';

// The suite runs on SQLite, and with TEST_DATABASE_URL set once more on PostgreSQL (`--project`
// picks one). test/test-db.ts reads SERVER_TEST_DB to open the right database.
const onSqliteOnly = ['test/list-plans.test.ts', 'test/migrations.test.ts', 'test/db-open.test.ts'];
const onPostgresOnly = ['test/postgres.test.ts'];
// Fan-out and shared counters need PostgreSQL and Redis together (TEST_REDIS_URL as well); without the
// postgres project they stay in the SQLite run, where they skip with a line saying why.
const withRedis = ['test/cross-process.test.ts', 'test/redis*.test.ts'];

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    projects: [
      {
        extends: true as const,
        test: {
          name: 'sqlite',
          env: { SERVER_TEST_DB: 'sqlite' },
          exclude: [
            ...configDefaults.exclude,
            ...onPostgresOnly,
            ...(process.env.TEST_DATABASE_URL ? withRedis : []),
          ],
        },
      },
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                env: { SERVER_TEST_DB: 'postgres' },
                exclude: [...configDefaults.exclude, ...onSqliteOnly],
              },
            },
          ]
        : []),
    ],
  },
});
