/*
 * Checks the download of a whole version as lines of JSON: a header with the catalogue, one line
 * per book, and an end line that marks completeness. The tests cover content, compression,
 * resuming at a book, and what happens when the version is imported again between requests or in
 * the middle of a stream. Most share one service per store; those that import or need the full
 * server open their own, so the shared texts stay unchanged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { Catalogue } from '../catalogue.ts';
import { VERSE_COUNTS } from '../corpus/books.ts';
import { planImport, type ImportedVerse } from '../importer.ts';
import { openStore } from '../store/open.ts';
import { seededDatabase } from '../testing/databases.ts';
import { describeStores, startService, type TestService } from '../test_support.ts';
import { readRevision } from '../version_revision.ts';
import { VersionDownloadSource } from './download.ts';

describeStores('version download route', (store) => {
  // Header, book and end lines have different shapes, hence the loose type.
  type Line = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

  let service: TestService;
  beforeAll(async () => {
    service = await startService({ store });
  });
  afterAll(() => service.app.close());

  // Uses inject directly and returns the raw bytes, because the compression tests must decode the
  // body themselves.
  async function download(path: string, headers: Record<string, string> = {}) {
    const response = await service.app.inject({ method: 'GET', url: path, headers });
    return { response, raw: response.rawPayload };
  }

  // The last line also ends in a line break, which leaves an empty piece after splitting; it is
  // dropped before parsing.
  function lines(body: Buffer | string): Line[] {
    return body.toString('utf8').split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as Line);
  }

  const totalVerses = VERSE_COUNTS.flat().reduce((sum, count) => sum + count, 0);

  describe('version download', () => {
    it('holds the catalogue and every verse of the version, in book order, ending with the end line', async () => {
      const { response, raw } = await download('/api/v2/versions/acf/download');
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
      const [header, ...rest] = lines(raw);
      expect(header.version).toEqual({ code: 'ACF', name: 'ACF (texto de demonstracao)' });
      expect(header.books).toHaveLength(66);
      expect(header.books[42]).toMatchObject({ id: 43, abbrev: 'jo', name: 'João', chapters: 21 });
      // The header's verse count for each book must equal the sum over its chapters.
      expect(header.books.map((b: Line) => b.verses)).toEqual(VERSE_COUNTS.map((c) => c.reduce((a, b) => a + b, 0)));
      expect(rest.at(-1)).toEqual({ end: true });
      // Drops the end line, leaving only books.
      const books = rest.slice(0, -1);
      expect(books.map((b) => b.book)).toEqual(Array.from({ length: 66 }, (_, i) => i + 1));
      let verses = 0;
      books.forEach((book) => {
        // Compares the verse count of every chapter, so a verse moved to a neighbouring chapter is
        // noticed even when the totals agree.
        expect(book.chapters.map((c: string[]) => c.length)).toEqual(VERSE_COUNTS[book.book - 1]);
        for (const chapter of book.chapters) verses += chapter.length;
      });
      expect(verses).toBe(totalVerses);
      // The same texts the chapter route gives.
      const chapter = await service.call('GET', '/api/v2/app/versions/ACF/books/jo/chapters/3');
      // Book 43 stands at index 42 and chapter 3 at index 2.
      expect(books[42].chapters[2]).toEqual(chapter.body.data.verses.map((v: Line) => v.text));
      const bytes = header.books.reduce((sum: number, b: Line) => sum + b.bytes, 0);
      // The header's sizes count the UTF-8 bytes of the verse texts, not characters and not the
      // JSON around them. 'João' counts 5, since ã takes two bytes.
      const textBytes = books.flatMap((b) => b.chapters.flat()).reduce((sum: number, t: string) => sum + Buffer.byteLength(t), 0);
      expect(bytes).toBe(textBytes);
    });

    // With equal preference br wins over gzip, and a higher q turns that around. q=0 rules an
    // encoding out, so the body comes plain, as it does for an empty header.
    it.each<[string, string | undefined, (body: Buffer) => Buffer]>([
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['gzip;q=1, br;q=0.5', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0', undefined, (body) => body],
      ['', undefined, (body) => body],
    ])('answers Accept-Encoding "%s" with %s', async (accept, encoding, decode) => {
      const { response, raw } = await download('/api/v2/versions/ACF/download', { 'accept-encoding': accept });
      expect(response.headers['content-encoding']).toBe(encoding);
      // Vary must be there even on the plain answer, or a cache could hand one client's encoding
      // to another.
      expect(response.headers.vary).toMatch(/Accept-Encoding/i);
      const parsed = lines(decode(raw));
      // 68 lines: the header, 66 books and the end line.
      expect(parsed).toHaveLength(68);
      expect(parsed.at(-1)).toEqual({ end: true });
    });

    it('is compressed once when the whole service compresses its answers', async () => {
      // Built with buildServer because this test is about the download meeting the service's own
      // compression.
      const app = buildServer({ dbPath: ':memory:', databaseUrl: store === 'postgres' ? await seededDatabase() : undefined, appDir: null });
      await app.ready();
      try {
        // The service compresses its other answers on its own.
        const probe = await app.inject({ method: 'GET', url: '/api/v2/versions/ACF/books', headers: { 'accept-encoding': 'br' } });
        // Proves that the general compression is active; otherwise the checks below would show
        // nothing.
        expect(probe.headers['content-encoding']).toBe('br');
        for (const accept of ['br', 'gzip']) {
          const answer = await app.inject({ method: 'GET', url: '/api/v2/versions/ACF/download', headers: { 'accept-encoding': accept } });
          expect(answer.headers['content-encoding']).toBe(accept);
          // Decoded one time only. A body compressed twice would still be binary here, and parsing
          // its lines would fail.
          const once = accept === 'br' ? brotliDecompressSync(answer.rawPayload) : gunzipSync(answer.rawPayload);
          expect(lines(once)).toHaveLength(68);
        }
        const plain = await app.inject({ method: 'GET', url: '/api/v2/versions/ACF/download', headers: { 'accept-encoding': 'identity' } });
        expect(plain.headers['content-encoding']).toBeUndefined();
        expect(lines(plain.rawPayload)).toHaveLength(68);
      } finally {
        await app.close();
      }
    }, 30_000);

    it('resumes at a book named by number or abbreviation, still with the whole catalogue', async () => {
      for (const from of ['43', 'jo']) {
        const [header, ...rest] = lines((await download(`/api/v2/versions/ACF/download?from=${from}`)).raw);
        expect(header.books).toHaveLength(66);
        // Books 43 to 66 are 24 lines, so the named book itself is included.
        expect(rest.slice(0, -1).map((b) => b.book)).toEqual(Array.from({ length: 24 }, (_, i) => 43 + i));
      }
      const unknown = await service.call('GET', '/api/v2/versions/ACF/download?from=zz');
      expect(unknown.status).toBe(404);
      expect(unknown.body).toEqual({ error: { message: 'Livro nao encontrado.' } });
      const version = await service.call('GET', '/api/v2/versions/XYZ/download');
      expect(version.status).toBe(404);
      expect(version.body).toEqual({ error: { message: 'Versao nao encontrada.' } });
    });

    it('keeps its ETag until the version is imported again, and refuses to resume across revisions', async () => {
      // The import command runs beside the service, on the same database.
      const dir = mkdtempSync(join(tmpdir(), 'palavrium-download-'));
      const dbPath = join(dir, 'palavrium.db');
      const databaseUrl = store === 'postgres' ? await seededDatabase() : undefined;
      // The database is a file because an in-memory SQLite database belongs to a single
      // connection, and the import below opens a second one.
      const local = await startService({ store, dbPath, databaseUrl });
      const importBeside = async (verses: ImportedVerse[]) => {
        // A store of its own, closed after each import, stands in for the separate command.
        const beside = openStore({ dbPath, databaseUrl, poolSize: 1 });
        try {
          await beside.replaceVersion(planImport('LIV', 'Leitura Livre', verses), verses);
        } finally {
          await beside.close();
        }
      };
      try {
        // HEAD yields the ETag without transferring the version.
        const first = await local.app.inject({ method: 'HEAD', url: '/api/v2/versions/LIV/download' });
        expect(first.statusCode).toBe(200);
        expect(first.body).toBe('');
        const etag = first.headers.etag as string;
        expect(etag).toMatch(/^"v1-LIV-.+"$/);
        const again = await local.app.inject({ method: 'GET', url: '/api/v2/versions/LIV/download', headers: { 'if-none-match': etag } });
        expect(again.statusCode).toBe(304);
        expect(again.body).toBe('');
        // If-Match asks for the rest only if the version is still the one begun, which holds until
        // the import.
        const resumed = await local.app.inject({ method: 'GET', url: '/api/v2/versions/LIV/download?from=2', headers: { 'if-match': etag } });
        expect(resumed.statusCode).toBe(200);

        await importBeside([
          { bookId: 43, chapter: 1, verse: 1, text: 'Primeiro.' },
          { bookId: 43, chapter: 2, verse: 1, text: 'Segundo.' },
          { bookId: 43, chapter: 3, verse: 16, text: 'Texto novo.' },
        ]);
        // The old tag no longer matches, so the answer is 412. Sending the rest would join books
        // of two different texts in one copy.
        const stale = await local.call('GET', '/api/v2/versions/LIV/download?from=2', { headers: { 'if-match': etag } });
        expect(stale.status).toBe(412);
        expect(stale.body).toEqual({ error: { message: 'A versao foi atualizada no servico; o download recomeca do inicio.' } });
        expect(stale.headers.etag).not.toBe(etag);
        const fresh = await local.app.inject({ method: 'GET', url: '/api/v2/versions/LIV/download', headers: { 'if-none-match': etag } });
        expect(fresh.statusCode).toBe(200);
        // The refusal already carries the new tag, the same one a full download then gives.
        expect(fresh.headers.etag).toBe(stale.headers.etag);
        const [header, book, end] = lines(fresh.rawPayload);
        // The new edition replaces the old one entirely: only book 43 is left, with the three
        // imported verses.
        expect(header.books.map((b: Line) => [b.id, b.verses])).toEqual([[43, 3]]);
        // Verses missing before the one the edition has keep their places.
        expect(book).toEqual({ book: 43, chapters: [['Primeiro.'], ['Segundo.'], [...Array(15).fill(null), 'Texto novo.']] });
        expect(end).toEqual({ end: true });
      } finally {
        // The service is closed before its directory is removed, so the database file is no longer
        // in use.
        await local.app.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('breaks off when the version is imported again between two books', async () => {
      const db = openStore({ dbPath: ':memory:', databaseUrl: store === 'postgres' ? await seededDatabase() : undefined, poolSize: 2 });
      try {
        const catalogue = new Catalogue(db);
        const source = new VersionDownloadSource(db, catalogue);
        const version = await catalogue.requireVersion('LIV');
        const revision = await readRevision(db, 'LIV');
        // The last argument is the book to start from, here the first.
        const stream = source.stream(version, revision, await source.stats('LIV'), 1);
        const read: string[] = [];
        // Listening starts before any data flows. An error event without a listener would be
        // thrown instead of reaching the test.
        const failure = new Promise<Error>((resolve) => stream.on('error', resolve));
        stream.once('data', (chunk: Buffer) => {
          read.push(chunk.toString());
          // Holds the stream after its first chunk until the import is done, so that the change
          // falls between two books.
          stream.pause();
          const verses = [{ bookId: 1, chapter: 1, verse: 1, text: 'Outro texto.' }];
          void db.replaceVersion(planImport('LIV', 'Leitura Livre', verses), verses).then(() => stream.resume());
        });
        stream.on('data', (chunk: Buffer) => read.push(chunk.toString()));
        expect((await failure).message).toMatch(/imported again/);
        // The end line must be absent, as it is how a client tells a complete download from one
        // that broke off.
        expect(read.join('')).not.toContain('"end":true');
      } finally {
        await db.close();
      }
    });
  });
});
