/*
 * Checks the Palavrium HTTP client from outside by sending its calls to a recording HTTP server
 * that is started anew for each test. A test first scripts an answer, then makes a call, and at
 * the end compares either the recorded request or the outcome with what is expected. Failures are
 * caught into plain values so that their class and message can be examined. Scripting has to come
 * before the call, and because the server is new each time, index 0 of its request list is the
 * first request of the running test. A few cases use an injected fetch or a closed port where the
 * server would be in the way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { PalavriumFormatError, PalavriumHttpClient, PalavriumTimeoutError } from './palavrium_client.ts';
import { PalavriumApiError } from './palavrium_gateway.ts';
import { RecordingServer, type ScriptedAnswer } from './testing/recording_server.ts';

/**
 * Replaced before each test, so helpers must read it when they run and not keep a copy from module
 * load.
 */
let server: RecordingServer;

beforeEach(async () => {
  server = await RecordingServer.start();
});

afterEach(async () => {
  await server.close();
});

/**
 * An omitted timeoutMs is passed on as undefined, which the constructor's ?? turns into the
 * default. The base falls back to the address of the server that is current at the moment of the
 * call.
 */
function client(options: { base?: string; timeoutMs?: number } = {}): PalavriumHttpClient {
  return new PalavriumHttpClient({ baseUri: options.base ?? server.url(), timeoutMs: options.timeoutMs });
}

/**
 * Sends the given value as the whole body, without adding an envelope. A test of an endpoint that
 * reads "data" must write it itself, as in ok({ data: [] }).
 */
const ok = (json: unknown): ScriptedAnswer => ({ status: 200, json });

/**
 * The content of "data" for a chapter answer, not the answer itself. The version is in lower case
 * on purpose of the later check that the decoded chapter says "ACF".
 */
const CHAPTER = {
  version: 'acf',
  book: { id: 43, abbrev: 'jo', name: 'Joao', chapters: 21 },
  chapter: { number: 3 },
  verses: [
    { number: 16, text: 'Porque Deus amou o mundo' },
    { number: 17, text: 'Porque Deus enviou o seu Filho' },
  ],
};

describe('addresses', () => {
  // Covers the four combinations of a base with or without a final slash and a path with or
  // without a leading one. Each must give exactly one slash at the joint, neither "v2//versions"
  // nor "v2versions".
  it.each([
    ['/api/v2', '/versions'],
    ['/api/v2', 'versions'],
    ['/api/v2/', '/versions'],
    ['/api/v2/', 'versions'],
  ])('base %s with path %s addresses /api/v2/versions', async (basePath, path) => {
    // An empty object is enough here, because _get returns the decoded object without looking for
    // "data".
    server.otherwise(ok({}));
    await client({ base: server.url(basePath) })._get(path);
    expect(server.requests[0].path).toBe('/api/v2/versions');
    expect(server.requests[0].rawQuery).toBe('');
  });

  // The expected values are raw paths. In the first row the space becomes %20 and "ã" its two
  // UTF-8 bytes, %C3%A3, while the slash in "a/b" yields two path segments.
  it.each([
    ['spaces and accents are percent-encoded as UTF-8', () => client().fetchChapter('jo ão', 3, 'acf'), '/api/v2/app/versions/acf/books/jo%20%C3%A3o/chapters/3'],
    ['a "/" inside a piece stays a separator', () => client().fetchBooks('a/b'), '/api/v2/versions/a/b/books'],
    ['"?", "#" and "%" cannot end the path', () => client().fetchBooks('x?y#z%'), '/api/v2/versions/x%3Fy%23z%25/books'],
    ['the version code is not upper-cased', () => client().fetchChapter('jo', 3, 'nvi'), '/api/v2/app/versions/nvi/books/jo/chapters/3'],
  ])('%s', async (_label, call, expected) => {
    // The answer must suit the endpoint, a list for books and an object for a chapter. Otherwise
    // the call would reject while reading the envelope and the path would not be compared.
    server.otherwise((request) => ok({ data: request.path.endsWith('/books') ? [] : CHAPTER }));
    await call();
    expect(server.requests[0].path).toBe(expected);
  });

  // In a query a space is written "+", so a literal plus has to become %2B. The last row shows
  // that "&" and "=" inside the search text cannot start a new parameter.
  it.each([
    ['amor de Deus', 'q=amor+de+Deus&limit=20'],
    ['coração ação', 'q=cora%C3%A7%C3%A3o+a%C3%A7%C3%A3o&limit=20'],
    ['a&b=c+d', 'q=a%26b%3Dc%2Bd&limit=20'],
  ])('the query %j is form-encoded, then limit', async (query, expected) => {
    server.otherwise(ok({ data: { results: [] } }));
    // The third argument is left out, so the limit=20 in the expected queries comes from the
    // default SEARCH_LIMIT.
    await client().search(query, 'acf');
    expect(server.requests[0].path).toBe('/api/v2/app/versions/acf/search');
    expect(server.requests[0].rawQuery).toBe(expected);
  });

  it('asks for more hits when the caller names a larger limit', async () => {
    server.otherwise(ok({ data: { results: [] } }));
    await client().search('amor', 'acf', 50);
    expect(server.requests[0].rawQuery).toBe('q=amor&limit=50');
  });
});

