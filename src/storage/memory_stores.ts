import type { BibleChapter, ReaderSession } from '../models/bible_models.ts';
import { Instant } from '../models/instant.ts';
import { CachedBibleChapter, CachedChapterSummary, chapterCacheKey } from './chapter_cache_records.ts';
import type { ReaderChapterCacheStore, ReaderSessionStore } from './store_interfaces.ts';

/** The session for this run only: the fallback when the device store cannot be reached. */
export class MemoryReaderSessionStore implements ReaderSessionStore {
  storedSession: ReaderSession | null = null;

  async read(): Promise<ReaderSession | null> {
    return this.storedSession;
  }

  async write(session: ReaderSession): Promise<void> {
    this.storedSession = session;
  }

  async clear(): Promise<void> {
    this.storedSession = null;
  }
}

/** Chapters read during this run, as payload texts under their cache keys. */
export class MemoryReaderChapterCacheStore implements ReaderChapterCacheStore {
  constructor(
    readonly payloads: Map<string, string>,
    private readonly clock: () => Instant = () => Instant.now(),
  ) {}

  async write(chapter: BibleChapter): Promise<void> {
    const cached = new CachedBibleChapter(chapter, this.clock());
    // Re-inserting keeps the map in write order, which breaks ties between
    // writes stamped within the same millisecond.
    this.payloads.delete(cached.key);
    this.payloads.set(cached.key, cached.toPayload());
  }

  async read(book: string, chapter: number, version: string): Promise<BibleChapter | null> {
    const payload = this.payloads.get(chapterCacheKey(book, chapter, version));
    return payload === undefined ? null : CachedBibleChapter.fromPayload(payload).chapter;
  }

  async recent(limit = 5): Promise<ReadonlyArray<CachedChapterSummary>> {
    return this._cachedItems()
      .slice(0, Math.max(0, limit))
      .map((item) => CachedChapterSummary.fromCachedChapter(item));
  }

  async latest(): Promise<CachedBibleChapter | null> {
    return this._cachedItems()[0] ?? null;
  }

  /** Every payload decoded, newest first; among equal stamps the later write comes first. */
  _cachedItems(): CachedBibleChapter[] {
    const items = [...this.payloads.values()].reverse().map((payload) => CachedBibleChapter.fromPayload(payload));
    return items.sort((a, b) => b.savedAt.epochMicros - a.savedAt.epochMicros);
  }
}
