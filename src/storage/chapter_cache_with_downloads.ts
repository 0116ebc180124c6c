import type { BibleChapter } from '../models/bible_models.ts';
import type { CachedBibleChapter, CachedChapterSummary } from './chapter_cache_records.ts';
import type { OfflineVersionStore } from './offline_version_store.ts';
import type { ReaderChapterCacheStore } from './store_interfaces.ts';

/**
 * The chapter cache, with the downloaded versions behind it: a chapter never
 * read but downloaded opens offline by the same road as a recent one. Only
 * `read` looks further; the recent list stays the chapters actually read.
 */
export class ChapterCacheWithDownloads implements ReaderChapterCacheStore {
  /** Chapters `read` answered from the downloads, so the reader can be told where they came from. */
  private readonly downloaded = new WeakSet<BibleChapter>();

  constructor(
    readonly cache: ReaderChapterCacheStore,
    readonly downloads: OfflineVersionStore,
  ) {}

  async read(book: string, chapter: number, version: string): Promise<BibleChapter | null> {
    const cached = await this.cache.read(book, chapter, version);
    if (cached !== null) return cached;
    try {
      const found = await this.downloads.readChapter(book, chapter, version);
      if (found !== null) this.downloaded.add(found);
      return found;
    } catch {
      // A download that cannot be read is as good as none here.
      return null;
    }
  }

  /** Whether `chapter` was read from a downloaded version rather than the cache of chapters read. */
  isDownloaded(chapter: BibleChapter): boolean {
    return this.downloaded.has(chapter);
  }

  write(chapter: BibleChapter): Promise<void> {
    return this.cache.write(chapter);
  }

  recent(limit?: number): Promise<ReadonlyArray<CachedChapterSummary>> {
    return this.cache.recent(limit);
  }

  latest(): Promise<CachedBibleChapter | null> {
    return this.cache.latest();
  }
}
