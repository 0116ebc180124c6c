import { Readable } from 'node:stream';
import { constants as zlib, createBrotliCompress, createGzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
// Types of the per-route `compress` option.
import type {} from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bookJson, type Catalogue, type VersionRow } from '../catalogue.ts';
import type { ServiceContext } from '../context.ts';
import { HttpError, notFound } from '../http.ts';
import { addressOf, ConcurrencyGate, perAddress, RefusalLog, type FairShares } from '../limits.ts';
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

/** Verses of one book read per query: a slice costs the event loop little, whatever the book. */
export const DOWNLOAD_SLICE_ROWS = 100;

/**
 * The line of one book written as its verses come, slice by slice: a verse
 * sits at its number's position, a chapter at its number's, null where the
 * edition has none.
 */
class BookLine {
  private chapter = 0;
  private verse = 0;

  constructor(readonly bookId: number) {}

  start(): string {
    return `{"book":${this.bookId},"chapters":[`;
  }

  add(rows: ReadonlyArray<VerseRow>): string {
    let out = '';
    for (const row of rows) {
      if (row.chapter < 1 || row.verse < 1) continue;
      if (row.chapter !== this.chapter) {
        if (this.chapter > 0) out += ']';
        for (let gap = this.chapter + 1; gap < row.chapter; gap += 1) out += gap > 1 ? ',null' : 'null';
        out += row.chapter > 1 ? ',[' : '[';
        this.chapter = row.chapter;
        this.verse = 0;
      }
      for (let gap = this.verse + 1; gap < row.verse; gap += 1) out += gap > 1 ? ',null' : 'null';
      out += (row.verse > 1 ? ',' : '') + JSON.stringify(row.text);
      this.verse = row.verse;
    }
    return out;
  }

  end(): string {
    return `${this.chapter > 0 ? ']' : ''}]}\n`;
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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

  private async *lines(
    version: VersionRow,
    revision: string,
    stats: ReadonlyArray<BookStats>,
    first: number,
    pulled: () => void,
  ): AsyncGenerator<string> {
    yield `${await this.header(version, revision, stats)}\n`;
    for (const { book_id: bookId } of stats.filter((row) => row.book_id >= first)) {
      pulled();
      // An import between two books would mix two texts: break off, and
      // the app's next request, naming the revision it has, starts over.
      if ((await readRevision(this.db, version.code)) !== revision) throw new Error('version imported again during a download');
      const line = new BookLine(bookId);
      let piece = line.start();
      let after = { chapter: 0, verse: 0 };
      for (;;) {
        const rows = await this.db.all<VerseRow>(
          `SELECT chapter, verse, text FROM verses
           WHERE version = ? AND book_id = ? AND (chapter, verse) > (?, ?)
           ORDER BY chapter, verse LIMIT ?`,
          [version.code, bookId, after.chapter, after.verse, DOWNLOAD_SLICE_ROWS],
        );
        piece += line.add(rows);
        if (rows.length < DOWNLOAD_SLICE_ROWS) break;
        after = rows[rows.length - 1];
        yield piece;
        pulled();
        piece = '';
        // Chapter reads waiting on the event loop go between two slices.
        await nextTurn();
      }
      yield piece + line.end();
    }
    pulled();
    yield '{"end":true}\n';
  }

  /** The header, one line per book from `first` on, then the end line; each read only when the reader of the stream asks. */
  stream(version: VersionRow, revision: string, stats: ReadonlyArray<BookStats>, first: number, pulled: () => void = () => undefined): Readable {
    return Readable.from(this.lines(version, revision, stats, first, pulled), { objectMode: false });
  }
}

export const DOWNLOADS_OF_ADDRESS = 'Ja ha downloads deste endereco em andamento. Aguarde terminarem e tente novamente.';
export const DOWNLOADS_BUSY = 'Muitos downloads em andamento no servico. Tente novamente em instantes.';

export function registerDownloadRoutes(app: FastifyInstance, ctx: ServiceContext, catalogue: Catalogue, shares: FairShares): void {
  const db = ctx.store.catalogue;
  const source = new VersionDownloadSource(db, catalogue);
  const gate = new ConcurrencyGate(shares.downloads);
  const refusals = new RefusalLog('downloads', (fields, message) => app.log.warn(fields, message), ctx.now);
  // The sizes of a revision never change: counted once, not on every download.
  const sizes = new Map<string, Promise<BookStats[]>>();
  const statsOf = (code: string, revision: string) => {
    const key = `${code}|${revision}`;
    let stats = sizes.get(key);
    if (!stats) {
      if (sizes.size >= 32) sizes.clear();
      stats = source.stats(code);
      stats.catch(() => sizes.delete(key));
      sizes.set(key, stats);
    }
    return stats;
  };

  /** A slot for the body, held until the answer ends however it ends; a full gate answers with when to try again. */
  function enter(request: FastifyRequest, reply: FastifyReply): void {
    const release = gate.enter(addressOf(request));
    if (typeof release === 'function') {
      reply.raw.once('close', release);
      return;
    }
    refusals.refused(request, release);
    if (release === 'address') {
      reply.header('retry-after', String(Math.ceil(shares.downloadRetryMs / 1000)));
      throw new HttpError(429, DOWNLOADS_OF_ADDRESS);
    }
    reply.header('retry-after', String(Math.ceil(shares.downloadRetryMs / 1000)));
    throw new HttpError(503, DOWNLOADS_BUSY);
  }

  /** Ends a download whose reader has taken nothing for a while, so it gives its slot and buffers back. */
  function watch(body: Readable): () => void {
    let last = performance.now();
    const timer = setInterval(() => {
      if (performance.now() - last > shares.downloadStallMs) body.destroy(new Error('download reader stalled'));
    }, Math.max(50, Math.floor(shares.downloadStallMs / 4)));
    timer.unref();
    body.once('close', () => clearInterval(timer));
    return () => {
      last = performance.now();
    };
  }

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
    config: {
      rateLimit: { ...perAddress('downloads', ctx.limits.downloads).rateLimit, onExceeded: (request: FastifyRequest) => refusals.refused(request, 'rate') },
    },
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
      const stats = await statsOf(version.code, revision);
      if (request.method === 'HEAD') {
        reply.header('content-type', DOWNLOAD_CONTENT_TYPE);
        return reply.send();
      }
      const encoding = negotiate(request.headers['accept-encoding'] ?? '', ['br', 'gzip']) ?? undefined;
      const sizeHint = stats.filter((row) => row.book_id >= first).reduce((sum, row) => sum + row.bytes, 0);
      enter(request, reply);
      let pulled = () => {};
      const body = source.stream(version, revision, stats, first, () => pulled());
      pulled = watch(body);
      return send(reply, body, encoding, sizeHint);
    },
  });
}
