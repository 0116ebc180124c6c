// The remembered place at work for one run: read at start and laid over the
// reading state, then kept told of the chapter, the settings, the verse at
// the top of the screen and the welcome card, so the next run opens where
// this one left. A chapter link starts at once; only a start without one
// waits for the record (it is small, and what it names decides the first
// request).

import type { PlaceChapter, ReaderPlaceRecord } from '../storage/reader_place_record.ts';
import { MAX_FONT_SCALE, MIN_FONT_SCALE } from '../storage/reader_place_record.ts';
import type { ThemeMode } from './platform_services.ts';
import type { ChapterLink } from './chapter_link.ts';
import { placeStart, type ReaderPlace } from './reader_place.ts';
import type { ReadingStore } from './reading_store.ts';

/** A device whose store does not answer by then starts as on a first launch. */
export const RESTORE_WAIT_MS = 1500;

export interface PlaceKeeperDeps {
  readonly place: ReaderPlace;
  readonly reading: ReadingStore;
  readonly welcome: {
    shown(): boolean;
    dismiss(): void;
    subscribe(listener: () => void): () => void;
  };
  readonly applyTheme: (mode: ThemeMode) => void;
  /** The page's address asked for another section (a password reset link): the remembered chapter waits behind it. */
  readonly addressNamesSection?: () => boolean;
  readonly restoreWaitMs?: number;
}

function samePlace(a: PlaceChapter | undefined, b: PlaceChapter | undefined): boolean {
  return a !== undefined && b !== undefined && a.version === b.version && a.book === b.book && a.chapter === b.chapter;
}

function withDeadline<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(late), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(late);
      },
    );
  });
}

export class PlaceKeeper {
  private following = false;
  private stopped = false;
  private readonly stops: Array<() => void> = [];
  private markFollowing: () => void = () => undefined;
  /** Settles once the record is applied and this run's changes are being kept; never for a keeper stopped before. */
  readonly followed = new Promise<void>((resolve) => (this.markFollowing = resolve));

  constructor(private readonly deps: PlaceKeeperDeps) {}

  /**
   * Restores the place and calls `begin` (the start-up's first request): at
   * once for a chapter link, after the record otherwise. Resolves once the
   * record is applied and changes are being kept.
   */
  async start(link: ChapterLink | null, begin: () => void): Promise<void> {
    const { place, reading } = this.deps;
    const hasChapterLink = link !== null;
    const restoring = withDeadline(place.restore(), this.deps.restoreWaitMs ?? RESTORE_WAIT_MS, null);
    if (hasChapterLink) begin();
    const record = await restoring;
    if (this.stopped) return;
    const start = placeStart(record, hasChapterLink);
    this.applySettings(place.snapshot);
    if (!start.showWelcome && this.deps.welcome.shown()) this.deps.welcome.dismiss();
    // The address of the remembered chapter itself, without a verse (a reload): back to the verse at the top.
    const kept = record?.chapter;
    if (link !== null && link.verse === null && kept !== undefined && record?.verse !== undefined) {
      const { version, book, chapterNumber } = reading.snapshot;
      if (version === kept.version && book === kept.book && chapterNumber === kept.chapter && link.book === kept.book) reading.landInNamedChapter(record.verse);
    }
    if (!hasChapterLink) {
      const section = reading.snapshot.section;
      if (start.chapter !== null && start.chapter !== undefined) reading.startFromPlace(start.chapter, start.verse);
      else if (start.openReading) reading.showSection('reading');
      if (this.deps.addressNamesSection?.() === true) reading.showSection(section);
      begin();
    }
    this.follow();
  }

  /** True once the record is applied and this run's changes are being kept. */
  get isFollowing(): boolean {
    return this.following;
  }

  /** What the next run will find, this run's changes included. */
  get remembered(): ReaderPlaceRecord {
    return this.deps.place.snapshot;
  }

  /** The theme mode the reader chose; the first one seen before the record is read is the run's default, not a choice. */
  noteThemeMode(mode: ThemeMode): void {
    if (!this.following || this.deps.place.snapshot.themeMode === mode) return;
    this.deps.place.update({ themeMode: mode });
  }

  /** The verse now at the top of the screen in `chapter`, or null while the chapter's start is in sight. */
  noteTopVerse(chapter: PlaceChapter, verse: number | null): void {
    if (!this.following) return;
    const snapshot = this.deps.place.snapshot;
    if (!samePlace(snapshot.chapter, chapter)) return;
    const wanted = verse ?? undefined;
    if (snapshot.verse === wanted) return;
    this.deps.place.update({ verse: wanted });
  }

  /** The page is being hidden or closed: what is pending goes now. */
  flush(): Promise<void> {
    return this.deps.place.flush();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.following = false;
    for (const stop of this.stops.splice(0)) stop();
    this.deps.place.flush().catch(() => undefined);
  }

  private applySettings(record: ReaderPlaceRecord): void {
    const { reading } = this.deps;
    if (record.fontScale !== undefined) reading.setFontScale(record.fontScale);
    if (record.readingMode !== undefined) reading.setReadingMode(record.readingMode);
    if (record.themeMode !== undefined) this.deps.applyTheme(record.themeMode);
  }

  private follow(): void {
    const { place, reading, welcome } = this.deps;
    this.following = true;
    this.markFollowing();
    const onReading = () => {
      const state = reading.snapshot;
      const kept = place.snapshot;
      const change: { -readonly [K in keyof ReaderPlaceRecord]: ReaderPlaceRecord[K] } = {};
      if (state.chapter !== null && !state.chapterLoading) {
        const shown: PlaceChapter = { version: state.chapter.version, book: state.chapter.book.abbrev, chapter: state.chapter.chapter };
        if (!samePlace(kept.chapter, shown)) {
          change.chapter = shown;
          // Another chapter starts at its top until the screen says otherwise.
          change.verse = undefined;
        }
      }
      const scale = state.fontScale;
      if (scale !== (kept.fontScale ?? 1) && scale >= MIN_FONT_SCALE && scale <= MAX_FONT_SCALE) change.fontScale = scale;
      if (state.readingMode !== (kept.readingMode ?? 'tiles')) change.readingMode = state.readingMode;
      if (Object.keys(change).length > 0) place.update(change);
    };
    const onWelcome = () => {
      if (!welcome.shown() && place.snapshot.welcomeDismissed !== true) place.update({ welcomeDismissed: true });
    };
    this.stops.push(reading.subscribe(onReading), welcome.subscribe(onWelcome));
    onReading();
    onWelcome();
  }
}
