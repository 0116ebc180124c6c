import { fileURLToPath } from 'node:url';
import { runner } from 'node-pg-migrate';
import type pg from 'pg';
import { seedDemoCorpus } from './seed.ts';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations/pg', import.meta.url));

// One key for every instance of the service: whoever holds it migrates and
// seeds; the others wait, then find nothing left to do.
const PREPARE_LOCK = 7_310_513_927_407_113;

export interface Prepared {
  /** Migrations this call applied, in order (none when another instance had). */
  readonly applied: ReadonlyArray<string>;
  /** Whether this call wrote the demonstration corpus. */
  readonly seeded: boolean;
}

export interface PrepareOptions {
  readonly seed?: boolean;
  readonly dir?: string;
  readonly log?: (line: string) => void;
}

/**
 * Brings the database to the newest schema (each pending migration applied
 * and recorded in schema_migrations, all in one transaction) and seeds the
 * demonstration corpus once, under an advisory lock, so instances started
 * together migrate once.
 */
export async function preparePostgres(pool: pg.Pool, options: PrepareOptions = {}): Promise<Prepared> {
  const log = options.log ?? (() => undefined);
  const client = await pool.connect();
  let healthy = false;
  // The statement running rejects when the connection drops; this keeps the drop from ending the process too.
  const onError = () => undefined;
  client.on('error', onError);
  try {
    // Waiting for another instance and seeding may take longer than a request may.
    await client.query('SET statement_timeout = 0');
    await client.query('SELECT pg_advisory_lock($1)', [PREPARE_LOCK]);
    try {
      const applied = await runner({
        dbClient: client,
        dir: options.dir ?? MIGRATIONS_DIR,
        direction: 'up',
        migrationsTable: 'schema_migrations',
        noLock: true,
        singleTransaction: true,
        checkOrder: true,
        logger: { debug: () => undefined, info: log, warn: log, error: log },
      });
      let seeded = false;
      if (options.seed ?? true) {
        await client.query('BEGIN');
        try {
          seeded = await seedDemoCorpus(client);
          await client.query('COMMIT');
          // Fresh statistics, so the first searches are planned for the real table.
          if (seeded) await client.query('ANALYZE verses, search_stats');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
      return { applied: applied.map((migration) => migration.name), seeded };
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [PREPARE_LOCK]);
      await client.query('RESET statement_timeout');
      healthy = true;
    }
  } finally {
    // A connection that may still hold the lock or a transaction is closed, not reused.
    client.off('error', onError);
    client.release(!healthy);
  }
}
