import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyDatabase, postgresUrl, SEED_TIMEOUT_MS } from '../testing/databases.ts';
import { preparePostgres } from '../pg/migrate.ts';
import { PostgresStore } from './postgres.ts';

type Result = { current: number; ttl: number };
type Method = (key: string, callback: (error: Error | null, result?: Result) => void, windowMs: number, max: number) => void;

const call = (method: Method, key: string, windowMs = 1000) =>
  new Promise<Result>((resolve, reject) => method(key, (error, result) => (error ? reject(error) : resolve(result!)), windowMs, 5));

describe.skipIf(!postgresUrl)('the limit table', { timeout: SEED_TIMEOUT_MS }, () => {
  let first: PostgresStore;
  let second: PostgresStore;
  let clock = 0;
  const now = () => clock;

  beforeAll(async () => {
    const url = await emptyDatabase();
    first = new PostgresStore({ url, poolSize: 8 });
    second = new PostgresStore({ url, poolSize: 8 });
    await preparePostgres(first.pool, { seed: false });
  });
  afterAll(async () => {
    await first?.close();
    await second?.close();
  });

  it('counts in fixed windows, gives slots back and starts over once a window is over', async () => {
    clock = 10_000;
    const store = new (first.limitStore(now))({});
    expect(await call(store.incr.bind(store), 'a')).toEqual({ current: 1, ttl: 1000 });
    clock = 10_400;
    expect(await call(store.incr.bind(store), 'a')).toEqual({ current: 2, ttl: 600 });
    expect(await call(store.read!.bind(store), 'a')).toEqual({ current: 2, ttl: 600 });
    expect(await call(store.decr!.bind(store), 'a')).toEqual({ current: 1, ttl: 600 });
    clock = 11_000;
    expect(await call(store.read!.bind(store), 'a')).toEqual({ current: 0, ttl: 0 });
    expect(await call(store.decr!.bind(store), 'a')).toEqual({ current: 0, ttl: 0 });
    expect(await call(store.incr.bind(store), 'a')).toEqual({ current: 1, ttl: 1000 });
  });

  it('loses no hit when two instances count one key at the same moment', async () => {
    clock = 50_000;
    const stores = [new (first.limitStore(now))({}), new (second.limitStore(now))({})];
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => call(stores[i % 2].incr.bind(stores[i % 2]), 'together', 60_000)),
    );
    expect(answers.map((answer) => answer.current).sort((x, y) => x - y)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
  });

  it('deletes windows that are over, at most once a minute', async () => {
    clock = 100_000;
    const store = new (first.limitStore(now))({});
    for (const key of ['old-1', 'old-2']) await call(store.incr.bind(store), key, 1000);
    clock = 200_000;
    await call(store.incr.bind(store), 'fresh', 1000);
    // The sweep runs beside the count, not before its answer.
    const keys = async () => (await first.pool.query("SELECT key FROM rate_limits WHERE key LIKE 'old-%' OR key = 'fresh' ORDER BY key")).rows;
    await expect.poll(keys).toEqual([{ key: 'fresh' }]);
  });
});
