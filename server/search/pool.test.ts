/*
 * Exercises a pool of search threads that answer from a serialized copy of the database: its
 * results, its refusal when the queue is full, its deadline and its closing. One snapshot of an
 * in-memory database serves all the tests, while each test builds pools with the size, queue and
 * deadline it needs and closes them itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db.ts';
import { SearchBusy, SearchPool, SearchTimeout } from './pool.ts';

let db: Db;
let snapshot: Buffer;
beforeAll(() => {
  db = openDatabase(':memory:');
  snapshot = db.serialize();
});
afterAll(() => db.close());

/**
 * The limit of 5 is why searches for common words below are expected to return exactly 5 rows.
 */
const job = (match: string, version = 'ACF') => ({ match, version, limit: 5 });

describe('search threads', () => {
  it('answer what the database holds, ranked, with the book as the version holds it', async () => {
    const pool = new SearchPool({ snapshot: () => snapshot }, { size: 2 });
    const [acf, liv] = await Promise.all([pool.run(job('"nicodemos" "perguntou"')), pool.run(job('"amor"', 'LIV'))]);
    await pool.close();
    expect(acf.map((row) => `${row.name} ${row.chapter}:${row.verse}`).sort()).toEqual(['João 3:4', 'João 3:9']);
    expect(acf[0]).toMatchObject({ book_id: 43, abbrev: 'jo', chapters: 21 });
    expect(liv.length).toBeGreaterThan(0);
  });

  it('refuse at once what the queue cannot hold, and serve again after', async () => {
    // With one thread and no queue, the first search takes the only place, and a second has
    // nowhere to wait until the first has ended.
    const pool = new SearchPool({ snapshot: () => snapshot }, { size: 1, queueLimit: 0 });
    const first = pool.run(job('"e"'));
    await expect(pool.run(job('"amor"'))).rejects.toBeInstanceOf(SearchBusy);
    await expect(first).resolves.toHaveLength(5);
    await expect(pool.run(job('"amor"'))).resolves.toHaveLength(5);
    await pool.close();
  });

  it('give up on a search past its deadline, queued or running, and keep serving', async () => {
    const pool = new SearchPool({ snapshot: () => snapshot }, { size: 1, queueLimit: 4, timeoutMs: 1 });
    // The first waits for a thread to start, the second waits behind it: both pass the deadline.
    const results = await Promise.allSettled([pool.run(job('"e"')), pool.run(job('"o"'))]);
    expect(results.map((result) => result.status === 'rejected' && result.reason instanceof SearchTimeout)).toEqual([true, true]);
    await pool.close();

    const roomy = new SearchPool({ snapshot: () => snapshot }, { size: 1, timeoutMs: 10_000 });
    await expect(roomy.run(job('"amor"'))).resolves.toHaveLength(5);
    await roomy.close();
  });

  it('refuse every search once closed, and end the ones waiting', async () => {
    const pool = new SearchPool({ snapshot: () => snapshot }, { size: 1, queueLimit: 4 });
    // Not awaited yet, so that close comes while both searches are pending. Calling allSettled now
    // also handles their rejections, which would otherwise surface as unhandled.
    const outcomes = Promise.allSettled([pool.run(job('"e"')), pool.run(job('"amor"'))]);
    await pool.close();
    for (const outcome of await outcomes) {
      // A search that succeeded makes the left side false, which toMatch refuses since it isn't a
      // string, so the test fails in that case too.
      expect(outcome.status === 'rejected' && String(outcome.reason)).toMatch(/closed/);
    }
    await expect(pool.run(job('"amor"'))).rejects.toThrow(/closed/);
  });
});
