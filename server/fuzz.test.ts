// Every route over arbitrary path pieces, query strings, headers and bodies:
// never a 500, never a hang, always the project's envelope, and a refused
// request leaves the database exactly as it was.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeStores, startService, type TestService } from './test_support.ts';

// Tables the routes write; the counters of the rate limits are not the readers' data.
const WRITTEN = ['users', 'tokens', 'password_resets', 'reader_history', 'favorites', 'notes', 'highlights', 'reading_plan_progress', 'support_tickets', 'telemetry_events', 'reader_clocks'];
/**
 * Digest of every row in the WRITTEN tables, used where the store is not SQLite. Each row is cast
 * to text behind its table's name, so equal rows of two tables still differ, and string_agg sorts
 * them, so the order in which the database reads rows cannot change the result. With no rows
 * string_agg gives null, and coalesce keeps the digest a string that two calls can compare.
 */
const DIGEST_SQL = `SELECT md5(coalesce(string_agg(row_text, '|' ORDER BY row_text), '')) AS digest FROM (
  ${WRITTEN.map((table) => `SELECT '${table}' || r::text AS row_text FROM ${table} r`).join(' UNION ALL ')}) AS written`;

// Values a route accepts, mixed with anything at all.
const KNOWN: Readonly<Record<string, ReadonlyArray<string>>> = {
  version: ['ACF', 'liv', 'acf ', 'NVI'],
  book: ['jo', '43', 'SL', '0', '67', '1co'],
  chapter: ['3', '1', '0', '150', '-1', '3.5', '999999999999'],
  verse: ['16', '1', '0', '177'],
  plan: ['1', '2', '0', '99'],
  step: ['1', '3', '0', '9999'],
};

/**
 * One path segment for the named parameter, which must be a key of KNOWN. The first oneof picks
 * among four kinds with equal weight; the chain keeps that pick about one time in three and
 * otherwise draws a known value, so about three segments in four are known (2/3 + 1/3 x 1/4). A
 * path with four parameters then has all of them known in roughly a third of the runs, enough to
 * get past the first lookup.
 */
const piece = (name: string) =>
  fc.oneof(
    fc.constantFrom(...KNOWN[name]),
    fc.string({ unit: 'binary', maxLength: 40 }).map(encodeURIComponent),
    // Raw bytes the router must decode itself: stray percent signs, dots, quotes.
    fc.string({ unit: fc.constantFrom('%', 'Z', '0', 'e', 'F', '.', "'", '"', '*', '+', '~', '@', '!', ';', '='), maxLength: 12 }),
    fc.constant('a'.repeat(150)),
  ).chain((value) => fc.oneof({ arbitrary: fc.constant(value), weight: 1 }, { arbitrary: fc.constantFrom(...KNOWN[name]), weight: 2 }));

const anyJson = fc.jsonValue({ maxDepth: 4 });
const text = fc.oneof(fc.string({ unit: 'binary', maxLength: 60 }), fc.constantFrom('', ' ', '1', '0', 'ACF', 'yellow', 'bug', 'ana@example.com', 'senha-segura-1'));
const member = fc.oneof(text, anyJson);

/** Bodies shaped like the app's, with each member replaced by anything now and then. */
const BODY_KEYS = [
  'version', 'book_id', 'chapter', 'verse', 'body', 'color', 'email', 'password', 'name', 'terms', 'device_name',
  'completed', 'subject', 'category', 'message', 'context', 'event_type', 'event_name', 'severity', 'platform', 'metadata',
  'hlc', 'device_id', 'base_hlc', 'since', 'changes',
];
/**
 * Four kinds of payload: objects with the app's member names, other JSON, raw text that is seldom
 * JSON, and fixed cases such as cut-off JSON, prototype keys and escapes of a lone surrogate,
 * which parse but are not well-formed text.
 */
const body = fc.oneof(
  fc.dictionary(fc.constantFrom(...BODY_KEYS), member, { maxKeys: 8 }).map((value) => JSON.stringify(value)),
  anyJson.map((value) => JSON.stringify(value)),
  fc.string({ unit: 'binary', maxLength: 80 }),
  fc.constantFrom('', '{', '{"a":', '[]', 'null', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{}}}', '"\\ud800"', '{"body":"\\udfff"}'),
);

const ticket = { subject: 'Ajuda', category: 'bug', message: 'Mensagem de teste longa.', context: { screen: 'reading' } };
const event = { event_type: 'search', event_name: 'search_executed', severity: 'info', platform: 'web', metadata: { screen: 'search', result_count: 3 } };
const mark = { version: 'ACF', book_id: '43', chapter: '3', verse: '16', body: 'nota', color: 'yellow' };

