// Compression and HTTP caching as a browser meets them: a real server on
// 127.0.0.1, raw requests with the browser's headers, raw bodies decoded here.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app.ts';
import { openDatabase } from './db.ts';
import { compressBody, matchesIfNoneMatch } from './http_cache.ts';
import { importVersion } from './importer.ts';
import { SqliteStore } from './store/sqlite.ts';
import type { SqlParam } from './store/store.ts';

interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  /** The body as it crossed the wire. */
  readonly raw: Buffer;
  /** The body after undoing its content coding. */
  readonly text: string;
}

function get(base: string, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        const plain = coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, text: plain.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

const BROWSER = { 'accept-encoding': 'gzip, deflate, br, zstd' };
const PAGE = { ...BROWSER, accept: 'text/html,application/xhtml+xml' };

describe('the built app', () => {
  const files: Record<string, string> = {
    'index.html': `<!doctype html><title>PALAVRIUM</title>${'<p>inicio</p>'.repeat(200)}`,
    'sw.js': `self.addEventListener("fetch", () => {});${' '.repeat(2000)}`,
    'manifest.webmanifest': JSON.stringify({ name: 'PALAVRIUM', padding: 'x'.repeat(2000) }),
    'assets/index-abc123.js': `console.log(${JSON.stringify('y'.repeat(4000))});`,
  };
  let dir: string;
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'palavrium-static-'));
    mkdirSync(join(dir, 'assets'));
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(join(dir, name), text);
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
    }
    app = buildServer({ dbPath: ':memory:', appDir: dir, logger: false });
    base = await listen(app);
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'index.html', 'no-cache', PAGE],
    ['/index.html', 'index.html', 'no-cache', PAGE],
    ['/leitura/jo/3', 'index.html', 'no-cache', PAGE],
    ['/sw.js', 'sw.js', 'no-cache', BROWSER],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache', BROWSER],
    ['/assets/index-abc123.js', 'assets/index-abc123.js', 'public, max-age=31536000, immutable', BROWSER],
  ])('%s travels as the brotli copy of %s written at build time, with its cache header', async (path, file, cacheControl, headers) => {
    const answer = await get(base, path, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.raw.equals(brotliCompressSync(files[file]))).toBe(true);
    expect(answer.text).toBe(files[file]);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['content-type']).toMatch(file.endsWith('.js') ? /javascript/ : /./);
  });

  it.each([
    ['gzip', { 'accept-encoding': 'gzip' }, 'gzip'],
    ['no compression', {}, undefined],
  ])('gives a browser that accepts %s the matching file', async (_label, headers, coding) => {
    const answer = await get(base, '/assets/index-abc123.js', headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.text).toBe(files['assets/index-abc123.js']);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});

