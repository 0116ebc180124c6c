// The HTTP client of the Palavrium web service. Every endpoint is one call of
// the private core (_get, _post, _patch, _delete) followed by the reading of
// the answer's envelope. Nothing is caught here and nothing is retried: each
// failure reaches the caller, which chooses the sentence to show.

import {
  BibleBook,
  BibleChapter,
  BibleSearchResult,
  BibleVersion,
  CrossReferenceItem,
  isJsonObject,
  ReaderHistoryItem,
  ReaderSession,
  ReaderStudyItem,
  ReaderStudyState,
  ReaderUser,
  ReadingPlanDetail,
  ReadingPlanSummary,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../models/bible_models.ts';
import { readBuildSettings, serviceBaseUri } from '../config/build_settings.ts';
import {
  CLIENT_PLATFORM,
  PalavriumApiError,
  SEARCH_LIMIT,
  type PalavriumGateway,
  type StudySyncAnswer,
  type StudySyncRequest,
  type TrackEventOptions,
  type VerseReference,
} from './palavrium_gateway.ts';

/** No complete answer arrived within the client's time-out. */
export class PalavriumTimeoutError extends Error {
  constructor(message = 'O servico PALAVRIUM nao respondeu a tempo.') {
    super(message);
    // Without this the name inherited from Error would be "Error", and logs would not show which
    // kind of failure occurred.
    this.name = 'PalavriumTimeoutError';
  }
}

/** The answer's body was not UTF-8, not JSON or not a JSON object. */
export class PalavriumFormatError extends Error {
  constructor(message = 'Resposta invalida do servico PALAVRIUM.', options?: { cause?: unknown }) {
    // Hands on the cause, so the decoder's or parser's original error stays reachable behind the
    // sentence meant for the reader.
    super(message, options);
    this.name = 'PalavriumFormatError';
  }
}

export interface PalavriumHttpClientOptions {
  /** The service base, e.g. https://host/api/v2. Defaults to the build setting. */
  readonly baseUri?: string | URL;
  /** The HTTP exchange; defaults to the platform's fetch. */
  readonly fetch?: typeof fetch;
  /**
   * In milliseconds, for the whole exchange: the wait for the head and the reading of the body
   * share this one allowance.
   */
  readonly timeoutMs?: number;
}

/**
 * Used when the options name no time-out. It is also the longest a single request can keep its
 * caller waiting by default.
 */
export const DEFAULT_TIMEOUT_MS = 12_000;

const FALLBACK_FAILURE = 'Falha na API PALAVRIUM.';

// Symbols a path segment may carry as they are (RFC 3986 pchar); every other
// byte of the UTF-8 form is percent-encoded.
const PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

/**
 * Shared by path encoding and request bodies. It keeps no state between calls.
 */
const UTF8 = new TextEncoder();

/**
 * Encodes one piece between slashes. "jo ão" becomes "jo%20%C3%A3o". A "%" is not in the permitted
 * set, so it is escaped as well: input that is already encoded is encoded a second time, "%20"
 * becoming "%2520".
 */
function encodeSegment(segment: string): string {
  let out = '';
  // Iterates by code point, so a character outside the basic plane arrives whole as a string of
  // length 2 and its surrogate halves are not encoded separately.
  for (const char of segment) {
    if (char.length === 1 && PATH_SAFE.test(char)) {
      out += char;
    } else {
      for (const byte of UTF8.encode(char)) {
        // The padding keeps two digits for small bytes: a line feed, byte 10, must become %0A and
        // not %A.
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      }
    }
  }
  return out;
}

/**
 * Writes numbers as text for paths, queries and string fields of a body: 3 gives "3" and 2.5 gives
 * "2.5". No rounding takes place, since toFixed(0) is applied to integers only.
 */
function decimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(0) : String(value);
}

/**
 * Keeps the status beside the complete body, so _decode can judge the text first and the status
 * last.
 */
interface RawAnswer {
  readonly status: number;
  readonly bytes: Uint8Array;
}

