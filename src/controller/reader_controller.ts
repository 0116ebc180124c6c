// The controller of the one home screen, for the whole run (it survives
// theme changes). It builds the reader's stores (session, history and plans,
// search, support) and hands each what it needs; the rest of the reader's
// state is still its own fields, written by the flows in the files beside it
// through one state update. A store's change is announced as a state update.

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
import * as account from './account.ts';
import * as accountSession from './account_session.ts';
import * as passwordReset from './password_reset.ts';
import * as catalogue from './catalogue.ts';
import { followAddress, startFromAddress } from './chapter_address.ts';
import { openChapterPicker } from './chapter_picker.ts';
import * as historyPlans from './history_plans.ts';
import { FlowBookkeeping } from './flow_bookkeeping.ts';
import * as landing from './landing.ts';
import { ScrollController, TextFieldController } from './observable.ts';
import * as offline from './offline.ts';
import type { PlatformServices, ThemeMode } from './platform_services.ts';
import * as searchFlows from './search.ts';
import { HistoryPlansStore, type MessageLines } from './history_plans_store.ts';
import { clearStatus, clearStatusIf } from './messages.ts';
import type { Store } from './store.ts';
import { SessionStore } from './session_store.ts';
import { StudyStore, type VersePlace } from './study_store.ts';
import { shareChapter } from './share_chapter.ts';
import { noteServiceOutcome, observedGateway, resumeAccountWork, retryWhileAway, RETRY_FIRST_MS } from './service_reach.ts';
import * as study from './study.ts';
import type { SearchAnswer } from './search_answer.ts';
import { SearchStore } from './search_store.ts';
import { followStatus } from './status_timing.ts';
import { openStudyEntry } from './study_lists.ts';
import { rejectSession } from './account_session.ts';
import { clearWaitingStatus } from './status_timing.ts';
import { SupportService } from './support.ts';
import type { StudyListKind } from './study_list_entry.ts';
import { screenName, TelemetryService } from './telemetry.ts';
import { START_CHAPTER } from '../config/start_chapter.ts';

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
}

export interface StateSnapshot {
  readonly revision: number;
}

export class ReaderController extends FlowBookkeeping {
  readonly _searchController = new TextFieldController('amor');
  readonly _nameController = new TextFieldController();
  readonly _emailController = new TextFieldController();
  readonly _passwordController = new TextFieldController();
  readonly _scrollController = new ScrollController();
  _versions: ReadonlyArray<BibleVersion> = [];
  _books: ReadonlyArray<BibleBook> = [];
  _cachedChapters: ReadonlyArray<CachedChapterSummary> = [];
  _chapter: BibleChapter | null = null;
  _version = START_CHAPTER.version;
  _book = START_CHAPTER.book;
  _chapterNumber = START_CHAPTER.chapter;
  _fontScale = 1.0;
  _loading = true;
  _chapterLoading = false;
  _registerMode = false;
  /** The token of the reset link the page was opened with, until a new password is set or the form is left. */
  _resetToken: string | null = null;
  _termsAccepted = false;
  _passwordVisible = false;
  _showOnboarding = true;
  _accountFormOpen = false;
  _navigationIndex = 0;
  _errorMessage: string | null = null;
  /** Every write of the status line, the same text again included, so a repeated confirmation gets its full time. */
  _statusWrites = 0;
  private _status: string | null = null;
  _adMonetization!: AdMonetizationService;
  _landingTarget: landing.LandingTarget | null = null;

  private started = false;
  private stopped = false;
  private _snapshot: StateSnapshot = { revision: 0 };
  private readonly _listeners = new Set<() => void>();
  private _stopListeningOnline: (() => void) | null = null;
  private _stopFollowingStatus: (() => void) | null = null;
  private _stopHearingTabs: (() => void) | null = null;
  private _observed: { readonly source: PalavriumGateway; readonly gateway: PalavriumGateway } | null = null;

  /** Who is signed in, a sign-in under way, and the service's reach. */
  readonly session = new SessionStore();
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
  /** Feedback, the store review, the donation page and the theme switch. */
  readonly support: SupportService;
  private inStateUpdate = false;

