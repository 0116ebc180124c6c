// The downloaded versions as the reading and search flows meet them when the
// service cannot be reached: their books for the pickers, a start-up with no
// recent chapter, and search on the device. Loaded only on those failure
// paths, never with the first screen.

import { PalavriumApiError } from '../client/palavrium_gateway.ts';
import { BibleVersion, type BibleBook, type BibleChapter, type BibleSearchResult } from '../models/bible_models.ts';
import type { OfflineVersion } from '../models/offline_version_records.ts';
import { currentBook, preferredBook } from './catalogue.ts';
import type { ReaderController } from './reader_controller.ts';
import { START_CHAPTER } from '../config/start_chapter.ts';

/** A failure of the link, not an answer of the service. */
export function isUnreachable(error: unknown): boolean {
  return !(error instanceof PalavriumApiError);
}

/** Complete versions on the device; none when the device cannot tell. */
export async function downloadedVersions(c: ReaderController): Promise<ReadonlyArray<OfflineVersion>> {
  const store = c.platform.offline?.versions;
  if (!store) return [];
  try {
    return (await store.list()).filter((version) => version.complete);
  } catch {
    return [];
  }
}

function downloadedOf(list: ReadonlyArray<OfflineVersion>, code: string): OfflineVersion | undefined {
  return list.find((version) => version.code === code.toUpperCase());
}

/** The pickers of an offline start: every downloaded version, and all the books of the one on screen when it is downloaded. */
export function offlineLists(
  list: ReadonlyArray<OfflineVersion>,
  chapter: BibleChapter,
): { versions: ReadonlyArray<BibleVersion>; books: ReadonlyArray<BibleBook> } {
  const versions = list.map((version) => new BibleVersion(version.code, version.name));
  if (!versions.some((version) => version.code === chapter.version.toUpperCase())) {
    versions.unshift(new BibleVersion(chapter.version, chapter.version));
  }
  const downloaded = downloadedOf(list, chapter.version);
  return { versions, books: downloaded ? downloaded.books : [chapter.book] };
}

/** With no recent chapter, the wanted chapter (else the first) of a downloaded version. */
export async function startChapterFromDownloads(
  c: ReaderController,
  list: ReadonlyArray<OfflineVersion>,
): Promise<BibleChapter | null> {
  const store = c.platform.offline?.versions;
  const version = downloadedOf(list, c._version) ?? list[0];
  if (!store || !version) return null;
  const book = currentBook(version.books, preferredBook(version.books, c._book));
  if (!book) return null;
  const chapter = Math.min(Math.max(c._chapterNumber, 1), book.chapters);
  try {
    return (await store.readChapter(book.abbrev, chapter, version.code)) ?? (await store.readChapter(book.abbrev, 1, version.code));
  } catch {
    return null;
  }
}

/** The books of a downloaded version, when the service could not give them. */
export async function applyDownloadedBooks(c: ReaderController, resetBook: boolean, stillCurrent: () => boolean): Promise<boolean> {
  const downloaded = downloadedOf(await downloadedVersions(c), c._version);
  if (!downloaded || !c.mounted || !stillCurrent()) return false;
  const books = downloaded.books;
  c.setState(() => {
    c._books = books;
    c._book = preferredBook(books, resetBook ? START_CHAPTER.book : c._book);
    const book = currentBook(c._books, c._book);
    c._chapterNumber = Math.min(Math.max(c._chapterNumber, 1), Math.max(1, book ? book.chapters : 1));
  });
  return true;
}

/** At most `limit` hits over a downloaded version, as the service would give them; null when it is not on the device. */
export async function searchDownloaded(
  c: ReaderController,
  query: string,
  version: string,
  limit: number,
): Promise<ReadonlyArray<BibleSearchResult> | null> {
  const store = c.platform.offline?.versions;
  if (!store) return null;
  try {
    return await store.search(version, query, limit);
  } catch {
    return null;
  }
}
