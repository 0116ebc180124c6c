import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildServerOptions } from './app.ts';

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Record<string, unknown>;
}

export interface TestService {
  app: FastifyInstance;
  call(method: string, url: string, options?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> }): Promise<Answer>;
  signUp(email: string, name?: string): Promise<{ token: string; userId: number }>;
  /** Reads what the service stored, through a connection of its own; only with `onDisk`. */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
}

// Tests sign many readers up from one address; rate-limit tests pass their own rules.
const ROOMY = { max: 10_000, windowMs: 60_000 };

/**
 * A fresh service driven through its real routes, over an in-memory database,
 * or with `onDisk` over a file in a temporary folder that a test can read.
 */
export async function startService(options: BuildServerOptions & { onDisk?: boolean } = {}): Promise<TestService> {
  const { onDisk, ...serverOptions } = options;
  const dir = onDisk ? mkdtempSync(join(tmpdir(), 'palavrium-service-')) : undefined;
  const dbPath = dir ? join(dir, 'palavrium.db') : (serverOptions.dbPath ?? ':memory:');
  const app = buildServer({
    appDir: null,
    ...serverOptions,
    dbPath,
    rateLimits: {
      login: ROOMY, loginAddress: ROOMY, register: ROOMY, passwordReset: ROOMY, passwordResetAddress: ROOMY,
      telemetry: ROOMY, supportTickets: ROOMY, ...(serverOptions.rateLimits ?? {}),
    },
  });
  let reader: Database.Database | undefined;
  if (dir) {
    app.addHook('onClose', async () => {
      reader?.close();
      rmSync(dir, { recursive: true, force: true });
    });
  }
  await app.ready();
  if (dir) reader = new Database(dbPath, { readonly: true });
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
  const query: TestService['query'] = (sql, ...params) => {
    if (!reader) throw new Error('start the service with onDisk to read its database');
    return reader.prepare(sql).all(...params) as never;
  };
  return { app, call, signUp, query };
}