describe('headers', () => {
  // An empty token must behave like no token, since "Bearer " with nothing after it would still be
  // an Authorization header. The charset appears only on the requests that carry a body.
  it.each([
    ['GET without token', (c: PalavriumHttpClient) => c._get('/x'), 'application/json', undefined],
    ['GET with an empty token', (c: PalavriumHttpClient) => c._get('/x', ''), 'application/json', undefined],
    ['GET with a token', (c: PalavriumHttpClient) => c._get('/x', 'tok-1'), 'application/json', 'Bearer tok-1'],
    ['POST with a body', (c: PalavriumHttpClient) => c._post('/x', { a: '1' }), 'application/json; charset=utf-8', undefined],
    ['PATCH with a token', (c: PalavriumHttpClient) => c._patch('/x', { a: '1' }, 'tok-2'), 'application/json; charset=utf-8', 'Bearer tok-2'],
    ['DELETE with an empty token', (c: PalavriumHttpClient) => c._delete('/x', { a: '1' }, ''), 'application/json; charset=utf-8', undefined],
  ])('%s', async (_label, call, contentType, authorization) => {
    server.otherwise(ok({}));
    await call(client());
    const { headers } = server.requests[0];
    expect(headers['accept']).toBe('application/json');
    expect(headers['content-type']).toBe(contentType);
    // A header that was not sent reads as undefined, so the same comparison proves both the exact
    // value and the absence.
    expect(headers['authorization']).toBe(authorization);
  });

  it('sends the body as UTF-8 JSON', async () => {
    server.otherwise(ok({}));
    await client()._post('/x', { nota: 'Graça e paz' });
    // Compares bytes and not decoded text, so a body in another encoding would fail: "ç" must
    // arrive as two bytes.
    expect(server.requests[0].body.equals(Buffer.from('{"nota":"Graça e paz"}', 'utf8'))).toBe(true);
  });
});

