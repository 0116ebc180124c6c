import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { LimitStoreClass } from '../limits.ts';
import type { Queries } from './store.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface Row {
  hits: number;
  expires_at: number;
}

// One statement each, so two instances counting the same key at once never
// lose a hit: the row is locked by the upsert itself.
const INCR = `INSERT INTO rate_limits (key, hits, expires_at) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN rate_limits.expires_at > ? THEN rate_limits.hits + 1 ELSE 1 END,
    expires_at = CASE WHEN rate_limits.expires_at > ? THEN rate_limits.expires_at ELSE excluded.expires_at END
  RETURNING hits, expires_at`;
const DECR = `UPDATE rate_limits SET hits = hits - 1 WHERE key = ? AND expires_at > ? AND hits > 0
  RETURNING hits, expires_at`;
const READ = 'SELECT hits, expires_at FROM rate_limits WHERE key = ? AND expires_at > ?';
const PRUNE = 'DELETE FROM rate_limits WHERE expires_at <= ?';

/** Windows that ended are deleted at most this often by each instance. */
const PRUNE_EVERY_MS = 60_000;

/**
 * The limits' counters in the database, so every instance behind the load
 * balancer counts the same attempts: fixed windows, as the memory store
 * counts them. Keys carry the name of their rule, so one table serves all.
 */
export function tableLimitStore(db: Queries, now: () => number, onError: (error: Error) => void): LimitStoreClass {
  let prunedAt = -Infinity;
  const answer = (callback: Callback, at: number) => (row: Row | undefined) =>
    callback(null, row ? { current: row.hits, ttl: row.expires_at - at } : { current: 0, ttl: 0 });

  return class TableLimitStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, windowMs: number): void {
      const at = now();
      db.one<Row>(INCR, [key, at + windowMs, at, at]).then(answer(callback, at), callback);
      if (at - prunedAt >= PRUNE_EVERY_MS) {
        prunedAt = at;
        db.run(PRUNE, [at]).catch(onError);
      }
    }

    read(key: string, callback: Callback): void {
      const at = now();
      db.one<Row>(READ, [key, at]).then(answer(callback, at), callback);
    }

    decr(key: string, callback: Callback): void {
      const at = now();
      db.one<Row>(DECR, [key, at]).then(answer(callback, at), callback);
    }

    child(): FastifyRateLimitStore {
      return new TableLimitStore();
    }
  };
}
