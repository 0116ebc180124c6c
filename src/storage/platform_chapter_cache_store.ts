import type { BibleChapter } from '../models/bible_models.ts';
import { Instant } from '../models/instant.ts';
import { CachedBibleChapter, CachedChapterSummary, chapterCacheKey } from './chapter_cache_records.ts';
import { isChannelFailure, type MethodInvoker } from './channel_support.ts';
import type { MemoryReaderChapterCacheStore } from './memory_stores.ts';
import type { ReaderChapterCacheStore } from './store_interfaces.ts';

/** How many rounds "recent" and "latest" ask again after dropping unreadable entries. */
const REPAIR_ROUNDS = 3;

/** A stored payload, read; null for one that cannot be read (a broken or foreign entry). */
function readable(payload: string): CachedBibleChapter | null {
  try {
    return CachedBibleChapter.fromPayload(payload);
  } catch {
    return null;
  }
}

/**
 * Chapters kept by the host across runs, as payload texts under cache keys.
 * Only a channel failure sends an operation to the in-memory fallback. A
 * stored payload that cannot be read counts as absent and is asked to be
 * discarded, so one broken entry never stands in for a chapter or the list.
 */
export class PlatformReaderChapterCacheStore implements ReaderChapterCacheStore {
  constructor(
    readonly channel: MethodInvoker,
    readonly fallback: MemoryReaderChapterCacheStore,
    private readonly clock: () => Instant = () => Instant.now(),
  ) {}

  async write(chapter: BibleChapter): Promise<void> {
    const cached = new CachedBibleChapter(chapter, this.clock());
    try {
      await this.channel.invokeMethod('write', { key: cached.key, payload: cached.toPayload() });
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      await this.fallback.write(chapter);
    }
  }

  async read(book: string, chapter: number, version: string): Promise<BibleChapter | null> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('read', { key: chapterCacheKey(book, chapter, version) });
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      return this.fallback.read(book, chapter, version);
    }
    if (typeof answer !== 'string') return null;
    const cached = readable(answer);
    if (cached === null) await this.discard([answer]);
    return cached?.chapter ?? null;
  }

  /** In the host's order: the host decides how recent chapters are listed. */
  async recent(limit = 5): Promise<ReadonlyArray<CachedChapterSummary>> {
    for (let round = 0; ; round++) {
      let answer: unknown;
      try {
        answer = await this.channel.invokeMethod('recent', { limit: String(limit) });
      } catch (error) {
        if (!isChannelFailure(error)) throw error;
        return this.fallback.recent(limit);
      }
      if (answer === null || answer === undefined) return [];
      if (!Array.isArray(answer)) {
        throw new TypeError('Cache de capitulos: "recent" deve responder uma lista.');
      }
      const summaries: CachedChapterSummary[] = [];
      const broken: string[] = [];
      for (const item of answer as unknown[]) {
        const cached = typeof item === 'string' ? readable(item) : null;
        if (cached !== null) summaries.push(CachedChapterSummary.fromCachedChapter(cached));
        else if (typeof item === 'string') broken.push(item);
      }
      // Once the broken ones are gone the host can fill the list from older entries.
      if (broken.length === 0 || !(await this.discard(broken)) || round === REPAIR_ROUNDS) return summaries;
    }
  }

  async latest(): Promise<CachedBibleChapter | null> {
    for (let round = 0; ; round++) {
      let answer: unknown;
      try {
        answer = await this.channel.invokeMethod('latest');
      } catch (error) {
        if (!isChannelFailure(error)) throw error;
        return this.fallback.latest();
      }
      if (typeof answer !== 'string') return null;
      const cached = readable(answer);
      if (cached !== null || !(await this.discard([answer])) || round === REPAIR_ROUNDS) return cached;
    }
  }

  /** Asks the host to drop entries holding these payloads; whether it could. */
  private async discard(payloads: ReadonlyArray<string>): Promise<boolean> {
    try {
      await this.channel.invokeMethod('discard', { payloads: [...payloads] });
      return true;
    } catch {
      // A host without "discard" keeps the entry; it is still skipped.
      return false;
    }
  }
}
