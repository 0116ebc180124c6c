// The reader's remembered place and settings: read once at start, written a
// moment after each change so a scroll through a chapter is one write, not
// one per verse.

import type { ReaderPlaceRecord } from '../storage/reader_place_record.ts';
import type { ReaderPlaceStore } from '../storage/reader_place_store.ts';

/** Runs `task` after `ms`; answers the way to cancel it. */
export type Schedule = (task: () => void, ms: number) => () => void;

const timerSchedule: Schedule = (task, ms) => {
  const id = setTimeout(task, ms);
  return () => clearTimeout(id);
};

export const PLACE_SAVE_DELAY_MS = 800;

export class ReaderPlace {
  private current: ReaderPlaceRecord = {};
  private cancelPending: (() => void) | null = null;
  private writing: Promise<void> = Promise.resolve();
  /** Settles once the stored record has been read: no write may land before it and drop its fields. */
  private ready: Promise<unknown> = Promise.resolve();
  private restored = false;

  constructor(
    private readonly store: ReaderPlaceStore,
    private readonly schedule: Schedule = timerSchedule,
    private readonly delayMs = PLACE_SAVE_DELAY_MS,
  ) {}

  /** The record the device kept, or null on the first launch ever; a store that fails counts as a first launch without losing later saves. */
  restore(): Promise<ReaderPlaceRecord | null> {
    const reading = this.read();
    this.ready = reading;
    return reading;
  }

  /** True once `restore` has read (or given up on) the stored record. */
  get isRestored(): boolean {
    return this.restored;
  }

  private async read(): Promise<ReaderPlaceRecord | null> {
    let stored: ReaderPlaceRecord | null;
    try {
      stored = await this.store.read();
    } catch {
      stored = null;
    }
    // Changes made while the read was under way are newer than what it found.
    this.current = { ...(stored ?? {}), ...this.current };
    this.restored = true;
    return stored;
  }

  get snapshot(): ReaderPlaceRecord {
    return this.current;
  }

  /** Takes the change at once; the device gets it after a quiet moment. */
  update(change: ReaderPlaceRecord): void {
    this.current = { ...this.current, ...change };
    this.cancelPending?.();
    this.cancelPending = this.schedule(() => {
      this.cancelPending = null;
      void this.save();
    }, this.delayMs);
  }

  /** Writes what is pending now (the page is being hidden or closed). */
  flush(): Promise<void> {
    if (this.cancelPending === null) return this.writing;
    this.cancelPending();
    this.cancelPending = null;
    return this.save();
  }

  private save(): Promise<void> {
    // One write at a time, in order, each of the newest record, so an older one never lands last.
    this.writing = this.writing
      .then(() => this.ready)
      .then(() => this.store.write(this.current))
      .catch(() => undefined);
    return this.writing;
  }
}

/** How a run starts, from the remembered record and whether the address names a chapter. */
export interface PlaceStart {
  /** The chapter to open, or null for the usual start chapter (or the linked one). */
  readonly chapter: ReaderPlaceRecord['chapter'] | null;
  /** The verse to land on in the remembered chapter. */
  readonly verse: number | null;
  /** True: the welcome card; false: straight into "Leitura". */
  readonly showWelcome: boolean;
  readonly openReading: boolean;
}

/**
 * A chapter link wins over the remembered place (the link's own start
 * applies); the first launch ever shows the welcome card; a reader who has
 * dismissed it opens in "Leitura" at the remembered verse.
 */
export function placeStart(record: ReaderPlaceRecord | null, hasChapterLink: boolean): PlaceStart {
  const dismissed = record?.welcomeDismissed === true;
  if (hasChapterLink) return { chapter: null, verse: null, showWelcome: !dismissed, openReading: true };
  if (!dismissed) return { chapter: null, verse: null, showWelcome: true, openReading: false };
  const chapter = record?.chapter ?? null;
  return { chapter, verse: chapter === null ? null : (record?.verse ?? null), showWelcome: false, openReading: true };
}
