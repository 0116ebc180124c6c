import type { BibleChapter, ReaderSession } from '../models/bible_models.ts';
import type { CachedBibleChapter, CachedChapterSummary } from './chapter_cache_records.ts';
import type { StoredStudy } from './study_records.ts';

export interface ReaderSessionStore {
  read(): Promise<ReaderSession | null>;
  write(session: ReaderSession): Promise<void>;
  clear(): Promise<void>;
  /** Keeps a signed-out token until the service has been told; it stays sealed on the device meanwhile. */
  queueRevocation(token: string): Promise<void>;
  /** The signed-out tokens the service has not been told of yet. */
  revocations(): Promise<ReadonlyArray<string>>;
  /** The service has been told: the token leaves the device. */
  dropRevocation(token: string): Promise<void>;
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
  /**
   * Replaces the account's record. Answers whether the device keeps it
   * across runs; false means it lives in memory for this run only.
   */
  write(account: string, study: StoredStudy): Promise<boolean>;
  /** Removes the account's record from the device. */
  remove(account: string): Promise<void>;
}
