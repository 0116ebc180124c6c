import type { BibleChapter, BibleSearchResult } from '../models/bible_models.ts';
import type { OfflineVersion, OfflineVersionJson, StoredVerses } from '../models/offline_version_records.ts';

/** What a download knows of its version before the first book arrives. */
export type OfflineVersionHeader = Omit<OfflineVersionJson, 'stored' | 'complete' | 'indexBytes'>;

/** The device has no room left: what was stored before stays. */
export class OfflineStorageFull extends Error {
  constructor(message = 'O armazenamento deste aparelho esta cheio.') {
    super(message);
    this.name = 'OfflineStorageFull';
  }
}

/** The stored version is not the revision this download belongs to (another download replaced it). */
export class OfflineVersionChanged extends Error {
  constructor(message = 'A versao guardada mudou durante o download.') {
    super(message);
    this.name = 'OfflineVersionChanged';
  }
}

/** Whole versions kept on the device for reading and searching without a connection. */
export interface OfflineVersionStore {
  list(): Promise<ReadonlyArray<OfflineVersion>>;
  /** Starts or resumes: the same ETag keeps the books stored, another one drops them. */
  begin(header: OfflineVersionHeader): Promise<OfflineVersion>;
  /** Stores one book whole, or nothing of it. */
  putBook(code: string, etag: string, bookId: number, chapters: ReadonlyArray<StoredVerses | null>): Promise<OfflineVersion>;
  /** Marks the version complete; refused while a book is missing. */
  complete(code: string, etag: string): Promise<OfflineVersion>;
  remove(code: string): Promise<void>;
  /** A chapter of a stored book, in the form the service gives it; null when not stored. */
  readChapter(book: string, chapter: number, version: string): Promise<BibleChapter | null>;
  /** Hits over a complete version, in the service's result form; null when the version is not on the device. */
  search(version: string, query: string, limit: number): Promise<ReadonlyArray<BibleSearchResult> | null>;
  /** Builds and keeps the search index, so the first search need not. */
  prepareSearch(version: string): Promise<void>;
}
