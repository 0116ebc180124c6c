// Builds a controller over fakes the test can steer, and helpers to let
// pending asynchronous work run.

import type { SpeechServices } from '../../platform/speech.ts';
import { AdMobConfig, AdMobEnvironment } from '../../ads/ad_monetization.ts';
import { MemoryReaderChapterCacheStore, MemoryReaderSessionStore, MemoryReaderStudyStore } from '../../storage/memory_stores.ts';
import type { ReaderChapterCacheStore, ReaderSessionStore, ReaderStudyStore } from '../../storage/store_interfaces.ts';
import type {
  AddressService,
  Brightness,
  Clock,
  ChapterPickerRequest,
  ClipboardService,
  ConnectivityService,
  CrossReferencesDialogRequest,
  DialogPresenter,
  ExternalBrowser,
  InAppReviewService,
  NoteDialogRequest,
  PlatformServices,
  ShareOutcome,
  ShareRequest,
  ShareService,
  StudyListRequest,
  ThemeMode,
} from '../platform_services.ts';
import type { OfflineServices } from '../offline_services.ts';
import type { StudyListEntry } from '../study_list_entry.ts';
import { ReaderController } from '../reader_controller.ts';
import type { SupportDialogState } from '../support_dialog_state.ts';
import { ReaderSession, ReaderUser, type ReaderHistoryItem, type ReadingPlanDetail, type ReadingPlanSummary } from '../../models/bible_models.ts';
import { FakeGateway } from './fake_gateway.ts';
import type { ReaderPlaceStore } from '../../storage/reader_place_store.ts';

/** Lets every already-settled promise chain and timer-free continuation run. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Dialogs answered by the test: push answers before the dialog opens, or steer `support`. */
export class FakeDialogs implements DialogPresenter {
  readonly noteRequests: NoteDialogRequest[] = [];
  readonly crossReferenceRequests: CrossReferencesDialogRequest[] = [];
  readonly noteAnswers: Array<string | null> = [];
  readonly chapterPickerRequests: ChapterPickerRequest[] = [];
  /** What the open chapter picker answers; by default it is dismissed. */
  chapterPickerAnswer: (request: ChapterPickerRequest) => Promise<number | null> = async () => null;
  readonly studyListRequests: StudyListRequest[] = [];
  /** What the open study list answers; by default it is dismissed. */
  studyListAnswer: (request: StudyListRequest) => Promise<StudyListEntry | null> = async () => null;
  /** Decides what the open feedback dialog does; by default it is dismissed at once. */
  supportScript: (state: SupportDialogState, submit: () => void) => Promise<void> = async (state) => state.close();
  supportStates: SupportDialogState[] = [];

  async showNoteDialog(request: NoteDialogRequest): Promise<string | null> {
    this.noteRequests.push(request);
    return this.noteAnswers.length > 0 ? (this.noteAnswers.shift() ?? null) : null;
  }

  async showCrossReferences(request: CrossReferencesDialogRequest): Promise<void> {
    this.crossReferenceRequests.push(request);
  }

  showChapterPicker(request: ChapterPickerRequest): Promise<number | null> {
    this.chapterPickerRequests.push(request);
    return this.chapterPickerAnswer(request);
  }

  showStudyList(request: StudyListRequest): Promise<StudyListEntry | null> {
    this.studyListRequests.push(request);
    return this.studyListAnswer(request);
  }

  showSupportDialog(state: SupportDialogState, onSubmit: () => void): Promise<void> {
    this.supportStates.push(state);
    const closed = new Promise<void>((resolve) => {
      if (!state.open) resolve();
      state.onClose(resolve);
    });
    void this.supportScript(state, onSubmit);
    return closed;
  }
}

export class FakeClipboard implements ClipboardService {
  readonly texts: string[] = [];
  failure: unknown = null;
  async setText(text: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.texts.push(text);
  }
}

export class FakeReview implements InAppReviewService {
  available = false;
  readonly requests: string[] = [];
  failure: unknown = null;
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async requestReview(): Promise<void> {
    this.requests.push('review');
    if (this.failure !== null) throw this.failure;
  }
  async openStoreListing(): Promise<void> {
    this.requests.push('store');
    if (this.failure !== null) throw this.failure;
  }
}

