/*
 * Checks that `preparePostgres` brings a PostgreSQL database to the same schema and seeded rows as
 * a SQLite database opened in memory, which serves as the reference throughout. Each test starts
 * from its own empty database, so they can run in any order. Upgrades are tested by copying only
 * the earlier migration files to a temporary directory, preparing from there, storing rows, and
 * then preparing again from the real directory. The last group writes its own small migrations to
 * see what a failure leaves behind.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db.ts';
import { searchWords } from '../search/query.ts';
import { emptyDatabase, postgresUrl, SEED_TIMEOUT_MS } from '../testing/databases.ts';
import { replaceVersion } from './bulk_load.ts';
import { MIGRATIONS_DIR, preparePostgres } from './migrate.ts';
import { createPool } from './pool.ts';
import { searchVerses } from './search.ts';

// Columns PostgreSQL adds for its own search, and tables each store keeps for itself.
const PG_ONLY_COLUMNS = new Set(['verses.search', 'verses.token_count']);
/**
 * Counted from the directory, so the test of two instances needs no change when a migration is
 * added. The tests that list migration names do.
 */
const MIGRATION_COUNT = readdirSync(MIGRATIONS_DIR).filter((name) => name.endsWith('.sql')).length;
const PG_ONLY_TABLES = new Set(['schema_migrations', 'search_stats', 'search_terms', 'rate_limits']);

// Seeded rows compared whole; ids are part of the answers (plans, steps).
const SEEDED_TABLES: ReadonlyArray<readonly [string, string]> = [
  ['meta', 'key'],
  ['versions', 'code'],
  ['version_books', 'version, book_id'],
  ['books', 'id'],
  ['cross_references', 'id'],
  ['reading_plans', 'id'],
  ['reading_plan_steps', 'id'],
];

/**
 * Table name to columns in declared order, in the same shape as `postgresColumns`, so the two maps
 * can be compared directly. SQLite's internal tables and those of the full-text index have no
 * counterpart and are left out.
 */
function sqliteColumns(db: Db): Map<string, Array<{ name: string; notNull: boolean }>> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'verses_fts%'")
    .all() as Array<{ name: string }>;
  return new Map(
    tables.map(({ name }) => {
      const columns = db.prepare(`PRAGMA table_info(${name})`).all() as Array<{ name: string; notnull: number; pk: number }>;
      // SQLite reports `notnull` 0 for a primary key column not declared NOT NULL, while
      // PostgreSQL makes every key column NOT NULL. With `pk` counted in, an `id INTEGER PRIMARY
      // KEY` (notnull 0, pk 1) gives true on both sides. In a composite key `pk` is the column's
      // position, hence `> 0` and not `=== 1`.
      return [name, columns.map((c) => ({ name: c.name, notNull: c.notnull === 1 || c.pk > 0 }))];
    }),
  );
}

/**
 * Names, column order and nullability are compared, but not types, which the two databases name
 * differently. `ordinal_position` keeps the columns in table order, and an array comparison fails
 * if that order differs.
 */
