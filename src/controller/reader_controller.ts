// The controller of the one home screen, for the whole run (it survives
// theme changes). It builds the reader's stores (reading, messages, session,
// account, history and plans, search, verse actions, support, listening,
// onboarding), hands each what it needs, starts and stops them. The state is
// the stores'; a change of any is announced once more here, for the views
// that read several.

import { VerseSelectionStore } from './verse_selection_store.ts';
import { AdMonetizationService, type AdMobConfig } from '../ads/ad_monetization.ts';
import { CLIENT_PLATFORM, type PalavriumGateway } from '../client/palavrium_gateway.ts';
import type { JsonObject } from '../models/bible_models.ts';
import type { ReaderChapterCacheStore, ReaderSessionStore, ReaderStudyStore } from '../storage/store_interfaces.ts';
import { AccountStore, RETRY_FIRST_MS } from './account_store.ts';
import { HistoryPlansStore } from './history_plans_store.ts';
import { createListening } from './listening_wiring.ts';
import type { ListeningStore } from './listening_store.ts';
import { MessageStore } from './message_store.ts';
import { ScrollController } from './observable.ts';
import { OnboardingStore } from './onboarding.ts';
import type { PlatformServices, ThemeMode } from './platform_services.ts';
import { ReadingStore } from './reading_store.ts';
import { isHitsAddress } from './search_return.ts';
import { SearchStore } from './search_store.ts';
import { observedGateway } from './service_reach.ts';
import { SessionStore } from './session_store.ts';
import { clearWaitingStatus, followStatus } from './status_timing.ts';
import type { Store } from './store.ts';
import { entryPlace } from './study_lists.ts';
import type { AccountStudy } from './study_outbox.ts';
import { accountOf, StudyStore, type VersePlace } from './study_store.ts';
import { SupportService } from './support.ts';
import { screenName, TelemetryService } from './telemetry.ts';
import { VerseActions } from './verse_actions.ts';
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

export class ReaderController {
  readonly scrollController = new ScrollController();
  adMonetization!: AdMonetizationService;
  /** The saved session put back on screen at start-up, and its first confirmation. */
  sessionRestore: Promise<void> = Promise.resolve();

  private started = false;
  private stopped = false;
  private snapshot: StateSnapshot = { revision: 0 };
  private readonly listeners = new Set<() => void>();
  private readonly watched: Array<Store<object>> = [];
  private readonly stopWatching: Array<() => void> = [];
  private stopListeningOnline: (() => void) | null = null;
  private stopFollowingStatus: (() => void) | null = null;
  private stopHearingTabs: (() => void) | null = null;
  private observed: { readonly source: PalavriumGateway; readonly gateway: PalavriumGateway } | null = null;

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
  /** The welcome card's shortcuts and the bottom bar. */
  readonly onboarding: OnboardingStore;
  /** The verses picked on the chapter on screen, to copy, share or read aloud together. */
  readonly selection = new VerseSelectionStore();
  /** The remembered place, once started over a page that keeps one. */
  place: PlaceKeeper | null = null;

