import type { BibleChapter, ReaderSession } from '../models/bible_models.ts';
import type { CachedBibleChapter, CachedChapterSummary } from './chapter_cache_records.ts';
import type { StoredStudy } from './study_records.ts';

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

/** Per account (the user id in decimal): the last known study marks and the unsent changes. */
export interface ReaderStudyStore {
  /** The account's record, or null when there is none or it cannot be read. */
  read(account: string): Promise<StoredStudy | null>;
  /** Replaces the account's record. */
  write(account: string, study: StoredStudy): Promise<void>;
}
