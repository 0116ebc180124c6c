// Vitest global setup: one throwaway PostgreSQL for the whole run; each test
// file makes its own databases on it (see databases.ts).
import type { TestProject } from 'vitest/node';
import { findPostgresBinaries, MISSING_POSTGRES, startThrowawayPostgres } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser address of a PostgreSQL server for tests; empty when there is none. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  // A server of one's own instead (tests create and drop databases on it).
  const external = process.env.PALAVRIUM_TEST_POSTGRES_URL;
  if (external) {
    project.provide('postgresUrl', external);
    return undefined;
  }
  const binaries = findPostgresBinaries();
  if (!binaries) {
    if (process.env.CI) throw new Error(`${MISSING_POSTGRES} CI is set, so the PostgreSQL tests may not be skipped.`);
    console.warn(`${MISSING_POSTGRES} The PostgreSQL tests are skipped.`);
    project.provide('postgresUrl', '');
    return undefined;
  }
  const server = await startThrowawayPostgres({ binaries });
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
