import { configDefaults, defineConfig } from 'vitest/config';

// The suite runs on SQLite, and with TEST_DATABASE_URL set once more on PostgreSQL (`--project`
// picks one). test/test-db.ts reads SERVER_TEST_DB to open the right database.
const onSqliteOnly = ['test/list-plans.test.ts', 'test/migrations.test.ts', 'test/db-open.test.ts'];
const onPostgresOnly = ['test/postgres.test.ts'];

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
          exclude: [...configDefaults.exclude, ...onPostgresOnly],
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
