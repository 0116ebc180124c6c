// Two instances of the real service command on one PostgreSQL, as behind a
// load balancer: separate processes, so nothing they share can hide in memory.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnService, type ChildService } from './spawn_service.ts';
import { emptyDatabase, postgresUrl, SEED_TIMEOUT_MS } from './testing/databases.ts';

interface Reply {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Content-type and body go out only when a body is given, so a GET carries neither. The answer is
 * parsed as JSON whatever its status, which lets a test compare refusals such as 401 and 429 in
 * full; an answer that is not JSON makes the call reject instead of giving a Reply.
 */
async function send(base: string, method: string, path: string, body?: unknown, token?: string): Promise<Reply> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: response.status, body: await response.json() };
}

// Skipped whole when no PostgreSQL address is configured. The cases share one database and the
// same two processes, so each registers its own e-mail address and none relies on the account of
// another.
describe.skipIf(!postgresUrl)('two instances on one PostgreSQL', { timeout: SEED_TIMEOUT_MS }, () => {
  let url: string;
  let dataDir: string;
  let a: ChildService;
  let b: ChildService;
  let db: pg.Client;

  beforeAll(async () => {
    url = await emptyDatabase();
    // One data directory serves both processes, so it may be removed only after both have exited.
    dataDir = mkdtempSync(join(tmpdir(), 'palavrium-instances-'));
    // Started together on an empty database: both migrate and seed at once, or wait for the other.
    [a, b] = await Promise.all([0, 1].map(() => spawnService({ dataDir, env: { DATABASE_URL: url } })));
    // A connection beside the services, for looking at rows directly where an HTTP answer would
    // not show how they were stored.
    db = new pg.Client({ connectionString: url });
    await db.connect();
  }, SEED_TIMEOUT_MS);
  // Optional chaining covers a setup that failed halfway, when some of these were never assigned.
  // The exits are awaited before the directory goes, since a process still shutting down could be
  // using it.
  afterAll(async () => {
    await db?.end();
    for (const service of [a, b]) service?.child.kill('SIGTERM');
    await Promise.all([a?.exited, b?.exited]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('migrate and seed once when started together, and answer the catalogue alike', async () => {
    const migrations = await db.query('SELECT name FROM schema_migrations ORDER BY id');
    expect(migrations.rows.map((row) => row.name)).toEqual(['0001_schema', '0002_version_books_limits', '0003_search_nfkc', '0004_marks_clocks', '0005_search_term_counts', '0006_search_by_version']);
    // The cast matters: count(*) is a bigint, which pg hands over as a string, and '31102' would
    // not equal the number 31102. A version seeded twice into extra rows, or only in part, would
    // change its count.
    const verses = await db.query("SELECT version, count(*)::int AS n FROM verses GROUP BY version ORDER BY version");
    expect(verses.rows).toEqual([{ version: 'ACF', n: 31102 }, { version: 'LIV', n: 31102 }]);
    // The version code is written in lower case in one path and in upper case in another, and both
    // must answer 200. Comparing whole replies checks status and body together.
    for (const path of ['/api/v2/versions', '/api/v2/app/versions/acf/books/sl/chapters/23', '/api/v2/app/versions/ACF/search?q=amor&limit=10']) {
      const [first, second] = await Promise.all([send(a.url, 'GET', path), send(b.url, 'GET', path)]);
      expect(first.status).toBe(200);
      expect(second).toEqual(first);
    }
  });

  it('read through one what was written through the other', async () => {
    const account = await send(a.url, 'POST', '/api/v2/app/register', {
      name: 'Leitora', email: 'duas@example.com', password: 'senha-segura-1', terms: '1', device_name: 'x',
    });
    expect(account.status).toBe(201);
    const token = account.body.data.token as string;
    // The numbers are sent as strings and expected back as numbers: book_id '43' is stored and
    // read as 43.
    const note = { version: 'ACF', book_id: '43', chapter: '3', verse: '16', body: 'Escrita pela primeira instancia' };
    expect((await send(a.url, 'POST', '/api/v2/app/reader/notes', note, token)).status).toBe(200);
    expect((await send(b.url, 'POST', '/api/v2/app/reader/history', { version: 'ACF', book_id: '43', chapter: '3' }, token)).status).toBe(200);

    const notes = await send(b.url, 'GET', '/api/v2/app/reader/notes', undefined, token);
    expect(notes.body.data).toEqual([{ version: 'ACF', book_id: 43, chapter: 3, verse: 16, body: note.body }]);
    // The opposite direction from the note: history was written through b and is read through a.
    // The label is built by the service from book 43 and chapter 3.
    const history = await send(a.url, 'GET', '/api/v2/app/reader/history', undefined, token);
    expect(history.body.data.map((item: { label: string }) => item.label)).toEqual(['João 3']);
  });

  it('take the exchanges of one account on both at once, one after the other, and miss none afterwards', async () => {
    const account = await send(a.url, 'POST', '/api/v2/app/register', {
      name: 'Leitora', email: 'trocas@example.com', password: 'senha-segura-1', terms: '1', device_name: 'x',
    });
    const token = account.body.data.token as string;
    // One minute in the past, so that base + verse, at most 40 ms later, still lies behind the
    // present clock.
    const base = Date.now() - 60_000;
    // The clock text joins milliseconds, a counter and the device. Verse 21 from phone-2 gives
    // base + 21, then 0000, then phone-2, so no two changes carry the same clock.
    const favorite = (verse: number, device: string) => ({
      kind: 'favorites', version: 'ACF', book_id: 43, chapter: 1, verse, hlc: `${base + verse}-0000-${device}`, removed: false,
    });
    // Starting at 1 gives verses 1 to 20 and starting at 21 gives 21 to 40. The batches do not
    // overlap, so forty separate favorites must remain.
    const batch = (device: string, from: number) => Array.from({ length: 20 }, (_, i) => favorite(from + i, device));
    const answers = await Promise.all([
      send(a.url, 'POST', '/api/v2/app/reader/sync', { device_id: 'phone-1', since: '', changes: batch('phone-1', 1) }, token),
      send(b.url, 'POST', '/api/v2/app/reader/sync', { device_id: 'phone-2', since: '', changes: batch('phone-2', 21) }, token),
    ]);
    expect(answers.map((answer) => answer.body.data.refused)).toEqual([[], []]);
    // Whichever went second saw all forty; the first, at least its own twenty.
    const sizes = answers.map((answer) => answer.body.data.changes.length).sort((x, y) => x - y);
    expect(sizes[0]).toBeGreaterThanOrEqual(20);
    expect(sizes[1]).toBe(40);
    const stamps = await db.query('SELECT stamp FROM favorites WHERE user_id = $1', [account.body.data.user.id]);
    // The set drops duplicates, so 40 means that no two rows got the same stamp, even though two
    // processes were handing them out at once.
    expect(new Set(stamps.rows.map((row) => row.stamp)).size).toBe(40);
    // The device that went first learns of the other's changes from its own answer's clock on.
    const first = answers.find((answer) => answer.body.data.changes.length === sizes[0])!;
    // Always asked through b, whichever instance served that first answer, so the clock one
    // instance returns has to be usable on the other. If the first answer held 20 changes, this
    // one must bring at least the other 20.
    const later = await send(b.url, 'GET', `/api/v2/app/reader/sync?since=${first.body.data.hlc}`, undefined, token);
    expect(later.body.data.changes.length + sizes[0]).toBeGreaterThanOrEqual(40);
  });

  it('refuse on one a token signed out on the other', async () => {
    const account = await send(b.url, 'POST', '/api/v2/app/register', {
      name: 'Leitor', email: 'saida@example.com', password: 'senha-segura-1', terms: '1', device_name: 'x',
    });
    const token = account.body.data.token as string;
    // Shows that the token issued by b works on a before the logout; without this, the 401 further
    // down could come from a token that was never accepted.
    expect((await send(a.url, 'GET', '/api/v2/app/me', undefined, token)).status).toBe(200);
    expect((await send(a.url, 'POST', '/api/v2/app/logout', {}, token)).status).toBe(200);
    const after = await send(b.url, 'GET', '/api/v2/app/me', undefined, token);
    expect(after).toEqual({ status: 401, body: { error: { message: 'Sessao invalida ou expirada. Entre novamente.' } } });
  });

  it('count wrong passwords spread over both as one limit: ten, then refused on either', async () => {
    await send(a.url, 'POST', '/api/v2/app/register', {
      name: 'Alvo', email: 'alvo@example.com', password: 'senha-segura-1', terms: '1', device_name: 'x',
    });
    // Even attempts go to a and odd ones to b, five each, so an instance counting only its own
    // failures would still be at five when the loop ends.
    const login = (base: string, password: string) =>
      send(base, 'POST', '/api/v2/app/login', { email: 'alvo@example.com', password, device_name: 'x' });
    // The default rule: ten failures of one address on one account in five minutes.
    for (let i = 0; i < 10; i += 1) expect((await login(i % 2 ? b.url : a.url, `errada-${i}`)).status).toBe(401);
    for (const base of [a.url, b.url]) {
      // The password is now the right one, so the 429 can only come from the limit and not from
      // the credentials.
      const refused = await login(base, 'senha-segura-1');
      expect(refused).toEqual({ status: 429, body: { error: { message: 'Muitas tentativas. Aguarde alguns minutos e tente novamente.' } } });
    }
  });
});