describe('API answers', () => {
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    app = buildServer({ dbPath: ':memory:', appDir: null, logger: false });
    base = await listen(app);
  });
  afterAll(() => app.close());

  const psalm = '/api/v2/app/versions/ACF/books/sl/chapters/119';

  it('are compressed with brotli, or gzip, when the browser accepts it', async () => {
    const plain = await get(base, psalm);
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const [accept, coding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip']]) {
      const answer = await get(base, psalm, { 'accept-encoding': accept });
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.raw.length).toBeLessThan(plain.raw.length / 2);
      expect(JSON.parse(answer.text)).toEqual(JSON.parse(plain.text));
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  it('stay plain when too small to gain from it', async () => {
    const answer = await get(base, '/api/v2/versions', BROWSER);
    expect(answer.raw.length).toBeLessThan(1024);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.text).data.length).toBeGreaterThan(0);
  });

  const LIST = 'public, max-age=0, must-revalidate, s-maxage=300';
  const CHAPTER = 'public, max-age=0, must-revalidate, s-maxage=3600';

  // A browser must ask every time, so an outage is never hidden behind a copy it
  // holds; a shared cache in front of the instances may keep the public reads.
  it.each([
    ['/api/v2/versions', LIST],
    ['/api/v2/versions/ACF/books', LIST],
    ['/api/v2/app/versions/ACF/books/jo/chapters/3', CHAPTER],
    ['/api/v2/app/versions/ACF/books/jo/chapters/3/verses/16/cross-references', LIST],
    ['/api/v2/app/versions/ACF/search?q=amor', LIST],
  ])('%s is revalidated by the browser with its ETag, kept by shared caches, and costs a 304 while unchanged', async (path, cacheControl) => {
    const first = await get(base, path, BROWSER);
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe(cacheControl);
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^W\/".+"$/);

    const again = await get(base, path, { ...BROWSER, 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    expect(again.headers.etag).toBe(tag);
    expect(again.headers['cache-control']).toBe(cacheControl);
  });

  it('gives another chapter another ETag', async () => {
    const first = await get(base, '/api/v2/app/versions/ACF/books/jo/chapters/3', BROWSER);
    const other = await get(base, '/api/v2/app/versions/ACF/books/jo/chapters/4', { ...BROWSER, 'if-none-match': String(first.headers.etag) });
    expect(other.status).toBe(200);
    expect(other.headers.etag).not.toBe(first.headers.etag);
    expect(JSON.parse(other.text).data.chapter.number).toBe(4);
  });

  it('keeps failures out of every cache', async () => {
    for (const path of [
      '/api/v2/app/versions/ACF/books/jo/chapters/99',
      '/api/v2/versions/XYZ/books',
      '/api/v2/app/versions/ACF/search?q=a',
      '/api/v2/nada',
    ]) {
      const answer = await get(base, path, BROWSER);
      expect(answer.status, path).toBeGreaterThanOrEqual(400);
      expect(answer.headers['cache-control'], path).toBe('no-store');
      expect(answer.headers.etag, path).toBeUndefined();
    }
  });

  it('keeps every private answer, and any answer to a request with a token, out of every cache', async () => {
    const register = await new Promise<{ token: string }>((resolve, reject) => {
      const body = JSON.stringify({ name: 'Cache Leitora', email: 'cache@example.org', password: 'senha-segura-1', terms: '1', device_name: 'teste' });
      const req = request(`${base}/api/v2/app/register`, { method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          expect(res.headers['cache-control']).toBe('no-store');
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')).data);
        });
      });
      req.on('error', reject);
      req.end(body);
    });
    const bearer = { ...BROWSER, authorization: `Bearer ${register.token}` };
    for (const path of [
      '/api/v2/app/me',
      '/api/v2/app/reader/history',
      '/api/v2/app/reader/favorites',
      '/api/v2/app/reader/notes',
      '/api/v2/app/reader/highlights',
      '/api/v2/app/reader/reading-plans',
      '/api/v2/app/versions/ACF/books/jo/chapters/3',
    ]) {
      const answer = await get(base, path, bearer);
      expect(answer.status, path).toBe(200);
      expect(answer.headers['cache-control'], path).toBe('no-store');
      expect(answer.headers.etag, path).toBeUndefined();
    }
  });
});

describe('If-None-Match', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['W/"abc"', true],
    ['"abc"', true],
    ['"x", W/"abc" ', true],
    ['*', true],
    ['W/"abcd"', false],
    ['', false],
  ])('%s names W/"abc": %s', (header, expected) => {
    expect(matchesIfNoneMatch(header, 'W/"abc"')).toBe(expected);
  });
});

