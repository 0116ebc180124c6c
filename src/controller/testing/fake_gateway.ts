// A scriptable PalavriumGateway for controller tests: every call is recorded,
// and each operation answers what the test scripted (or the small catalogue
// below). Unscripted account and reader-data calls fail loudly.

import { PalavriumApiError, type PalavriumGateway } from '../../client/palavrium_gateway.ts';
import { BibleBook, BibleChapter, BibleVerse, BibleVersion } from '../../models/bible_models.ts';

/**
 * Derived from the interface, so scripting an operation it does not have is a compile error.
 */
export type GatewayMethod = keyof PalavriumGateway;
export interface GatewayCall {
  readonly method: GatewayMethod;
  readonly args: ReadonlyArray<unknown>;
}

/**
 * With `never[]` as parameters, handlers of any signature fit into one map; `answer` casts them
 * back before calling.
 */
type AnyHandler = (...args: never[]) => unknown;

/**
 * The last number of each book is the limit `fetchChapter` enforces: 'jo' answers for chapters 1
 * to 21.
 */
export const sampleBooks: ReadonlyArray<BibleBook> = [
  new BibleBook(1, 'gn', 'Gênesis', 50),
  new BibleBook(19, 'sl', 'Salmos', 150),
  new BibleBook(43, 'jo', 'João', 21),
  new BibleBook(46, '1co', '1 Coríntios', 16),
];

export const sampleVersions: ReadonlyArray<BibleVersion> = [new BibleVersion('ACF', 'ACF'), new BibleVersion('LIV', 'Leitura Livre')];

/**
 * Verses count from 1. The chapter's version is upper-cased but the verse text keeps it as given:
 * version 'acf' yields a chapter marked 'ACF' whose first verse ends in '(acf)'.
 */
export function sampleChapter(book: BibleBook, chapter: number, version = 'ACF', verseCount = 3): BibleChapter {
  const verses = Array.from({ length: verseCount }, (_, i) => new BibleVerse(i + 1, `${book.name} ${chapter}:${i + 1} (${version})`));
  return new BibleChapter(version.toUpperCase(), book, chapter, verses);
}

/**
 * Operations go through `answer`, which records the call and prefers a scripted handler over the
 * operation's own fallback. Scripts and records belong to the instance, so tests with separate
 * instances do not affect each other.
 */
export class FakeGateway implements PalavriumGateway {
  readonly calls: GatewayCall[] = [];
  private readonly handlers = new Map<GatewayMethod, AnyHandler>();
  /**
   * Can be reassigned by a test; `fetchBooks` and the lookup in `fetchChapter` read the list at
   * the time of the call, so the two stay in agreement.
   */
  books: ReadonlyArray<BibleBook> = sampleBooks;
  versions: ReadonlyArray<BibleVersion> = sampleVersions;

  /** Scripts one operation; the handler's value (or thrown error, or promise) is the answer. */
  on<M extends GatewayMethod>(method: M, handler: PalavriumGateway[M]): this {
    // A second script for the same method replaces the first. Returning `this` allows `new
    // FakeGateway().fail(...)` in one expression.
    this.handlers.set(method, handler as AnyHandler);
    return this;
  }

  /** Scripts `method` while `run` runs, then puts back what was scripted before. */
  async answering<M extends GatewayMethod>(method: M, handler: PalavriumGateway[M], run: () => Promise<void>): Promise<void> {
    // Read before `on` overwrites it; afterwards the earlier handler would be lost.
    const before = this.handlers.get(method);
    this.on(method, handler);
    try {
      // Awaited inside the `try`, so the temporary handler stays until `run` settles and is taken
      // out even when `run` rejects.
      await run();
    } finally {
      // Deleted rather than set to undefined: `syncStudy` asks `has`, which would count an
      // undefined entry as scripted.
      if (before === undefined) this.handlers.delete(method);
      else this.handlers.set(method, before);
    }
  }

  /** Makes every call of `method` fail with `error`. */
  fail(method: GatewayMethod, error: unknown = new PalavriumApiError('Servico indisponivel.')): this {
    // The rejection is made at each call. One made in advance would be reported as unhandled if
    // the method were never called.
    this.handlers.set(method, () => Promise.reject(error));
    return this;
  }