/** A body the route accepts, for the success paths to be tried too. */
function validBody(path: string): fc.Arbitrary<Record<string, unknown>> {
  // The path tested here is the route's pattern, not a filled-in one, so '/steps/' is found in
  // '/reading-plans/:plan/steps/:step'. Paths that match no condition fall through to the last
  // return.
  if (path.endsWith('/register')) {
    // A new address for each body, so registrations do not collide with one another or with the
    // account made in beforeAll.
    return fc.uuid().map((id) => ({ name: 'Leitor', email: `${id}@example.com`, password: 'senha-segura-1', terms: '1', device_name: 'x' }));
  }
  if (path.endsWith('/login')) return fc.constant({ email: 'fuzz@example.com', password: 'senha-segura-1', device_name: 'x' });
  if (path.endsWith('/forgot')) return fc.constant({ email: 'fuzz@example.com' });
  if (path.endsWith('/history')) return fc.constant({ version: 'ACF', book_id: '43', chapter: '3' });
  if (path.includes('/steps/')) return fc.constant({ completed: '1' });
  if (path.endsWith('/tickets')) return fc.constant(ticket);
  if (path.endsWith('/telemetry')) return fc.constant(event);
  if (path.endsWith('/sync')) {
    // Up to four changes, some of them arbitrary values. Plain objects get an hlc of thirteen
    // digits, a four-digit index and the device_id: n = 5 gives the second change
    // 1766000000005-0001-fuzz. The index keeps the stamps of one body distinct and in list order;
    // anything that is not a plain object goes in unchanged.
    return fc.array(fc.oneof(fc.constant({ ...mark, kind: 'notes', removed: false }), fc.constant({ ...mark, kind: 'favorites', removed: true }), member), { maxLength: 4 }).chain(
      (changes) => fc.integer({ min: 1, max: 1_000_000 }).map((n) => ({ device_id: 'fuzz', since: '', changes: changes.map((change, i) => (typeof change === 'object' && change !== null && !Array.isArray(change) ? { ...change, hlc: `${String(1_766_000_000_000 + n).padStart(13, '0')}-${String(i).padStart(4, '0')}-fuzz` } : change)) })),
    );
  }
  // Favorites, notes and highlights end up here. The drawn verse replaces the one in mark, and as
  // chapter 3 of book 43 has 36 verses, 37 to 40 name places past its end.
  return fc.record({ verse: fc.integer({ min: 1, max: 40 }).map(String) }).map((verse) => ({ ...mark, ...verse }));
}

/** The valid body with a few members replaced by anything or left out. */
function bodyFor(path: string) {
  // At most two members are changed. When none is drawn the valid body goes out whole, which is
  // how the success paths are reached.
  const mutated = fc
    .tuple(validBody(path), fc.dictionary(fc.constantFrom(...BODY_KEYS), fc.option(member, { nil: undefined }), { maxKeys: 2 }))
    .map(([base, changes]) => {
      const merged: Record<string, unknown> = { ...base, ...changes };
      // An undefined value marks a member to leave out, so its key is taken off the merged copy.
      for (const [key, value] of Object.entries(changes)) if (value === undefined) delete merged[key];
      return JSON.stringify(merged);
    });
  return fc.oneof({ arbitrary: mutated, weight: 3 }, { arbitrary: body, weight: 2 });
}

/**
 * The word 'valid' is only a mark: the token does not exist until beforeAll has run, so the test
 * swaps the mark for the real header. The weights are 1, 3, 1 and 1, so about half the requests
 * are signed in; undefined sends no authorization header.
 */
const auth = fc.oneof(
  fc.constant<string | undefined>(undefined),
  { arbitrary: fc.constant('valid'), weight: 3 },
  fc.string({ unit: 'grapheme-ascii', maxLength: 40 }).map((garbage) => `Bearer ${garbage}`),
  fc.constantFrom('Bearer', 'Basic abc', 'Bearer  ' + 'x'.repeat(600)),
);

const contentType = fc.oneof(
  { arbitrary: fc.constant('application/json; charset=utf-8'), weight: 4 },
  fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded', undefined),
);

interface Route {
  readonly method: string;
  readonly path: string;
  /**
   * How often the property runs for this route; 150 when left out.
   */
  readonly runs?: number;
}

const ROUTES: ReadonlyArray<Route> = [
  { method: 'GET', path: '/api/v2/versions' },
  { method: 'GET', path: '/api/v2/versions/:version/books' },
  { method: 'GET', path: '/api/v2/app/versions/:version/books/:book/chapters/:chapter' },
  { method: 'GET', path: '/api/v2/app/versions/:version/search' },
  { method: 'GET', path: '/api/v2/app/versions/:version/books/:book/chapters/:chapter/verses/:verse/cross-references' },
  // Sign-in and registration hash a password (scrypt) for well-formed bodies: fewer runs.
  { method: 'POST', path: '/api/v2/app/register', runs: 60 },
  { method: 'POST', path: '/api/v2/app/login', runs: 60 },
  { method: 'POST', path: '/api/v2/app/password/forgot' },
  { method: 'GET', path: '/api/v2/app/me' },
  { method: 'GET', path: '/api/v2/app/reader/history' },
  { method: 'POST', path: '/api/v2/app/reader/history' },
  ...['favorites', 'notes', 'highlights'].flatMap((kind) =>
    ['GET', 'POST', 'DELETE'].map((method) => ({ method, path: `/api/v2/app/reader/${kind}` })),
  ),
  { method: 'GET', path: '/api/v2/app/reader/reading-plans' },
  { method: 'GET', path: '/api/v2/app/reader/reading-plans/:plan' },
  { method: 'PATCH', path: '/api/v2/app/reader/reading-plans/:plan/steps/:step' },
  { method: 'GET', path: '/api/v2/app/reader/sync' },
  { method: 'POST', path: '/api/v2/app/reader/sync' },
  { method: 'POST', path: '/api/v2/app/support/tickets' },
  { method: 'POST', path: '/api/v2/app/telemetry' },
  { method: 'PUT', path: '/api/v2/app/reader/notes' },
  { method: 'GET', path: '/api/v2/:version' },
];

