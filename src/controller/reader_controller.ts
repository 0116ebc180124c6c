// The controller of the one home screen, for the whole run (it survives
// theme changes). It builds the reader's stores (reading, messages, session,
// account, history and plans, search, verse actions, support) and hands each
// what it needs; the rest of the reader's state is still its own fields,
// written by the flows in the files beside it through one state update. A
// store's change is announced as a state update.

import { AdMonetizationService, type AdMobConfig } from '../ads/ad_monetization.ts';
import { CLIENT_PLATFORM, type PalavriumGateway } from '../client/palavrium_gateway.ts';
import type {
  BibleBook,
  BibleChapter,
  BibleSearchResult,
  BibleVerse,
  BibleVersion,
  JsonObject,
  ReaderHistoryItem,
  ReaderSession,
  ReadingPlanStepItem,
  ReadingPlanSummary,
} from '../models/bible_models.ts';
import type { CachedChapterSummary } from '../storage/chapter_cache_records.ts';
import type { ReaderChapterCacheStore, ReaderSessionStore, ReaderStudyStore } from '../storage/store_interfaces.ts';
import type { VerseReference } from '../client/palavrium_gateway.ts';
import { AccountStore, type AccountScreen } from './account_store.ts';
import * as onboarding from './onboarding.ts';
import * as historyPlans from './history_plans.ts';
import { FlowBookkeeping } from './flow_bookkeeping.ts';
import type { LandingTarget, VerseTarget } from './landing.ts';
import { ScrollController, type TextFieldController } from './observable.ts';
import { MessageStore } from './message_store.ts';
import { ReadingStore } from './reading_store.ts';
import { sectionAt, sectionIndex, type Section } from './section.ts';
import type { PlatformServices, ThemeMode } from './platform_services.ts';
import { HistoryPlansStore } from './history_plans_store.ts';
import { clearStatusIf, pinStatus } from './messages.ts';
import type { Store } from './store.ts';
import { SessionStore } from './session_store.ts';
import { accountOf, StudyStore, type VersePlace } from './study_store.ts';
import { createListening } from './listening_wiring.ts';
import type { ListeningStore } from './listening_store.ts';
import { observedGateway } from './service_reach.ts';
import { RETRY_FIRST_MS } from './account_store.ts';
import * as study from './study.ts';
import type { SearchAnswer } from './search_answer.ts';
import { SearchStore } from './search_store.ts';
import { VerseActions } from './verse_actions.ts';
import { followStatus } from './status_timing.ts';
import { isHitsAddress } from './search_return.ts';
import { openStudyEntry } from './study_lists.ts';
import { clearWaitingStatus } from './status_timing.ts';
import { SupportService } from './support.ts';
import type { StudyListKind } from './study_list_entry.ts';
import type { AccountStudy } from './study_outbox.ts';
import { screenName, TelemetryService } from './telemetry.ts';
import type { ReadingMode } from '../storage/reader_place_record.ts';
import type { ReaderPlaceStore } from '../storage/reader_place_store.ts';
import { PlaceKeeper } from './place_keeper.ts';
import { ReaderPlace } from './reader_place.ts';
import { parseChapterLink } from './chapter_link.ts';

/** The immutable description of the home screen: the long-lived objects and the theme mode. */
export interface ReaderHomePage {
  readonly client: PalavriumGateway;
  readonly adConfig: AdMobConfig;
  readonly sessionStore: ReaderSessionStore;
  readonly chapterCacheStore: ReaderChapterCacheStore;
  /** Each account's study marks and unsent changes on the device. */
  readonly studyStore: ReaderStudyStore;
  readonly themeMode: ThemeMode;
  readonly onThemeModeChanged: (mode: ThemeMode) => void;
  /** Where the reader was and how they read, kept on the device between runs; absent, every run starts afresh. */
  readonly placeStore?: ReaderPlaceStore;
}

export interface StateSnapshot {
  readonly revision: number;
}

export class ReaderController extends FlowBookkeeping {
  readonly _scrollController = new ScrollController();
  _showOnboarding = true;
  _adMonetization!: AdMonetizationService;

