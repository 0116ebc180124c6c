import type pg from 'pg';
import { SearchBusy, SearchClosed, SearchTimeout, type SearchPoolOptions, type SearchRow } from '../search/pool.ts';
import type { SearchWords } from '../search/query.ts';
import { inTransaction } from './pool.ts';
import { searchVerses } from './search.ts';

interface Waiting {
  readonly start: () => void;
  readonly reject: (error: Error) => void;
}

const QUERY_CANCELED = '57014';

/**
 * Searches at once on a pool of `poolSize` connections: the number asked
 * (two by default), but never the whole pool, so one connection at least
 * stays for chapter reads and writes. A pool of one has none to set apart:
 * its one search slot shares the connection with everything else.
 */
export function searchSlots(poolSize: number, asked = 2): number {
  return Math.max(1, Math.min(asked, poolSize - 1));
}

/**
 * Searches on PostgreSQL with the bounds of the SQLite search threads: a few
 * at once per instance (see searchSlots), a
 * bounded queue refused at once when full, and a deadline, queue time
 * included, that the server itself enforces on the running query.
 */
export class PostgresSearch {
  private readonly size: number;
  private readonly queueLimit: number;
  private readonly timeoutMs: number;
  private readonly queue: Waiting[] = [];
  private running = 0;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    options: SearchPoolOptions = {},
  ) {
    this.size = Math.max(1, options.size ?? 2);
    this.queueLimit = Math.max(0, options.queueLimit ?? 64);
    this.timeoutMs = options.timeoutMs ?? 3000;
  }

  run(version: string, words: SearchWords, limit: number): Promise<SearchRow[]> {
    if (this.closed) return Promise.reject(new SearchClosed('search closed'));
    const deadline = performance.now() + this.timeoutMs;
    return new Promise<SearchRow[]>((resolve, reject) => {
      let settled = false;
      const settle = (error: Error | undefined, rows: SearchRow[] = []) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(rows);
      };
      const waiting: Waiting = {
        start: () => {
          this.running += 1;
          this.query(version, words, limit, deadline).then(
            (rows) => settle(undefined, rows),
            (error: Error) => settle(error),
          ).finally(() => {
            this.running -= 1;
            this.next();
          });
        },
        reject: (error) => settle(error),
      };
      const timer = setTimeout(() => {
        const queued = this.queue.indexOf(waiting);
        if (queued >= 0) this.queue.splice(queued, 1);
        settle(new SearchTimeout());
      }, this.timeoutMs);
      if (this.running < this.size) waiting.start();
      else if (this.queue.length < this.queueLimit) this.queue.push(waiting);
      else settle(new SearchBusy());
    });
  }

  close(): void {
    this.closed = true;
    for (const waiting of this.queue.splice(0)) waiting.reject(new SearchClosed('search closed'));
  }

  private next(): void {
    if (this.running < this.size) this.queue.shift()?.start();
  }

  private async query(version: string, words: SearchWords, limit: number, deadline: number): Promise<SearchRow[]> {
    const left = Math.floor(deadline - performance.now());
    if (left <= 0) throw new SearchTimeout();
    try {
      return await inTransaction(this.pool, async (client) => {
        await client.query("SELECT set_config('statement_timeout', $1, true)", [String(left)]);
        return searchVerses(client, version, words, limit);
      });
    } catch (error) {
      if ((error as { code?: string }).code === QUERY_CANCELED) throw new SearchTimeout();
      if (this.closed) throw new SearchClosed('search closed');
      throw error;
    }
  }
}
