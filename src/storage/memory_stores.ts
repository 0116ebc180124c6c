import type { BibleChapter, ReaderSession } from '../models/bible_models.ts';
import { Instant } from '../models/instant.ts';
import { CachedBibleChapter, CachedChapterSummary, chapterCacheKey } from './chapter_cache_records.ts';
import type { ReaderChapterCacheStore, ReaderSessionStore, ReaderStudyStore } from './store_interfaces.ts';
import { StoredStudy } from './study_records.ts';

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

  readonly pendingRevocations = new Set<string>();

  async queueRevocation(token: string): Promise<void> {
    this.pendingRevocations.add(token);
  }

  async revocations(): Promise<ReadonlyArray<string>> {
    return [...this.pendingRevocations];
  }

  async dropRevocation(token: string): Promise<void> {
    this.pendingRevocations.delete(token);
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
    const key = chapterCacheKey(book, chapter, version);
    const payload = this.payloads.get(key);
    if (payload === undefined) return null;
    const cached = this.readable(key, payload);
    return cached?.chapter ?? null;
  }

  async recent(limit = 5): Promise<ReadonlyArray<CachedChapterSummary>> {
    return this._cachedItems()
      .slice(0, Math.max(0, limit))
      .map((item) => CachedChapterSummary.fromCachedChapter(item));
  }

  async latest(): Promise<CachedBibleChapter | null> {
    return this._cachedItems()[0] ?? null;
  }

  /** Every readable payload decoded, newest first; among equal stamps the later write comes first. */
  _cachedItems(): CachedBibleChapter[] {
    const items: CachedBibleChapter[] = [];
    for (const [key, payload] of [...this.payloads].reverse()) {
      const cached = this.readable(key, payload);
      if (cached !== null) items.push(cached);
    }
    return items.sort((a, b) => b.savedAt.epochMicros - a.savedAt.epochMicros);
  }

  /** A payload that cannot be read is dropped, as the host drops one. */
  private readable(key: string, payload: string): CachedBibleChapter | null {
    try {
      return CachedBibleChapter.fromPayload(payload);
    } catch {
      this.payloads.delete(key);
      return null;
    }
  }
}

/** Study records for this run only, as payload texts per account. */
export class MemoryReaderStudyStore implements ReaderStudyStore {
  readonly payloads = new Map<string, string>();

  async read(account: string): Promise<StoredStudy | null> {
    const payload = this.payloads.get(account);
    if (payload === undefined) return null;
    try {
      return StoredStudy.fromPayload(payload);
    } catch {
      this.payloads.delete(account);
      return null;
    }
  }

  async write(account: string, study: StoredStudy): Promise<boolean> {
    this.payloads.set(account, study.toPayload());
    return true;
  }

  async remove(account: string): Promise<void> {
    this.payloads.delete(account);
  }
}