describe('decoding', () => {
  // These answers fail before the status is considered, which is why the 500 page and the 404
  // array give a format error and not an API error. The 204 belongs here too, because an empty
  // text is not JSON. Bytes 0xff and 0xfe never occur in UTF-8, so the strict decoder refuses
  // them.
  it.each<[string, ScriptedAnswer]>([
    ['a 500 with an HTML page', { status: 500, headers: { 'content-type': 'text/html' }, body: '<html><body>Erro</body></html>' }],
    ['a 204 with an empty body', { status: 204 }],
    ['a 200 with an empty body', { status: 200, body: '' }],
    ['a 200 with a JSON array', { status: 200, body: '[{"data":[]}]' }],
    ['a 200 with a JSON text', { status: 200, body: '"ok"' }],
    ['a 200 with a JSON number', { status: 200, body: '7' }],
    ['a 200 with JSON null', { status: 200, body: 'null' }],
    ['a 200 whose bytes are not UTF-8', { status: 200, body: Uint8Array.from([0x7b, 0x22, 0x64, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]) }],
    ['a 404 with a JSON array', { status: 404, body: '[]' }],
  ])('%s fails with a format error', async (_label, answer) => {
    server.otherwise(answer);
    // Turns a rejection into a value. Should the call succeed by mistake, the value is the decoded
    // object and the class check below fails.
    const failure = await client()._get('/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PalavriumFormatError);
    expect(failure).not.toBeInstanceOf(PalavriumApiError);
    expect((failure as Error).message).not.toBe('');
  });

  // An "error" object is the sole source once it is present: without a usable message it leads to
  // the fallback sentence, even beside a top-level "Externa". An "error" that is plain text is
  // passed over in favour of the top-level message.
  it.each<[string, unknown, string]>([
    ['"error" object with a message', { error: { message: 'E-mail ja cadastrado.' } }, 'E-mail ja cadastrado.'],
    ['"error" object wins over the top-level message', { error: { message: 'Interna' }, message: 'Externa' }, 'Interna'],
    ['"error" object without message', { error: { code: 7 }, message: 'Externa' }, 'Falha na API PALAVRIUM.'],
    ['"error" object with a null message', { error: { message: null } }, 'Falha na API PALAVRIUM.'],
    ['"error" text beside a top-level message', { error: 'invalid', message: 'Token expirado.' }, 'Token expirado.'],
    ['top-level message only', { message: 'Nao autorizado.' }, 'Nao autorizado.'],
    ['numeric message', { message: 42 }, '42'],
    ['numeric message inside "error"', { error: { message: 503 } }, '503'],
    ['an empty object', {}, 'Falha na API PALAVRIUM.'],
  ])('a failure status with %s', async (_label, json, message) => {
    server.otherwise({ status: 422, json });
    const failure = await client()._get('/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PalavriumApiError);
    // An ordinary Error prints as "Name: message", so this demands that the API error prints its
    // bare message.
    expect(String(failure)).toBe(message);
    expect((failure as PalavriumApiError).message).toBe(message);
  });

  // The rows 299 and 300 fix the upper edge of the success range. Fetch does not follow a 300 as
  // it does a 301 or 302, so that status reaches the client.
  it.each([
    [200, true],
    [201, true],
    [299, true],
    [300, false],
    [401, false],
    [500, false],
  ])('status %i is a success: %s', async (status, success) => {
    server.otherwise({ status, json: { data: { n: 1 } } });
    // Both handlers return their argument, so one variable holds either the decoded object or the
    // error, and the branch below decides which is right.
    const outcome = await client()._get('/x').then(
      (json) => json,
      (error: unknown) => error,
    );
    if (success) expect(outcome).toEqual({ data: { n: 1 } });
    else {
      expect(outcome).toBeInstanceOf(PalavriumApiError);
      // The status travels with the failure, so callers can tell a rejected session from an outage.
      expect((outcome as PalavriumApiError).statusCode).toBe(status);
    }
  });
});

describe('envelopes', () => {
  // Here the status is 200 and the body is a JSON object, so decoding succeeds and the failure
  // comes from reading the content. The chapter without "book" passes the envelope check and fails
  // only while the model is built.
  it.each<[string, unknown, (c: PalavriumHttpClient) => Promise<unknown>]>([
    ['a chapter without "data"', {}, (c) => c.fetchChapter('jo', 3, 'ACF')],
    ['a chapter whose "data" is null', { data: null }, (c) => c.fetchChapter('jo', 3, 'ACF')],
    ['a chapter whose "data" is a list', { data: [CHAPTER] }, (c) => c.fetchChapter('jo', 3, 'ACF')],
    ['a chapter without its "book" object', { data: { verses: [] } }, (c) => c.fetchChapter('jo', 3, 'ACF')],
    ['books whose "data" is an object', { data: { books: [] } }, (c) => c.fetchBooks('ACF')],
    ['versions whose "data" is a text', { data: 'ACF' }, (c) => c.fetchVersions()],
    ['versions holding a number', { data: ['ACF', 3] }, (c) => c.fetchVersions()],
  ])('%s fails with a type error', async (_label, json, call) => {
    server.otherwise(ok(json));
    const failure = await call(client()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    // Fetch reports connection failures as TypeError as well, with texts such as "fetch failed".
    // An envelope error must not match those words, or a caller that tells the two apart by
    // message would take a malformed answer for an outage.
    expect((failure as Error).message).not.toMatch(/fetch|network|load failed/i);
  });

  it('reads a chapter from its data object', async () => {
    server.on('GET', '/api/v2/app/versions/ACF/books/jo/chapters/3', ok({ data: CHAPTER }));
    const chapter = await client().fetchChapter('jo', 3, 'ACF');
    // The payload says "acf" and the client hands only that payload to the model, so the capital
    // letters result from decoding and not from the request's argument.
    expect(chapter.version).toBe('ACF');
    expect(chapter.book.abbrev).toBe('jo');
    expect(chapter.chapter).toBe(3);
    expect(chapter.verses.map((verse) => verse.number)).toEqual([16, 17]);
  });

  // Two equal calls on one client must give two requests, unlike the version and book lists.
  it('does not cache chapters', async () => {
    server.otherwise(ok({ data: CHAPTER }));
    const c = client();
    await c.fetchChapter('jo', 3, 'ACF');
    await c.fetchChapter('jo', 3, 'ACF');
    expect(server.requests).toHaveLength(2);
  });
});

describe('catalogue caches', () => {
  it('reads texts and objects as versions, in order, and asks only once', async () => {
    server.on('GET', '/api/v2/versions', ok({ data: ['acf', { abbrev: 'nvi', title: 'Nova Versao' }] }));
    const c = client();
    const first = await c.fetchVersions();
    expect(first.map((v) => [v.code, v.name])).toEqual([
      ['ACF', 'ACF'],
      ['NVI', 'Nova Versao'],
    ]);
    // toBe compares identity: the second call returns the very same array and not an equal copy.
    expect(await c.fetchVersions()).toBe(first);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].headers['authorization']).toBeUndefined();
  });

  it.each<[string, (c: PalavriumHttpClient) => Promise<ReadonlyArray<unknown>>, unknown]>([
    ['versions without "data"', (c) => c.fetchVersions(), { status: 'ok' }],
    ['versions with an empty list', (c) => c.fetchVersions(), { data: [] }],
    ['books with an empty list', (c) => c.fetchBooks('ACF'), { data: [] }],
    ['books holding no object', (c) => c.fetchBooks('ACF'), { data: ['lixo', null] }],
  ])('does not keep an empty list of %s, so a later call can mend it', async (_label, call, emptyAnswer) => {
    // Counts the answers given, so that the first request gets the empty list and later ones get
    // the mended list.
    let calls = 0;
    // The one element carries both "abbrev" and "code", so the same answer can be read as a
    // version or as a book.
    server.otherwise(() => (++calls === 1 ? ok(emptyAnswer) : ok({ data: [{ id: 1, abbrev: 'gn', code: 'ACF' }] })));
    const c = client();
    expect(await call(c)).toEqual([]);
    expect(await call(c)).toHaveLength(1);
    const third = await call(c);
    expect(third).toHaveLength(1);
    // Three calls make two requests: the empty first list was not kept, the second list of one
    // element was, and the third call read it from the cache.
    expect(server.requests).toHaveLength(2);
  });

  it('stores nothing when the versions call fails', async () => {
    let calls = 0;
    server.on('GET', '/api/v2/versions', () => (++calls === 1 ? { status: 503, json: { message: 'Fora do ar.' } } : ok({ data: ['ACF'] })));
    const c = client();
    // The rejection leaves the method before the cache is assigned, so the next call asks the
    // service again.
    await expect(c.fetchVersions()).rejects.toThrow('Fora do ar.');
    expect((await c.fetchVersions()).map((v) => v.code)).toEqual(['ACF']);
    expect(server.requests).toHaveLength(2);
  });

  it('shares one books entry across letter cases; the path keeps the code as given', async () => {
    // The text and the null between the two objects are dropped when books are read, which leaves
    // "gn" and "jo" in their order.
    server.otherwise(ok({ data: [{ id: 1, abbrev: 'gn', name: 'Genesis', chapters: 50 }, 'lixo', null, { id: 43, abbrev: 'jo' }] }));
    const c = client();
    const lower = await c.fetchBooks('acf');
    const upper = await c.fetchBooks('ACF');
    expect(upper).toBe(lower);
    expect(lower.map((b) => b.abbrev)).toEqual(['gn', 'jo']);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v2/versions/acf/books']);
  });

  it('keeps separate books per version', async () => {
    server.on('GET', '/api/v2/versions/ACF/books', ok({ data: [{ id: 1, abbrev: 'gn' }] }));
    server.on('GET', '/api/v2/versions/NVI/books', ok({ data: [{ id: 2, abbrev: 'ex' }] }));
    const c = client();
    expect((await c.fetchBooks('ACF'))[0].abbrev).toBe('gn');
    expect((await c.fetchBooks('NVI'))[0].abbrev).toBe('ex');
    expect(server.requests).toHaveLength(2);
  });

  // "oops" is not JSON, so the first call fails while decoding. The second request shows that no
  // entry was left under "ACF".
  it('stores nothing when the books call fails', async () => {
    let calls = 0;
    server.otherwise(() => (++calls === 1 ? { status: 500, body: 'oops' } : ok({ data: [] })));
    const c = client();
    await expect(c.fetchBooks('ACF')).rejects.toBeInstanceOf(PalavriumFormatError);
    await c.fetchBooks('ACF');
    expect(server.requests).toHaveLength(2);
  });
});

describe('time-out', () => {
  // Late heads and late bodies are separate cases, because fetch resolves as soon as the head is
  // there. A time-out around fetch alone would let the late bodies through. The delay of 2000 ms
  // is far beyond the 150 ms allowed.
  it.each<[string, ScriptedAnswer, (c: PalavriumHttpClient) => Promise<unknown>]>([
    ['GET whose head is late', { delayMs: 2000, json: {} }, (c) => c._get('/x')],
    ['GET whose body is late', { bodyDelayMs: 2000, json: {} }, (c) => c._get('/x')],
    ['POST whose body is late', { bodyDelayMs: 2000, json: {} }, (c) => c._post('/x', {})],
    ['PATCH whose head is late', { delayMs: 2000, json: {} }, (c) => c._patch('/x', {}, 't')],
    ['DELETE whose head is late', { delayMs: 2000, json: {} }, (c) => c._delete('/x', {}, 't')],
    ['DELETE whose body is late', { bodyDelayMs: 2000, json: {} }, (c) => c._delete('/app/reader/favorites', { verse: '1' }, 't')],
    ['PATCH whose body is late', { bodyDelayMs: 2000, json: {} }, (c) => c._patch('/x', {}, 't')],
  ])('%s fails with the time-out error and abandons the exchange', async (_label, answer, call) => {
    server.otherwise(answer);
    const failure = await call(client({ timeoutMs: 150 })).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PalavriumTimeoutError);
    expect((failure as Error).message).toBe('O servico PALAVRIUM nao respondeu a tempo.');
    // The error alone would not show that the connection was let go. This waits for the server's
    // own view of the exchange, which must have been cut short by the client.
    expect(await server.requests[0].outcome).toBe('aborted');
  });

  it('completes a DELETE whose head and body both arrive within the time-out', async () => {
    // The two delays of 20 ms together stay well below 2000 ms, so both waiting stages are passed
    // without the deadline firing.
    server.otherwise({ status: 200, json: { data: { removed: true } }, delayMs: 20, bodyDelayMs: 20 });
    const json = await client({ timeoutMs: 2000 })._delete('/app/reader/favorites', { verse: '1' }, 't');
    expect(json).toEqual({ data: { removed: true } });
  });

  it('completes an answer that arrives within the time-out', async () => {
    server.otherwise({ status: 200, json: { fine: 1 }, delayMs: 20 });
    expect(await client({ timeoutMs: 2000 })._get('/x')).toEqual({ fine: 1 });
  });

  it('defaults to 12 seconds', () => {
    expect(new PalavriumHttpClient({ baseUri: server.url() })._timeoutMs).toBe(12_000);
  });
});

