// The service command on a PostgreSQL that goes away: stopped outright and
// started again under load, or a backend ended in the middle of a
// transaction. The process stays up, answers the truth meanwhile, and loses
// nothing it acknowledged.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnService, type ChildService } from './spawn_service.ts';
import { postgresUrl, SEED_TIMEOUT_MS, seededDatabase } from './testing/databases.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres.ts';

const OUTAGE = 'O servico esta temporariamente indisponivel. Tente novamente em instantes.';

interface Reply {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  retryAfter: string | null;
}

async function send(base: string, method: string, path: string, body?: unknown, token?: string): Promise<Reply> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: response.status, body: await response.json(), retryAfter: response.headers.get('retry-after') };
}

async function signUp(base: string, email: string): Promise<string> {
  const answer = await send(base, 'POST', '/api/v2/app/register', {
    name: 'Leitora', email, password: 'senha-segura-1', terms: '1', device_name: 'x',
  });
  expect(answer.status).toBe(201);
  return answer.body.data.token;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const alive = (service: ChildService) => service.child.exitCode === null && service.child.signalCode === null;

/** A favorite on a verse of Genesis for each write (800 of them, every chapter has 16), so each acknowledged one can be looked for. */
const favoriteAt = (n: number) => ({ version: 'ACF', book_id: '1', chapter: String(1 + (n % 50)), verse: String(1 + (Math.floor(n / 50) % 16)) });

/**
 * Readers, searchers and writers looping until stopped; every answer is kept
 * with the moment it came, and every write answered 200 is remembered.
 */
function mixedLoad(bases: ReadonlyArray<string>, token: string) {
  const answers: Array<{ at: number; kind: string; reply: Reply }> = [];
  const written: number[] = [];
  let stopped = false;
  let writes = 0;
  const kinds: Record<string, (base: string) => Promise<Reply>> = {
    chapter: (base) => send(base, 'GET', '/api/v2/app/versions/ACF/books/jo/chapters/3'),
    search: (base) => send(base, 'GET', '/api/v2/app/versions/ACF/search?q=amor&limit=5'),
    write: async (base) => {
      const n = writes++;
      const reply = await send(base, 'POST', '/api/v2/app/reader/favorites', favoriteAt(n), token);
      if (reply.status === 200) written.push(n);
      return reply;
    },
  };
  // All lanes come from one address, and searches beyond its share would be refused.
  const lanes: Record<string, number> = { chapter: 6, search: 3, write: 6 };
  const loops = Object.entries(kinds).flatMap(([kind, run]) =>
    Array.from({ length: lanes[kind] }, (_, lane) => lane).map(async (lane) => {
      for (let i = lane; !stopped; i += 1) {
        const at = performance.now();
        try {
          answers.push({ at, kind, reply: await run(bases[i % bases.length]) });
        } catch (error) {
          // A refused or reset connection: the process went away.
          answers.push({ at, kind, reply: { status: 0, body: String((error as Error).cause ?? error), retryAfter: null } });
        }
        await sleep(1);
      }
    }),
  );
  return {
    answers,
    written,
    async stop() {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

describe.skipIf(!postgresUrl)('the service when PostgreSQL stops and comes back', { timeout: 120_000 }, () => {
  let server: ThrowawayPostgres;
  let service: ChildService;
  let dataDir: string;

  beforeAll(async () => {
    // A server of this file's own, durable, since it is stopped as a crash would stop it.
    server = await startThrowawayPostgres({ durable: true });
    dataDir = mkdtempSync(join(tmpdir(), 'palavrium-outage-'));
    service = await spawnService({ dataDir, env: { DATABASE_URL: server.url, PALAVRIUM_DB_POOL: '4' } });
  }, SEED_TIMEOUT_MS);
  afterAll(async () => {
    if (service) {
      service.child.kill('SIGTERM');
      await service.exited;
    }
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('stays up, answers 503 with Retry-After while it is down, serves again by itself, and keeps every acknowledged write', async () => {
    const token = await signUp(service.url, 'queda@example.com');
    const load = mixedLoad([service.url], token);
    await sleep(1000);
    const stoppedAt = performance.now();
    await server.stopImmediately();
    await sleep(1000);
    // A sign-in counts its attempt in the shared limit table first: that too answers the outage, not a 500.
    const login = await send(service.url, 'POST', '/api/v2/app/login', { email: 'queda@example.com', password: 'senha-segura-1', device_name: 'x' });
    expect(login).toEqual({ status: 503, body: { error: { message: OUTAGE } }, retryAfter: '5' });
    await sleep(1000);
    const restartedAt = performance.now();
    await server.restart();

    // Back within seconds of PostgreSQL's return, without a restart of the service.
    await expect
      .poll(async () => (await send(service.url, 'GET', '/api/v2/app/reader/favorites', undefined, token)).status, { timeout: 10_000, interval: 100 })
      .toBe(200);
    const backAt = performance.now();
    await sleep(1000);
    await load.stop();

    expect(alive(service)).toBe(true);
    const down = load.answers.filter((answer) => answer.at > stoppedAt + 200 && answer.at < restartedAt);
    const refused = down.filter((answer) => answer.reply.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    for (const { reply } of refused) expect(reply).toEqual({ status: 503, body: { error: { message: OUTAGE } }, retryAfter: '5' });
    // Whatever the moment, an answer is a success or that refusal: never a 500, never a dropped connection.
    expect(load.answers.filter((answer) => answer.reply.status !== 200 && answer.reply.status !== 503)).toEqual([]);
    // The writes, not only the chapters the service may hold in memory, fail while the database is gone.
    expect(down.filter((answer) => answer.kind === 'write' && answer.reply.status === 503).length).toBeGreaterThan(0);

    const after = load.answers.filter((answer) => answer.at > backAt);
    for (const kind of ['chapter', 'search', 'write']) {
      expect(after.filter((answer) => answer.kind === kind).length).toBeGreaterThan(0);
      expect(after.filter((answer) => answer.kind === kind && answer.reply.status !== 200)).toEqual([]);
    }

    const stored = await send(service.url, 'GET', '/api/v2/app/reader/favorites', undefined, token);
    const kept = new Set(stored.body.data.map((mark: { chapter: number; verse: number }) => `${mark.chapter}:${mark.verse}`));
    const missing = load.written.map(favoriteAt).filter((mark) => !kept.has(`${mark.chapter}:${mark.verse}`));
    expect(load.written.length).toBeGreaterThan(0);
    expect(missing).toEqual([]);

    // The log names the fault and keeps the password and pg's objects out.
    const { stdout, stderr } = service.output();
    const password = decodeURIComponent(new URL(server.url).password);
    expect(stdout + stderr).not.toContain(password);
    expect(stdout + stderr).not.toMatch(/Unhandled 'error'|_connectionError|"_types"|Cannot use a pool/);
    const faults = stdout
      .split('\n')
      .filter((line) => line.includes('"msg":"database unavailable"'))
      .map((line) => JSON.parse(line).fault as { code?: string; message: string });
    expect(faults.length).toBeGreaterThan(0);
    for (const fault of faults) expect(Object.keys(fault).every((key) => key === 'code' || key === 'message') && fault.message.length > 0).toBe(true);
    expect(faults).toContainEqual({ code: 'ECONNREFUSED', message: expect.stringContaining('ECONNREFUSED') });
  });
});

describe.skipIf(!postgresUrl)('two instances when a backend is ended mid-transaction', { timeout: 60_000 }, () => {
  let url: string;
  let dataDir: string;
  let services: ChildService[] = [];
  let db: pg.Client;

  beforeAll(async () => {
    url = await seededDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'palavrium-terminate-'));
    services = await Promise.all([0, 1].map(() => spawnService({ dataDir, env: { DATABASE_URL: url, PALAVRIUM_DB_POOL: '4' } })));
    db = new pg.Client({ connectionString: url });
    await db.connect();
  }, SEED_TIMEOUT_MS);
  afterAll(async () => {
    await db?.end();
    for (const service of services) service.child.kill('SIGTERM');
    await Promise.all(services.map((service) => service.exited));
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('fail only the requests whose backend ended, and go on serving', async () => {
    const [a, b] = services;
    const token = await signUp(a.url, 'terminada@example.com');
    const me = await send(a.url, 'GET', '/api/v2/app/me', undefined, token);
    // The reader's writes take an advisory lock on their id; holding it here keeps them inside their transaction.
    await db.query('SELECT pg_advisory_lock(7310513, $1)', [me.body.data.user.id]);
    const held = [a, b, a, b].map((service, n) => send(service.url, 'POST', '/api/v2/app/reader/favorites', favoriteAt(n), token));
    const waiting = async () =>
      (await db.query("SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'palavrium' AND wait_event_type = 'Lock'")).rows;
    await expect.poll(async () => (await waiting()).length, { timeout: 10_000 }).toBe(4);
    const ended = await db.query(
      "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'palavrium' AND wait_event_type = 'Lock'",
    );
    expect(ended.rows.every((row) => row.ended)).toBe(true);
    // Idle connections of both pools go too: they are the pool's to replace.
    await db.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'palavrium' AND state = 'idle'");
    const answers = await Promise.all(held);
    await db.query('SELECT pg_advisory_unlock(7310513, $1)', [me.body.data.user.id]);

    for (const answer of answers) expect(answer).toEqual({ status: 503, body: { error: { message: OUTAGE } }, retryAfter: '5' });
    await sleep(300);
    for (const service of services) {
      expect(alive(service)).toBe(true);
      expect((await send(service.url, 'POST', '/api/v2/app/reader/favorites', favoriteAt(10), token)).status).toBe(200);
      expect((await send(service.url, 'GET', '/api/v2/app/versions/ACF/search?q=amor&limit=5')).status).toBe(200);
      expect(service.output().stderr).not.toMatch(/Unhandled 'error'|Connection terminated unexpectedly/);
    }
  });
});