  private started = false;
  private stopped = false;
  private _snapshot: StateSnapshot = { revision: 0 };
  private readonly _listeners = new Set<() => void>();
  private _stopListeningOnline: (() => void) | null = null;
  private _stopFollowingStatus: (() => void) | null = null;
  private _stopHearingTabs: (() => void) | null = null;
  private _observed: { readonly source: PalavriumGateway; readonly gateway: PalavriumGateway } | null = null;

  /** The status and error lines. */
  readonly messages = new MessageStore();
  /** The catalogue, the chapter on screen, the section shown and what the device keeps to read. */
  readonly reading: ReadingStore;
  /** Who is signed in, a sign-in under way, and the service's reach. */
  readonly session = new SessionStore();
  /** Signing in and out, the saved session, password reset and the service's reach. */
  readonly account: AccountStore<AccountStudy>;
  /** The study marks on screen, each account's outbox, the lists and their synchronisation. */
  readonly study: StudyStore;
  /** The signed-in reader's history and reading plans. */
  readonly historyPlans: HistoryPlansStore;
  /** Events about the reader's use of the app, for the service. */
  readonly telemetry = new TelemetryService(
    () => this.client,
    () => this.session.token,
  );
  /** The search section's hits and the answer they came with. */
  readonly search: SearchStore;
  /** A verse's cross references, and copying it. */
  readonly verses: VerseActions;
  /** Feedback, the store review, the donation page and the theme switch. */
  readonly support: SupportService;
  /** The chapter read aloud. */
  readonly listening: ListeningStore;
  private inStateUpdate = false;
  /** The remembered place, once started over a page that keeps one. */
  place: PlaceKeeper | null = null;

