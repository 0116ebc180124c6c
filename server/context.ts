import type { Db } from './db.ts';
import type { RateLimiter } from './rate_limit.ts';

/** What every route module shares: the database, the clock and the limits in force. */
export interface ServiceContext {
  readonly db: Db;
  readonly now: () => number;
  readonly tokenTtlMs: number;
  readonly limiter: RateLimiter;
}