function request(route: Route) {
  const names = [...route.path.matchAll(/:(\w+)/g)].map((match) => match[1]);
  return fc.record({
    pieces: fc.tuple(...names.map((name) => piece(name === 'version' && route.path === '/api/v2/:version' ? 'version' : name))),
    query: fc.oneof(
      fc.constant(''),
      fc.record({ q: fc.oneof(text, fc.constantFrom('amor', 'e e e', '"o amor"', 'Jesus disse', 'fé')), limit: fc.oneof(text, fc.constantFrom('20', '50', '0', '-3', '1e9')) }).map(
        ({ q, limit }) => `?q=${encodeURIComponent(q)}&limit=${encodeURIComponent(limit)}`,
      ),
      fc.string({ unit: fc.constantFrom('%', 'q', '=', '&', 'a', 'F', '[', ']', '0'), maxLength: 16 }).map((raw) => `?${raw}`),
    ),
    body: route.method === 'GET' ? fc.constant(undefined) : fc.option(bodyFor(route.path), { nil: undefined, freq: 8 }),
    auth,
    contentType,
  }).map(({ pieces, ...rest }) => {
    // Pieces are used up from left to right, the order in which matchAll found the names, so ACF,
    // jo and 3 give versions/ACF/books/jo/chapters/3. The counter starts again for each generated
    // request, and a replacer function inserts the pieces literally, whatever characters they
    // hold.
    let index = 0;
    const path = route.path.replace(/:(\w+)/g, () => String(pieces[index++]));
    return { ...rest, path };
  });
}

const HANG_MS = 5000;

describeStores('every route', (store) => {
  // One service and one signed-in reader serve all the routes of a store, so rows pile up from run
  // to run. The checks therefore compare the state before and after a request instead of expecting
  // fixed contents.
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startService({ store, onDisk: true });
    token = (await service.signUp('fuzz@example.com')).token;
  });
  afterAll(() => service.app.close());

  /** Changes whenever the service commits anything, as seen from another connection. */
  const dataVersion = async () =>
    store === 'sqlite'
      ? (await service.query<{ data_version: number }>('PRAGMA data_version'))[0].data_version
      : (await service.query<{ digest: string }>(DIGEST_SQL))[0].digest;

  describe.each(ROUTES)('$method $path', (route) => {
    it('answers every input in the envelope, never with a 500, and stores nothing when it refuses', async () => {
      await fc.assert(
        fc.asyncProperty(request(route), async ({ path, query, body: payload, auth: authorization, contentType: type }) => {
          const headers: Record<string, string> = { accept: 'application/json' };
          if (authorization === 'valid') headers.authorization = `Bearer ${token}`;
          else if (authorization !== undefined) headers.authorization = authorization;
          if (payload !== undefined && type !== undefined) headers['content-type'] = type;
          const before = await dataVersion();
          let timer: NodeJS.Timeout | undefined;
          const hang = new Promise<never>((_resolve, reject) => {
            timer = setTimeout(() => reject(new Error(`no answer within ${HANG_MS} ms`)), HANG_MS);
          });
          // Whichever settles first decides the run. The timer is cleared either way, or it would
          // stay pending for up to five seconds after each answer.
          const response = await Promise.race([
            service.app.inject({ method: route.method as 'GET', url: path + query, headers, payload }),
            hang,
          ]).finally(() => clearTimeout(timer));

          expect(response.statusCode).toBeLessThan(500);
          // A body that is not JSON throws here and fails the run, so an empty answer is not
          // accepted either.
          const answer = JSON.parse(response.body);
          if (response.statusCode >= 400) {
            // toEqual admits no further members, so a refusal carries its message and nothing
            // beside it.
            expect(answer).toEqual({ error: { message: expect.any(String) } });
            expect(answer.error.message.length).toBeGreaterThan(0);
            // fast-check awaits each run before starting the next, so a difference here is put
            // down to the request just refused.
            expect(await dataVersion()).toBe(before);
          } else {
            expect(answer).toHaveProperty('data');
          }
        }),
        { numRuns: route.runs ?? 150 },
      );
    }, 120_000);
  });
});
