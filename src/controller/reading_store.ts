// What the reader reads: the catalogue, the chapter the controls name and the
// one on screen, the section shown, the verse to land on, the recent chapters
// kept on the device, the chapter picker, sharing and the text size. Every
// way of opening a chapter is a navigation; a new one calls off the one
// before, so overlapping loads never leave the controls naming one chapter
// over another's text, and `stop` calls off whatever is under way.

import type { ReadingMode } from '../storage/reader_place_record.ts';
import type { PalavriumGateway } from '../client/palavrium_gateway.ts';
import { START_CHAPTER } from '../config/start_chapter.ts';
import { BibleVersion, type BibleBook, type BibleChapter, type JsonObject } from '../models/bible_models.ts';
import type { CachedBibleChapter, CachedChapterSummary } from '../storage/chapter_cache_records.ts';
import { ChapterCacheWithDownloads } from '../storage/chapter_cache_with_downloads.ts';
import type { ReaderChapterCacheStore } from '../storage/store_interfaces.ts';
import { clampChapter, currentBook, preferredBook } from './catalogue.ts';
import { chapterLinkOf, sameChapter, type StartFallback } from './chapter_address.ts';
import { adjacentChapter, type AdjacentChapter } from './chapter_order.ts';
import { formatChapterLink, parseChapterLink } from './chapter_link.ts';
import { errorText } from './error_text.ts';
import type { MessageLines } from './message_store.ts';
import { aimedLanding, claimedLanding, landingOnScreen, type ChapterPlace, type LandingTarget } from './landing.ts';
import type { AddressService, ClipboardService, DialogPresenter, ShareService } from './platform_services.ts';
import type { OfflineServices } from './offline_services.ts';
import { sectionIndex, type Section } from './section.ts';
import { Latest, Store } from './store.ts';

export interface ReadingState {
  readonly versions: ReadonlyArray<BibleVersion>;
  readonly books: ReadonlyArray<BibleBook>;
  /** The recent chapters kept on the device, newest first. */
  readonly cachedChapters: ReadonlyArray<CachedChapterSummary>;
  /** The chapter on screen. */
  readonly chapter: BibleChapter | null;
  /** The chapter the controls name, loaded or about to be. */
  readonly version: string;
  readonly book: string;
  readonly chapterNumber: number;
  readonly fontScale: number;
  /** Verse tiles, or the chapter as running text. */
  readonly readingMode: ReadingMode;
  /** The start-up's catalogue is on its way. */
  readonly loading: boolean;
  readonly chapterLoading: boolean;
  readonly landingTarget: LandingTarget | null;
  readonly section: Section;
}

/** What the store writes to the status and error lines. */
export interface ReadingMessages extends MessageLines {
  /** Clears the status line unless it shows a status the reader must act on. */
  clearStatus(): void;
}

/** The hits a chapter was opened from in search, for the browser's back button to return to. */
export interface HitsForBack {
  /** The address of the hits' own entry, once `chapter` (just on screen) is the one opened from them; null otherwise. */
  entryBefore(chapter: BibleChapter, current: string): string | null;
  isHitsAddress(address: string): boolean;
  /** Back to an entry of hits: the search section with them. False when `address` is not one. */
  returnTo(address: string): boolean;
}

export interface ReadingDeps {
  readonly gateway: () => PalavriumGateway;
  readonly chapterCache: () => ReaderChapterCacheStore;
  readonly platform: {
    readonly address: AddressService;
    readonly dialogs: DialogPresenter;
    readonly share: ShareService;
    readonly clipboard: ClipboardService;
    readonly offline?: OfflineServices;
  };
  readonly messages: ReadingMessages;
  readonly track: (name: string, type: string, metadata: JsonObject, severity?: string) => void;
  /** The signed-in reader's history hears of a chapter read. */
  readonly recordReading: (chapter: BibleChapter) => Promise<void>;
  /** A chapter read without the service: the history hears of it when the service answers. */
  readonly queueReading: (chapter: BibleChapter) => Promise<void>;
  readonly hits: HitsForBack;
  /** Another section is shown: it starts at its top. */
  readonly onSectionShown: () => void;
  /** Pull-to-refresh: the signed-in reader's pending work gets another go too. */
  readonly onRefresh?: () => void;
}

