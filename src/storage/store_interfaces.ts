import type { BibleChapter, ReaderSession } from '../models/bible_models.ts';
import type { CachedBibleChapter, CachedChapterSummary } from './chapter_cache_records.ts';

export interface ReaderSessionStore {
  read(): Promise<ReaderSession | null>;
  write(session: ReaderSession): Promise<void>;
  clear(): Promise<void>;
}

export interface ReaderChapterCacheStore {
  read(book: string, chapter: number, version: string): Promise<BibleChapter | null>;
  write(chapter: BibleChapter): Promise<void>;
  recent(limit?: number): Promise<ReadonlyArray<CachedChapterSummary>>;
  latest(): Promise<CachedBibleChapter | null>;
}