  constructor(
    public page: ReaderHomePage,
    readonly platform: PlatformServices,
  ) {
    super();
    const messages: MessageLines = {
      setStatus: (text) => this.setState(() => (this._statusMessage = text)),
      setError: (text) => this.setState(() => (this._errorMessage = text)),
      clearStatusIf: (...texts) => this.setState(() => clearStatusIf(this, ...texts)),
    };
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
        clearStatus: () => this.setState(() => clearStatus(this)),
        clearWaitingStatus: () => this.setState(() => clearWaitingStatus(this)),
      },
      dialogs: () => this.platform.dialogs,
      requireAccount: (feature) => this._requireAccountForStudy(feature),
      place: () => this.versePlace(),
      reading: () => ({ version: this._version, books: this._books }),
      openEntry: (entry) => openStudyEntry(this, entry),
      rejectSession: (session) => rejectSession(this, session),
      retryLater: (heldBack) => retryWhileAway(this, heldBack),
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
      gateway: () => this.client,
      searchDownloaded: async (error, query, version, limit) => {
        const library = this.platform.offline ? await import('./offline_library.ts') : null;
        return library?.isUnreachable(error) ? library.searchDownloaded(this, query, version, limit) : null;
      },
      messages: { ...messages, clearStatus: () => this.setState(() => clearStatus(this)) },
      track: (name, type, metadata, severity) => {
        if (severity === undefined) this._trackAppEvent(name, type, metadata);
        else this._trackAppEvent(name, type, metadata, { severity });
      },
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
    // A store's change is a state update of the screen; inside one it is part of that update.
    for (const store of this.stores()) {
      store.subscribe(() => {
        if (!this.inStateUpdate) this.notifyChange();
      });
    }
  }

  private stores(): ReadonlyArray<Store<object>> {
    return [this.session, this.study, this.historyPlans, this.search, this.support];
  }

  get _statusMessage(): string | null {
    return this._status;
  }

  set _statusMessage(text: string | null) {
    this._status = text;
    this._statusWrites += 1;
  }

  // ---- life cycle and state update -------------------------------------

  /** False once the screen is gone; every flow checks it after each await. */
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
      resumeAccountWork(this).catch(() => undefined);
    });
    passwordReset.takeResetFromAddress(this);
    startFromAddress(this);
    this._stopFollowingAddress = followAddress(this);
    this._stopFollowingStatus = followStatus(this);
    this._stopHearingTabs = this.platform.studyTabs?.listen((news) => {
      this.study.receiveFromTab(news.account, news.entries).catch(() => undefined);
    }) ?? null;
    // Started in this order and not awaited; a failure that escapes one of
    // them reaches nobody and must not end the run.
    this._sessionRestore = this._restoreSession().catch(() => undefined);
    this._loadCachedChapters().catch(() => undefined);
    this._bootstrap().catch(() => undefined);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this._stopListeningOnline?.();
    this._stopListeningOnline = null;
    this._stopFollowingAddress?.();
    this._stopFollowingAddress = null;
    this._stopFollowingStatus?.();
    this._stopFollowingStatus = null;
    this._stopHearingTabs?.();
    this._stopHearingTabs = null;
    this._retryCancel?.();
    this._retryCancel = null;
    this._searchController.dispose();
    this._nameController.dispose();
    this._emailController.dispose();
    this._passwordController.dispose();
    this._scrollController.dispose();
    for (const store of this.stores()) store.stop();
    this._listeners.clear();
  }

  /** The service, with every answer telling the controller whether the service can be reached. */
  get client(): PalavriumGateway {
    const source = this.page.client;
    if (this._observed?.source !== source) {
      this._observed = { source, gateway: observedGateway(source, (reached) => noteServiceOutcome(this, reached)) };
    }
    return this._observed.gateway;
  }

  // ---- catalogue and chapter -------------------------------------------

  _bootstrap(): Promise<void> {
    return catalogue.bootstrap(this);
  }

  async _reloadBooks(options: { resetBook?: boolean } = {}): Promise<void> {
    await catalogue.reloadBooks(this, options.resetBook ?? true);
  }

  _preferredBook(books: ReadonlyArray<BibleBook>, wanted: string): string {
    return catalogue.preferredBook(books, wanted);
  }

  get _currentBook(): BibleBook | null {
    return catalogue.currentBook(this._books, this._book);
  }

  _loadChapter(): Promise<void> {
    return catalogue.loadChapter(this);
  }

  /** Pull-to-refresh: the chapter on screen again, and the signed-in reader's pending work another go. */
  _refreshPage(): Promise<void> {
    resumeAccountWork(this).catch(() => undefined);
    return catalogue.loadChapter(this);
  }

  _selectNavigationIndex(index: number): void {
    catalogue.selectNavigationIndex(this, index);
  }

  _selectVersion(code: string | null | undefined): Promise<void> {
    return catalogue.selectVersion(this, code);
  }

  _selectBook(abbrev: string | null | undefined): void {
    catalogue.selectBook(this, abbrev);
  }

  _setFontScale(value: number): void {
    catalogue.setFontScale(this, value);
  }

  _openPreviousChapter(): void {
    catalogue.openPreviousChapter(this);
  }

  _openNextChapter(): void {
    catalogue.openNextChapter(this);
  }

  _openChapterPicker = (): Promise<void> => openChapterPicker(this);
  _openAdjacentChapter = (step: -1 | 1): void => catalogue.openAdjacentChapter(this, step);
  _shareChapter = (): Promise<void> => shareChapter(this);

  // ---- finding a verse -------------------------------------------------

  get _landingOnScreen(): landing.LandingTarget | null {
    return landing.landingOnScreen(this);
  }

  _landingShown = (serial: number): void => landing.landingShown(this, serial);
  _openTypedReference = (target: landing.VerseTarget): void => searchFlows.openTypedReference(this, target);
  _showAllSearchResults = (): Promise<void> => this.search.showAll();
  _searchMore = (answer: SearchAnswer): Promise<void> => this.search.searchMore(answer);
  _openStudyList = (kind: StudyListKind): Promise<void> => this.study.openList(kind);

  // ---- offline cache ----------------------------------------------------

  _loadCachedChapters(): Promise<void> {
    return offline.loadCachedChapters(this);
  }

  _openCachedChapter(summary: CachedChapterSummary): void {
    offline.openCachedChapter(this, summary);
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
    return accountSession.restoreSession(this);
  }

  _login(): Promise<void> {
    return account.login(this);
  }

  _register(): Promise<void> {
    return account.register(this);
  }

  _requestPasswordReset(): Promise<void> {
    return account.requestPasswordReset(this);
  }

  _completePasswordReset(): Promise<void> {
    return passwordReset.completePasswordReset(this);
  }

  _cancelPasswordReset(): void {
    passwordReset.cancelPasswordReset(this);
  }

  _logout(): Promise<void> {
    return account.logout(this);
  }

  _startOnboardingReading(): void {
    account.startOnboardingReading(this);
  }

  _startOnboardingAccount(): void {
    account.startOnboardingAccount(this);
  }

  _startOnboardingLogin(): void {
    account.startOnboardingLogin(this);
  }

  _startOnboardingPlans(): void {
    account.startOnboardingPlans(this);
  }

  onPasswordVisibilityChanged = (visible: boolean): void => account.setPasswordVisible(this, visible);

  onTermsChanged = (accepted: boolean | null | undefined): void => account.setTermsAccepted(this, accepted);

  onRegisterModeChanged = (registerMode: boolean): void => account.setRegisterMode(this, registerMode);

  onContinueWithoutAccount = (): void => account.continueWithoutAccount(this);

  // ---- search, cross references, copy -----------------------------------

  _search(): Promise<void> {
    return this.search.search(this._searchController.text, this._version);
  }

  _openSearchResult(result: BibleSearchResult): void {
    searchFlows.openSearchResult(this, result);
  }

  _openCrossReferences(verse: BibleVerse): Promise<void> {
    return searchFlows.openCrossReferences(this, verse);
  }

  _copyVerse(verse: BibleVerse): Promise<void> {
    return searchFlows.copyVerse(this, verse);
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
    return screenName(this._navigationIndex);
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