/** What an offline step did: opened a cached chapter, found none, or was called off. */
type OfflineOutcome = 'opened' | 'none' | 'gone';

const FROM_RECENT = 'Modo offline: capitulo aberto dos recentes.';
const FROM_DOWNLOAD = 'Modo offline: capitulo aberto da versao baixada neste aparelho.';

export const LINK_COPIED = 'Link do capitulo copiado. Cole onde quiser compartilhar.';
export const LINK_NOT_COPIED = 'Nao foi possivel compartilhar nem copiar o link deste capitulo.';

/** Resolves in a task of its own, after what the current task drew. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function placeOf(state: ReadingState): ChapterPlace {
  return { version: state.version, book: state.book, chapterNumber: state.chapterNumber };
}

export class ReadingStore extends Store<ReadingState> {
  private readonly navigation = new Latest();
  /** The book list of the version of the chapter on screen. */
  private shownBooks: ReadonlyArray<BibleBook> = [];
  /** Set while a start-up from a chapter's address has not met the book list yet. */
  private startFallback: StartFallback | null = null;
  private stopFollowingAddress: (() => void) | null = null;
  /** The cache copy and history record of the last chapter shown. */
  chapterFollowUps: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ReadingDeps) {
    super({
      versions: [],
      books: [],
      cachedChapters: [],
      chapter: null,
      version: START_CHAPTER.version,
      book: START_CHAPTER.book,
      chapterNumber: START_CHAPTER.chapter,
      fontScale: 1.0,
      readingMode: 'tiles',
      loading: true,
      chapterLoading: false,
      landingTarget: null,
      section: 'welcome',
    });
  }

  override stop(): void {
    this.navigation.cancel();
    this.stopFollowingAddress?.();
    this.stopFollowingAddress = null;
    super.stop();
  }

  /** A new navigation: the one before is called off. */
  navigate(): AbortSignal {
    return this.navigation.next();
  }

  private live(signal: AbortSignal): boolean {
    return this.running && !signal.aborted;
  }

  // ---- what the screen asks of the state -----------------------------------

  get currentBook(): BibleBook | null {
    return currentBook(this.snapshot.books, this.snapshot.book);
  }

  /** The landing to draw now: its chapter has loaded and is the one on screen. */
  get landingOnScreen(): LandingTarget | null {
    const { landingTarget, chapter, chapterLoading } = this.snapshot;
    return landingOnScreen(landingTarget, chapter, chapterLoading);
  }

  // ---- plain actions --------------------------------------------------------

  /** Puts fields in place without a flow: the state a saved screen or a fixture starts from. */
  seed(fields: Partial<ReadingState>): void {
    this.update(fields);
  }

  /** Names another chapter for the next load; the one on screen stays. */
  setPlace(place: Partial<ChapterPlace>): void {
    this.update(place);
  }

  showSection(section: Section): void {
    this.update({ section });
  }

  /** The section as its place on the bottom bar. */
  get sectionIndex(): number {
    return sectionIndex(this.snapshot.section);
  }

  setReadingMode(readingMode: ReadingMode): void {
    this.update({ readingMode });
  }

  setFontScale(fontScale: number): void {
    this.update({ fontScale });
  }

  /** Names the verse to land on in the chapter the controls now name, or clears the landing. */
  aimLanding(verse: number | null, lastVerse: number | null = null): void {
    this.update((state) => ({ landingTarget: aimedLanding(placeOf(state), verse, lastVerse) }));
  }

  /**
   * Lands on `verse` of the chapter the controls name, its load started or
   * not, unless another landing is aimed: a reload of the chapter's own
   * address comes back to where the reader was in it.
   */
  landInNamedChapter(verse: number): void {
    this.update((state) => {
      if (state.landingTarget !== null) return {};
      const target = aimedLanding(placeOf(state), verse);
      return target === null ? {} : { landingTarget: { ...target, claimed: true } };
    });
  }

  /** The screen has drawn the landing; a redraw or a refresh must not draw it again. */
  landingShown(serial: number): void {
    if (this.snapshot.landingTarget?.serial !== serial) return;
    this.update({ landingTarget: null });
  }

  // ---- start-up -------------------------------------------------------------

  /**
   * Before the start-up's first request: an address naming a chapter makes it
   * the starting place, in the reading section, landing on its verse.
   */
  startFromAddress(): void {
    const link = parseChapterLink(this.deps.platform.address.current());
    if (link === null) return;
    const { version, book, chapterNumber } = this.snapshot;
    this.startFallback = { version, book, chapter: chapterNumber };
    this.update({ version: link.version ?? version, book: link.book, chapterNumber: link.chapter, section: 'reading' });
    this.aimLanding(link.verse);
  }

  /**
   * Before the start-up's first request of a run without a chapter link: the
   * chapter the reader was on last time, in the reading section, landing on
   * the verse that was at the top. Like a link, a chapter the catalogue lacks
   * gives way to the usual start, and offline its copy on the device opens.
   */
  startFromPlace(place: { readonly version: string; readonly book: string; readonly chapter: number }, verse: number | null): void {
    const { version, book, chapterNumber } = this.snapshot;
    this.startFallback = { version, book, chapter: chapterNumber };
    this.update({ version: place.version, book: place.book, chapterNumber: place.chapter, section: 'reading' });
    this.aimLanding(verse);
  }

  /** The catalogue, then the chapter the controls name; without the service, a chapter kept on the device. */
  async bootstrap(): Promise<void> {
    const signal = this.navigate();
    this.update({ loading: true });
    this.deps.messages.setError(null);
    try {
      const gateway = this.deps.gateway();
      const versions = await gateway.fetchVersions();
      const wanted = this.startVersion(versions);
      const chosen = versions.some((version) => version.code === wanted) || versions.length === 0 ? wanted : versions[0].code;
      const books = await gateway.fetchBooks(chosen);
      if (!this.live(signal)) return;
      this.fitLinkedStart(books);
      this.update((state) => {
        const book = preferredBook(books, state.book);
        return { versions, books, version: chosen, book, chapterNumber: clampChapter(state.chapterNumber, currentBook(books, book)), loading: false };
      });
      await this.loadChapter(signal);
    } catch (error) {
      this.deps.track('bootstrap_failed', 'crash', { source: 'bootstrap', error_code: 'catalog_load' }, 'error');
      if (signal.aborted) return;
      const outcome = await this.openLatestAtStartup(signal);
      if (outcome !== 'none') return;
      this.update({ loading: false });
      this.deps.messages.setError(`Nao foi possivel carregar o catalogo. ${errorText(error)}`);
    }
  }

  /** The version to ask the books of: a linked version the service lacks gives way to the usual one. */
  private startVersion(versions: ReadonlyArray<BibleVersion>): string {
    const fallback = this.startFallback;
    const current = this.snapshot.version;
    if (fallback === null || versions.length === 0 || versions.some((version) => version.code === current)) return current;
    return fallback.version;
  }

  /** A linked book or chapter the version lacks: the usual starting place instead, without a landing. */
  private fitLinkedStart(books: ReadonlyArray<BibleBook>): void {
    const fallback = this.startFallback;
    if (fallback === null) return;
    this.startFallback = null;
    const { book: selector, chapterNumber } = this.snapshot;
    const book = books.find((candidate) => candidate.abbrev === selector);
    if (books.length === 0 || (book !== undefined && chapterNumber <= Math.max(1, book.chapters))) return;
    this.update({ book: fallback.book, chapterNumber: fallback.chapter, landingTarget: null });
  }

  // ---- the chapter load -----------------------------------------------------

  /** Starts a chapter load that nobody awaits; its failures end inside it. */
  startChapterLoad(): void {
    this.loadChapter().catch(() => undefined);
  }

  /**
   * Loads the chapter the controls name. The verses go on screen as soon as
   * they arrive; the cache copy, the recent list, the history record and the
   * event follow without holding the screen, and their failures never make
   * the load an offline one. Resolves once the chapter (or its failure) is on
   * screen.
   */
  /** Pull-to-refresh: the chapter on screen again. */
  refresh(): Promise<void> {
    this.deps.onRefresh?.();
    return this.loadChapter();
  }

  async loadChapter(signal = this.navigate()): Promise<void> {
    const request = placeOf(this.snapshot);
    this.deps.messages.setError(null);
    this.deps.messages.clearStatus();
    this.update((state) => ({ chapterLoading: true, landingTarget: claimedLanding(state.landingTarget, request, state.books) }));
    let chapter: BibleChapter;
    try {
      chapter = await this.deps.gateway().fetchChapter(request.book, request.chapterNumber, request.version);
    } catch (error) {
      await this.chapterFailed(signal, request, error);
      return;
    }
    if (!this.live(signal)) return;
    this.showChapter(chapter);
    this.deps.track('chapter_opened', 'screen_view', {
      screen: 'reader',
      version: chapter.version,
      book: chapter.book.abbrev,
      chapter: chapter.chapter,
      count: chapter.verses.length,
    });
    // One step later: the redraw the update has queued goes first, so the
    // follow-ups' own work does not hold the verses back.
    this.chapterFollowUps = Promise.resolve()
      .then(() => Promise.all([this.keepOfflineCopy(chapter).catch(() => undefined), this.deps.recordReading(chapter).catch(() => undefined)]))
      .then(() => undefined);
  }

  /** Reading aloud went on into `chapter`: it goes on screen as a move of the reader's own. */
  showListenedChapter(chapter: BibleChapter): void {
    this.navigate();
    this.showChapter(chapter, { version: chapter.version });
    this.chapterFollowUps = Promise.all([this.keepOfflineCopy(chapter).catch(() => undefined), this.deps.recordReading(chapter).catch(() => undefined)]).then(
      () => undefined,
    );
  }

  /** Puts a chapter on screen with the controls describing it. */
  private showChapter(chapter: BibleChapter, also: Partial<ReadingState> = {}): void {
    this.update({ ...also, chapter, book: chapter.book.abbrev, chapterNumber: chapter.chapter, chapterLoading: false });
    this.shownBooks = this.snapshot.books;
  }

  private async chapterFailed(signal: AbortSignal, request: ChapterPlace, error: unknown): Promise<void> {
    this.deps.track(
      'chapter_load_failed',
      'crash',
      { source: 'reader', version: request.version, book: request.book, chapter: request.chapterNumber, error_code: 'chapter_load' },
      'error',
    );
    if (!this.live(signal)) return;
    const outcome = await this.openCachedCopy(request, signal);
    if (outcome !== 'none' || !this.live(signal)) return;
    this.deps.messages.setError(`Nao foi possivel carregar o capitulo. ${errorText(error)}`);
    // The controls go back to the chapter still on screen.
    const shown = this.snapshot.chapter;
    this.update(
      shown === null
        ? { chapterLoading: false }
        : { version: shown.version, books: this.shownBooks, book: shown.book.abbrev, chapterNumber: shown.chapter, chapterLoading: false },
    );
  }

  /** The book list of the version the controls name. Answers whether the navigation is still the newest, so its caller may go on. */
  async reloadBooks(resetBook: boolean, signal = this.navigate()): Promise<boolean> {
    const version = this.snapshot.version;
    this.update({ chapterLoading: true });
    this.deps.messages.setError(null);
    try {
      const books = await this.deps.gateway().fetchBooks(version);
      const book = preferredBook(books, resetBook ? START_CHAPTER.book : this.snapshot.book);
      if (!this.live(signal)) return false;
      this.update((state) => ({ books, book, chapterNumber: clampChapter(state.chapterNumber, currentBook(books, book)) }));
    } catch (error) {
      if (!this.live(signal)) return false;
      // Without the service, a downloaded version still knows its books.
      if (this.deps.platform.offline) {
        const library = await import('./offline_library.ts');
        const books = await library.downloadedBooks(this.deps.platform.offline, this.snapshot.version);
        if (books !== null && this.live(signal)) {
          this.update((state) => {
            const book = preferredBook(books, resetBook ? START_CHAPTER.book : state.book);
            return { books, book, chapterNumber: Math.min(Math.max(state.chapterNumber, 1), Math.max(1, currentBook(books, book)?.chapters ?? 1)) };
          });
          return this.live(signal);
        }
      }
      if (!this.live(signal)) return false;
      this.deps.messages.setError(`Nao foi possivel carregar os livros. ${errorText(error)}`);
    } finally {
      if (this.live(signal)) this.update({ chapterLoading: false });
    }
    return true;
  }

  // ---- the reading controls -------------------------------------------------

  async selectVersion(code: string | null | undefined): Promise<void> {
    if (code === null || code === undefined) return;
    const signal = this.navigate();
    this.update({ version: code, chapter: null });
    if (!(await this.reloadBooks(true, signal))) return;
    await this.loadChapter(signal);
  }

  selectBook(abbrev: string | null | undefined): void {
    if (abbrev === null || abbrev === undefined) return;
    this.update({ book: abbrev, chapterNumber: 1 });
    this.startChapterLoad();
  }

  /** The chapter "Anterior" (-1) or "Proximo" (1) opens, across books; null at either end of the version's books. */
  adjacentChapter(step: -1 | 1): AdjacentChapter | null {
    const { books, book, chapterNumber } = this.snapshot;
    return adjacentChapter(books, book, chapterNumber, step);
  }

  openPreviousChapter(): void {
    this.openAdjacent(-1);
  }

  openNextChapter(): void {
    this.openAdjacent(1);
  }

  private openAdjacent(step: -1 | 1): void {
    const to = this.adjacentChapter(step);
    if (to === null) return;
    this.update({ book: to.book, chapterNumber: to.chapter });
    this.startChapterLoad();
  }

  /** A swipe on the chapter text: the next or previous chapter as the buttons give it, and nothing while a chapter loads. */
  openAdjacentChapter(step: -1 | 1): void {
    const { loading, chapterLoading, chapter } = this.snapshot;
    if (loading || chapterLoading || chapter === null) return;
    if (step < 0) this.openPreviousChapter();
    else this.openNextChapter();
  }

  /** Every chapter of the current book in one dialog, so any chapter is two taps away. */
  async openChapterPicker(): Promise<void> {
    const book = this.currentBook;
    if (book === null) return;
    // A book that reports no chapters still has chapter 1, as the other controls allow.
    const chapters = Math.max(1, book.chapters);
    const chosen = await this.deps.platform.dialogs.showChapterPicker({ bookName: book.name, chapters, current: this.snapshot.chapterNumber });
    if (chosen === null || !this.running) return;
    // Another book may have been opened while the dialog was up; the number belonged to the old one.
    const now = this.currentBook;
    if (now === null || now.abbrev !== book.abbrev) return;
    if (!Number.isInteger(chosen) || chosen < 1 || chosen > Math.max(1, now.chapters)) return;
    // The closing dialog is drawn in the tap's task, the loading chapter in the next one.
    await nextTask();
    if (!this.running || this.currentBook?.abbrev !== book.abbrev) return;
    this.update({ chapterNumber: chosen });
    this.startChapterLoad();
  }

  /**
   * A chapter of the version being read, opened in the reading section and
   * landing on `verse` when there is one.
   */
  openInReading(book: string, chapter: number, verse: number | null, lastVerse: number | null = null): void {
    this.update({ section: 'reading', book, chapterNumber: chapter });
    this.aimLanding(verse, lastVerse);
    this.startChapterLoad();
  }

  /**
   * A chapter of any version, opened in the reading section and landing on
   * `verse` when there is one. Another version's book list comes first, so
   * the chapters around it are that version's own.
   */
  async openChapterOf(version: string, book: string, chapter: number, verse: number | null = null): Promise<void> {
    const signal = this.navigate();
    const before = this.snapshot;
    const listed = before.books.some((candidate) => candidate.abbrev === book || String(candidate.id) === book);
    const otherVersion = version.toUpperCase() !== before.version.toUpperCase();
    this.update({ section: 'reading', version, book, chapterNumber: chapter });
    this.aimLanding(verse);
    if ((otherVersion || !listed) && !(await this.reloadBooks(false, signal))) return;
    await this.loadChapter(signal);
  }

  // ---- sharing --------------------------------------------------------------

  /** The whole address of the chapter on screen, on the page's own origin. */
  get chapterAddress(): string | null {
    const chapter = this.snapshot.chapter;
    if (chapter === null) return null;
    try {
      return new URL(formatChapterLink(chapterLinkOf(chapter)), this.deps.platform.address.current()).href;
    } catch {
      return null;
    }
  }

  /** "Compartilhar": the device's share sheet; where it cannot share, the link is copied and the strip says so. */
  async shareChapter(): Promise<void> {
    const chapter = this.snapshot.chapter;
    const url = this.chapterAddress;
    if (chapter === null || url === null) return;
    const { share, clipboard } = this.deps.platform;
    // Asked at once: the share sheet opens only in answer to the tap itself.
    const outcome = await share.share({ title: `${chapter.book.name} ${chapter.chapter}`, url });
    if (outcome !== 'unavailable' || !this.running) return;
    try {
      await clipboard.setText(url);
    } catch {
      if (this.running) this.deps.messages.setError(LINK_NOT_COPIED);
      return;
    }
    if (!this.running) return;
    this.deps.messages.setStatus(LINK_COPIED);
    this.deps.messages.setError(null);
  }

  // ---- chapters kept on the device ------------------------------------------

  async loadCachedChapters(): Promise<void> {
    const recent = await this.deps.chapterCache().recent();
    if (!this.running) return;
    this.update({ cachedChapters: recent });
  }

  /** After a successful fetch: write the chapter to the cache, then reload the recent list. Failures travel on. */
  private async keepOfflineCopy(chapter: BibleChapter): Promise<void> {
    await this.deps.chapterCache().write(chapter);
    await this.loadCachedChapters();
  }

  /** A recent-chapter chip: the reading section at once, then the service (the cache answers only if it fails). */
  openCachedChapter(summary: CachedChapterSummary): void {
    this.update({ section: 'reading', version: summary.version, book: summary.book, chapterNumber: summary.chapter });
    this.startChapterLoad();
  }

  /** The copy came from a downloaded version, not from the chapters read on this device. */
  private isDownloaded(chapter: BibleChapter): boolean {
    const cache = this.deps.chapterCache();
    return cache instanceof ChapterCacheWithDownloads && cache.isDownloaded(chapter);
  }

  /** Reported just before a cached chapter goes on screen. */
  private trackOfflineOpened(source: 'chapter_cache' | 'bootstrap_cache', chapter: BibleChapter, downloaded: boolean): void {
    this.deps.track(
      'offline_chapter_opened',
      'reader_action',
      {
        source,
        version: chapter.version,
        book: chapter.book.abbrev,
        chapter: chapter.chapter,
        offline: true,
        ...(downloaded ? { downloaded: true } : {}),
      },
      'warning',
    );
  }

  /**
   * A failed chapter load: open the cached copy of the chapter asked for. A
   * copy that cannot be read counts as no copy, so the load still shows its
   * own failure instead of ending without a word.
   */
  private async openCachedCopy(request: ChapterPlace, signal: AbortSignal): Promise<OfflineOutcome> {
    let cached: BibleChapter | null;
    try {
      cached = await this.deps.chapterCache().read(request.book, request.chapterNumber, request.version);
    } catch {
      cached = null;
    }
    if (!this.live(signal)) return 'gone';
    if (cached === null) return 'none';
    const chapter = cached;
    const downloaded = this.isDownloaded(chapter);
    this.trackOfflineOpened('chapter_cache', chapter, downloaded);
    this.showChapter(chapter);
    this.deps.messages.setStatus(downloaded ? FROM_DOWNLOAD : FROM_RECENT);
    this.deps.messages.setError(null);
    this.deps.queueReading(chapter).catch(() => undefined);
    return 'opened';
  }

  /**
   * A failed start-up: open the latest cached chapter. A cache that cannot be
   * read counts as empty, so the start-up still ends with its message rather
   * than an endless progress indicator.
   */
  private async openLatestAtStartup(signal: AbortSignal): Promise<OfflineOutcome> {
    let latest: CachedBibleChapter | null;
    try {
      latest = await this.deps.chapterCache().latest();
    } catch {
      latest = null;
    }
    const linked = await this.linkedCopy();
    if (!this.live(signal)) return 'gone';
    // Downloaded versions fill the pickers, and open a chapter when none was read before.
    const offline = this.deps.platform.offline;
    const library = offline ? await import('./offline_library.ts') : null;
    const downloads = library ? await library.downloadedVersions(offline) : [];
    const fromDownloads = latest === null && library ? await library.startChapterFromDownloads(offline, downloads, placeOf(this.snapshot)) : null;
    if (!this.live(signal)) return 'gone';
    const chapter = linked ?? latest?.chapter ?? fromDownloads;
    if (chapter === null) return 'none';
    const lists = library ? library.offlineLists(downloads, chapter) : { versions: [new BibleVersion(chapter.version, chapter.version)], books: [chapter.book] };
    const downloaded = linked !== null ? this.isDownloaded(linked) : latest === null;
    this.trackOfflineOpened('bootstrap_cache', chapter, downloaded);
    this.showChapter(chapter, { versions: lists.versions, books: lists.books, version: chapter.version, loading: false });
    // The linked verse lands when its chapter is the one opened; any other chapter drops it.
    this.update((state) => ({ landingTarget: claimedLanding(state.landingTarget, placeOf(state), state.books) }));
    this.deps.messages.setStatus(
      linked !== null
        ? downloaded
          ? FROM_DOWNLOAD
          : FROM_RECENT
        : latest === null
          ? 'Modo offline: abrimos a versao baixada neste aparelho.'
          : 'Modo offline: abrimos seu ultimo capitulo salvo.',
    );
    this.deps.messages.setError(null);
    this.deps.queueReading(chapter).catch(() => undefined);
    return 'opened';
  }

  /** A start from a chapter's address: that chapter's cached copy, when the device has one. */
  private async linkedCopy(): Promise<BibleChapter | null> {
    if (this.startFallback === null) return null;
    this.startFallback = null;
    const { book, chapterNumber, version } = this.snapshot;
    return this.deps.chapterCache().read(book, chapterNumber, version).catch(() => null);
  }

  // ---- the page's address ---------------------------------------------------

  /**
   * From now until `stop`: the address names the chapter of the reading
   * section, every section opened starts at its top, and the browser's back
   * and forward buttons move between the chapters read.
   */
  followAddress(): void {
    if (this.stopFollowingAddress !== null) return;
    let chapter: BibleChapter | null = null;
    let section = this.snapshot.section;
    let settled = false;
    const onChange = () => {
      const state = this.snapshot;
      if (state.section !== section) {
        section = state.section;
        this.deps.onSectionShown();
      }
      if (state.chapter === null || section !== 'reading') return;
      if (state.chapter === chapter && settled) return;
      chapter = state.chapter;
      const address = this.deps.platform.address;
      const current = address.current();
      const shown = parseChapterLink(current);
      const hits = settled ? this.deps.hits.entryBefore(chapter, current) : null;
      if (hits === null && sameChapter(shown, chapter) && !this.deps.hits.isHitsAddress(current)) {
        settled = true;
        return;
      }
      const path = formatChapterLink(chapterLinkOf(chapter));
      // A chapter opened from search leaves an entry of its hits behind it, for back to return to.
      if (hits !== null) {
        if (this.deps.hits.isHitsAddress(current)) address.replace(hits);
        else address.push(hits);
        address.push(path);
      } else if (!settled || shown === null) {
        // The first chapter, or a page address without one, is rewritten; a move adds an entry for back to return to.
        address.replace(path);
      } else address.push(path);
      settled = true;
    };
    const stopState = this.subscribe(onChange);
    const stopHistory = this.deps.platform.address.onHistoryMove((address) => this.openFromHistory(address));
    this.stopFollowingAddress = () => {
      stopState();
      stopHistory();
    };
    onChange();
  }

  /** Back or forward to an address: the chapter it names, without a new entry. */
  private openFromHistory(address: string): void {
    if (!this.running || this.deps.hits.returnTo(address)) return;
    const link = parseChapterLink(address);
    if (link === null) return;
    const chapter = this.snapshot.chapter;
    if (chapter !== null && sameChapter(link, chapter)) {
      // Back from the hits to the chapter they were opened over: it is still on screen.
      this.showSection('reading');
      return;
    }
    const otherVersion = link.version !== null && link.version !== this.snapshot.version;
    const signal = this.navigate();
    this.update({
      section: 'reading',
      ...(otherVersion && link.version !== null ? { version: link.version } : {}),
      book: link.book,
      chapterNumber: link.chapter,
    });
    this.aimLanding(link.verse);
    const opening = otherVersion
      ? this.reloadBooks(false, signal).then((current) => (current ? this.loadChapter(signal) : undefined))
      : this.loadChapter(signal);
    opening.catch(() => undefined);
  }
}