async function postgresColumns(pool: pg.Pool): Promise<Map<string, Array<{ name: string; notNull: boolean }>>> {
  const { rows } = await pool.query<{ table_name: string; column_name: string; is_nullable: string }>(
    `SELECT table_name, column_name, is_nullable FROM information_schema.columns
     WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
  );
  const tables = new Map<string, Array<{ name: string; notNull: boolean }>>();
  for (const row of rows) {
    // A table or column added for PostgreSQL alone has to be named in one of these sets, or the
    // schema comparison fails.
    if (PG_ONLY_TABLES.has(row.table_name) || PG_ONLY_COLUMNS.has(`${row.table_name}.${row.column_name}`)) continue;
    const columns = tables.get(row.table_name) ?? [];
    columns.push({ name: row.column_name, notNull: row.is_nullable === 'NO' });
    tables.set(row.table_name, columns);
  }
  return tables;
}

/**
 * One hash stands for the whole corpus, so a mismatch prints two digests instead of a huge diff.
 * It depends on row order: both sides must be read with the same ORDER BY.
 */
const verseDigest = (rows: Iterable<{ version: string; book_id: number; chapter: number; verse: number; text: string }>) => {
  const hash = createHash('sha256');
  for (const r of rows) hash.update(`${r.version}|${r.book_id}|${r.chapter}|${r.verse}|${r.text}\n`);
  return hash.digest('hex');
};

describe.skipIf(!postgresUrl)('PostgreSQL schema and seed', { timeout: SEED_TIMEOUT_MS }, () => {
  let sqlite: Db;
  const pools: pg.Pool[] = [];
  // Each pool is remembered as it is made, so `afterAll` closes it even when the test that opened
  // it failed halfway.
  const poolFor = (url: string) => {
    const pool = createPool(url);
    pools.push(pool);
    return pool;
  };

  beforeAll(() => {
    // Opening it also creates the schema and seeds it; the tests read their expected rows from
    // here and never write to it.
    sqlite = openDatabase(':memory:');
  });
  afterAll(async () => {
    sqlite.close();
    await Promise.all(pools.map((pool) => pool.end()));
  });

  it('mirrors the SQLite schema and seeds the same demonstration corpus', async () => {
    const pool = poolFor(await emptyDatabase());
    const prepared = await preparePostgres(pool);
    // The names are written out, in order, so a new migration must be added here and in the
    // upgrade tests below.
    expect(prepared).toEqual({ applied: ['0001_schema', '0002_version_books_limits', '0003_search_nfkc', '0004_marks_clocks', '0005_search_term_counts', '0006_search_by_version'], seeded: true });

    expect(await postgresColumns(pool)).toEqual(sqliteColumns(sqlite));

    for (const [table, key] of SEEDED_TABLES) {
      // SQLite's meta also records its own upkeep: when it was last opened, when chapters were first counted.
      const where = table === 'meta' ? "WHERE key NOT IN ('opened_at', 'version_books')" : '';
      const { rows } = await pool.query(`SELECT * FROM ${table} ${where} ORDER BY ${key}`);
      // The second argument of `expect` names the table in the failure, since the loop would not
      // otherwise say which one differed.
      expect(rows, table).toEqual(sqlite.prepare(`SELECT * FROM ${table} ${where} ORDER BY ${key}`).all());
    }
    const order = 'ORDER BY version, book_id, chapter, verse';
    const pgVerses = await pool.query(`SELECT version, book_id, chapter, verse, text FROM verses ${order}`);
    const liteVerses = sqlite.prepare(`SELECT version, book_id, chapter, verse, text FROM verses ${order}`).all() as typeof pgVerses.rows;
    // Compared before the digest because a missing verse then shows as two numbers.
    expect(pgVerses.rows.length).toBe(liteVerses.length);
    expect(verseDigest(pgVerses.rows)).toBe(verseDigest(liteVerses));
  });

  it('does nothing on a later start, and keeps an imported text when the seed runs again', async () => {
    const pool = poolFor(await emptyDatabase());
    await preparePostgres(pool);
    // Leaves ACF with a single verse, which makes it easy to see later whether the seed put its
    // own text back.
    await replaceVersion(pool, 'ACF', 'ACF importada', [{ bookId: 43, chapter: 1, verse: 1, text: 'Texto importado.' }]);

    expect(await preparePostgres(pool)).toEqual({ applied: [], seeded: false });
    // A new seed mark seeds again: versions already there are left as they are.
    await pool.query("DELETE FROM meta WHERE key = 'seed'");
    // The `seed` row in `meta` is what holds the seed back. With it gone the seed runs again,
    // although there is no migration to apply.
    expect(await preparePostgres(pool)).toEqual({ applied: [], seeded: true });

    const { rows } = await pool.query('SELECT version, count(*) AS verses FROM verses GROUP BY version ORDER BY version');
    const livCount = (sqlite.prepare("SELECT count(*) AS n FROM verses WHERE version = 'LIV'").get() as { n: number }).n;
    // ACF still has its one imported verse and LIV has exactly the seed's count, so the second run
    // neither overwrote nor doubled anything. The plan steps below are checked for the same
    // reason.
    expect(rows).toEqual([{ version: 'ACF', verses: 1 }, { version: 'LIV', verses: livCount }]);
    const plans = await pool.query('SELECT count(*) AS n FROM reading_plan_steps');
    expect(plans.rows[0].n).toBe((sqlite.prepare('SELECT count(*) AS n FROM reading_plan_steps').get() as { n: number }).n);
  });

  it('migrates and seeds once when two instances start together', async () => {
    const url = await emptyDatabase();
    // Separate pools mean separate connections, as two processes would have.
    const [first, second] = [poolFor(url), poolFor(url)];
    const results = await Promise.all([preparePostgres(first), preparePostgres(second)]);

    // One instance applies every migration, the other none.
    expect(results.map((r) => r.applied.length).sort()).toEqual([0, MIGRATION_COUNT]);
    // Either instance may win, so the results are sorted before comparing: false comes before
    // true.
    expect(results.map((r) => r.seeded).sort()).toEqual([false, true]);
    const counts = await first.query(
      `SELECT (SELECT count(*) FROM schema_migrations) AS migrations, (SELECT count(*) FROM versions) AS versions,
              (SELECT count(*) FROM verses) AS verses, (SELECT count(*) FROM reading_plans) AS plans`,
    );
    const lite = sqlite.prepare(
      'SELECT (SELECT count(*) FROM versions) AS versions, (SELECT count(*) FROM verses) AS verses, (SELECT count(*) FROM reading_plans) AS plans',
    ).get() as Record<string, number>;
    // The totals match one seeding and one record for each migration.
    expect(counts.rows[0]).toEqual({ migrations: MIGRATION_COUNT, ...lite });
  });

  it('dates the marks, readings and steps a database already holds by when they were stored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'palavrium-before-clocks-'));
    try {
      // Plain string comparison works because the numbers are zero-padded: `0003_search_nfkc.sql`
      // sorts before `0004`, while `0004_marks_clocks.sql` is longer than its prefix and sorts
      // after it. Migrations 0001 to 0003 are copied.
      for (const file of readdirSync(MIGRATIONS_DIR).filter((name) => name < '0004')) copyFileSync(join(MIGRATIONS_DIR, file), join(dir, file));
      const pool = poolFor(await emptyDatabase());
      await preparePostgres(pool, { dir, seed: false });
      // Several statements fit in one call because it passes no parameters. Each stored time
      // differs by a millisecond, ending in 0 for the favorite up to 4 for the plan step, so every
      // clock checked below can be traced to its own row.
      await pool.query(`INSERT INTO books (id, abbrev, name, osis, chapters) VALUES (43, 'jo', 'Joao', 'John', 21);
        INSERT INTO users (id, name, email, password_hash, password_salt, created_at) VALUES (7, 'Ana', 'ana@example.com', 'h', 's', 1);
        INSERT INTO favorites VALUES (7, 'ACF', 43, 3, 16, 1766000000000);
        INSERT INTO notes VALUES (7, 'ACF', 43, 3, 16, 'Amor', 1766000000001);
        INSERT INTO highlights VALUES (7, 'ACF', 43, 3, 17, 'yellow', 1766000000002);
        INSERT INTO reader_history (user_id, version, book_id, chapter, read_at) VALUES (7, 'ACF', 43, 3, 1766000000003);
        INSERT INTO reading_plans (id, title, description, duration_days) VALUES (1, 'Plano', 'Um plano', 1);
        INSERT INTO reading_plan_steps (id, plan_id, day_number, title, version, book_id, chapter_start) VALUES (1, 1, 1, 'Dia 1', 'ACF', 43, 1);
        INSERT INTO reading_plan_progress VALUES (7, 1, 1766000000004);`);

      // The first three were applied from another directory but are known by name, so only the
      // later ones run.
      expect((await preparePostgres(pool, { seed: false })).applied).toEqual(['0004_marks_clocks', '0005_search_term_counts', '0006_search_by_version']);
      // The form a stored time takes once migrated: 1766000000000 becomes
      // `1766000000000-0000-service`.
      const clock = (ms: number) => `${ms}-0000-service`;
      const rows = async (sql: string) => (await pool.query(sql)).rows;
      expect(await rows('SELECT hlc, device_id, removed, stamp FROM favorites')).toEqual([
        { hlc: clock(1766000000000), device_id: 'service', removed: 0, stamp: clock(1766000000000) },
      ]);
      expect(await rows('SELECT body, hlc, removed, conflict_body FROM notes')).toEqual([
        { body: 'Amor', hlc: clock(1766000000001), removed: 0, conflict_body: null },
      ]);
      expect(await rows('SELECT color, hlc FROM highlights')).toEqual([{ color: 'yellow', hlc: clock(1766000000002) }]);
      expect(await rows('SELECT chapter, hlc FROM reader_history')).toEqual([{ chapter: 3, hlc: clock(1766000000003) }]);
      expect(await rows('SELECT completed, hlc FROM reading_plan_progress')).toEqual([{ completed: 1, hlc: clock(1766000000004) }]);
      // The reader's own clock starts at the latest of the five times, the one ending in 4 from
      // the plan progress. An earlier value would put it behind a mark already stored.
      expect(await rows('SELECT user_id, hlc FROM reader_clocks')).toEqual([{ user_id: 7, hlc: clock(1766000000004) }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keys the verses a database already holds by their version, so searches find what a full scan finds', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'palavrium-before-version-key-'));
    try {
      // Everything before 0006, so the seed below stores its verses under the older schema and the
      // migration has existing rows to work on.
      for (const file of readdirSync(MIGRATIONS_DIR).filter((name) => name < '0006')) copyFileSync(join(MIGRATIONS_DIR, file), join(dir, file));
      const pool = poolFor(await emptyDatabase());
      expect((await preparePostgres(pool, { dir })).seeded).toBe(true);
      expect((await preparePostgres(pool, { seed: false })).applied).toEqual(['0006_search_by_version']);
      // One connection for the whole comparison: BEGIN and SET LOCAL hold only on the connection
      // that ran them, and `pool.query` may pick a different one each time.
      const client = await pool.connect();
      try {
        // A very common word, a rarer one, a quoted phrase and two separate words, spread over
        // both versions.
        for (const [q, version] of [['de', 'ACF'], ['amor', 'LIV'], ['"o senhor"', 'ACF'], ['senhor pastor', 'LIV']] as const) {
          const indexed = await searchVerses(client, version, searchWords(q), 50);
          // Without indexes every verse is read and the key computed from the row itself.
          await client.query('BEGIN');
          await client.query('SET LOCAL enable_bitmapscan = off');
          await client.query('SET LOCAL enable_indexscan = off');
          const scanned = await searchVerses(client, version, searchWords(q), 50);
          // Ends the transaction and with it both settings, so the next round's first search may
          // use the indexes again.
          await client.query('ROLLBACK');
          // Two empty results would be equal too, and prove nothing.
          expect(indexed.length).toBeGreaterThan(0);
          expect(indexed).toEqual(scanned);
        }
      } finally {
        // The client has to go back, or closing the pool in `afterAll` would wait for it.
        client.release();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('a migration that fails', () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'palavrium-migrations-'));
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('changes nothing and is not recorded; fixed, it applies in order', async () => {
      const pool = poolFor(await emptyDatabase());
      writeFileSync(join(dir, '0001_first.sql'), 'CREATE TABLE first_table (id integer);');
      // The table is created before the bad call, so the file fails halfway through, after 0001
      // has already gone through whole.
      writeFileSync(join(dir, '0002_second.sql'), 'CREATE TABLE second_table (id integer);\nSELECT no_such_function();');
      await expect(preparePostgres(pool, { dir, seed: false })).rejects.toThrow(/no_such_function/);

      const tables = async () =>
        (await pool.query("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1")).rows.map((r) => r.table_name);
      // Even `first_table` is gone: the pending migrations stand or fall together, not file by
      // file. Only the table that records them remains, and it is empty.
      expect(await tables()).toEqual(['schema_migrations']);
      expect((await pool.query('SELECT count(*) AS n FROM schema_migrations')).rows[0].n).toBe(0);

      writeFileSync(join(dir, '0002_second.sql'), 'CREATE TABLE second_table (id integer);');
      // 0001 is applied again along with the corrected 0002, since the failed run recorded
      // neither. Had `first_table` survived, its CREATE TABLE would fail here.
      expect(await preparePostgres(pool, { dir, seed: false })).toEqual({ applied: ['0001_first', '0002_second'], seeded: false });
      expect(await tables()).toEqual(['first_table', 'schema_migrations', 'second_table']);
      // The lock was released on the failure: a later start is not held up.
      expect(await preparePostgres(pool, { dir, seed: false })).toEqual({ applied: [], seeded: false });
    });
  });
});