/**
 * Holds the address, the transport, the time-out and two catalogue caches. Tokens are passed with
 * each call and never stored, so one instance can serve different sessions. The caches last as
 * long as the instance, and nothing in the class clears them.
 */
export class PalavriumHttpClient implements PalavriumGateway {
  readonly _baseUri: URL;
  readonly _httpClient: typeof fetch;
  readonly _timeoutMs: number;
  /**
   * Null means that no usable list has arrived yet, which includes the case of an empty answer.
   */
  _versionsCache: ReadonlyArray<BibleVersion> | null = null;
  /**
   * Keyed by the version code in upper case. An entry is never an empty list.
   */
  readonly _booksCache = new Map<string, ReadonlyArray<BibleBook>>();

  constructor(options: PalavriumHttpClientOptions = {}) {
    // The build settings are read only when no base address is given, so a caller that passes one
    // does not depend on them.
    const base = options.baseUri ?? serviceBaseUri(readBuildSettings().serviceHost);
    // Makes a URL of its own, so later changes to a URL object passed by the caller do not move
    // the client.
    this._baseUri = new URL(base.toString());
    // Browsers refuse a fetch whose "this" is a foreign object, and calling it as
    // this._httpClient(...) would pass the client. Hence the binding. An injected fetch is called
    // as it was given.
    this._httpClient = options.fetch ?? globalThis.fetch.bind(globalThis);
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  // ---- core ---------------------------------------------------------------

  _uri(path: string, queryParameters?: Readonly<Record<string, string>>): URL {
    // One slash is removed from the end of the base and one from the start of the path, so
    // "/api/v2/" with "/versions" and "/api/v2" with "versions" both give "/api/v2/versions".
    let basePath = this._baseUri.pathname;
    if (basePath.endsWith('/')) basePath = basePath.slice(0, -1);
    const relative = path.startsWith('/') ? path.slice(1) : path;
    // Works on a copy, because the base address is shared by all requests of this client.
    const url = new URL(this._baseUri.href);
    url.hash = '';
    // Splitting first keeps slashes as separators, even one that came inside an argument. Encoding
    // each piece before the assignment matters for "%", which the pathname setter would leave as
    // it is.
    url.pathname = `${basePath}/${relative.split('/').map(encodeSegment).join('/')}`;
    if (queryParameters !== undefined) {
      // URLSearchParams writes the form encoding: UTF-8, reserved symbols escaped, space as "+".
      url.search = new URLSearchParams(Object.entries(queryParameters)).toString();
    }
    return url;
  }

  _headers(bearerToken?: string | null, withBody = false): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': withBody ? 'application/json; charset=utf-8' : 'application/json',
    };
    // Null, undefined and the empty string all mean "no session". _send applies the same condition
    // to choose the cache mode, so the two must change together.
    if (bearerToken != null && bearerToken !== '') {
      headers['Authorization'] = `Bearer ${bearerToken}`;
    }
    return headers;
  }

  _get(path: string, bearerToken?: string | null, queryParameters?: Readonly<Record<string, string>>): Promise<JsonObject> {
    // The undefined body tells _send that this request has none. An empty object would be sent as
    // "{}".
    return this._send('GET', this._uri(path, queryParameters), undefined, bearerToken);
  }

  _post(path: string, body: Readonly<Record<string, JsonValue>>, bearerToken?: string | null): Promise<JsonObject> {
    return this._send('POST', this._uri(path), body, bearerToken);
  }

  _patch(path: string, body: Readonly<Record<string, JsonValue>>, bearerToken: string | null): Promise<JsonObject> {
    return this._send('PATCH', this._uri(path), body, bearerToken);
  }

  _delete(path: string, body: Readonly<Record<string, JsonValue>>, bearerToken: string | null): Promise<JsonObject> {
    return this._send('DELETE', this._uri(path), body, bearerToken);
  }

  // Every verb, DELETE included, reads the whole body inside the time-out: a
  // body that stalls after the head would otherwise hold its caller for good.
  private async _send(
    method: string,
    url: URL,
    body: Readonly<Record<string, JsonValue>> | undefined,
    bearerToken: string | null | undefined,
  ): Promise<JsonObject> {
    // Past the deadline the exchange is abandoned; whatever it still delivers is dropped.
    const deadline = AbortSignal.timeout(this._timeoutMs);
    const init: RequestInit = {
      method,
      headers: this._headers(bearerToken, body !== undefined),
      signal: deadline,
      // The browser's HTTP cache must never answer for the service: a public
      // read is revalidated (a 304 when unchanged), a private one is never kept.
      cache: bearerToken != null && bearerToken !== '' ? 'no-store' : 'no-cache',
    };
    // Set only when there is a body, because fetch rejects a GET that has one.
    if (body !== undefined) init.body = UTF8.encode(JSON.stringify(body));

    // The race also ends a transport that does not listen to the signal.
    let onExpired = () => {};
    // Turns the deadline into a rejection with the client's own error class, where the transport
    // would report a general abort. The executor runs at once, so the listener is registered
    // before the exchange starts and onExpired already holds the function that the finally block
    // removes.
    const expired = new Promise<never>((_, reject) => {
      onExpired = () => reject(new PalavriumTimeoutError());
      deadline.addEventListener('abort', onExpired, { once: true });
    });
    // Fetch resolves when the head arrives, so the body is read inside the same promise. The race
    // then also covers an answer that stalls halfway.
    const exchange = async (): Promise<RawAnswer> => {
      const response = await this._httpClient(url, init);
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
    };

    let answer: RawAnswer;
    try {
      // The first to settle decides. A connection failure that comes before the deadline therefore
      // passes through with its original error. The race also handles the loser's later rejection,
      // which would otherwise be reported as unhandled.
      answer = await Promise.race([exchange(), expired]);
    } finally {
      // The timer may still fire after the answer is complete. Without its listener it no longer
      // builds an error for an exchange that is over.
      deadline.removeEventListener('abort', onExpired);
    }
    return this._decode(answer);
  }

  /**
   * The order of the checks is the rule: text, JSON, object, and the status last. A 500 with an
   * HTML page is thus a format error, and an API error arises only when the service answered with
   * a JSON object.
   */
  _decode(answer: RawAnswer): JsonObject {
    let text: string;
    try {
      // Without "fatal" broken bytes would silently become replacement characters and could end up
      // in verse text or notes.
      text = new TextDecoder('utf-8', { fatal: true }).decode(answer.bytes);
    } catch (error) {
      throw new PalavriumFormatError('Resposta do servico PALAVRIUM com texto invalido (nao e UTF-8).', { cause: error });
    }
    let value: unknown;
    try {
      // An empty body ends here too, since JSON.parse refuses an empty text. That applies to a 204
      // as much as to a 200.
      value = JSON.parse(text);
    } catch (error) {
      throw new PalavriumFormatError('Resposta do servico PALAVRIUM em formato invalido (nao e JSON).', { cause: error });
    }
    if (!isJsonObject(value)) {
      throw new PalavriumFormatError('Resposta do servico PALAVRIUM em formato invalido (esperado um objeto JSON).');
    }
    // Both ends count as success. The whole object is returned, envelope included, and each
    // endpoint takes out the part it needs.
    if (answer.status >= 200 && answer.status <= 299) return value;
    throw new PalavriumApiError(PalavriumHttpClient._failureMessage(value), answer.status);
  }

  static _failureMessage(json: JsonObject): string {
    const error = json['error'];
    // The choice is between whole objects. When "error" is an object without a message, the
    // top-level message is not consulted and the fallback sentence is used.
    const source = isJsonObject(error) ? error : json;
    const message = source['message'];
    // Only an absent or null message gives the fallback. A number is turned into text, so 503
    // becomes "503".
    return message === undefined || message === null ? FALLBACK_FAILURE : textForm(message);
  }

  // ---- envelopes ----------------------------------------------------------

  static _dataObject(json: JsonObject, key = 'data'): JsonObject {
    // The key lets the same check be used one level deeper, as fetchCurrentUser does for "user"
    // inside "data".
    const value = json[key];
    if (!isJsonObject(value)) {
      throw new TypeError(`Resposta do servico PALAVRIUM sem o objeto "${key}".`);
    }
    return value;
  }

  /** The raw elements of a list member: absent or null is empty, any other non-list fails. */
  static _dataElements(json: JsonObject, key = 'data'): ReadonlyArray<JsonValue> {
    const value = json[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) {
      throw new TypeError(`Resposta do servico PALAVRIUM com "${key}" que nao e uma lista.`);
    }
    return value;
  }

  /**
   * Elements that are not objects are dropped without an error, so a stray text or null does not
   * cost the caller the rest of the list. An empty result can therefore also mean that nothing
   * usable was in it.
   */
  static _dataList(json: JsonObject, key = 'data'): JsonObject[] {
    return PalavriumHttpClient._dataElements(json, key).filter(isJsonObject);
  }

  // ---- catalogue ----------------------------------------------------------

  async fetchVersions(): Promise<ReadonlyArray<BibleVersion>> {
    // Every caller receives the same array, so it must not be modified; the read-only type
    // expresses that.
    if (this._versionsCache !== null) return this._versionsCache;
    const json = await this._get('/versions');
    // Bare version codes are valid elements here, so nothing is skipped.
    const versions = PalavriumHttpClient._dataElements(json).map((item) => BibleVersion.fromJson(item));
    // An empty list is a service that is not ready yet, not an answer for the whole run.
    if (versions.length > 0) this._versionsCache = versions;
    return versions;
  }

  async fetchBooks(version: string): Promise<ReadonlyArray<BibleBook>> {
    // "acf" and "ACF" share one entry, while the request path below keeps the spelling of
    // whichever call came first.
    const key = version.toUpperCase();
    const cached = this._booksCache.get(key);
    if (cached !== undefined) return cached;
    const json = await this._get(`/versions/${version}/books`);
    const books = PalavriumHttpClient._dataList(json).map((item) => BibleBook.fromJson(item));
    // Stored only after the answer has been fully read, so a failed call leaves no entry. An empty
    // list is returned but not kept, and the next call asks again.
    if (books.length > 0) this._booksCache.set(key, books);
    return books;
  }

  async fetchChapter(book: string, chapter: number, version: string): Promise<BibleChapter> {
    const json = await this._get(`/app/versions/${version}/books/${book}/chapters/${decimal(chapter)}`);
    return BibleChapter.fromJson(PalavriumHttpClient._dataObject(json));
  }

  // ---- search and cross references ----------------------------------------

  async search(query: string, version: string, limit = SEARCH_LIMIT): Promise<ReadonlyArray<BibleSearchResult>> {
    // The null token makes this a public read: no Authorization header and a revalidated cache
    // entry. The limit is converted because query parameters are text.
    const json = await this._get(`/app/versions/${version}/search`, null, { q: query, limit: decimal(limit) });
    const data = PalavriumHttpClient._dataObject(json);
    // Missing "results" inside a valid "data" object count as no hits, whereas a missing "data"
    // object has already failed one line earlier.
    return PalavriumHttpClient._dataList(data, 'results').map((item) => BibleSearchResult.fromJson(item));
  }

  async fetchCrossReferences(book: string, chapter: number, verse: number, version: string): Promise<ReadonlyArray<CrossReferenceItem>> {
    const json = await this._get(
      `/app/versions/${version}/books/${book}/chapters/${decimal(chapter)}/verses/${decimal(verse)}/cross-references`,
    );
    const data = PalavriumHttpClient._dataObject(json);
    return PalavriumHttpClient._dataList(data, 'references').map((item) => CrossReferenceItem.fromJson(item));
  }

  // ---- account ------------------------------------------------------------

  async login(email: string, password: string, deviceName: string): Promise<ReaderSession> {
    const json = await this._post('/app/login', { email, password, device_name: deviceName });
    return ReaderSession.fromLoginJson(PalavriumHttpClient._dataObject(json));
  }

  async register(name: string, email: string, password: string, deviceName: string): Promise<ReaderSession> {
    // The terms field is fixed, so a caller must have obtained the reader's consent before
    // calling.
    const json = await this._post('/app/register', { name, email, password, terms: '1', device_name: deviceName });
    return ReaderSession.fromLoginJson(PalavriumHttpClient._dataObject(json));
  }

  async requestPasswordReset(email: string): Promise<void> {
    // The content of the answer is ignored, yet it still has to be a JSON object with a success
    // status for the call to resolve.
    await this._post('/app/password/forgot', { email });
  }

  async resetPassword(token: string, password: string): Promise<void> {
    await this._post('/app/password/reset', { token, password });
  }

  async logout(token: string): Promise<void> {
    await this._post('/app/logout', {}, token);
  }

  async fetchCurrentUser(token: string): Promise<ReaderUser> {
    const json = await this._get('/app/me', token);
    const data = PalavriumHttpClient._dataObject(json);
    // The user sits two levels down, at data.user, and a missing level is reported under its own
    // key.
    return ReaderUser.fromJson(PalavriumHttpClient._dataObject(data, 'user'));
  }

  // ---- reader data --------------------------------------------------------

  async fetchReaderHistory(token: string): Promise<ReadonlyArray<ReaderHistoryItem>> {
    const json = await this._get('/app/reader/history', token);
    return PalavriumHttpClient._dataList(json).map((item) => ReaderHistoryItem.fromJson(item));
  }

  async storeReaderHistory(chapter: BibleChapter, token: string): Promise<void> {
    // The ids travel as text: book 43, chapter 3 is sent as book_id "43" and chapter "3".
    await this._post(
      '/app/reader/history',
      { version: chapter.version, book_id: decimal(chapter.book.id), chapter: decimal(chapter.chapter) },
      token,
    );
  }

  async fetchStudyState(token: string): Promise<ReaderStudyState> {
    // The order matters, because the answers are later taken apart by position as favorites, notes
    // and highlights.
    const paths = ['/app/reader/favorites', '/app/reader/notes', '/app/reader/highlights'];
    // All three go out together; the result waits for every answer and
    // reports the failure that arrived first.
    let firstFailure: { error: unknown } | null = null;
    // Each request handles its own rejection and yields null, so Promise.all cannot end early
    // while the others are still running.
    const pending = paths.map((path) =>
      this._get(path, token).catch((error: unknown) => {
        // Assigns only while nothing is recorded, so a later failure does not replace the first.
        // The wrapper object keeps this working even if the rejected value itself is null.
        firstFailure ??= { error };
        return null;
      }),
    );
    const answers = await Promise.all(pending);
    // The cast is needed because the compiler does not follow the assignment made inside the
    // callback and still takes the variable for null. Past this line no answer is null, which the
    // next cast relies on.
    if (firstFailure !== null) throw (firstFailure as { error: unknown }).error;
    const [favorites, notes, highlights] = answers.map((json) => PalavriumHttpClient._studyItems(json as JsonObject));

    const noteBodies = new Map<string, string>();
    for (const item of notes) {
      // A note without text counts as no note. If two items share a key, the later one wins.
      if (item.body !== null && item.body !== '') noteBodies.set(item.key, item.body);
    }
    // A highlight without a colour stays in the set of highlighted keys but is left out of the
    // colour map, so a lookup there may find nothing for a highlighted verse.
    return new ReaderStudyState(
      new Set(favorites.map((item) => item.key)),
      new Set(highlights.map((item) => item.key)),
      noteBodies,
      new Map(highlights.flatMap((item) => (item.color === null ? [] : [[item.key, item.color] as const]))),
    );
  }

  static _studyItems(json: JsonObject): ReaderStudyItem[] {
    return PalavriumHttpClient._dataList(json).map((item) => ReaderStudyItem.fromJson(item));
  }

  async storeHighlight(reference: VerseReference, color: string, token: string): Promise<void> {
    // The colour is placed next to the fields of the reference, not nested, and the caller's
    // reference object is left unchanged.
    await this._post('/app/reader/highlights', { ...reference, color }, token);
  }

  async storeNote(reference: VerseReference, body: string, token: string): Promise<void> {
    await this._post('/app/reader/notes', { ...reference, body }, token);
  }

  async storeFavorite(reference: VerseReference, token: string): Promise<void> {
    await this._post('/app/reader/favorites', { ...reference }, token);
  }

  async removeHighlight(reference: VerseReference, token: string): Promise<void> {
    // The reference goes in the body of the DELETE, not in the path.
    await this._delete('/app/reader/highlights', reference, token);
  }

  async removeNote(reference: VerseReference, token: string): Promise<void> {
    await this._delete('/app/reader/notes', reference, token);
  }

  async removeFavorite(reference: VerseReference, token: string): Promise<void> {
    await this._delete('/app/reader/favorites', reference, token);
  }

  async fetchReadingPlans(token: string): Promise<ReadonlyArray<ReadingPlanSummary>> {
    const json = await this._get('/app/reader/reading-plans', token);
    return PalavriumHttpClient._dataList(json).map((item) => ReadingPlanSummary.fromJson(item));
  }

  async fetchReadingPlan(planId: number, token: string): Promise<ReadingPlanDetail> {
    const json = await this._get(`/app/reader/reading-plans/${decimal(planId)}`, token);
    return ReadingPlanDetail.fromJson(PalavriumHttpClient._dataObject(json));
  }

  async updateReadingPlanStep(planId: number, stepId: number, completed: boolean, token: string): Promise<void> {
    // The flag is sent as the text "1" or "0", not as a JSON boolean.
    await this._patch(
      `/app/reader/reading-plans/${decimal(planId)}/steps/${decimal(stepId)}`,
      { completed: completed ? '1' : '0' },
      token,
    );
  }

  async syncStudy(request: StudySyncRequest, token: string): Promise<StudySyncAnswer> {
    const json = await this._post('/app/reader/sync', { device_id: request.device_id, since: request.since, changes: [...request.changes] }, token);
    const data = PalavriumHttpClient._dataObject(json);
    const refused: Array<{ index: number; error: string }> = [];
    for (const item of Array.isArray(data.refused) ? data.refused : []) {
      // An entry without a numeric index cannot be matched to a change that was sent, so it is
      // skipped. With an index but no text for the error it is kept: { index: 2 } becomes index 2
      // with an empty error.
      if (isJsonObject(item) && typeof item.index === 'number') refused.push({ index: item.index, error: typeof item.error === 'string' ? item.error : '' });
    }
    return {
      server_time: typeof data.server_time === 'number' ? data.server_time : Number.NaN,
      hlc: typeof data.hlc === 'string' ? data.hlc : '',
      changes: Array.isArray(data.changes) ? data.changes : [],
      refused,
    };
  }

  async submitSupportTicket(subject: string, category: string, message: string, context: JsonObject, token: string): Promise<void> {
    await this._post('/app/support/tickets', { subject, category, message, context }, token);
  }

  // ---- telemetry ----------------------------------------------------------

  async trackAppEvent(
    eventName: string,
    eventType: string,
    metadata: JsonObject,
    token: string | null,
    options: TrackEventOptions = {},
  ): Promise<void> {
    // Sent one step later: the work that reports it (a chapter drawn) goes first.
    await Promise.resolve();
    // A null token sends the event without a session. Failures are not swallowed, so a caller that
    // does not await the promise must still handle its rejection.
    await this._post(
      '/app/telemetry',
      {
        event_type: eventType,
        event_name: eventName,
        severity: options.severity ?? 'info',
        platform: CLIENT_PLATFORM,
        metadata,
      },
      token,
    );
  }
}
