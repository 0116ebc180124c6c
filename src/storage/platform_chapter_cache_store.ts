import type { BibleChapter } from '../models/bible_models.ts';
import { Instant } from '../models/instant.ts';
import { CachedBibleChapter, CachedChapterSummary, chapterCacheKey } from './chapter_cache_records.ts';
import { isChannelFailure, type MethodInvoker } from './channel_support.ts';
import type { MemoryReaderChapterCacheStore } from './memory_stores.ts';
import type { ReaderChapterCacheStore } from './store_interfaces.ts';

function payloadOrNull(answer: unknown, method: string): string | null {
  if (answer === null || answer === undefined) return null;
  if (typeof answer !== 'string') {
    throw new TypeError(`Cache de capitulos: "${method}" deve responder um texto.`);
  }
  return answer;
}

/**
 * Chapters kept by the host across runs, as payload texts under cache keys.
 * Only a channel failure sends an operation to the in-memory fallback; a
 * payload or answer that cannot be read reaches the caller.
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
    const payload = payloadOrNull(answer, 'read');
    return payload === null ? null : CachedBibleChapter.fromPayload(payload).chapter;
  }

  /** In the host's order: the host decides how recent chapters are listed. */
  async recent(limit = 5): Promise<ReadonlyArray<CachedChapterSummary>> {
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
    return answer.map((item: unknown) => {
      if (typeof item !== 'string') {
        throw new TypeError('Cache de capitulos: "recent" deve responder uma lista de textos.');
      }
      return CachedChapterSummary.fromCachedChapter(CachedBibleChapter.fromPayload(item));
    });
  }

  async latest(): Promise<CachedBibleChapter | null> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('latest');
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      return this.fallback.latest();
    }
    const payload = payloadOrNull(answer, 'latest');
    return payload === null ? null : CachedBibleChapter.fromPayload(payload);
  }
}
