// The search section: its field, the hits and the answer they came with,
// opening a hit or a typed reference, and the hits kept for back. Only the
// newest search reaches the screen, whatever order the answers come in.

import { PalavriumApiError, SEARCH_LIMIT, type PalavriumGateway } from '../client/palavrium_gateway.ts';
import type { BibleChapter, BibleSearchResult, JsonObject } from '../models/bible_models.ts';
import { characterCount } from './character_count.ts';
import { errorText } from './error_text.ts';
import type { MessageLines } from './message_store.ts';
import type { VerseTarget } from './landing.ts';
import { TextFieldController } from './observable.ts';
import { currentSearchAnswer, mayHoldMore, SEARCH_MOST, type SearchAnswer } from './search_answer.ts';
import { hitsAddress, hitsSerialOf, nextHitsSerial, openedFrom, type HitsForBack } from './search_return.ts';
import { Latest, Store } from './store.ts';

const MIN_QUERY_LENGTH = 2;

export interface SearchState {
  readonly results: ReadonlyArray<BibleSearchResult>;
  readonly answer: SearchAnswer | null;
  readonly searching: boolean;
}

/** What search needs of the reading section and the screen. */
export interface SearchScreen {
  /** Runs `change` as one update of the screen; the store's own changes inside it are part of that update. */
  batch(change: () => void): void;
  /** The version being read: the field is searched in it and hits open in it. */
  version(): string;
  /** Opens a chapter of the version being read in the reading section, landing on `verse` (through `lastVerse`); the hits leave the screen. */
  openInReading(book: string, chapter: number, verse: number | null, lastVerse: number | null): void;
  /** Shows the search section; inside `batch`. */
  showSearchSection(): void;
}

export interface SearchDeps {
  readonly screen: SearchScreen;
  readonly gateway: () => PalavriumGateway;
  /** The hits of a downloaded version on the device; null when it is not there whole. */
  readonly searchDownloaded: (query: string, version: string, limit: number) => Promise<ReadonlyArray<BibleSearchResult> | null>;
  /** True when the device says it has no network at all: a request could only fail. */
  readonly linkDown: () => boolean;
  /** True when the last call could not reach the service. */
  readonly serviceAway: () => boolean;
  readonly messages: MessageLines & {
    /** Clears the status line unless it shows a status the reader must act on. */
    clearStatus(): void;
  };
  readonly track: (name: string, type: string, metadata: JsonObject, severity?: string) => void;
}

interface Found {
  readonly results: ReadonlyArray<BibleSearchResult>;
  readonly offline: boolean;
  /** The service's own answer, still on its way, to the hits given from the device. */
  readonly fromService?: Promise<ReadonlyArray<BibleSearchResult>>;
}

function sameHits(a: ReadonlyArray<BibleSearchResult>, b: ReadonlyArray<BibleSearchResult>): boolean {
  return a.length === b.length && a.every((hit, i) => hit.reference === b[i].reference && hit.text === b[i].text);
}

export class SearchStore extends Store<SearchState> {
  private readonly asked = new Latest();
  /** The hits a chapter was last opened from, for back to return to. */
  private hitsForBack: HitsForBack | null = null;
  /** The search field's text, kept while the reader looks elsewhere. */
  readonly field = new TextFieldController('amor');

  constructor(private readonly deps: SearchDeps) {
    super({ results: [], answer: null, searching: false });
  }

  override stop(): void {
    this.asked.cancel();
    this.field.dispose();
    super.stop();
  }

  /** The answer the hits on screen came with, or null once another flow replaced them. */
  get currentAnswer(): SearchAnswer | null {
    return currentSearchAnswer(this.snapshot);
  }

  /** The hits leave the screen, as when the reader goes to a chapter. */
  clearHits(): void {
    this.update({ results: [] });
  }

  /** Hits kept from earlier come back, with the answer they came with. */
  restoreHits(results: ReadonlyArray<BibleSearchResult>, answer: SearchAnswer | null): void {
    this.update({ results, answer });
  }

  private askService(query: string, version: string, limit: number): Promise<ReadonlyArray<BibleSearchResult>> {
    const gateway = this.deps.gateway();
    return limit === SEARCH_LIMIT ? gateway.search(query, version) : gateway.search(query, version, limit);
  }

  private async searchDevice(query: string, version: string, limit: number): Promise<ReadonlyArray<BibleSearchResult> | null> {
    try {
      return await this.deps.searchDownloaded(query, version, limit);
    } catch {
      return null;
    }
  }

  /**
   * The service's hits, or without the service those of a downloaded version
   * on the device; other failures travel on. While the service is known to be
   * away the device answers at once, rather than after a failure or a
   * time-out; the service is still asked when the link is up, in case it is
   * back.
   */
  private async findHits(query: string, version: string, limit: number): Promise<Found> {
    const linkDown = this.deps.linkDown();
    if (linkDown || this.deps.serviceAway()) {
      const results = await this.searchDevice(query, version, limit);
      if (results !== null) return linkDown ? { results, offline: true } : { results, offline: true, fromService: this.askService(query, version, limit) };
    }
    try {
      return { results: await this.askService(query, version, limit), offline: false };
    } catch (error) {
      // An answer of the service (a refusal, a fault) is its word; only a failure of the link sends the search to the device.
      if (error instanceof PalavriumApiError) throw error;
      const results = await this.searchDevice(query, version, limit);
      if (results === null) throw error;
      return { results, offline: true };
    }
  }

