/*
 * Drives the version download client over real HTTP, in two halves. The first talks to the service
 * itself, built once, and checks the order of books, resuming, unknown versions and a refused
 * header. The second talks to a bare server that runs the test's own script for a request, so an
 * answer can break off, turn malformed or fall silent. In both, clientFor builds the client and
 * collector supplies callbacks that record what arrived. The second half shares script, raw and
 * aborted as module variables, so its tests must run one at a time.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.ts';
import { VERSE_COUNTS } from '../../server/corpus/books.ts';
import { PalavriumFormatError, PalavriumHttpClient, PalavriumTimeoutError } from './palavrium_client.ts';
import { PalavriumApiError } from './palavrium_gateway.ts';
import { DownloadInterrupted, DownloadRevisionChanged, VersionDownloadClient, type DownloadedBook, type VersionDownloadHeader } from './version_download.ts';

type Service = ReturnType<typeof buildServer>;
let service: Service;
let serviceBase: string;

beforeAll(async () => {
  service = buildServer({ dbPath: ':memory:', appDir: null });
  // Port 0 lets the system pick a free port, so the base address can be built only after listen
  // has settled.
  await service.listen({ port: 0, host: '127.0.0.1' });
  serviceBase = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}/api/v2`;
});
afterAll(() => service.close());

/**
 * The 2000 ms bound the wait for the response head. Leaving stallMs undefined lets the client's
 * own default of 20 000 ms apply to silence in the body.
 */
function clientFor(base: string, stallMs?: number): VersionDownloadClient {
  return new VersionDownloadClient(new PalavriumHttpClient({ baseUri: base, timeoutMs: 2000 }), stallMs);
}

function collector() {
  const headers: VersionDownloadHeader[] = [];
  const books: DownloadedBook[] = [];
  let inFlight = 0;
  let overlapped = false;
  return {
    headers,
    books,
    // A getter, because a plain property would copy the value false when the object is built and
    // never show a later overlap.
    get overlapped() {
      return overlapped;
    },
    options: {
      onHeader: (header: VersionDownloadHeader) => {
        headers.push(header);
      },
      onBook: async (book: DownloadedBook) => {
        // Counts onBook calls that have not settled. If the client read on without awaiting, a
        // second call would raise this to 2 during the 1 ms pause.
        inFlight += 1;
        if (inFlight > 1) overlapped = true;
        // Storing takes a while; the next book must wait for it.
        await new Promise((resolve) => setTimeout(resolve, 1));
        books.push(book);
        inFlight -= 1;
      },
    },
  };
}

describe('version download against the reference service', () => {
  it('reads the whole version book by book, one stored before the next is read', async () => {
    const client = clientFor(serviceBase);
    const seen = collector();
    await client.downloadVersion('ACF', seen.options);
    expect(seen.headers).toHaveLength(1);
    const [header] = seen.headers;
    expect(header.version.code).toBe('ACF');
    expect(header.books).toHaveLength(66);
    // Ids run from 1 in catalogue order, so index 18 holds book 19.
    expect(header.books[18]).toMatchObject({ book: { abbrev: 'sl', chapters: 150 }, verses: 2461 });
    expect(header.etag).toBe(await client.fetchVersionRevision('ACF'));
    expect(seen.overlapped).toBe(false);
    expect(seen.books.map((b) => b.bookId)).toEqual(Array.from({ length: 66 }, (_, i) => i + 1));
    // A null chapter adds nothing, while a null verse still counts, since it keeps its position in
    // the array.
    const verses = seen.books.flatMap((b) => b.chapters).reduce((sum, chapter) => sum + (chapter?.length ?? 0), 0);
    expect(verses).toBe(VERSE_COUNTS.flat().reduce((a, b) => a + b, 0));
    expect(seen.books[65].chapters[21]?.length).toBe(21);
  });

  it('resumes from a book with the ETag it started with, and says when the revision changed', async () => {
    const client = clientFor(serviceBase);
    const etag = await client.fetchVersionRevision('ACF');
    const seen = collector();
    // Starting at 65 of 66 leaves two books to come, yet the header still lists the whole
    // catalogue.
    await client.downloadVersion('ACF', { ...seen.options, fromBook: 65, ifMatch: etag });
    expect(seen.books.map((b) => b.bookId)).toEqual([65, 66]);
    expect(seen.headers[0].books).toHaveLength(66);

    const stale = await client.downloadVersion('ACF', { ...collector().options, fromBook: 65, ifMatch: '"v1-ACF-antiga"' }).catch((e: unknown) => e);
    expect(stale).toBeInstanceOf(DownloadRevisionChanged);
    expect((stale as DownloadRevisionChanged).etag).toBe(etag);
    expect((stale as Error).message).toBe('A versao foi atualizada no servico; o download recomeca do inicio.');
  });

  it('reports an unknown version with the service sentence', async () => {
    // The refused GET has a body to take the sentence from. A HEAD answer has none, so
    // fetchVersionRevision picks its message from the status.
    await expect(clientFor(serviceBase).downloadVersion('XYZ', collector().options)).rejects.toEqual(new PalavriumApiError('Versao nao encontrada.'));
    await expect(clientFor(serviceBase).fetchVersionRevision('XYZ')).rejects.toBeInstanceOf(PalavriumApiError);
  });

  it('stops when the header is refused, before any book is read', async () => {
    const seen = collector();
    const refusal = new Error('sem espaco');
    await expect(
      clientFor(serviceBase).downloadVersion('ACF', { ...seen.options, onHeader: () => Promise.reject(refusal) }),
    ).rejects.toBe(refusal);
    expect(seen.books).toEqual([]);
  });
});

