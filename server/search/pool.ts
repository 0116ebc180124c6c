import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface SearchJob {
  readonly match: string;
  readonly version: string;
  readonly limit: number;
}

export interface SearchRow {
  book_id: number;
  abbrev: string;
  name: string;
  chapters: number;
  chapter: number;
  verse: number;
  text: string;
}

/** A database file the threads open read-only, or, for an in-memory one, a copy of it. */
export type SearchSource = { readonly path: string } | { readonly snapshot: () => Buffer };

export interface SearchPoolOptions {
  /** Threads running searches at once. */
  readonly size?: number;
  /** Searches waiting for a thread; one more is refused at once. */
  readonly queueLimit?: number;
  /** Longest wait for an answer, queue time included. */
  readonly timeoutMs?: number;
}

/** Threads for searches: one core is left to the event loop, and a big machine gets no more than 8. */
export function searchThreads(asked?: number): number {
  if (asked !== undefined) return Math.max(1, Math.floor(asked));
  return Math.min(8, Math.max(1, availableParallelism() - 1));
}

export class SearchBusy extends Error {}
export class SearchTimeout extends Error {}
/** The service is stopping. */
export class SearchClosed extends Error {}

interface Pending {
  readonly id: number;
  readonly job: SearchJob;
  readonly resolve: (rows: SearchRow[]) => void;
  readonly reject: (error: Error) => void;
  settled: boolean;
  timer?: NodeJS.Timeout;
}

interface Slot {
  readonly worker: Worker;
  current?: Pending;
}

const WORKER_URL = new URL('./worker.mjs', import.meta.url);

/**
 * Searches run on a few worker threads, each with its own connection, so the
 * event loop that answers chapter reads never waits for the full-text index.
 * The queue is bounded and every search has a deadline: a flood is refused
 * quickly instead of piling up.
 */
export class SearchPool {
  private readonly size: number;
  private readonly queueLimit: number;
  private readonly timeoutMs: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private snapshot?: Buffer;
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly source: SearchSource,
    options: SearchPoolOptions = {},
  ) {
    this.size = searchThreads(options.size);
    // Each thread's share of waiting searches stays what it was with two.
    this.queueLimit = Math.max(0, options.queueLimit ?? 32 * this.size);
    this.timeoutMs = options.timeoutMs ?? 3000;
  }

  run(job: SearchJob): Promise<SearchRow[]> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new SearchClosed('search pool closed'));
      const pending: Pending = { id: this.nextId++, job, resolve, reject, settled: false };
      const slot = this.idleSlot();
      if (!slot) {
        if (this.queue.length >= this.queueLimit) return reject(new SearchBusy());
        this.queue.push(pending);
      }
      pending.timer = setTimeout(() => {
        const queued = this.queue.indexOf(pending);
        if (queued >= 0) this.queue.splice(queued, 1);
        // A search already running finishes on its thread; its answer is dropped.
        this.settle(pending, new SearchTimeout());
      }, this.timeoutMs);
      if (slot) this.dispatch(slot, pending);
    });
  }

  /** Starts every thread now rather than on the first searches. */
  warm(): void {
    while (!this.closed && this.slots.length < this.size) this.spawn();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) this.settle(pending, new SearchClosed('search pool closed'));
    const slots = this.slots.splice(0);
    for (const slot of slots) if (slot.current) this.settle(slot.current, new SearchClosed('search pool closed'));
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private idleSlot(): Slot | undefined {
    const idle = this.slots.find((slot) => !slot.current);
    if (idle) return idle;
    if (this.slots.length < this.size) return this.spawn();
    return undefined;
  }

  private spawn(): Slot {
    let workerData: { path: string } | { snapshot: Buffer };
    if ('path' in this.source) workerData = { path: this.source.path };
    else {
      this.snapshot ??= this.source.snapshot();
      workerData = { snapshot: this.snapshot };
    }
    const worker = new Worker(WORKER_URL, { workerData });
    const slot: Slot = { worker };
    worker.on('message', (message: { id: number; rows?: SearchRow[]; error?: string }) => {
      const pending = slot.current;
      if (!pending || pending.id !== message.id) return;
      slot.current = undefined;
      this.settle(pending, message.error === undefined ? undefined : new Error(message.error), message.rows ?? []);
      this.next(slot);
    });
    const lost = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index < 0) return;
      this.slots.splice(index, 1);
      if (slot.current) this.settle(slot.current, error);
      slot.current = undefined;
      // Whoever waits in the queue gets a fresh thread.
      if (!this.closed && this.queue.length > 0) {
        const replacement = this.idleSlot();
        if (replacement) this.next(replacement);
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`search thread stopped (${code})`)));
    // The threads never keep a stopped service alive; only after the
    // listeners, since adding a message listener holds the process open again.
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  private next(slot: Slot): void {
    const pending = this.queue.shift();
    if (pending) this.dispatch(slot, pending);
  }

  private dispatch(slot: Slot, pending: Pending): void {
    slot.current = pending;
    slot.worker.postMessage({ id: pending.id, ...pending.job });
  }

  private settle(pending: Pending, error: Error | undefined, rows: SearchRow[] = []): void {
    if (pending.settled) return;
    pending.settled = true;
    clearTimeout(pending.timer);
    if (error) pending.reject(error);
    else pending.resolve(rows);
  }
}
