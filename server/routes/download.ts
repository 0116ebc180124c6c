import { Readable } from 'node:stream';
import { constants as zlib, createBrotliCompress, createGzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
// Types of the per-route `compress` option.
import type {} from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bookJson, type Catalogue, type VersionRow } from '../catalogue.ts';
import type { ServiceContext } from '../context.ts';
import { HttpError, notFound } from '../http.ts';
import { perAddress } from '../limits.ts';
import type { Queries } from '../store/store.ts';
import { readRevision } from '../version_revision.ts';

// A whole version for reading offline, as newline-delimited JSON:
//   {"version":{...},"revision":"...","books":[{...,"verses":n,"bytes":n}, ...]}
//   {"book":1,"chapters":[["verse 1","verse 2", ...], ...]}      one line per book
//   {"end":true}
// A verse sits at its number's position (null where the edition has none), a
// chapter at its number's. One book is read from the database at a time, so
// a request never holds more than one book in memory; `from` resumes at a
// book, and `If-Match` makes sure the pieces all come from one revision.

/** Bumped when the lines above change shape, so older copies read as outdated. */
export const DOWNLOAD_FORMAT = 1;

export const DOWNLOAD_CONTENT_TYPE = 'application/x-ndjson; charset=utf-8';

export interface BookStats {
  readonly book_id: number;
  readonly verses: number;
  readonly bytes: number;
}

interface VerseRow {
  readonly chapter: number;
  readonly verse: number;
  readonly text: string;
}

export function downloadEtag(code: string, revision: string): string {
  return `"v${DOWNLOAD_FORMAT}-${code}-${revision}"`;
}

/** RFC 9110 list of entity tags; `*` matches any. */
function tagListMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((part) => {
    const tag = part.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

function chaptersOf(rows: ReadonlyArray<VerseRow>): Array<Array<string | null> | null> {
  const chapters: Array<Array<string | null> | null> = [];
  for (const row of rows) {
    while (chapters.length < row.chapter) chapters.push(null);
    const verses = (chapters[row.chapter - 1] ??= []);
    while (verses.length < row.verse - 1) verses.push(null);
    verses[row.verse - 1] = row.text;
  }
  return chapters;
}

// Brotli at a middle quality keeps up with a fast link on one core and still
// gets most of the gain of the top qualities on Bible text; the large window
// lets a book reuse the phrases of the books before it.
function compressor(encoding: string, sizeHint: number) {
  if (encoding === 'br') {
    return createBrotliCompress({
      params: {
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_QUALITY]: 6,
        [zlib.BROTLI_PARAM_LGWIN]: 24,
        [zlib.BROTLI_PARAM_SIZE_HINT]: sizeHint,
      },
    });
  }
  return createGzip({ level: 6 });
}

/** The lines of a version's download, read from the database one book at a time. */
export class VersionDownloadSource {
  constructor(
    private readonly db: Queries,
    private readonly catalogue: Catalogue,
  ) {}

  stats(code: string): Promise<BookStats[]> {
    return this.db.all<BookStats>(
      `SELECT book_id, COUNT(*) AS verses, SUM(octet_length(text)) AS bytes
       FROM verses WHERE version = ? GROUP BY book_id ORDER BY book_id`,
      [code],
    );
  }

  private async header(version: VersionRow, revision: string, stats: ReadonlyArray<BookStats>): Promise<string> {
    const held = new Map((await this.catalogue.booksOf(version.code)).map((book) => [book.id, book]));
    const books = stats.map((row) => {
      const book = held.get(row.book_id);
      if (!book) throw notFound('Livro nao encontrado.');
      return { ...bookJson(book), verses: row.verses, bytes: row.bytes };
    });
    return JSON.stringify({ version: { code: version.code, name: version.name }, revision, books });
  }

  private async *lines(version: VersionRow, revision: string, stats: ReadonlyArray<BookStats>, first: number): AsyncGenerator<string> {
    yield `${await this.header(version, revision, stats)}\n`;
    for (const { book_id: bookId } of stats.filter((row) => row.book_id >= first)) {
      // An import between two books would mix two texts: break off, and
      // the app's next request, naming the revision it has, starts over.
      if ((await readRevision(this.db, version.code)) !== revision) throw new Error('version imported again during a download');
      const rows = await this.db.all<VerseRow>(
        'SELECT chapter, verse, text FROM verses WHERE version = ? AND book_id = ? ORDER BY chapter, verse',
        [version.code, bookId],
      );
      yield `${JSON.stringify({ book: bookId, chapters: chaptersOf(rows) })}\n`;
    }
    yield '{"end":true}\n';
  }

  /** The header, one line per book from `first` on, then the end line; each read only when the reader of the stream asks. */
  stream(version: VersionRow, revision: string, stats: ReadonlyArray<BookStats>, first: number): Readable {
    return Readable.from(this.lines(version, revision, stats, first), { objectMode: false });
  }
}

export function registerDownloadRoutes(app: FastifyInstance, ctx: ServiceContext, catalogue: Catalogue): void {
  const db = ctx.store.catalogue;
  const source = new VersionDownloadSource(db, catalogue);

  async function firstBook(version: VersionRow, from: unknown): Promise<number> {
    if (from === undefined) return 1;
    return (await catalogue.requireBook(version, from)).id;
  }

  function send(reply: FastifyReply, body: Readable, encoding: string | undefined, sizeHint: number) {
    reply.header('content-type', DOWNLOAD_CONTENT_TYPE);
    reply.header('vary', 'Accept-Encoding');
    if (encoding === undefined) return reply.send(body);
    const packed = compressor(encoding, sizeHint);
    body.on('error', (error) => packed.destroy(error));
    packed.on('close', () => body.destroy());
    body.pipe(packed);
    // Set before sending, so a compression layer registered on the whole
    // service leaves this body alone.
    reply.header('content-encoding', encoding);
    return reply.send(packed);
  }

  app.route<{ Params: { version: string }; Querystring: { from?: string } }>({
    method: ['GET', 'HEAD'],
    url: '/api/v2/versions/:version/download',
    // Compressed here, as a stream; a service-wide compressor must not do it twice.
    compress: false,
    config: perAddress('downloads', ctx.limits.downloads),
    handler: async (request, reply) => {
      const version = await catalogue.requireVersion(request.params.version);
      const revision = await readRevision(db, version.code);
      const etag = downloadEtag(version.code, revision);
      reply.header('etag', etag);
      // Revalidated by its ETag on every use, by the browser and by shared caches.
      reply.header('cache-control', 'public, max-age=0, must-revalidate');
      const ifMatch = request.headers['if-match'];
      if (ifMatch !== undefined && !tagListMatches(ifMatch, etag)) {
        throw new HttpError(412, 'A versao foi atualizada no servico; o download recomeca do inicio.');
      }
      if (tagListMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
      const first = await firstBook(version, request.query.from);
      const stats = await source.stats(version.code);
      if (request.method === 'HEAD') {
        reply.header('content-type', DOWNLOAD_CONTENT_TYPE);
        return reply.send();
      }
      const encoding = negotiate(request.headers['accept-encoding'] ?? '', ['br', 'gzip']) ?? undefined;
      const sizeHint = stats.filter((row) => row.book_id >= first).reduce((sum, row) => sum + row.bytes, 0);
      return send(reply, source.stream(version, revision, stats, first), encoding, sizeHint);
    },
  });
}
