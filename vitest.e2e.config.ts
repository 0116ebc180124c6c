import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // The pass on PostgreSQL gets a throwaway server for the whole run.
    globalSetup: process.env.E2E_STORE === 'postgres' ? ['server/testing/postgres_setup.ts'] : [],
  },
});
