import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { describe } from 'vitest';
import { buildServer, type BuildServerOptions } from './app.ts';
import { createPool } from './pg/pool.ts';
import { postgresUrl, seededDatabase } from './testing/databases.ts';

export type StoreKind = 'sqlite' | 'postgres';

/** Both stores, so a table of route cases runs on each; PostgreSQL is skipped, and said so, without its binaries. */
export const STORE_KINDS: ReadonlyArray<StoreKind> = ['sqlite', 'postgres'];

/** `body` once per store, inside a describe named after it. */
export function describeStores(name: string, body: (store: StoreKind) => void): void {
  for (const store of STORE_KINDS) {
    describe.skipIf(store === 'postgres' && !postgresUrl)(`${name} (${store})`, () => body(store));
  }
}

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Record<string, unknown>;
}

export interface TestService {
  app: FastifyInstance;
  readonly store: StoreKind;
  call(method: string, url: string, options?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> }): Promise<Answer>;
  signUp(email: string, name?: string): Promise<{ token: string; userId: number }>;
  /**
   * Reads what the service stored, through a connection of its own, in the
   * SQL both stores speak (`?` placeholders); on SQLite only with `onDisk`.
   */
  query<T = Record<string, unknown>>(sql: string, ...params: Array<string | number>): Promise<T[]>;
}

export interface StartOptions extends BuildServerOptions {
  /** Default SQLite; PostgreSQL gets a freshly seeded database of its own unless `databaseUrl` names one. */
  readonly store?: StoreKind;
  readonly onDisk?: boolean;
}

// Tests sign many readers up from one address; rate-limit tests pass their own rules.
const ROOMY = { max: 10_000, windowMs: 60_000 };

/**
 * A fresh service driven through its real routes, over an in-memory
 * database, with `onDisk` over a file in a temporary folder that a test can
 * read, or over a PostgreSQL database of its own.
 */
export async function startService(options: StartOptions = {}): Promise<TestService> {
  const { onDisk, store: asked, ...serverOptions } = options;
  const store: StoreKind = asked ?? (serverOptions.databaseUrl ? 'postgres' : 'sqlite');
  const dir = store === 'sqlite' && onDisk ? mkdtempSync(join(tmpdir(), 'palavrium-service-')) : undefined;
  const dbPath = dir ? join(dir, 'palavrium.db') : (serverOptions.dbPath ?? ':memory:');
  const databaseUrl = store === 'postgres' ? (serverOptions.databaseUrl ?? (await seededDatabase())) : undefined;
  const app = buildServer({
    appDir: null,
    // Many services share the test server: each keeps to a few connections.
    poolSize: 4,
    ...serverOptions,
    databaseUrl,
    dbPath,
    rateLimits: {
      login: ROOMY, loginAddress: ROOMY, register: ROOMY, passwordReset: ROOMY, passwordResetAddress: ROOMY,
      telemetry: ROOMY, supportTickets: ROOMY, ...(serverOptions.rateLimits ?? {}),
    },
  });
  let reader: Database.Database | undefined;
  let pool: pg.Pool | undefined;
  app.addHook('onClose', async () => {
    reader?.close();
    await pool?.end();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  await app.ready();
  if (dir) reader = new Database(dbPath, { readonly: true });
  if (databaseUrl) pool = createPool(databaseUrl, { max: 2 });
  const call: TestService['call'] = async (method, url, opts = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', ...(opts.headers ?? {}) };
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    let payload: string | undefined;
    if (opts.raw !== undefined) payload = opts.raw;
    else if (opts.body !== undefined) payload = JSON.stringify(opts.body);
    if (payload !== undefined) headers['content-type'] ??= 'application/json; charset=utf-8';
    const response = await app.inject({ method: method as 'GET', url, headers, payload });
    let body: unknown;
    try {
      body = JSON.parse(response.body);
    } catch {
      body = response.body;
    }
    return { status: response.statusCode, body, headers: response.headers };
  };
  const signUp: TestService['signUp'] = async (email, name = 'Leitora Teste') => {
    const answer = await call('POST', '/api/v2/app/register', {
      body: { name, email, password: 'senha-segura-1', terms: '1', device_name: 'App PALAVRIUM' },
    });
    if (answer.status !== 201) throw new Error(`register failed: ${answer.status} ${JSON.stringify(answer.body)}`);
    return { token: answer.body.data.token, userId: answer.body.data.user.id };
  };
  const query: TestService['query'] = async (sql, ...params) => {
    if (pool) {
      let n = 0;
      return (await pool.query(sql.replace(/\?/g, () => `$${++n}`), params)).rows;
    }
    if (!reader) throw new Error('start the service with onDisk to read its database');
    return reader.prepare(sql).all(...params) as never;
  };
  return { app, store, call, signUp, query };
}