  constructor(
    public page: ReaderHomePage,
    readonly platform: PlatformServices,
  ) {
    super();
    const messages = this.messages;
    const track = (name: string, type: string, metadata: JsonObject, severity?: string) => {
      if (severity === undefined) this._trackAppEvent(name, type, metadata);
      else this._trackAppEvent(name, type, metadata, { severity });
    };
    this.account = new AccountStore<AccountStudy>({
      gateway: () => this.client,
      session: this.session,
      storage: () => this.page.sessionStore,
      screen: this.accountScreen(),
      study: {
        load: (session) => this.study.load(session),
        recorded: (session) => this.study.loaded(session),
        forget: (session) => this.study.forget(session),
        putOnScreen: (study) => this.study.show(study),
        takeOffScreen: () => this.study.hide(),
        attach: (session) => this.study.attach(session),
        accountOf,
        leaveDevice: (study) => study.leaveDevice(),
        hasPending: () => this.study.hasPending,
        stale: () => this.study.snapshot.stale,
        sendPending: () => this.study.sendPending().then(() => undefined),
        sync: (session) => this.study.sync(session),
      },
      readerData: {
        study: (session) => this._syncStudyState(session),
        plans: (session) => this._loadReadingPlans(session),
        history: (session) => this._loadReaderHistory(session),
      },
      clearReaderData: () => this.historyPlans.clear(),
      track,
      reportAdPolicy: () => this.reportAdPolicy(),
      after: (delayMs, task) => this.platform.connectivity.after(delayMs, task),
    });
    this.reading = new ReadingStore({
      gateway: () => this.client,
      chapterCache: () => this.page.chapterCacheStore,
      platform: this.platform,
      messages,
      track,
      recordReading: (chapter) => this._recordReaderHistory(chapter),
      queueReading: (chapter) => this.study.queueReading(chapter),
      hits: {
        entryBefore: (chapter, current) => this.search.hitsEntryBefore(chapter, current),
        isHitsAddress,
        returnTo: (address) => this.search.returnToHits(address),
      },
      onSectionShown: () => this._scrollController.jumpTo(0),
    });
    this.study = new StudyStore({
      gateway: () => this.client,
      session: this.session,
      storage: () => this.page.studyStore,
      messages: {
        say: (lines) =>
          this.setState(() => {
            if (lines.status !== undefined) this._statusMessage = lines.status;
            if (lines.error !== undefined) this._errorMessage = lines.error;
          }),
        clearStatus: () => this.messages.clearStatus(),
        clearWaitingStatus: () => this.setState(() => clearWaitingStatus(this)),
      },
      dialogs: () => this.platform.dialogs,
      requireAccount: (feature) => this._requireAccountForStudy(feature),
      place: () => this.versePlace(),
      reading: () => ({ version: this._version, books: this._books }),
      openEntry: (entry) => openStudyEntry(this, entry),
      rejectSession: (session) => this.account.rejectSession(session),
      retryLater: (heldBack) => this.account.retryWhileAway(heldBack),
      sentAll: () => {
        this._retryDelayMs = RETRY_FIRST_MS;
      },
      historyChanged: (session) => {
        this._loadReaderHistory(session).catch(() => undefined);
      },
      ...(this.platform.studyTabs !== undefined ? { tabs: this.platform.studyTabs } : {}),
    });
    this.historyPlans = new HistoryPlansStore({
      gateway: () => this.client,
      session: this.session,
      messages,
      requireAccount: (feature) => this._requireAccountForStudy(feature),
      queueReading: (chapter) => this.study.queueReading(chapter),
      reload: {
        history: (session) => this._loadReaderHistory(session),
        plans: (session) => this._loadReadingPlans(session),
        plan: (plan) => this._openReadingPlan(plan),
      },
    });
    this.search = new SearchStore({
      screen: {
        batch: (change) => this.setState(change),
        version: () => this._version,
        openInReading: (book, chapter, verse, lastVerse) => this.openInReading(book, chapter, verse, lastVerse),
        showSearchSection: () => this.reading.showSection('search'),
      },
      gateway: () => this.client,
      searchDownloaded: async (error, query, version, limit) => {
        const library = this.platform.offline ? await import('./offline_library.ts') : null;
        return library?.isUnreachable(error) ? library.searchDownloaded(this.platform.offline, query, version, limit) : null;
      },
      messages,
      track,
    });
    this.verses = new VerseActions({
      gateway: () => this.client,
      chapterOnScreen: () => this._chapter,
      showCrossReferences: (request) => this.platform.dialogs.showCrossReferences(request),
      copyText: (text) => this.platform.clipboard.setText(text),
      messages: {
        show: (lines) =>
          this.setState(() => {
            if (lines.status !== undefined) this._statusMessage = lines.status;
            if (lines.error !== undefined) this._errorMessage = lines.error;
          }),
      },
      // The section may have changed while the references were fetched: the chapter opens where it is read.
      openChapter: (book, chapter, verse) => this.setState(() => this.reading.openInReading(book, chapter, verse)),
    });
    this.support = new SupportService({
      gateway: () => this.client,
      session: this.session,
      platform: this.platform,
      messages,
      track: (name, type, metadata) => this._trackAppEvent(name, type, metadata),
      screenName: () => this._screenName,
      contextData: () => this._supportContextData(),
      requireAccount: (feature) => this._requireAccountForStudy(feature),
      onThemeModeChanged: (mode) => this.page.onThemeModeChanged(mode),
    });
    this.listening = createListening(this, (chapter) => this._showListenedChapter(chapter));
    // A store's change is a state update of the screen; inside one it is part of that update.
    for (const store of this.stores()) {
      store.subscribe(() => {
        if (!this.inStateUpdate) this.notifyChange();
      });
    }
  }

  private stores(): ReadonlyArray<Store<object>> {
    return [this.messages, this.reading, this.session, this.account, this.study, this.historyPlans, this.search, this.verses, this.support, this.listening];
  }

  /** The account store's hold on the message lines and the onboarding; all but `batch` run inside a state update. */
  private accountScreen(): AccountScreen {
    return {
      batch: (change) => this.setState(change),
      setStatus: (text) => (this._statusMessage = text),
      setError: (text) => (this._errorMessage = text),
      pinStatus: (text) => pinStatus(this, text),
      unpinStatus: () => (this._pinnedStatus = null),
      clearStatusIf: (...texts) => clearStatusIf(this, ...texts),
      showOnboarding: (show) => (this._showOnboarding = show),
      showAccountSection: () => this.reading.showSection('account'),
    };
  }

