/*
 * Drives the endpoint methods of PalavriumHttpClient over real HTTP against a RecordingServer on
 * 127.0.0.1. A test scripts the answer first, then calls the client, then checks the value or
 * error that came back and often also the request as the server recorded it. Scripting has to come
 * first because the server picks its responder when a request arrives, and an unscripted path gets
 * a 404. Server and client are replaced before every test, so routes and recorded requests do not
 * carry over. Request bodies are mostly compared as exact text, which makes the member order of
 * the JSON part of the expectation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BibleBook, BibleChapter, type JsonObject } from '../models/bible_models.ts';
import { PalavriumFormatError, PalavriumHttpClient } from './palavrium_client.ts';
import { CLIENT_PLATFORM, PalavriumApiError, type VerseReference } from './palavrium_gateway.ts';
import { RecordingServer, type ScriptedAnswer } from './testing/recording_server.ts';

let server: RecordingServer;
let c: PalavriumHttpClient;

// The server listens on a port the system picks, so the base address is known only once start()
// has resolved. url() without an argument ends in "/api/v2", which is why the expected paths begin
// with it.
beforeEach(async () => {
  server = await RecordingServer.start();
  c = new PalavriumHttpClient({ baseUri: server.url() });
});

// close() drops open connections before waiting for the server to stop, so a kept-alive connection
// cannot hold up the teardown.
afterEach(async () => {
  await server.close();
});

/**
 * The value is the whole body. The "data" envelope is left to the caller, so tests can omit or
 * misshape it.
 */
const ok = (json: unknown): ScriptedAnswer => ({ status: 200, json });
const JOAO = { id: 43, abbrev: 'jo', name: 'Joao', chapters: 21 };

/**
 * The count is checked before the index, so both a missing and an extra request fail the test. It
 * fits only tests that cause a single request, since the server keeps adding to one list.
 */
function only() {
  expect(server.requests).toHaveLength(1);
  return server.requests[0];
}