// A server that sends what the test writes and can drop the connection or go silent.
let raw: Server | null = null;
let script: (res: ServerResponse) => void = () => undefined;
let aborted: Promise<boolean> = Promise.resolve(false);

async function rawBase(): Promise<string> {
  raw = createServer((req, res) => {
    // 'close' fires after a complete answer as well as a broken one; writableFinished tells them
    // apart, so true means the connection went before the answer was fully sent.
    aborted = new Promise((resolve) => res.on('close', () => resolve(!res.writableFinished)));
    script(res);
  });
  await new Promise<void>((resolve) => raw!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(raw.address() as AddressInfo).port}/api/v2`;
}

afterEach(async () => {
  // close waits for open connections to end, so a stalled answer has to be cut first or this hook
  // would hang. The hook also runs after the tests that never set raw.
  raw?.closeAllConnections();
  await new Promise((resolve) => (raw ? raw.close(resolve) : resolve(undefined)));
  raw = null;
});

const HEADER = JSON.stringify({ version: { code: 'ACF', name: 'ACF' }, books: [1, 2].map((id) => ({ id, abbrev: `b${id}`, name: `Livro ${id}`, chapters: 1, verses: 1, bytes: 5 })) });
const BOOK_ONE = JSON.stringify({ book: 1, chapters: [['Texto']] });

function head(res: ServerResponse): void {
  // The client refuses an answer without an ETag before it reads any line, so every scripted
  // answer needs one.
  res.writeHead(200, { 'content-type': 'application/x-ndjson', etag: '"v1-ACF-1"' });
}

describe('version download over a failing link', () => {
  it.each<[string, (res: ServerResponse) => void, (error: unknown) => void]>([
    ['the connection drops after a book', (res) => {
      head(res);
      res.write(`${HEADER}\n${BOOK_ONE}\n`);
      // The pause gives the first book time to arrive and be stored before the connection is
      // destroyed.
      setTimeout(() => res.destroy(), 20);
    }, (error) => expect(error).toBeInstanceOf(Error)],
    ['the answer ends without its end line', (res) => {
      head(res);
      res.end(`${HEADER}\n${BOOK_ONE}\n`);
    }, (error) => expect(error).toBeInstanceOf(DownloadInterrupted)],
    ['a line is not JSON', (res) => {
      head(res);
      // The closing newline matters: without it the broken text would stay in the line reader as
      // an unfinished line, and the failure would be DownloadInterrupted instead.
      res.end(`${HEADER}\n${BOOK_ONE}\n{"book": 2, "chap\n`);
    }, (error) => expect(error).toBeInstanceOf(PalavriumFormatError)],
    ['a chapter holds something other than texts', (res) => {
      head(res);
      res.end(`${HEADER}\n${BOOK_ONE}\n${JSON.stringify({ book: 2, chapters: [[7]] })}\n{"end":true}\n`);
    }, (error) => expect(error).toBeInstanceOf(PalavriumFormatError)],
  ])('keeps the books read before %s and fails', async (_name, send, check) => {
    script = send;
    const seen = collector();
    const failure = await clientFor(await rawBase()).downloadVersion('ACF', seen.options).catch((e: unknown) => e);
    check(failure);
    expect(seen.books.map((b) => b.bookId)).toEqual([1]);
  });

  it('ends a stalled link with a clear time-out and leaves the connection', async () => {
    script = (res) => {
      head(res);
      res.write(`${HEADER}\n`);
    };
    const failure = await clientFor(await rawBase(), 150).downloadVersion('ACF', collector().options).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PalavriumTimeoutError);
    // The stall limit here is 150 ms, and Math.round(150 / 1000) gives 0 in the sentence.
    expect((failure as Error).message).toBe('O download parou: nada chegou em 0 segundos.');
    expect(await aborted).toBe(true);
  });

  it('stops when the reader cancels, mid-body', async () => {
    script = (res) => {
      head(res);
      res.write(`${HEADER}\n${BOOK_ONE}\n`);
    };
    const cancel = new AbortController();
    const seen = collector();
    const running = clientFor(await rawBase()).downloadVersion('ACF', {
      ...seen.options,
      signal: cancel.signal,
      onBook: async (book) => {
        await seen.options.onBook(book);
        // Aborting without a reason yields an AbortError, which the client hands on to its
        // request; the next read then rejects with it although the server is still holding the
        // answer open.
        cancel.abort();
      },
    });
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    expect(await aborted).toBe(true);
  });
});
