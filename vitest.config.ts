import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    // A first PostgreSQL service of a run waits for the seeded template: seconds on a loaded machine.
    hookTimeout: 60_000,
    // Most cases talk to a real service over HTTP; on a slowed machine a whole case can pass 5 s.
    testTimeout: 20_000,
    // A throwaway PostgreSQL for the store's tests (skipped, and said so, without its binaries).
    globalSetup: ['server/testing/postgres_setup.ts'],
  },
});