describe('connection failures', () => {
  it('pass through as the HTTP layer raised them', async () => {
    const closed = createServer();
    // Port 0 lets the system choose a free port. The number has to be read while the server
    // listens, and closing it afterwards leaves an address where the connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const failure = await new PalavriumHttpClient({ baseUri: `http://127.0.0.1:${port}/api/v2` })
      .fetchVersions()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(PalavriumFormatError);
    expect(failure).not.toBeInstanceOf(PalavriumTimeoutError);
    // "fetch failed" is the wording of Node's fetch. It shows that the client neither wrapped nor
    // reworded the error.
    expect((failure as Error).message).toMatch(/fetch failed/);
  });

  it('uses the injected fetch for every request', async () => {
    const seen: string[] = [];
    const c = new PalavriumHttpClient({
      baseUri: 'https://palavrium.example/api/v2',
      fetch: async (input, init) => {
        // The client passes a URL object, so it is converted to text before it is recorded.
        seen.push(`${init?.method} ${String(input)}`);
        return new Response('{"data":["ACF"]}', { status: 200 });
      },
    });
    expect((await c.fetchVersions()).map((v) => v.code)).toEqual(['ACF']);
    expect(seen).toEqual(['GET https://palavrium.example/api/v2/versions']);
  });

  it('asks the browser never to answer from its HTTP cache: public reads revalidated, private ones never kept', async () => {
    const modes: Array<[string, string | undefined]> = [];
    const c = new PalavriumHttpClient({
      baseUri: 'https://palavrium.example/api/v2',
      fetch: async (input, init) => {
        modes.push([String(input).replace('https://palavrium.example/api/v2', ''), init?.cache]);
        return new Response('{"data":{"id":1,"name":"Ana","email":"a@b.c"}}', { status: 200 });
      },
    });
    // The shared answer fits none of the three calls: it has no "book", no "user" and no list.
    // They reject, which is ignored, because the cache mode was recorded before the answer was
    // read.
    await c.fetchChapter('jo', 3, 'ACF').catch(() => undefined);
    await c.fetchCurrentUser('tok').catch(() => undefined);
    await c.fetchReaderHistory('tok').catch(() => undefined);
    expect(modes).toEqual([
      ['/app/versions/ACF/books/jo/chapters/3', 'no-cache'],
      ['/app/me', 'no-store'],
      ['/app/reader/history', 'no-store'],
    ]);
  });
});
