// Databases for one test file on the run's PostgreSQL server.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { createPool } from '../pg/pool.ts';
import { SEED_MARK } from '../corpus/demo.ts';
import { MIGRATIONS_DIR, preparePostgres } from '../pg/migrate.ts';

/** For tests and hooks that seed or copy the corpus: seconds each, more on a loaded machine. */
export const SEED_TIMEOUT_MS = 60_000;

/** Empty when the run has no PostgreSQL: wrap PostgreSQL tests in describe.skipIf(!postgresUrl). */
export const postgresUrl = inject('postgresUrl');

// Named after the migrations and the seed it holds, so a server of one's own
// that outlives a run never hands a later run a template of an older schema.
const SEEDED_TEMPLATE = (() => {
  const hash = createHash('sha256').update(SEED_MARK);
  for (const file of readdirSync(MIGRATIONS_DIR).sort()) hash.update(file).update(readFileSync(join(MIGRATIONS_DIR, file)));
  return `palavrium_seeded_${hash.digest('hex').slice(0, 16)}`;
})();
const TEMPLATE_LOCK = 7_310_513_927_407_114;

function urlOf(database: string): string {
  const url = new URL(postgresUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

async function asAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database; answers its address. */
export async function emptyDatabase(template = 'template0'): Promise<string> {
  const name = `palavrium_test_${randomBytes(6).toString('hex')}`;
  await asAdmin((client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${template}`));
  return urlOf(name);
}

/**
 * A new database already migrated and seeded, copied from a template that
 * the first caller of the run prepares (the seed takes seconds, a copy not).
 */
export async function seededDatabase(): Promise<string> {
  await asAdmin(async (client) => {
    await client.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK]);
    try {
      const exists = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [SEEDED_TEMPLATE]);
      if (exists.rowCount === 0) {
        // Prepared under another name first, so a half-made template is never copied.
        const building = `${SEEDED_TEMPLATE}_building`;
        await client.query(`DROP DATABASE IF EXISTS ${building}`);
        await client.query(`CREATE DATABASE ${building} TEMPLATE template0`);
        const pool = createPool(urlOf(building));
        try {
          await preparePostgres(pool);
          await pool.query('ANALYZE');
        } finally {
          await pool.end();
        }
        await client.query(`ALTER DATABASE ${building} RENAME TO ${SEEDED_TEMPLATE}`);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK]);
    }
  });
  return emptyDatabase(SEEDED_TEMPLATE);
}
