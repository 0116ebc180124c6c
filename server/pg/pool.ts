import pg from 'pg';
import { databaseUrlSetting } from '../settings.ts';

const INT8_OID = 20;

// Ids, counts and times in milliseconds fit a JavaScript number; the routes
// answer numbers, as they do on SQLite, not the texts pg gives by default.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The PostgreSQL address in `DATABASE_URL`, or undefined for the embedded SQLite store; throws SettingError for any other. */
export function postgresUrlFrom(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return databaseUrlSetting(env.DATABASE_URL);
}

/** host:port/database of an address, for a sentence an operator reads: never the user or the password. */
export function describeServer(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}${parsed.pathname || '/'}`;
  } catch {
    return 'DATABASE_URL';
  }
}

export interface PoolOptions {
  readonly max?: number;
  /** Longest a statement may run, in ms; a runaway query then fails instead of holding a connection. */
  readonly statementTimeoutMs?: number;
  /** Where errors of idle connections go (a restarted server, a dropped link). */
  readonly onError?: (error: Error) => void;
}

export function createPool(url: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    types,
    application_name: 'palavrium',
    statement_timeout: options.statementTimeoutMs ?? 10_000,
    // A server that does not answer fails the request instead of holding it for good.
    connectionTimeoutMillis: 10_000,
  });
  // Without a listener an idle connection's error would end the process.
  pool.on('error', (error) => options.onError?.(error));
  return pool;
}

/** Runs `work` in one transaction on one connection: committed when it returns, rolled back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  // A checked-out client has no listener of the pool's: without this one, a
  // connection cut mid-transaction would end the process. The query that
  // was running rejects on its own, so the request fails and nothing else.
  const onError = () => {
    broken = true;
  };
  client.on('error', onError);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {
      broken = true;
    });
    throw error;
  } finally {
    client.off('error', onError);
    client.release(broken);
  }
}