describe('search', () => {
  it('reads every result of the answer and sends no token', async () => {
    // Twenty-five is above SEARCH_LIMIT (20), so a client that cut the answer to its default limit
    // would fail the length check. The index i runs from 0 to 24, so found[24] is "Joao 3:25".
    const results = Array.from({ length: 25 }, (_, i) => ({ reference: `Joao 3:${i + 1}`, text: `v${i + 1}`, book: JOAO, chapter: 3 }));
    // Routes match on the path without its query, so the search text does not matter here, but a
    // wrong version or path would get the 404 fallback.
    server.on('GET', '/api/v2/app/versions/ACF/search', ok({ data: { results, total: 25 } }));
    const found = await c.search('Deus amou', 'ACF');
    expect(found).toHaveLength(25);
    expect(found[24].reference).toBe('Joao 3:25');
    expect(found[0].book.abbrev).toBe('jo');
    // Node lower-cases incoming header names, so the lookup must be lower case too.
    expect(only().headers['authorization']).toBeUndefined();
  });

  it('gives an empty list when "results" is absent and skips non-objects', async () => {
    server.otherwise(ok({ data: {} }));
    expect(await c.search('luz', 'ACF')).toEqual([]);
    // This replaces the fallback set above. The number and the text are dropped and the object
    // survives; it carries a book because a result without one is an error, as the next table
    // shows.
    server.otherwise(ok({ data: { results: [1, 'x', { reference: 'Gn 1:3', book: { id: 1, abbrev: 'gn' } }] } }));
    expect((await c.search('luz', 'ACF')).map((r) => r.reference)).toEqual(['Gn 1:3']);
  });

  // In the last row the first result is well formed, so one object without a book has to fail the
  // whole search instead of being skipped like a non-object.
  it.each<[string, unknown]>([
    ['"data" is a list', { data: [] }],
    ['"results" is an object', { data: { results: {} } }],
    ['a result has no book', { data: { results: [{ reference: 'Gn 1:1', book: JOAO }, { reference: 'Gn 1:2' }] } }],
  ])('fails with a type error when %s', async (_label, json) => {
    server.otherwise(ok(json));
    await expect(c.search('luz', 'ACF')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('cross references', () => {
  it('puts version, book, chapter and verse in the path, in that order', async () => {
    // The second item has no label and no book. Its "reference" member must not stand in for the
    // label, so the expected pair is the default "Referencia" and null.
    server.otherwise(ok({ data: { references: [{ label: 'Rm 5:8', chapter: 5, book: { id: 45, abbrev: 'rm' } }, { reference: '1Jo 4:9' }] } }));
    // The version is the last argument but comes first in the path, and it is expected there in
    // lower case, just as it was passed.
    const items = await c.fetchCrossReferences('jo', 3, 16, 'acf');
    expect(only().path).toBe('/api/v2/app/versions/acf/books/jo/chapters/3/verses/16/cross-references');
    expect(items.map((i) => [i.label, i.book?.abbrev ?? null])).toEqual([
      ['Rm 5:8', 'rm'],
      ['Referencia', null],
    ]);
  });

  it('gives an empty list when "references" is absent', async () => {
    server.otherwise(ok({ data: {} }));
    expect(await c.fetchCrossReferences('jo', 3, 16, 'ACF')).toEqual([]);
  });
});

describe('account', () => {
  const session = { token: 'tok-9', expires_at: '2027-01-01T00:00:00Z', user: { id: 5, name: 'Ana', email: 'ana@x.br' } };

  // Rows are built when the tests are collected, before beforeEach has made a client, so each
  // holds a function that receives the client later. The "terms":"1" member of the registration
  // has no matching argument; the client has to add it.
  it.each<[string, (c: PalavriumHttpClient) => Promise<unknown>, string, string]>([
    ['sign-in', (c) => c.login('ana@x.br', 's3nha', 'App PALAVRIUM'), '/api/v2/app/login', '{"email":"ana@x.br","password":"s3nha","device_name":"App PALAVRIUM"}'],
    [
      'registration',
      (c) => c.register('Ana', 'ana@x.br', 's3nha', 'App PALAVRIUM'),
      '/api/v2/app/register',
      '{"name":"Ana","email":"ana@x.br","password":"s3nha","terms":"1","device_name":"App PALAVRIUM"}',
    ],
    ['password reset', (c) => c.requestPasswordReset('ana@x.br'), '/api/v2/app/password/forgot', '{"email":"ana@x.br"}'],
  ])('%s sends its members in order and no Authorization, even after a signed-in call', async (_label, call, path, body) => {
    // The current-user call has its own route, while the call under test falls through to the
    // session answer.
    server.on('GET', '/api/v2/app/me', ok({ data: { user: session.user } }));
    server.otherwise(ok({ data: session }));
    // Signing in with an old token first gives the client something to remember. If it kept the
    // token, "Bearer tok-old" would turn up on the second request.
    await c.fetchCurrentUser('tok-old');
    await call(c);
    const sent = server.requests[1];
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe(path);
    expect(sent.bodyText).toBe(body);
    expect(sent.headers['authorization']).toBeUndefined();
    expect(server.requests[0].headers['authorization']).toBe('Bearer tok-old');
  });

  it('reads the session of a sign-in', async () => {
    server.otherwise(ok({ data: session }));
    const read = await c.login('ana@x.br', 's3nha', 'App PALAVRIUM');
    expect(read.token).toBe('tok-9');
    expect(read.user.name).toBe('Ana');
    // toISOString always prints milliseconds, hence ".000Z" where the answer had only "Z".
    expect(read.expiresAt?.toIsoString()).toBe('2027-01-01T00:00:00.000Z');
  });

  it('accepts a sign-in without a token, and then sends no Authorization', async () => {
    server.on('POST', '/api/v2/app/login', ok({ data: { user: { id: 1 } } }));
    server.on('GET', '/api/v2/app/me', ok({ data: { user: { id: 1 } } }));
    const read = await c.login('a@b.c', 'x', 'App PALAVRIUM');
    expect(read.token).toBe('');
    // An empty token must leave the header out altogether, not send "Bearer " with nothing after
    // it.
    await c.fetchCurrentUser(read.token);
    expect(server.requests[1].headers['authorization']).toBeUndefined();
  });

  // The first row has token and user beside the place where "data" should be, and the last has the
  // user's members one level too high. Neither may be accepted as a near match.
  it.each<[string, unknown, (c: PalavriumHttpClient) => Promise<unknown>]>([
    ['a sign-in without "data"', { token: 't', user: {} }, (c) => c.login('a', 'b', 'd')],
    ['a registration whose data has no user', { data: { token: 't' } }, (c) => c.register('n', 'a', 'b', 'd')],
    ['a current user held directly in "data"', { data: { id: 5, name: 'Ana' } }, (c) => c.fetchCurrentUser('t')],
  ])('%s fails with a type error', async (_label, json, call) => {
    server.otherwise(ok(json));
    await expect(call(c)).rejects.toBeInstanceOf(TypeError);
  });

  it('reads the current user from data.user with the bearer token', async () => {
    // The id arrives as text and is expected as the number 7; the absent name becomes "Leitor
    // PALAVRIUM".
    server.on('GET', '/api/v2/app/me', ok({ data: { user: { id: '7', email: 'l@x.br' } } }));
    const user = await c.fetchCurrentUser('tok-7');
    expect([user.id, user.name, user.email]).toEqual([7, 'Leitor PALAVRIUM', 'l@x.br']);
    expect(only().headers['authorization']).toBe('Bearer tok-7');
  });

  it('signs out with an empty object and the bearer token', async () => {
    server.otherwise(ok({}));
    await c.logout('tok-1');
    const sent = only();
    expect([sent.method, sent.path, sent.bodyText]).toEqual(['POST', '/api/v2/app/logout', '{}']);
    expect(sent.headers['authorization']).toBe('Bearer tok-1');
  });

  it('completes a password reset on any JSON object and fails on an empty success', async () => {
    server.otherwise(ok({ whatever: [1, 2] }));
    await expect(c.requestPasswordReset('a@b.c')).resolves.toBeUndefined();
    // A defined body wins even when it is empty, so this sends status 200 with zero bytes. Success
    // therefore needs a JSON body, not just a good status.
    server.otherwise({ status: 200, body: '' });
    await expect(c.requestPasswordReset('a@b.c')).rejects.toBeInstanceOf(PalavriumFormatError);
  });

  it('raises the service message of a refused sign-in', async () => {
    server.otherwise({ status: 401, json: { error: { message: 'E-mail ou senha invalidos.' } } });
    await expect(c.login('a@b.c', 'x', 'App PALAVRIUM')).rejects.toThrow(new PalavriumApiError('E-mail ou senha invalidos.', 401));
  });
});

describe('reader data requests', () => {
  const reference: VerseReference = { version: 'ACF', book_id: '43', chapter: '3', verse: '16' };
  // Written without braces so that rows can append "body" or "color" after the four reference
  // members.
  const ref = '"version":"ACF","book_id":"43","chapter":"3","verse":"16"';
  // The history row expects the numeric book id 43 and chapter 3 to be sent as the texts "43" and
  // "3", with no verse.
  const chapter = new BibleChapter('ACF', new BibleBook(43, 'jo', 'Joao', 21), 3, []);

  // Storing and removing a mark share one path and differ in the HTTP method. The completed flag
  // travels as "1" or "0", while the ticket context keeps its chapter as a number.
  it.each<[string, (c: PalavriumHttpClient) => Promise<unknown>, string, string, string]>([
    ['store history', (c) => c.storeReaderHistory(chapter, 'tk'), 'POST', '/api/v2/app/reader/history', '{"version":"ACF","book_id":"43","chapter":"3"}'],
    ['store favorite', (c) => c.storeFavorite(reference, 'tk'), 'POST', '/api/v2/app/reader/favorites', `{${ref}}`],
    ['store note', (c) => c.storeNote(reference, 'Amor de Deus', 'tk'), 'POST', '/api/v2/app/reader/notes', `{${ref},"body":"Amor de Deus"}`],
    ['store highlight', (c) => c.storeHighlight(reference, 'yellow', 'tk'), 'POST', '/api/v2/app/reader/highlights', `{${ref},"color":"yellow"}`],
    ['remove favorite', (c) => c.removeFavorite(reference, 'tk'), 'DELETE', '/api/v2/app/reader/favorites', `{${ref}}`],
    ['remove note', (c) => c.removeNote(reference, 'tk'), 'DELETE', '/api/v2/app/reader/notes', `{${ref}}`],
    ['remove highlight', (c) => c.removeHighlight(reference, 'tk'), 'DELETE', '/api/v2/app/reader/highlights', `{${ref}}`],
    ['mark a step done', (c) => c.updateReadingPlanStep(4, 12, true, 'tk'), 'PATCH', '/api/v2/app/reader/reading-plans/4/steps/12', '{"completed":"1"}'],
    ['undo a step', (c) => c.updateReadingPlanStep(4, 12, false, 'tk'), 'PATCH', '/api/v2/app/reader/reading-plans/4/steps/12', '{"completed":"0"}'],
    [
      'open a support ticket',
      (c) => c.submitSupportTicket('Erro', 'bug', 'Nao abre.', { screen: 'home', platform: 'web', version: 'ACF', chapter: 3 }, 'tk'),
      'POST',
      '/api/v2/app/support/tickets',
      '{"subject":"Erro","category":"bug","message":"Nao abre.","context":{"screen":"home","platform":"web","version":"ACF","chapter":3}}',
    ],
  ])('%s', async (_label, call, method, path, body) => {
    server.otherwise(ok({ data: { ok: true } }));
    await expect(call(c)).resolves.toBeUndefined();
    const sent = only();
    // The empty query matters most for the DELETE rows: the reference has to travel in the body,
    // not in the address.
    expect([sent.method, sent.path, sent.rawQuery, sent.bodyText]).toEqual([method, path, '', body]);
    expect(sent.headers['authorization']).toBe('Bearer tk');
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('leaves the caller reference unchanged', async () => {
    server.otherwise(ok({}));
    // A copy is needed because the shared reference serves as the expected value below; comparing
    // an object with itself would hide a change.
    const mine = { ...reference };
    await c.storeNote(mine, 'nota', 'tk');
    await c.storeHighlight(mine, 'yellow', 'tk');
    expect(mine).toEqual(reference);
    // toEqual ignores key order and members that are undefined, so the key list is compared
    // separately.
    expect(Object.keys(mine)).toEqual(['version', 'book_id', 'chapter', 'verse']);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a failure status', { status: 404, json: { error: { message: 'Marca nao encontrada.' } } }],
    ['an empty body', { status: 200, body: '' }],
  ])('a removal answered with %s fails', async (_label, answer) => {
    server.otherwise(answer);
    // The rows fail for different reasons, a refused status and an unreadable success, so only the
    // common Error class is expected.
    await expect(c.removeFavorite(reference, 'tk')).rejects.toBeInstanceOf(Error);
  });
});

describe('reader data reads', () => {
  it('reads the history list with the token', async () => {
    // The first entry shows the version being upper-cased. The last has neither version nor book,
    // so it falls back to "ACF" and to "Livro 2", where 2 is its chapter. The text entry is
    // skipped.
    server.on('GET', '/api/v2/app/reader/history', ok({ data: [{ version: 'nvi', book: JOAO, chapter: 3 }, 'x', { book_id: 1, chapter: 2 }] }));
    const items = await c.fetchReaderHistory('tk');
    expect(items.map((i) => [i.version, i.label])).toEqual([
      ['NVI', 'Joao 3'],
      ['ACF', 'Livro 2'],
    ]);
    expect(only().headers['authorization']).toBe('Bearer tk');
  });

  it('reads plans, and an answer without "data" as none', async () => {
    server.on('GET', '/api/v2/app/reader/reading-plans', ok({ data: [{ id: 2, title: 'Evangelhos', steps_count: 30 }] }));
    expect((await c.fetchReadingPlans('tk')).map((p) => [p.id, p.title, p.stepsCount])).toEqual([[2, 'Evangelhos', 30]]);
    // Setting the same method and path again replaces the earlier route.
    server.on('GET', '/api/v2/app/reader/reading-plans', ok({}));
    expect(await c.fetchReadingPlans('tk')).toEqual([]);
  });

  it('reads one plan with its steps', async () => {
    server.on(
      'GET',
      '/api/v2/app/reader/reading-plans/2',
      ok({ data: { id: 2, title: 'Evangelhos', steps: [{ id: 9, day_number: 1, completed: true, book: JOAO }, 'x'] } }),
    );
    const plan = await c.fetchReadingPlan(2, 'tk');
    expect(plan.summary.title).toBe('Evangelhos');
    expect(plan.steps.map((s) => [s.id, s.completed, s.book?.abbrev])).toEqual([[9, true, 'jo']]);
  });

  // A missing "data" is an error for a single plan, whereas the list of plans reads it as empty. A
  // "data" of the wrong type is an error for the lists as well.
  it.each<[string, unknown, (c: PalavriumHttpClient) => Promise<unknown>]>([
    ['a plan without "data"', { id: 2 }, (c) => c.fetchReadingPlan(2, 'tk')],
    ['a plan whose steps are not a list', { data: { id: 2, steps: {} } }, (c) => c.fetchReadingPlan(2, 'tk')],
    ['a history whose "data" is an object', { data: { items: [] } }, (c) => c.fetchReaderHistory('tk')],
    ['plans whose "data" is a text', { data: 'none' }, (c) => c.fetchReadingPlans('tk')],
  ])('%s fails with a type error', async (_label, json, call) => {
    server.otherwise(ok(json));
    await expect(call(c)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('study state', () => {
  // The version is lower case and the ids are numbers, while the expected keys look like
  // "ACF:43:3:16", so the client has to normalise them.
  const item = (verse: number, extra: JsonObject = {}): JsonObject => ({ version: 'acf', book_id: 43, chapter: 3, verse, ...extra });

  // Holds every answer until all three requests are in, so a client that
  // waited for one answer before asking the next would time out.
  function answerTogether(answers: Record<string, ScriptedAnswer>) {
    server.otherwise(async (request) => {
      // A request is recorded before its responder runs, so the third arrival counts itself and
      // releases all three. If the wait runs out it throws, and the server turns that into a 500.
      await server.waitForRequests(3, 2000);
      return answers[request.path] ?? { status: 404, json: {} };
    });
  }

  it('sends the three requests together and builds the state', async () => {
    // Favorite verse 16 appears twice but must give one key. Among the notes the later body for
    // verse 16 wins, and the empty body, the missing body and the plain text leave no entry. The
    // highlight has its numbers as texts and still yields the same key form.
    answerTogether({
      '/api/v2/app/reader/favorites': ok({ data: [item(16), item(16), item(17, { body: 'ignorada' })] }),
      '/api/v2/app/reader/notes': ok({
        data: [item(16, { body: 'primeira' }), item(16, { body: 'segunda' }), item(17, { body: '' }), item(18), 'lixo'],
      }),
      '/api/v2/app/reader/highlights': ok({ data: [{ version: 'NVI', book_id: '1', chapter: '1', verse: '3' }] }),
    });
    // The client's 1500 ms limit is shorter than the server's 2000 ms wait, so a client asking one
    // by one would hit its own timeout first.
    const state = await new PalavriumHttpClient({ baseUri: server.url(), timeoutMs: 1500 }).fetchStudyState('tk');
    expect([...state.favoriteKeys]).toEqual(['ACF:43:3:16', 'ACF:43:3:17']);
    expect([...state.highlightKeys]).toEqual(['NVI:1:1:3']);
    expect([...state.notes]).toEqual([['ACF:43:3:16', 'segunda']]);
    // The requests run side by side, so their arrival order is not fixed and the paths are sorted
    // before comparing.
    expect(server.requests.map((r) => r.path).sort()).toEqual([
      '/api/v2/app/reader/favorites',
      '/api/v2/app/reader/highlights',
      '/api/v2/app/reader/notes',
    ]);
    expect(server.requests.every((r) => r.method === 'GET' && r.headers['authorization'] === 'Bearer tk')).toBe(true);
  });

  it('fails as a whole when one request fails', async () => {
    answerTogether({
      '/api/v2/app/reader/favorites': ok({ data: [item(16)] }),
      '/api/v2/app/reader/notes': ok({ data: [] }),
      '/api/v2/app/reader/highlights': { status: 500, json: { message: 'Erro interno.' } },
    });
    // The message sits at the top level of this answer, while the refused sign-in has it under
    // "error"; the client has to read both forms. The two good answers must not produce a partial
    // state.
    await expect(c.fetchStudyState('tk')).rejects.toThrow(new PalavriumApiError('Erro interno.', 500));
  });

  it('reports the failure that arrived first, after all three have finished', async () => {
    let lateFinished = false;
    // Three timings are staged: notes fails at once, favorites fails after 150 ms, and highlights
    // succeeds after 250 ms. Reporting the last failure would give "Tarde." instead of "Cedo.".
    server.on('GET', '/api/v2/app/reader/favorites', async () => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      return { status: 500, json: { message: 'Tarde.' } };
    });
    server.on('GET', '/api/v2/app/reader/notes', { status: 503, json: { message: 'Cedo.' } });
    server.on('GET', '/api/v2/app/reader/highlights', async () => {
      // The wait is inside the responder, not in delayMs, so that the flag is set only after it.
      // The server applies delayMs after the responder has returned.
      await new Promise((resolve) => setTimeout(resolve, 250));
      lateFinished = true;
      return ok({ data: [] });
    });
    // Turning the rejection into a value lets the flag be checked right after the call settles.
    const failure = await c.fetchStudyState('tk').catch((error: unknown) => error);
    // PalavriumApiError overrides toString to give the bare message, so no class name precedes it.
    expect(String(failure)).toBe('Cedo.');
    // A client that rejected on the first failure would get here with the flag still false.
    expect(lateFinished).toBe(true);
  });
});

describe('telemetry', () => {
  // A null and an empty token both mean no header, and absent options and an empty options object
  // both mean severity "info".
  it.each<[string, string | null, { severity?: string } | undefined, string, string | undefined]>([
    ['signed out, default severity', null, undefined, 'info', undefined],
    ['empty token', '', {}, 'info', undefined],
    ['signed in, named severity', 'tok-3', { severity: 'error' }, 'error', 'Bearer tok-3'],
  ])('%s', async (_label, token, options, severity, authorization) => {
    server.on('POST', '/api/v2/app/telemetry', ok({ data: { id: 1 } }));
    // The event name is the first argument and the type the second, but the body lists the type
    // first.
    await c.trackAppEvent('chapter_opened', 'screen_view', { screen: 'reader', chapter: 3, offline: true }, token, options);
    const sent = only();
    expect(sent.bodyText).toBe(
      JSON.stringify({
        event_type: 'screen_view',
        event_name: 'chapter_opened',
        severity,
        platform: CLIENT_PLATFORM,
        metadata: { screen: 'reader', chapter: 3, offline: true },
      }),
    );
    expect(sent.headers['authorization']).toBe(authorization);
  });

  it('sends the empty object as metadata and fails like any request', async () => {
    server.on('POST', '/api/v2/app/telemetry', { status: 500, json: {} });
    // The answer has no message of its own, so the client's general text is expected. No error is
    // swallowed for telemetry; the caller has to handle it.
    await expect(c.trackAppEvent('admob_banner_clicked', 'ads', {}, null)).rejects.toThrow('Falha na API PALAVRIUM.');
    // Empty metadata must arrive as an empty object, not be left out of the body.
    expect((only().json() as JsonObject)['metadata']).toEqual({});
  });
});