  /** The service's answer, once it comes, in place of the device's hits still on screen; a failure leaves them. */
  private followService(found: Found, shown: SearchAnswer): void {
    found.fromService?.then(
      (results) => {
        if (!this.running || this.currentAnswer !== shown || this.snapshot.searching) return;
        if (sameHits(results, shown.results)) return;
        this.update({ results, answer: { ...shown, results } });
      },
      () => undefined,
    );
  }

  private startSearching(): AbortSignal {
    const asked = this.asked.next();
    this.update({ searching: true });
    this.deps.messages.setError(null);
    this.deps.messages.clearStatus();
    return asked;
  }

  private newest(asked: AbortSignal): boolean {
    return this.running && !asked.aborted;
  }

  private reportFailure(): void {
    this.deps.track('search_failed', 'crash', { source: 'search', error_code: 'search_request' }, 'warning');
  }

  async search(text: string, version: string): Promise<void> {
    const query = text.trim();
    if (characterCount(query) < MIN_QUERY_LENGTH) {
      // A search still running would bring hits for the earlier text back under this message.
      this.asked.cancel();
      this.deps.messages.setStatus('Digite pelo menos 2 caracteres para buscar.');
      this.update({ searching: false, results: [], answer: null });
      return;
    }
    const asked = this.startSearching();
    try {
      let found: Found;
      try {
        found = await this.findHits(query, version, SEARCH_LIMIT);
      } catch (error) {
        this.reportFailure();
        if (!this.newest(asked)) return;
        this.deps.messages.setError(`Nao foi possivel buscar agora. ${errorText(error)}`);
        return;
      }
      if (!this.running) return;
      const { results } = found;
      if (this.newest(asked)) {
        const answer: SearchAnswer = { query, version, results, asked: SEARCH_LIMIT, showAll: false };
        this.update({ results, answer });
        this.followService(found, answer);
      }
      this.deps.track('search_executed', 'search', {
        screen: 'search',
        version,
        result_count: results.length,
        ...(found.offline ? { offline: true } : {}),
      });
    } finally {
      if (this.newest(asked)) this.update({ searching: false });
    }
  }

  /** "Ver todos" on an answer that may hold more: the same search again, for as many hits as the service gives. */
  async searchMore(answer: SearchAnswer): Promise<void> {
    const asked = this.startSearching();
    try {
      let found: Found;
      try {
        found = await this.findHits(answer.query, answer.version, SEARCH_MOST);
      } catch (error) {
        this.reportFailure();
        if (!this.newest(asked)) return;
        this.deps.messages.setError(`Nao foi possivel buscar agora. ${errorText(error)}`);
        // The hits already here are shown whole; "Ver todos" stays to try again.
        if (this.currentAnswer === answer) this.update({ answer: { ...answer, showAll: true } });
        return;
      }
      if (!this.newest(asked)) return;
      const { results } = found;
      const shown: SearchAnswer = { ...answer, results, asked: SEARCH_MOST, showAll: true };
      this.update({ results, answer: shown });
      this.followService(found, shown);
    } finally {
      if (this.newest(asked)) this.update({ searching: false });
    }
  }

  /** The field's text, searched in the version being read. */
  submit(): Promise<void> {
    return this.search(this.field.text, this.deps.screen.version());
  }

  /** "Ver todos": every hit on screen, after asking the service for as many as it gives when the answer may hold more. */
  showAll(): Promise<void> {
    const answer = this.currentAnswer;
    if (answer === null || this.snapshot.searching) return Promise.resolve();
    if (!mayHoldMore(answer)) {
      if (!answer.showAll) this.update({ answer: { ...answer, showAll: true } });
      return Promise.resolve();
    }
    return this.searchMore(answer);
  }

  // ---- leaving the hits, and back to them -------------------------------

  /** A hit's chapter in the reading section, landing on its verse. */
  openHit(result: BibleSearchResult): void {
    this.keepHitsForBack(result.book.abbrev, result.chapter);
    this.deps.screen.openInReading(result.book.abbrev, result.chapter, result.verse, null);
  }

  /** "Abrir ...": the chapter a typed reference names, landing on its verse or range. */
  openTypedReference(target: VerseTarget): void {
    this.keepHitsForBack(target.book.abbrev, target.chapter);
    this.deps.screen.openInReading(target.book.abbrev, target.chapter, target.verse, target.lastVerse ?? null);
  }

  /** Keeps what the search section shows, before a chapter is opened from it. */
  private keepHitsForBack(book: string, chapter: number): void {
    this.hitsForBack = {
      serial: nextHitsSerial(),
      text: this.field.text,
      results: this.snapshot.results,
      answer: this.currentAnswer,
      opened: { version: this.deps.screen.version(), book, chapter },
      entered: false,
    };
  }

  /**
   * The address of the hits' own entry when `chapter`, now on screen, is the
   * one opened from them and the entry is not there yet; marks it added. When
   * the entry shown is an older one of hits (the reader came back to them),
   * the new address takes its place rather than adding another.
   */
  hitsEntryBefore(chapter: BibleChapter, current: string): string | null {
    const hits = this.hitsForBack;
    if (hits === null || hits.entered || !openedFrom(hits, chapter)) return null;
    this.hitsForBack = { ...hits, entered: true };
    return hitsAddress(current, hits.serial);
  }

  /** Back (or forward) to an entry of the hits: the search section with them, when they are still kept. False for any other address. */
  returnToHits(address: string): boolean {
    const serial = hitsSerialOf(address);
    if (serial === null) return false;
    const hits = this.hitsForBack?.serial === serial ? this.hitsForBack : null;
    this.deps.screen.batch(() => {
      this.deps.screen.showSearchSection();
      if (hits !== null) this.restoreHits(hits.results, hits.answer);
    });
    if (hits !== null) this.field.text = hits.text;
    return true;
  }
}