  /** Reports the ad policy for the confirmed session; never waited for, never failing. */
  private reportAdPolicy(): void {
    try {
      const event = this._adMonetization.shouldShowBanner() ? 'admob_ads_enabled_for_session' : 'admob_ads_suppressed_for_premium';
      Promise.resolve(this._adMonetization.trackLifecycleEvent(event)).catch(() => undefined);
    } catch {
      // The ad report must not sign the reader out.
    }
  }

  // Read and written by flows beside the controller; the account store owns them.
  get _accountFormOpen(): boolean {
    return this.account.snapshot.formOpen;
  }

  set _accountFormOpen(open: boolean) {
    if (open) this.account.openForm();
    else this.account.closeForm();
  }

  /** The mode the account form was last asked to show. */
  get _registerMode(): boolean {
    return this.account.snapshot.formMode === 'register';
  }

  set _registerMode(register: boolean) {
    this.account.askFormMode(register ? 'register' : 'login');
  }

  get _retryDelayMs(): number {
    return this.account.retryDelayMs;
  }

  set _retryDelayMs(delayMs: number) {
    this.account.retryDelayMs = delayMs;
  }

  /** The search field; the search store owns it. */
  get _searchController(): TextFieldController {
    return this.search.field;
  }

  // ---- the reading and message fields, for the flows that still read them here ----

  get _statusMessage(): string | null {
    return this.messages.snapshot.status;
  }

  set _statusMessage(text: string | null) {
    this.messages.setStatus(text);
  }

  get _errorMessage(): string | null {
    return this.messages.snapshot.error;
  }

  set _errorMessage(text: string | null) {
    this.messages.setError(text);
  }

  /** A status the reader must act on; it stays until another message replaces it. */
  get _pinnedStatus(): string | null {
    return this.messages.snapshot.pinned;
  }

  set _pinnedStatus(text: string | null) {
    this.messages.setPinned(text);
  }

  get _versions(): ReadonlyArray<BibleVersion> {
    return this.reading.snapshot.versions;
  }

  set _versions(versions: ReadonlyArray<BibleVersion>) {
    this.reading.seed({ versions });
  }

  get _books(): ReadonlyArray<BibleBook> {
    return this.reading.snapshot.books;
  }

  set _books(books: ReadonlyArray<BibleBook>) {
    this.reading.seed({ books });
  }

  get _cachedChapters(): ReadonlyArray<CachedChapterSummary> {
    return this.reading.snapshot.cachedChapters;
  }

  set _cachedChapters(cachedChapters: ReadonlyArray<CachedChapterSummary>) {
    this.reading.seed({ cachedChapters });
  }

  get _chapter(): BibleChapter | null {
    return this.reading.snapshot.chapter;
  }

  set _chapter(chapter: BibleChapter | null) {
    this.reading.seed({ chapter });
  }

  get _version(): string {
    return this.reading.snapshot.version;
  }

  set _version(version: string) {
    this.reading.setPlace({ version });
  }

  get _book(): string {
    return this.reading.snapshot.book;
  }

  set _book(book: string) {
    this.reading.setPlace({ book });
  }

  get _chapterNumber(): number {
    return this.reading.snapshot.chapterNumber;
  }

  set _chapterNumber(chapterNumber: number) {
    this.reading.setPlace({ chapterNumber });
  }

  get _loading(): boolean {
    return this.reading.snapshot.loading;
  }

  get _chapterLoading(): boolean {
    return this.reading.snapshot.chapterLoading;
  }

  get _landingTarget(): LandingTarget | null {
    return this.reading.snapshot.landingTarget;
  }

  get _chapterFollowUps(): Promise<void> {
    return this.reading.chapterFollowUps;
  }

  get section(): Section {
    return this.reading.snapshot.section;
  }

  /** The section as its place on the bottom bar, for the flows that still name it so. */
  get _navigationIndex(): number {
    return sectionIndex(this.reading.snapshot.section);
  }