  constructor(
    public page: ReaderHomePage,
    readonly platform: PlatformServices,
  ) {
    const messages = this.messages;
    const track = (name: string, type: string, metadata: JsonObject, severity?: string) => {
      if (severity === undefined) this.telemetry.track(name, type, metadata);
      else this.telemetry.track(name, type, metadata, severity);
    };
    const requireAccount = (feature: string) => this.account.requireAccount(feature);
    this.account = new AccountStore<AccountStudy>({
      gateway: () => this.client,
      session: this.session,
      storage: () => this.page.sessionStore,
      screen: {
        batch: (change) => change(),
        setStatus: (text) => messages.setStatus(text),
        setError: (text) => messages.setError(text),
        pinStatus: (text) => messages.pin(text),
        unpinStatus: () => messages.setPinned(null),
        clearStatusIf: (...texts) => messages.clearStatusIf(...texts),
        showOnboarding: (show) => this.onboarding.show(show),
        showAccountSection: () => this.reading.showSection('account'),
      },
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
        study: (session) => this.study.sync(session),
        plans: (session) => this.historyPlans.loadPlans(session),
        history: (session) => this.historyPlans.loadHistory(session),
        kept: (session) => this.historyPlans.showKeptPlans(session),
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
      recordReading: (chapter) => this.historyPlans.recordReading(chapter),
      queueReading: (chapter) => this.study.queueReading(chapter),
      hits: {
        entryBefore: (chapter, current) => this.search.hitsEntryBefore(chapter, current),
        isHitsAddress,
        returnTo: (address) => this.search.returnToHits(address),
      },
      onSectionShown: () => this.scrollController.jumpTo(0),
      onRefresh: () => {
        this.account.resumeAccountWork().catch(() => undefined);
      },
    });
    this.study = new StudyStore({
      gateway: () => this.client,
      session: this.session,
      storage: () => this.page.studyStore,
      messages: {
        say: (lines) => {
          if (lines.status !== undefined) messages.setStatus(lines.status);
          if (lines.error !== undefined) messages.setError(lines.error);
        },
        clearStatus: () => messages.clearStatus(),
        clearWaitingStatus: () => clearWaitingStatus(messages),
      },
      dialogs: () => this.platform.dialogs,
      requireAccount,
      place: () => this.versePlace(),
      reading: () => ({ version: this.reading.snapshot.version, books: this.reading.snapshot.books }),
      openEntry: (entry) => {
        const place = entryPlace(entry, this.reading.snapshot.books);
        return this.openChapterOf(place.version, place.book, place.chapter, place.verse);
      },
      rejectSession: (session) => this.account.rejectSession(session),
      retryLater: (heldBack) => this.account.retryWhileAway(heldBack),
      sentAll: () => {
        this.account.retryDelayMs = RETRY_FIRST_MS;
      },
      historyChanged: (session) => {
        this.historyPlans.loadHistory(session).catch(() => undefined);
      },
      planStepsChanged: (session, steps) => {
        this.historyPlans.showSyncedSteps(session, steps).catch(() => undefined);
      },
      ...(this.platform.studyTabs !== undefined ? { tabs: this.platform.studyTabs } : {}),
    });
    this.historyPlans = new HistoryPlansStore({
      gateway: () => this.client,
      session: this.session,
      messages,
      requireAccount,
      queueReading: (chapter) => this.study.queueReading(chapter),
      planSteps: {
        queue: (planId, stepId, completed) => this.study.queuePlanStep(planId, stepId, completed),
        pending: () => this.study.pendingPlanSteps(),
        kept: (session) => this.study.keptPlans(session),
        keep: (session, change) => this.study.keepPlans(session, change),
      },
      reload: {
        history: (session) => this.historyPlans.loadHistory(session),
        plans: (session) => this.historyPlans.loadPlans(session),
        plan: (plan) => this.historyPlans.openPlan(plan),
      },
      openChapter: (version, book, chapter, verse) => this.openChapterOf(version, book, chapter, verse),
    });
    this.search = new SearchStore({
      screen: {
        batch: (change) => change(),
        version: () => this.reading.snapshot.version,
        openInReading: (book, chapter, verse, lastVerse) => this.openInReading(book, chapter, verse, lastVerse),
        showSearchSection: () => this.reading.showSection('search'),
      },
      gateway: () => this.client,
      // Straight to the store: no code left to fetch when the network is gone.
      searchDownloaded: async (query, version, limit) => (await this.platform.offline?.versions.search(version, query, limit)) ?? null,
      linkDown: () => this.platform.connectivity.linkDown?.() === true,
      serviceAway: () => this.session.snapshot.serviceUnreachable,
      messages,
      track,
    });
    this.verses = new VerseActions({
      gateway: () => this.client,
      chapterOnScreen: () => this.reading.snapshot.chapter,
      showCrossReferences: (request) => this.platform.dialogs.showCrossReferences(request),
      copyText: (text) => this.platform.clipboard.setText(text),
      messages: {
        show: (lines) => {
          if (lines.status !== undefined) messages.setStatus(lines.status);
          if (lines.error !== undefined) messages.setError(lines.error);
        },
      },
      // The section may have changed while the references were fetched: the chapter opens where it is read.
      openChapter: (book, chapter, verse) => this.reading.openInReading(book, chapter, verse),
    });
    this.support = new SupportService({
      gateway: () => this.client,
      session: this.session,
      platform: this.platform,
      messages,
      track: (name, type, metadata) => this.telemetry.track(name, type, metadata),
      screenName: () => screenName(this.reading.snapshot.section),
      contextData: () => this.supportContextData(),
      requireAccount,
      onThemeModeChanged: (mode) => this.page.onThemeModeChanged(mode),
    });
    this.listening = createListening(
      {
        reading: this.reading,
        live: () => this.started && !this.stopped,
        gateway: () => this.client,
        chapterCache: () => this.page.chapterCacheStore,
        platform: this.platform,
      },
      (chapter) => this.reading.showListenedChapter(chapter),
    );
    this.onboarding = new OnboardingStore({
      messages,
      reading: this.reading,
      account: this.account,
      session: () => this.session.snapshot.session,
      clearHits: () => this.search.clearHits(),
      loadPlans: (session) => this.historyPlans.loadPlans(session),
    });
    for (const store of this.stores()) this.watch(store);
  }

  private stores(): ReadonlyArray<Store<object>> {
    return [this.messages, this.reading, this.session, this.account, this.study, this.historyPlans, this.search, this.verses, this.support, this.listening, this.onboarding];
  }

