// SIGTERM, as a rolling update sends it, to the service command while
// requests wait on the database: it stops taking connections, answers every
// request it had taken, then closes the pool and exits.

import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnService, type ChildService } from './spawn_service.ts';
import { postgresUrl, SEED_TIMEOUT_MS, seededDatabase } from './testing/databases.ts';

async function send(base: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  try {
    const response = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { path, status: response.status, body: await response.json() };
  } catch (error) {
    return { path, status: 0, body: String((error as Error).cause ?? error) };
  }
}

/** Whether the port still takes a new connection. */
function accepts(base: string): Promise<boolean> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe.skipIf(!postgresUrl)('SIGTERM with requests in flight', { timeout: 60_000 }, () => {
  let url: string;
  let dataDir: string;
  let service: ChildService;
  let db: pg.Client;

  beforeAll(async () => {
    url = await seededDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'palavrium-drain-'));
    service = await spawnService({ dataDir, env: { DATABASE_URL: url, PALAVRIUM_DB_POOL: '6' } });
    db = new pg.Client({ connectionString: url });
    await db.connect();
  }, SEED_TIMEOUT_MS);
  afterAll(async () => {
    await db?.end();
    if (service && service.child.exitCode === null) service.child.kill('SIGKILL');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers every request it had taken, refuses new connections meanwhile, then exits cleanly', async () => {
    const register = await send(service.url, 'POST', '/api/v2/app/register', {
      name: 'Leitora', email: 'drenagem@example.com', password: 'senha-segura-1', terms: '1', device_name: 'x',
    });
    const token = register.body.data.token as string;
    const userId = register.body.data.user.id as number;

    // The reader's writes wait on the advisory lock this session holds, so they are in flight when the signal comes.
    await db.query('BEGIN');
    await db.query('SELECT pg_advisory_xact_lock(7310513, $1)', [userId]);
    const writes = [16, 17, 18, 19].map((verse) =>
      send(service.url, 'POST', '/api/v2/app/reader/favorites', { version: 'ACF', book_id: '43', chapter: '3', verse: String(verse) }, token),
    );
    // Three: one address's share of the search slots.
    const searches = ['amor', 'luz', 'graca'].map((word) => send(service.url, 'GET', `/api/v2/app/versions/ACF/search?q=${word}&limit=5`));
    const reads = ['gn/chapters/1', 'sl/chapters/23', 'mt/chapters/5', 'rm/chapters/8'].map((chapter) =>
      send(service.url, 'GET', `/api/v2/app/versions/ACF/books/${chapter}`),
    );
    await expect
      .poll(async () => (await db.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'palavrium' AND wait_event = 'advisory'")).rows[0].n, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(1);
    // A connection whose request has not been read yet is idle, and closing drops it: on a busy
    // machine the other requests could still be on their way, so they are given their answers first.
    await Promise.all([...searches, ...reads]);

    service.child.kill('SIGTERM');
    await expect.poll(() => accepts(service.url), { timeout: 5_000 }).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(service.child.exitCode).toBeNull();
    await db.query('COMMIT');

    const answers = await Promise.all([...writes, ...searches, ...reads]);
    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    expect(await service.exited).toBe(0);
    const stored = await db.query('SELECT verse FROM favorites WHERE user_id = $1 ORDER BY verse', [userId]);
    expect(stored.rows.map((row) => row.verse)).toEqual([16, 17, 18, 19]);
    expect(service.output().stderr).not.toMatch(/Cannot use a pool|Error/);
  });
});