  set _navigationIndex(index: number) {
    this.reading.showSection(sectionAt(index));
  }

  // ---- life cycle and state update -------------------------------------

  /** False once the screen is gone; the flows not yet in a store check it after each await. */
  get mounted(): boolean {
    return this.started && !this.stopped;
  }

  setState(change: () => void): void {
    if (this.stopped) return;
    this.inStateUpdate = true;
    try {
      change();
    } finally {
      this.inStateUpdate = false;
    }
    this.notifyChange();
  }

  private notifyChange(): void {
    if (this.stopped) return;
    this._snapshot = { revision: this._snapshot.revision + 1 };
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): StateSnapshot => this._snapshot;

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    for (const store of this.stores()) store.start();
    this._adMonetization = new AdMonetizationService(this.page.adConfig, this.client, () => this.session.snapshot.session);
    this._stopListeningOnline = this.platform.connectivity.onOnline(() => {
      this.account.resumeAccountWork().catch(() => undefined);
    });
    this.account.takeResetFromAddress(this.platform.address);
    this.reading.startFromAddress();
    this.reading.followAddress();
    this._stopFollowingStatus = followStatus(this.messages, {
      section: () => this.reading.snapshot.section,
      subscribe: this.subscribe,
      clock: this.platform.clock,
    });
    this._stopHearingTabs = this.platform.studyTabs?.listen((news) => {
      this.study.receiveFromTab(news.account, news.entries).catch(() => undefined);
    }) ?? null;
    // Started in this order and not awaited; a failure that escapes one of
    // them reaches nobody and must not end the run.
    this._sessionRestore = this._restoreSession().catch(() => undefined);
    this._loadCachedChapters().catch(() => undefined);
    const bootstrap = () => {
      this._bootstrap().catch(() => undefined);
    };
    const placeStore = this.page.placeStore;
    if (placeStore === undefined) {
      bootstrap();
      return;
    }
    this.place = new PlaceKeeper({
      place: new ReaderPlace(placeStore),
      reading: this.reading,
      welcome: {
        shown: () => this._showOnboarding,
        dismiss: () =>
          this.setState(() => {
            this._showOnboarding = false;
          }),
        subscribe: this.subscribe,
      },
      applyTheme: (mode) => this.page.onThemeModeChanged(mode),
    });
    this.place.start(parseChapterLink(this.platform.address.current()), bootstrap).catch(() => undefined);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this._stopListeningOnline?.();
    this._stopListeningOnline = null;
    this._stopFollowingStatus?.();
    this._stopFollowingStatus = null;
    this._stopHearingTabs?.();
    this._stopHearingTabs = null;
    this._scrollController.dispose();
    this.place?.stop();
    for (const store of this.stores()) store.stop();
    this._listeners.clear();
  }

  /** The service, with every answer telling the controller whether the service can be reached. */
  get client(): PalavriumGateway {
    const source = this.page.client;
    if (this._observed?.source !== source) {
      this._observed = { source, gateway: observedGateway(source, (reached) => this.account.noteServiceOutcome(reached)) };
    }
    return this._observed.gateway;
  }

  // ---- catalogue and chapter -------------------------------------------

  _bootstrap(): Promise<void> {
    return this.reading.bootstrap();
  }

  async _reloadBooks(options: { resetBook?: boolean } = {}): Promise<void> {
    await this.reading.reloadBooks(options.resetBook ?? true);
  }

  get _currentBook(): BibleBook | null {
    return this.reading.currentBook;
  }

  _loadChapter(): Promise<void> {
    return this.reading.loadChapter();
  }

  /** Pull-to-refresh: the chapter on screen again, and the signed-in reader's pending work another go. */
  _refreshPage(): Promise<void> {
    this.account.resumeAccountWork().catch(() => undefined);
    return this.reading.loadChapter();
  }

  /** A tap on the bottom bar; the study section asks a reader without an account to sign in first. */
  selectSection = (section: Section): void => {
    if (section === 'study' && this.session.snapshot.session === null) {
      this._requireAccountForStudy('seus estudos');
      return;
    }
    this.setState(() => {
      this.reading.showSection(section);
      if (section === 'account') {
        this._showOnboarding = false;
        this._accountFormOpen = true;
      }
    });
  };

  _selectNavigationIndex(index: number): void {
    this.selectSection(sectionAt(index));
  }

  _selectVersion(code: string | null | undefined): Promise<void> {
    return this.reading.selectVersion(code);
  }

  _selectBook(abbrev: string | null | undefined): void {
    this.reading.selectBook(abbrev);
  }

  _setFontScale(value: number): void {
    this.reading.setFontScale(value);
  }

  _setReadingMode = (mode: ReadingMode): void => this.reading.setReadingMode(mode);

  _openPreviousChapter(): void {
    this.reading.openPreviousChapter();
  }

  _openNextChapter(): void {
    this.reading.openNextChapter();
  }

  /** Reading aloud went on into `chapter`: the screen follows, as a move of the reader's. */
  _showListenedChapter(chapter: BibleChapter): void {
    this.reading.showListenedChapter(chapter);
  }

  _openChapterPicker = (): Promise<void> => this.reading.openChapterPicker();
  _openAdjacentChapter = (step: -1 | 1): void => this.reading.openAdjacentChapter(step);
  _shareChapter = (): Promise<void> => this.reading.shareChapter();

  // ---- finding a verse -------------------------------------------------

  get _landingOnScreen(): LandingTarget | null {
    return this.reading.landingOnScreen;
  }

  _landingShown = (serial: number): void => this.reading.landingShown(serial);

  /**
   * A chapter of the version being read, opened in the reading section and
   * landing on `verse` when there is one: the road of a search hit and of a
   * reference typed in search. The hits are emptied; the field keeps its text.
   */
  openInReading(book: string, chapter: number, verse: number | null, lastVerse: number | null = null): void {
    this.setState(() => {
      this.search.clearHits();
      this.reading.openInReading(book, chapter, verse, lastVerse);
    });
  }

  _openTypedReference = (target: VerseTarget): void => this.search.openTypedReference(target);
  _showAllSearchResults = (): Promise<void> => this.search.showAll();
  _searchMore = (answer: SearchAnswer): Promise<void> => this.search.searchMore(answer);
  _openStudyList = (kind: StudyListKind): Promise<void> => this.study.openList(kind);

  // ---- offline cache ----------------------------------------------------

  _loadCachedChapters(): Promise<void> {
    return this.reading.loadCachedChapters();
  }

  _openCachedChapter(summary: CachedChapterSummary): void {
    this.reading.openCachedChapter(summary);
  }

  // ---- study marks -----------------------------------------------------

  /** The chapter of the verses on screen; the picker's fields stand in while none is shown. */
  private versePlace(): VersePlace {
    const chapter = this._chapter;
    if (chapter !== null) return { version: chapter.version, bookId: chapter.book.id, bookName: chapter.book.name, chapter: chapter.chapter, onScreen: true };
    const book = this._currentBook;
    return { version: this._version, bookId: book?.id ?? 0, bookName: book?.name ?? this._book, chapter: this._chapterNumber, onScreen: false };
  }

  _verseKey(verse: BibleVerse): string {
    return this.study.verseKey(verse);
  }

  _referenceForVerse(verse: BibleVerse): VerseReference | null {
    return this.study.referenceForVerse(verse);
  }

  _referenceFromKey(key: string): VerseReference | null {
    return study.referenceFromKey(key);
  }

  _requireAccountForStudy(feature: string): boolean {
    if (this.session.snapshot.session !== null) return true;
    const name = feature.trim() === '' ? 'recursos de estudo' : feature;
    this.setState(() => {
      this._navigationIndex = 4;
      this._registerMode = true;
      this._showOnboarding = false;
      this._accountFormOpen = true;
      this._statusMessage = `Para usar ${name} e manter favoritos, notas, marca-textos, historico e planos, crie sua conta gratuita. A leitura continua livre sem conta.`;
      this._errorMessage = null;
    });
    return false;
  }

  _toggleHighlight(verse: BibleVerse): Promise<void> {
    return this.study.toggleHighlight(verse);
  }

  _toggleFavorite(verse: BibleVerse): Promise<void> {
    return this.study.toggleFavorite(verse);
  }

  _openNoteDialog(verse: BibleVerse): Promise<void> {
    return this.study.openNote(verse);
  }

  _pushLocalStudy(session: ReaderSession): Promise<void> {
    return this.study.push(session);
  }

  _syncStudyState(session: ReaderSession): Promise<void> {
    return this.study.sync(session);
  }

  isFavorite = (verse: BibleVerse): boolean => this.study.isFavorite(this._verseKey(verse));

  isHighlighted = (verse: BibleVerse): boolean => this.study.isHighlighted(this._verseKey(verse));

  hasNote = (verse: BibleVerse): boolean => this.study.hasNote(this._verseKey(verse));

  // ---- account ---------------------------------------------------------

  _restoreSession(): Promise<void> {
    return this.account.restoreSession();
  }

  _startOnboardingReading(): void {
    onboarding.startOnboardingReading(this);
  }

  _startOnboardingAccount(): void {
    onboarding.startOnboardingAccount(this);
  }

  _startOnboardingLogin(): void {
    onboarding.startOnboardingLogin(this);
  }

  _startOnboardingPlans(): void {
    onboarding.startOnboardingPlans(this);
  }

  // ---- search, cross references, copy -----------------------------------

  _search(): Promise<void> {
    return this.search.submit();
  }

  _openSearchResult(result: BibleSearchResult): void {
    this.search.openHit(result);
  }

  _openCrossReferences(verse: BibleVerse): Promise<void> {
    return this.verses.openCrossReferences(verse);
  }

  _copyVerse(verse: BibleVerse): Promise<void> {
    return this.verses.copyVerse(verse);
  }

  // ---- history and plans -------------------------------------------------

  _recordReaderHistory(chapter: BibleChapter): Promise<void> {
    return this.historyPlans.recordReading(chapter);
  }

  _loadReaderHistory(session: ReaderSession): Promise<void> {
    return this.historyPlans.loadHistory(session);
  }

  _openHistoryItem(item: ReaderHistoryItem): Promise<void> {
    return historyPlans.openHistoryItem(this, item);
  }

  _loadReadingPlans(session?: ReaderSession | null): Promise<void> {
    return this.historyPlans.loadPlans(session ?? null);
  }

  _openReadingPlan(plan: ReadingPlanSummary): Promise<void> {
    return this.historyPlans.openPlan(plan);
  }

  _toggleReadingPlanStep(step: ReadingPlanStepItem): Promise<void> {
    return this.historyPlans.toggleStep(step);
  }

  _openReadingPlanStep(step: ReadingPlanStepItem): void {
    historyPlans.openReadingPlanStep(this, step);
  }

  // ---- telemetry -------------------------------------------------------

  _trackAppEvent(eventName: string, eventType: string, metadata: JsonObject, options: { severity?: string } = {}): void {
    this.telemetry.track(eventName, eventType, metadata, options.severity ?? 'info');
  }

  get _screenName(): string {
    return screenName(this.reading.snapshot.section);
  }

  // ---- support, review, donation, theme ---------------------------------

  _openSupportDialog(): Promise<void> {
    return this.support.openSupportDialog();
  }

  _supportContextData(): JsonObject {
    return {
      platform: CLIENT_PLATFORM,
      screen: this._screenName,
      version: this._version,
      book: this._book,
      chapter: this._chapterNumber,
      theme_mode: this.page.themeMode,
      cached_chapters: this._cachedChapters.length,
      history_items: this.historyPlans.snapshot.history.length,
    };
  }

  _requestStoreReview(): Promise<void> {
    return this.support.requestStoreReview();
  }

  _openDonationPage(): Promise<void> {
    return this.support.openDonationPage();
  }

  _toggleThemeFromAppBar(): void {
    this.support.toggleThemeFromAppBar();
  }
}