  /** A change of `store` is a change of the screen, announced to `subscribe`. */
  watch(store: Store<object>): void {
    if (this.stopped || this.watched.includes(store)) return;
    this.watched.push(store);
    this.stopWatching.push(store.subscribe(() => this.notifyChange()));
  }

  /** Reports the ad policy for the confirmed session; never waited for, never failing. */
  private reportAdPolicy(): void {
    try {
      const event = this.adMonetization.shouldShowBanner() ? 'admob_ads_enabled_for_session' : 'admob_ads_suppressed_for_premium';
      Promise.resolve(this.adMonetization.trackLifecycleEvent(event)).catch(() => undefined);
    } catch {
      // The ad report must not sign the reader out.
    }
  }

  /** A chapter opened in the reading section from a list (history, plans, study): the hits are emptied. */
  private openChapterOf(version: string, book: string, chapter: number, verse: number | null): Promise<void> {
    this.search.clearHits();
    // The chapter load reports its own failures on screen.
    return this.reading.openChapterOf(version, book, chapter, verse).catch(() => undefined);
  }

  /**
   * A chapter of the version being read, opened in the reading section and
   * landing on `verse` when there is one: the road of a search hit and of a
   * reference typed in search. The hits are emptied; the field keeps its text.
   */
  private openInReading(book: string, chapter: number, verse: number | null, lastVerse: number | null = null): void {
    this.search.clearHits();
    this.reading.openInReading(book, chapter, verse, lastVerse);
  }

  private notifyChange(): void {
    if (this.stopped) return;
    this.snapshot = { revision: this.snapshot.revision + 1 };
    for (const listener of [...this.listeners]) listener();
  }

  /** One signal for the views that read several stores: any store changed. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): StateSnapshot => this.snapshot;

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    for (const store of this.stores()) store.start();
    this.adMonetization = new AdMonetizationService(this.page.adConfig, this.client, () => this.session.snapshot.session);
    this.stopListeningOnline = this.platform.connectivity.onOnline(() => {
      this.account.resumeAccountWork().catch(() => undefined);
    });
    this.account.takeResetFromAddress(this.platform.address);
    this.reading.startFromAddress();
    this.reading.followAddress();
    this.stopFollowingStatus = followStatus(this.messages, {
      section: () => this.reading.snapshot.section,
      subscribe: this.subscribe,
      clock: this.platform.clock,
    });
    this.stopHearingTabs = this.platform.studyTabs?.listen((news) => {
      this.study.receiveFromTab(news.account, news.entries).catch(() => undefined);
    }) ?? null;
    // Started in this order and not awaited; a failure that escapes one of
    // them reaches nobody and must not end the run.
    this.sessionRestore = this.account.restoreSession().catch(() => undefined);
    this.reading.loadCachedChapters().catch(() => undefined);
    const bootstrap = () => {
      this.reading.bootstrap().catch(() => undefined);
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
        shown: () => this.onboarding.snapshot.shown,
        dismiss: () => this.onboarding.show(false),
        subscribe: this.subscribe,
      },
      applyTheme: (mode) => this.page.onThemeModeChanged(mode),
      addressNamesSection: () => this.account.snapshot.resetToken !== null,
    });
    this.place.start(parseChapterLink(this.platform.address.current()), bootstrap).catch(() => undefined);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stopListeningOnline?.();
    this.stopListeningOnline = null;
    this.stopFollowingStatus?.();
    this.stopFollowingStatus = null;
    this.stopHearingTabs?.();
    this.stopHearingTabs = null;
    this.scrollController.dispose();
    this.place?.stop();
    for (const stop of this.stopWatching.splice(0)) stop();
    for (const store of this.watched) store.stop();
    this.listeners.clear();
  }

  /** The service, with every answer telling the controller whether the service can be reached. */
  get client(): PalavriumGateway {
    const source = this.page.client;
    if (this.observed?.source !== source) {
      this.observed = { source, gateway: observedGateway(source, (reached) => this.account.noteServiceOutcome(reached)) };
    }
    return this.observed.gateway;
  }

  /** The chapter of the verses on screen; the picker's fields stand in while none is shown. */
  private versePlace(): VersePlace {
    const { chapter, version, book, chapterNumber } = this.reading.snapshot;
    if (chapter !== null) return { version: chapter.version, bookId: chapter.book.id, bookName: chapter.book.name, chapter: chapter.chapter, onScreen: true };
    const current = this.reading.currentBook;
    return { version, bookId: current?.id ?? 0, bookName: current?.name ?? book, chapter: chapterNumber, onScreen: false };
  }

  private supportContextData(): JsonObject {
    const { section, version, book, chapterNumber, cachedChapters } = this.reading.snapshot;
    return {
      platform: CLIENT_PLATFORM,
      screen: screenName(section),
      version,
      book,
      chapter: chapterNumber,
      theme_mode: this.page.themeMode,
      cached_chapters: cachedChapters.length,
      history_items: this.historyPlans.snapshot.history.length,
    };
  }
}