it('changes the ETag of a chapter when its version is imported again with another text', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'palavrium-etag-'));
  const dbPath = join(dir, 'palavrium.db');
  const app = buildServer({ dbPath, appDir: null, logger: false });
  try {
    const base = await listen(app);
    const path = '/api/v2/app/versions/ACF/books/jo/chapters/3';
    const before = await get(base, path, BROWSER);
    const unchanged = await get(base, path, BROWSER);
    expect(unchanged.headers.etag).toBe(before.headers.etag);

    const operator = openDatabase(dbPath);
    importVersion(operator, 'ACF', 'ACF', [
      { bookId: 43, chapter: 1, verse: 1, text: 'Primeiro.' },
      { bookId: 43, chapter: 2, verse: 1, text: 'Segundo.' },
      { bookId: 43, chapter: 3, verse: 1, text: 'Texto novo importado.' },
    ]);
    operator.close();

    const after = await get(base, path, { ...BROWSER, 'if-none-match': String(before.headers.etag) });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(JSON.parse(after.text).data.verses).toEqual([{ number: 1, text: 'Texto novo importado.' }]);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('chapters kept by their ETag', () => {
  const path = '/api/v2/app/versions/ACF/books/sl/chapters/119';
  let dir: string;
  let dbPath: string;
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'palavrium-kept-'));
    dbPath = join(dir, 'palavrium.db');
    app = buildServer({ dbPath, appDir: null, logger: false });
    base = await listen(app);
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The SQL the service runs while `work` goes on. */
  async function statementsDuring(work: () => Promise<unknown>): Promise<string[]> {
    const seen: string[] = [];
    const spies = (['all', 'one'] as const).map((method) => {
      const original = SqliteStore.prototype[method];
      return vi.spyOn(SqliteStore.prototype, method).mockImplementation(function (this: SqliteStore, sql: string, params?: ReadonlyArray<SqlParam>) {
        seen.push(sql);
        return original.call(this, sql, params) as never;
      });
    });
    try {
      await work();
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    return seen;
  }

  it('sends the same bytes as a fresh compression of the plain answer, read after read', async () => {
    const plain = await get(base, path);
    for (const coding of ['br', 'gzip'] as const) {
      const first = await get(base, path, { 'accept-encoding': coding });
      const again = await get(base, path, { 'accept-encoding': coding });
      expect(first.headers['content-encoding']).toBe(coding);
      expect(first.raw.equals(await compressBody(plain.raw, coding))).toBe(true);
      expect(again.raw.equals(first.raw)).toBe(true);
      expect(again.headers.vary).toBe('accept-encoding');
      expect(again.headers.etag).toBe(plain.headers.etag);
    }
  });

  it('answers a 304 and a kept chapter without reading its verses', async () => {
    const first = await get(base, path, BROWSER);
    const tag = String(first.headers.etag);
    let revalidated: RawAnswer | undefined;
    let kept: RawAnswer | undefined;
    const statements = await statementsDuring(async () => {
      revalidated = await get(base, path, { ...BROWSER, 'if-none-match': tag });
      kept = await get(base, path, BROWSER);
    });
    expect(revalidated?.status).toBe(304);
    expect(revalidated?.headers.etag).toBe(tag);
    expect(kept?.raw.equals(first.raw)).toBe(true);
    // One lookup of version, book and revision each; the verses are never read.
    expect(statements).toHaveLength(2);
    expect(statements.some((sql) => /FROM verses/i.test(sql))).toBe(false);
  });

  it('gives the same tag on another instance over the same text, and a new tag and bytes after an import', async () => {
    const before = await get(base, path, BROWSER);
    const other = buildServer({ dbPath, appDir: null, logger: false });
    try {
      const elsewhere = await get(await listen(other), path, { ...BROWSER, 'if-none-match': String(before.headers.etag) });
      expect(elsewhere.status).toBe(304);
    } finally {
      await other.close();
    }
    const operator = openDatabase(dbPath);
    const text = `Bem-aventurados ${'os retos '.repeat(200)}`;
    importVersion(operator, 'ACF', 'ACF', Array.from({ length: 119 }, (_, index) => ({ bookId: 19, chapter: index + 1, verse: 1, text })));
    operator.close();
    const after = await get(base, path, { ...BROWSER, 'if-none-match': String(before.headers.etag) });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.headers['content-encoding']).toBe('br');
    expect(after.raw.equals(before.raw)).toBe(false);
    expect(JSON.parse(after.text).data.verses).toEqual([{ number: 1, text }]);
  });
});