export class FakeBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  answer = true;
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}

/** Timers the test moves by hand: what waits, for how long, and the way to run it. */
export class FakeClock implements Clock {
  readonly timers: Array<{ readonly delayMs: number; readonly task: () => void }> = [];

  after(delayMs: number, task: () => void): () => void {
    const timer = { delayMs, task };
    this.timers.push(timer);
    return () => {
      const index = this.timers.indexOf(timer);
      if (index >= 0) this.timers.splice(index, 1);
    };
  }

  /** Runs the tasks waiting now (not those they schedule). */
  runTimers(): void {
    for (const timer of this.timers.splice(0)) timer.task();
  }
}

/** The device's "online" news and its timers, both moved by the test. */
export class FakeConnectivity extends FakeClock implements ConnectivityService {
  private readonly listeners = new Set<() => void>();
  /** The device's own word that it has no network. */
  linkIsDown = false;

  linkDown(): boolean {
    return this.linkIsDown;
  }

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listening(): number {
    return this.listeners.size;
  }

  goOnline(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A browser history of one tab: entries, the one shown, and back and forward that tell the page. */
export class FakeAddress implements AddressService {
  readonly entries: string[];
  private index = 0;
  private readonly listeners = new Set<(address: string) => void>();

  constructor(
    start = '/',
    private readonly origin = 'https://palavrium.test',
  ) {
    this.entries = [new URL(start, origin).href];
  }

  current(): string {
    return this.entries[this.index];
  }

  push(path: string): void {
    this.entries.splice(this.index + 1, Infinity, new URL(path, this.origin).href);
    this.index += 1;
  }

  replace(path: string): void {
    this.entries[this.index] = new URL(path, this.origin).href;
  }

  onHistoryMove(listener: (address: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The path and query of every entry, and which one is shown. */
  get paths(): { readonly entries: string[]; readonly shown: number } {
    return { entries: this.entries.map((entry) => entry.slice(this.origin.length)), shown: this.index };
  }

  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  private go(step: number): void {
    const next = this.index + step;
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    for (const listener of [...this.listeners]) listener(this.current());
  }
}

/** A share sheet that answers what the test says. */
export class FakeShare implements ShareService {
  readonly requests: ShareRequest[] = [];
  outcome: ShareOutcome = 'shared';
  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push(request);
    return this.outcome;
  }
}

export interface TestControllerOptions {
  gateway?: FakeGateway;
  sessionStore?: ReaderSessionStore;
  chapterCacheStore?: ReaderChapterCacheStore;
  studyStore?: ReaderStudyStore;
  adConfig?: AdMobConfig;
  themeMode?: ThemeMode;
  brightness?: Brightness;
  siteHost?: string;
  /** Downloaded versions; absent leaves the device without them. */
  offline?: OfflineServices;
  /** The page's address at start-up ("/" by default). */
  address?: string;
  /** The device's speech, for reading aloud; absent, the device has none. */
  speech?: SpeechServices;
  /** Call start (the default); false leaves the controller not started. */
  mount?: boolean;
  /** The other tabs of the origin; absent, the controller is the only one. */
  studyTabs?: PlatformServices['studyTabs'];
  /** The place kept between runs; absent, every run starts afresh. */
  placeStore?: ReaderPlaceStore;
}

export interface TestController {
  readonly c: ReaderController;
  /** Lays a state over the reader through the stores' own actions, before the step under test. */
  preset(change: () => void): void;
  readonly gateway: FakeGateway;
  readonly sessionStore: ReaderSessionStore;
  readonly chapterCacheStore: ReaderChapterCacheStore;
  readonly studyStore: ReaderStudyStore;
  readonly connectivity: FakeConnectivity;
  /** The message strip's timers. */
  readonly clock: FakeClock;
  readonly dialogs: FakeDialogs;
  readonly clipboard: FakeClipboard;
  readonly review: FakeReview;
  readonly browser: FakeBrowser;
  readonly address: FakeAddress;
  readonly share: FakeShare;
  readonly themeChanges: ThemeMode[];
  /** Brightness the fake screen reports; tests may change it. */
  brightness: Brightness;
}

export const defaultAdConfig = new AdMobConfig(AdMobEnvironment.dev, false, '', '', true, new Set());

export function createTestController(options: TestControllerOptions = {}): TestController {
  const gateway = options.gateway ?? new FakeGateway();
  const sessionStore = options.sessionStore ?? new MemoryReaderSessionStore();
  const chapterCacheStore = options.chapterCacheStore ?? new MemoryReaderChapterCacheStore(new Map());
  const studyStore = options.studyStore ?? new MemoryReaderStudyStore();
  const connectivity = new FakeConnectivity();
  const clock = new FakeClock();
  const dialogs = new FakeDialogs();
  const clipboard = new FakeClipboard();
  const review = new FakeReview();
  const browser = new FakeBrowser();
  const address = new FakeAddress(options.address);
  const share = new FakeShare();
  const themeChanges: ThemeMode[] = [];
  const harness = {
    preset: (change: () => void) => change(),
    gateway,
    sessionStore,
    chapterCacheStore,
    studyStore,
    connectivity,
    clock,
    dialogs,
    clipboard,
    review,
    browser,
    address,
    share,
    themeChanges,
    brightness: options.brightness ?? ('light' as Brightness),
  } as Omit<TestController, 'c'> & { c?: ReaderController };
  const platform: PlatformServices = {
    dialogs,
    clipboard,
    review,
    browser,
    connectivity,
    clock,
    address,
    share,
    brightness: () => harness.brightness,
    siteHost: options.siteHost ?? 'palavrium.com.br',
    offline: options.offline,
    speech: options.speech,
    ...(options.studyTabs !== undefined ? { studyTabs: options.studyTabs } : {}),
  };
  const c = new ReaderController(
    {
      client: gateway,
      adConfig: options.adConfig ?? defaultAdConfig,
      sessionStore,
      chapterCacheStore,
      studyStore,
      themeMode: options.themeMode ?? 'system',
      onThemeModeChanged: (mode) => themeChanges.push(mode),
      ...(options.placeStore !== undefined ? { placeStore: options.placeStore } : {}),
    },
    platform,
  );
  harness.c = c;
  if (options.mount ?? true) c.start();
  return harness as TestController;
}

/** The signed-in reader of the controller tests. */
export const anaSession = new ReaderSession('tok-ana', new ReaderUser(7, 'Ana', 'ana@example.com'), null);

/** A started controller with `place` laid over its state, its message strip empty and no request counted yet. */
export async function startedReader(place: (c: ReaderController) => void, options: TestControllerOptions = {}): Promise<TestController> {
  const t = createTestController(options);
  await flush();
  t.preset(() => {
    t.c.messages.setStatus(null);
    t.c.messages.setError(null);
    place(t.c);
  });
  t.gateway.calls.length = 0;
  return t;
}

/**
 * Puts the history and plans on screen as the service's answers to the
 * store's own loads (for a signed-out reader, as the lists of a reader who
 * signed out without their clearing); those requests are not counted.
 */
export async function showReaderLists(
  t: TestController,
  lists: { history?: ReadonlyArray<ReaderHistoryItem>; plans?: ReadonlyArray<ReadingPlanSummary>; activePlan?: ReadingPlanDetail },
): Promise<void> {
  const counted = t.gateway.calls.length;
  const signedIn = t.c.session.snapshot.session;
  const session = signedIn ?? anaSession;
  if (signedIn === null) t.c.session.setSession(session);
  const { history, plans, activePlan } = lists;
  if (history) await t.gateway.answering('fetchReaderHistory', async () => history, () => t.c.historyPlans.loadHistory(session));
  if (plans) await t.gateway.answering('fetchReadingPlans', async () => plans, () => t.c.historyPlans.loadPlans(session));
  if (activePlan) await t.gateway.answering('fetchReadingPlan', async () => activePlan, () => t.c.historyPlans.openPlan(activePlan.summary));
  if (signedIn === null) t.c.session.setSession(null);
  t.gateway.calls.length = counted;
}
