// The background sweep on both stores: telemetry kept to its age and row
// count in batches, expired sign-in tokens and reset rows removed, and on
// PostgreSQL two instances sweeping at once while events keep coming.

import { afterEach, describe, expect, it } from 'vitest';
import { startMaintenance, sweep } from './maintenance.ts';
import { openStore } from './store/open.ts';
import { PostgresStore } from './store/postgres.ts';
import type { Store } from './store/store.ts';
import { describeStores } from './test_support.ts';
import { postgresUrl, SEED_TIMEOUT_MS, seededDatabase } from './testing/databases.ts';

const HOUR = 3_600_000;
const NOW = 1_900_000_000_000;

/** `count` events created `createdAt` ms after the epoch, in one statement both stores speak. */
async function addEvents(store: Store, count: number, createdAt: number): Promise<void> {
  // The recursive query counts from 1 to `count`, giving one inserted row per step; the parameters
  // follow the order of the placeholders, count before creation time.
  await store.run(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO telemetry_events (user_id, event_type, event_name, severity, platform, metadata_json, created_at)
     SELECT NULL, 'screen_view', 'chapter_opened', 'info', 'web', '{}', ? FROM n`,
    [count, createdAt],
  );
}

const count = async (store: Store, table: string) => (await store.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

describeStores('background sweep', (kind) => {
  const opened: Store[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the stores over, so a later test never closes them
    // again.
    for (const store of opened.splice(0)) await store.close();
  });
  const open = async () => {
    const store = openStore({ dbPath: ':memory:', databaseUrl: kind === 'postgres' ? await seededDatabase() : undefined, poolSize: 3 });
    opened.push(store);
    await store.prepare();
    return store;
  };

  it('keeps telemetry to its age and its newest rows, and removes expired tokens and reset rows only', { timeout: SEED_TIMEOUT_MS }, async () => {
    const store = await open();
    // Past the 24-hour age limit, and more than two batches of 5,000, so the delete loop has to go
    // round three times: 5,000, 5,000 and 2,000.
    await addEvents(store, 12_000, NOW - 48 * HOUR);
    // Young enough to keep, but 2,000 over the cap of 5,000, so only the row cap can remove the
    // surplus.
    await addEvents(store, 7_000, NOW - HOUR);
    const newest = (await store.one<{ id: number }>('SELECT MAX(id) AS id FROM telemetry_events'))!.id;
    const user = await store.one<{ id: number }>(
      "INSERT INTO users (name, email, password_hash, password_salt, created_at) VALUES ('Ana', 'ana@example.com', 'h', 's', ?) RETURNING id",
      [NOW],
    );
    const token = (hash: string, expiresAt: number) =>
      store.run("INSERT INTO tokens (user_id, token_hash, device_name, created_at, expires_at) VALUES (?, ?, 'x', ?, ?)", [user!.id, hash, NOW - HOUR, expiresAt]);
    const reset = (hash: string, expiresAt: number, usedAt: number | null) =>
      store.run('INSERT INTO password_resets (user_id, token_hash, created_at, expires_at, used_at) VALUES (?, ?, ?, ?, ?)', [user!.id, hash, NOW - HOUR, expiresAt, usedAt]);
    await token('vencido', NOW - 1);
    // Expiry is inclusive: a token that expires exactly at the sweep's time is removed too.
    await token('no-limite', NOW);
    await token('valido', NOW + HOUR);
    await reset('vencida', NOW - 1, null);
    await reset('usada-vencida', NOW - 1, NOW - 2);
    await reset('valida', NOW + HOUR, null);

    const counts = await sweep(store, NOW, { maxRows: 5_000, maxAgeMs: 24 * HOUR });

    // Telemetry is 12,000 by age plus 2,000 by cap. Tokens are the expired one and the one at the
    // limit; both expired resets go, whether used or not.
    expect(counts).toEqual({ telemetry: 14_000, tokens: 2, passwordResets: 2 });
    // The surviving ids are consecutive, which shows that the cap dropped the oldest rows: 5,000
    // rows ending at `newest` begin at `newest - 4_999`.
    expect(await store.one('SELECT COUNT(*) AS n, MIN(id) AS oldest, MAX(id) AS newest FROM telemetry_events')).toEqual({
      n: 5_000, oldest: newest - 4_999, newest,
    });
    expect(await store.all('SELECT token_hash FROM tokens')).toEqual([{ token_hash: 'valido' }]);
    expect(await store.all('SELECT token_hash FROM password_resets')).toEqual([{ token_hash: 'valida' }]);
    // Nothing left to do: a second sweep deletes nothing.
    expect(await sweep(store, NOW, { maxRows: 5_000, maxAgeMs: 24 * HOUR })).toEqual({ telemetry: 0, tokens: 0, passwordResets: 0 });
  });

  it('runs in the background from the start, and stops after the sweep it is running', { timeout: SEED_TIMEOUT_MS }, async () => {
    const store = await open();
    await addEvents(store, 300, NOW - 48 * HOUR);
    const errors: Error[] = [];
    // The clock is fixed at NOW, so ages do not drift during the test; the short real interval
    // lets timer-driven sweeps follow the first one quickly.
    const job = startMaintenance(store, { now: () => NOW, telemetry: { maxRows: 100, maxAgeMs: 24 * HOUR }, everyMs: 20, onError: (error) => errors.push(error) });
    await expect.poll(() => count(store, 'telemetry_events')).toBe(0);
    // These rows have age zero, so only the cap of 100 can reduce them.
    await addEvents(store, 300, NOW);
    await expect.poll(() => count(store, 'telemetry_events')).toBe(100);
    await job.stop();
    await addEvents(store, 50, NOW);
    // Five intervals of 20 ms: a timer still alive would have swept again by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The 100 kept rows plus the 50 new ones exceed the cap, so a further sweep would have cut
    // them back to 100.
    expect(await count(store, 'telemetry_events')).toBe(150);
    // A failed sweep is caught and handed to `onError`, so without this check it would go
    // unnoticed.
    expect(errors).toEqual([]);
  });
});

describe.skipIf(!postgresUrl)('background sweep of two instances at once (postgres)', { timeout: SEED_TIMEOUT_MS }, () => {
  it('neither fails nor waits on the other, while events keep coming through both', async () => {
    const url = await seededDatabase();
    const stores = [new PostgresStore({ url, poolSize: 4 }), new PostgresStore({ url, poolSize: 4 })];
    try {
      await addEvents(stores[0], 60_000, NOW - HOUR);
      let writing = true;
      // Each store inserts one row at a time until `writing` turns false, then reports how many it
      // added.
      const inserts = stores.map(async (store) => {
        let n = 0;
        while (writing) {
          await store.run(
            "INSERT INTO telemetry_events (user_id, event_type, event_name, severity, platform, metadata_json, created_at) VALUES (NULL, 'screen_view', 'chapter_opened', 'info', 'web', '{}', ?)",
            [NOW],
          );
          n += 1;
        }
        return n;
      });
      const retention = { maxRows: 50_000, maxAgeMs: 24 * HOUR };
      // Each store sweeps twice at once, so four sweeps compete for the same lock; one that does
      // not get it stops that deletion early and returns what it has counted so far.
      const sweeps = await Promise.all([...stores, ...stores].map((store) => sweep(store, NOW, retention)));
      writing = false;
      const inserted = (await Promise.all(inserts)).reduce((sum, n) => sum + n, 0);
      expect(inserted).toBeGreaterThan(0);
      // Whichever sweep held the lock deleted the surplus; the total is what the cap left over.
      const deleted = sweeps.reduce((sum, counts) => sum + counts.telemetry, 0);
      // The surplus before any insert is 60,000 - 50,000; rows arriving meanwhile can push the
      // number higher.
      expect(deleted).toBeGreaterThanOrEqual(10_000);
      // Rows are conserved: if two sweeps had counted the same deletion, this sum would not match
      // the table.
      expect(await count(stores[0], 'telemetry_events')).toBe(60_000 + inserted - deleted);
      // With the writers and other sweeps finished, the lock is free and this sweep trims what
      // arrived late, down to exactly the cap.
      await sweep(stores[1], NOW, retention);
      expect(await count(stores[0], 'telemetry_events')).toBe(50_000);
    } finally {
      // In `finally`, so the pools are closed even when an expectation fails.
      await Promise.all(stores.map((store) => store.close()));
    }
  });
});
