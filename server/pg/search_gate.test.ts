/*
 * Runs searches against a seeded PostgreSQL database while a separate session locks the verses
 * table, so a search stalls for as long as the test wants. With searches stalled, the tests
 * observe the queue bound, the deadline and the connection left free for other reads. Each test
 * must roll the lock back before anything else needs the table. The last suite is plain arithmetic
 * and runs without a database.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SearchBusy, SearchTimeout } from '../search/pool.ts';
import { searchWords } from '../search/query.ts';
import { postgresUrl, SEED_TIMEOUT_MS, seededDatabase } from '../testing/databases.ts';
import { createPool } from './pool.ts';
import { PostgresStore } from '../store/postgres.ts';
import { PostgresSearch, searchSlots } from './search_gate.ts';

describe.skipIf(!postgresUrl)('searches on PostgreSQL, bounded', { timeout: SEED_TIMEOUT_MS }, () => {
  let url: string;
  let pool: pg.Pool;
  beforeAll(async () => {
    url = await seededDatabase();
    pool = createPool(url, { max: 4 });
  });
  // The pool stays undefined when seeding fails in beforeAll, hence the optional call.
  afterAll(() => pool?.end());

  // A search blocked on a lock still has state 'active', so it is counted. This statement contains
  // the marker text itself, so its own backend is left out.
  const running = async () =>
    (await pool.query("SELECT count(*) AS n FROM pg_stat_activity WHERE state = 'active' AND datname = current_database() AND query LIKE '%palavrium_search%' AND pid <> pg_backend_pid()")).rows[0].n;

  it('has the server end a search at its deadline, then gives its place to the next', async () => {
    // One slot and one queue place: the first call runs, the second waits and the third is refused
    // at once.
    const gate = new PostgresSearch(pool, { size: 1, queueLimit: 1, timeoutMs: 1000 });
    // Another session holds the table, so the search can only wait.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE verses IN ACCESS EXCLUSIVE MODE');
    try {
      const stuck = gate.run('ACF', searchWords('amor'), 5);
      const queued = gate.run('ACF', searchWords('amor'), 5);
      await expect(gate.run('ACF', searchWords('amor'), 5)).rejects.toBeInstanceOf(SearchBusy);
      await expect(stuck).rejects.toBeInstanceOf(SearchTimeout);
      // Queue time counts towards the deadline, so this one times out too, without a fresh 1000
      // ms.
      await expect(queued).rejects.toBeInstanceOf(SearchTimeout);
      // Cancelled on the server, not only forgotten here.
      await expect.poll(running).toBe(0);
    } finally {
      await holder.query('ROLLBACK');
      await holder.end();
    }
    // Reuses the same gate: it succeeds only if the timed-out searches gave back the single slot.
    const rows = await gate.run('ACF', searchWords('amor'), 5);
    expect(rows).toHaveLength(5);
    expect(rows[0]).toEqual({ book_id: expect.any(Number), abbrev: expect.any(String), name: expect.any(String), chapters: expect.any(Number), chapter: expect.any(Number), verse: expect.any(Number), text: expect.stringMatching(/amor/i) });
    gate.close();
  });

  it('leaves a connection of a small pool to everything but search', async () => {
    const store = new PostgresStore({ url, poolSize: 2, search: { timeoutMs: 5000 } });
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE verses IN ACCESS EXCLUSIVE MODE');
    try {
      // Success and failure both map to 'search', so a search that ends early in any way can win
      // the race below, and no rejection goes unhandled.
      const searches = ['amor', 'luz', 'paz'].map((word) => store.search({ words: searchWords(word), version: 'ACF', limit: 5 }).then(() => 'search', () => 'search'));
      await expect.poll(running).toBe(1);
      // The statement a chapter read would send gets the other connection while the searches wait.
      const first = await Promise.race([store.one('SELECT 1 AS x').then(() => 'read'), ...searches]);
      expect(first).toBe('read');
    } finally {
      await holder.query('ROLLBACK');
      await holder.end();
      await store.close();
    }
  });
});

describe('search slots from the pool size', () => {
  // An undefined size falls back to two. Pool 1 gives min(2, 0) = 0, raised to 1; pool 4 asked for
  // 8 gives min(8, 3) = 3.
  it.each([
    [1, undefined, 1],
    [2, undefined, 1],
    [3, undefined, 2],
    [10, undefined, 2],
    [10, 4, 4],
    [4, 8, 3],
  ])('a pool of %i, %s asked: %i', (pool, asked, slots) => {
    expect(searchSlots(pool, asked)).toBe(slots);
  });
});
