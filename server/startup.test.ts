import { chmodSync, closeSync, existsSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { openDatabase } from './db.ts';
import { readSettings, trustProxySetting } from './settings.ts';
import { postgresUrl } from './testing/databases.ts';
import { runServiceToExit, type SpawnOptions } from './spawn_service.ts';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'palavrium-start-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function mkdirp(dir: string): string {
  rmSync(dir, { recursive: true, force: true });
  return mkdtempSync(`${dir}-`);
}

const SECRET = 'segredo-do-banco';

describe('the service refuses to start on a database it cannot trust', () => {
  it.each([
    [
      'pages overwritten in the middle of the file',
      (): SpawnOptions => {
        const dir = mkdirp(join(root, 'damaged'));
        openDatabase(join(dir, 'palavrium.db')).close();
        const fd = openSync(join(dir, 'palavrium.db'), 'r+');
        writeSync(fd, Buffer.alloc(20 * 4096, 0x5a), 0, 20 * 4096, 500 * 4096);
        closeSync(fd);
        return { dataDir: dir };
      },
      /PALAVRIUM nao iniciou: O banco de dados .* esta danificado/,
    ],
    [
      'a file that is not a database',
      (): SpawnOptions => {
        const dir = mkdirp(join(root, 'garbage'));
        const fd = openSync(join(dir, 'palavrium.db'), 'w');
        writeSync(fd, Buffer.alloc(8192, 0x41));
        closeSync(fd);
        return { dataDir: dir };
      },
      /esta danificado/,
    ],
    [
      'a database the service may not write',
      (): SpawnOptions => {
        const dir = mkdirp(join(root, 'readonly'));
        openDatabase(join(dir, 'palavrium.db')).close();
        chmodSync(join(dir, 'palavrium.db'), 0o444);
        chmodSync(dir, 0o555);
        // Root writes through any mode bits unless it runs without that capability.
        return { dataDir: dir, withoutFileOverride: process.getuid?.() === 0 };
      },
      /nao pode ser aberto para gravacao/,
    ],
    [
      'a proxy setting that is not an address',
      (): SpawnOptions => ({ dataDir: mkdirp(join(root, 'proxy')), env: { PALAVRIUM_TRUST_PROXY: 'balanceador' } }),
      /PALAVRIUM_TRUST_PROXY invalido/,
    ],
    [
      'a DATABASE_URL that is not PostgreSQL',
      (): SpawnOptions => ({ dataDir: join(root, 'never'), env: { DATABASE_URL: `mysql://palavrium:${SECRET}@db/palavrium` } }),
      /^DATABASE_URL invalida: use um endereco postgres:\/\//,
    ],
    [
      'a PostgreSQL that does not answer',
      // Nothing listens on port 1.
      (): SpawnOptions => ({ dataDir: join(root, 'never'), env: { DATABASE_URL: `postgres://palavrium:${SECRET}@127.0.0.1:1/palavrium` } }),
      /^PALAVRIUM nao iniciou: O PostgreSQL em 127\.0\.0\.1:1\/palavrium nao pode ser preparado \(.*ECONNREFUSED/,
    ],
  ])('%s: exits 1 with a plain sentence', async (_label, prepare, sentence) => {
    const result = await runServiceToExit(prepare());
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(sentence);
    expect(result.stdout).not.toContain('PALAVRIUM em');
    expect(result.stderr + result.stdout).not.toContain(SECRET);
  }, 30_000);

  it.skipIf(!postgresUrl)('a PostgreSQL that refuses the password: exits 1, naming the server and never the password', async () => {
    const url = new URL(postgresUrl);
    url.password = SECRET;
    const result = await runServiceToExit({ dataDir: join(root, 'never'), env: { DATABASE_URL: url.toString() } });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^PALAVRIUM nao iniciou: O PostgreSQL em 127\.0\.0\.1:\d+\/postgres nao pode ser preparado \(password authentication failed/);
    expect(result.stderr + result.stdout).not.toContain(SECRET);
    expect(existsSync(join(root, 'never'))).toBe(false);
  }, 30_000);
});

it('opens a sound database with acknowledged writes synced to disk', () => {
  const dir = mkdirp(join(root, 'sound'));
  const db = openDatabase(join(dir, 'palavrium.db'));
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  // 2 is FULL: the WAL is synced on every commit, not only at checkpoints.
  expect(db.pragma('synchronous', { simple: true })).toBe(2);
  db.close();
});

it.each([
  [undefined, false],
  ['', false],
  ['false', false],
  ['true', true],
  ['1', 1],
  ['10.0.0.1', '10.0.0.1'],
  [' 10.0.0.0/8, ::1 ', '10.0.0.0/8,::1'],
])('reads PALAVRIUM_TRUST_PROXY %j as %j', (value, expected) => {
  expect(trustProxySetting(value)).toEqual(expected);
});

it.each(['proxy', '10.0.0.1/40', '10.0.0.300', '10.0.0.1/8/2'])('refuses PALAVRIUM_TRUST_PROXY %j', (value) => {
  expect(() => trustProxySetting(value)).toThrow(/PALAVRIUM_TRUST_PROXY invalido/);
});

describe('the settings of a deployment on many machines', () => {
  const pg = 'postgres://palavrium@db.interno:5432/palavrium';
  it.each([
    [{}, { host: '127.0.0.1', databaseUrl: undefined, replicaUrl: undefined, poolSize: undefined }],
    [{ PALAVRIUM_HOST: '0.0.0.0', DATABASE_URL: pg, PALAVRIUM_DB_POOL: '20' }, { host: '0.0.0.0', databaseUrl: pg, poolSize: 20 }],
    [{ DATABASE_URL: ` ${pg} `, DATABASE_REPLICA_URL: 'postgresql://leitura@replica/palavrium' }, { databaseUrl: pg, replicaUrl: 'postgresql://leitura@replica/palavrium' }],
  ])('reads %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ PALAVRIUM_HOST: 'todas' }, /^PALAVRIUM_HOST invalido/],
    [{ DATABASE_URL: pg, PALAVRIUM_DB_POOL: '0' }, /^PALAVRIUM_DB_POOL invalido/],
    [{ DATABASE_URL: pg, PALAVRIUM_DB_POOL: 'muitos' }, /^PALAVRIUM_DB_POOL invalido/],
    [{ DATABASE_REPLICA_URL: pg }, /^DATABASE_REPLICA_URL pede DATABASE_URL/],
    [{ DATABASE_URL: pg, DATABASE_REPLICA_URL: 'replica:5432' }, /^DATABASE_REPLICA_URL invalida/],
  ])('refuses %j', (env, sentence) => {
    expect(() => readSettings(env)).toThrow(sentence);
  });
});