  callsOf(method: GatewayMethod): ReadonlyArray<ReadonlyArray<unknown>> {
    // Keeps call order and gives an empty list for a method never called, so a test can check the
    // length directly.
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** The telemetry events sent, in order, as [name, type, metadata, token, severity]. */
  get events(): Array<{ name: string; type: string; metadata: unknown; token: string | null; severity: string }> {
    // Destructures the arguments by position, so it depends on the parameter order of
    // `trackAppEvent`. A call without a severity reads as 'info'.
    return this.callsOf('trackAppEvent').map(([name, type, metadata, token, options]) => ({
      name: name as string,
      type: type as string,
      metadata,
      token: token as string | null,
      severity: (options as { severity?: string } | undefined)?.severity ?? 'info',
    }));
  }

  /**
   * Being async, it always gives a promise: a handler or fallback that throws comes out as a
   * rejection, as a failed request would.
   */
  private async answer<T>(method: GatewayMethod, args: unknown[], fallback: () => T | Promise<T>): Promise<T> {
    // Recorded before the handler runs, so calls that fail or never settle are counted too.
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    // The handler gets the same argument values that were recorded, and a promise it returns is
    // waited for here.
    if (handler) return (await (handler as (...a: unknown[]) => unknown)(...args)) as T;
    return fallback();
  }

  /**
   * Returning `never` lets it stand as the fallback of an operation with any result type. It
   * throws a plain `Error`, so a check for `PalavriumApiError` does not match it.
   */
  private unscripted(method: GatewayMethod): never {
    throw new Error(`FakeGateway: ${method} not scripted`);
  }

  fetchVersions() {
    return this.answer('fetchVersions', [], () => this.versions);
  }
  fetchBooks(version: string) {
    return this.answer('fetchBooks', [version], () => this.books);
  }
  fetchChapter(book: string, chapter: number, version: string) {
    return this.answer('fetchChapter', [book, chapter, version], () => {
      // Takes the abbreviation or the id written as text: 'jo' and '43' find the same book.
      const found = this.books.find((b) => b.abbrev === book || String(b.id) === book);
      // For 'jo', chapters 0 and 22 are refused and 21 is served. The throw happens inside
      // `answer`, so the caller sees a rejected promise.
      if (!found || chapter < 1 || chapter > found.chapters) throw new PalavriumApiError('Capitulo nao encontrado.');
      return sampleChapter(found, chapter, version);
    });
  }
  search(query: string, version: string, limit?: number) {
    // An omitted limit is left out of the record, so a test compares against two arguments and not
    // against a trailing undefined.
    return this.answer('search', limit === undefined ? [query, version] : [query, version, limit], () => this.unscripted('search'));
  }
  fetchCrossReferences(book: string, chapter: number, verse: number, version: string) {
    return this.answer('fetchCrossReferences', [book, chapter, verse, version], () => this.unscripted('fetchCrossReferences'));
  }
  login(email: string, password: string, deviceName: string) {
    return this.answer('login', [email, password, deviceName], () => this.unscripted('login'));
  }
  register(name: string, email: string, password: string, deviceName: string) {
    return this.answer('register', [name, email, password, deviceName], () => this.unscripted('register'));
  }
  requestPasswordReset(email: string) {
    return this.answer('requestPasswordReset', [email], () => this.unscripted('requestPasswordReset'));
  }
  resetPassword(token: string, password: string) {
    return this.answer('resetPassword', [token, password], () => this.unscripted('resetPassword'));
  }
  logout(token: string) {
    return this.answer('logout', [token], () => this.unscripted('logout'));
  }
  fetchCurrentUser(token: string) {
    return this.answer('fetchCurrentUser', [token], () => this.unscripted('fetchCurrentUser'));
  }
  fetchReaderHistory(token: string) {
    return this.answer('fetchReaderHistory', [token], () => this.unscripted('fetchReaderHistory'));
  }
  /**
   * The chapter is recorded by reference, not copied, so a test can check that it is the very
   * object the controller held.
   */
  storeReaderHistory(chapter: BibleChapter, token: string) {
    return this.answer('storeReaderHistory', [chapter, token], () => this.unscripted('storeReaderHistory'));
  }
  /**
   * The early rejection bypasses `answer` and leaves nothing in `calls`; once scripted, the
   * operation is recorded like the others.
   */
  syncStudy(...args: Parameters<PalavriumGateway['syncStudy']>) {
    // Unscripted, it is an older service without the exchange, and not a call a test counts.
    if (!this.handlers.has('syncStudy')) return Promise.reject(new PalavriumApiError('Rota nao encontrada.', 404));
    // Reached only with a handler in place, so the fallback merely completes the call's arguments.
    return this.answer('syncStudy', args, () => this.unscripted('syncStudy'));
  }
  fetchStudyState(token: string) {
    return this.answer('fetchStudyState', [token], () => this.unscripted('fetchStudyState'));
  }
  /**
   * Parameter types are taken from the interface, so a change to its signature carries over here,
   * and the arguments are recorded as one list in their order.
   */
  storeHighlight(...args: Parameters<PalavriumGateway['storeHighlight']>) {
    return this.answer('storeHighlight', args, () => this.unscripted('storeHighlight'));
  }
  storeNote(...args: Parameters<PalavriumGateway['storeNote']>) {
    return this.answer('storeNote', args, () => this.unscripted('storeNote'));
  }
  storeFavorite(...args: Parameters<PalavriumGateway['storeFavorite']>) {
    return this.answer('storeFavorite', args, () => this.unscripted('storeFavorite'));
  }
  removeHighlight(...args: Parameters<PalavriumGateway['removeHighlight']>) {
    return this.answer('removeHighlight', args, () => this.unscripted('removeHighlight'));
  }
  removeNote(...args: Parameters<PalavriumGateway['removeNote']>) {
    return this.answer('removeNote', args, () => this.unscripted('removeNote'));
  }
  removeFavorite(...args: Parameters<PalavriumGateway['removeFavorite']>) {
    return this.answer('removeFavorite', args, () => this.unscripted('removeFavorite'));
  }
  fetchReadingPlans(token: string) {
    return this.answer('fetchReadingPlans', [token], () => this.unscripted('fetchReadingPlans'));
  }
  fetchReadingPlan(planId: number, token: string) {
    return this.answer('fetchReadingPlan', [planId, token], () => this.unscripted('fetchReadingPlan'));
  }
  updateReadingPlanStep(...args: Parameters<PalavriumGateway['updateReadingPlanStep']>) {
    return this.answer('updateReadingPlanStep', args, () => this.unscripted('updateReadingPlanStep'));
  }
  submitSupportTicket(...args: Parameters<PalavriumGateway['submitSupportTicket']>) {
    return this.answer('submitSupportTicket', args, () => this.unscripted('submitSupportTicket'));
  }
  /**
   * Succeeds without a script, because start-up alone already sends events and tests on other
   * subjects should not have to prepare for them.
   */
  trackAppEvent(...args: Parameters<PalavriumGateway['trackAppEvent']>) {
    return this.answer('trackAppEvent', args, () => undefined);
  }
}