describe('the log', () => {
  it('writes one line per request, errors with their stack, and never a password or token', async () => {
    const stream = new PassThrough();
    const lines: Array<Record<string, unknown>> = [];
    stream.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) lines.push(JSON.parse(line));
    });
    const app = buildServer({ dbPath: ':memory:', appDir: null, logger: { stream } });
    app.get('/api/v2/quebra', async () => {
      throw new Error('falha de teste');
    });
    const register = await app.inject({
      method: 'POST',
      url: '/api/v2/app/register',
      payload: { name: 'Leitora', email: 'log@example.com', password: 'senha-muito-secreta', terms: '1' },
    });
    const token = JSON.parse(register.body).data.token as string;
    await app.inject({ method: 'GET', url: '/api/v2/app/me', headers: { authorization: `Bearer ${token}` } });
    await app.inject({ method: 'GET', url: '/api/v2/quebra' });
    await app.inject({ method: 'GET', url: '/api/v2/versions/%ZZ/books' });
    await app.close();

    const completed = lines.filter((line) => line.msg === 'request completed');
    expect(completed.map((line) => (line.res as { statusCode: number }).statusCode)).toEqual([201, 200, 500, 400]);
    const failure = lines.find((line) => line.msg === 'request failed');
    expect((failure?.err as { stack?: string })?.stack).toMatch(/falha de teste\n\s+at /);
    const everything = JSON.stringify(lines);
    expect(everything).not.toContain('senha-muito-secreta');
    expect(everything).not.toContain(token);
  });
});
