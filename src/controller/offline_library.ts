// The downloaded versions as the reading flows meet them when the service
// cannot be reached: their books for the pickers and a start-up with no
// recent chapter. Loaded only on those failure paths, never with the first
// screen.

import { BibleVersion, type BibleBook, type BibleChapter } from '../models/bible_models.ts';
import type { OfflineVersion } from '../models/offline_version_records.ts';
import { currentBook, preferredBook } from './catalogue.ts';
import type { ChapterPlace } from './landing.ts';
import type { OfflineServices } from './offline_services.ts';

/** Complete versions on the device; none when the device cannot tell. */
export async function downloadedVersions(offline: OfflineServices | undefined): Promise<ReadonlyArray<OfflineVersion>> {
  const store = offline?.versions;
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
  offline: OfflineServices | undefined,
  list: ReadonlyArray<OfflineVersion>,
  wanted: ChapterPlace,
): Promise<BibleChapter | null> {
  const store = offline?.versions;
  const version = downloadedOf(list, wanted.version) ?? list[0];
  if (!store || !version) return null;
  const book = currentBook(version.books, preferredBook(version.books, wanted.book));
  if (!book) return null;
  const chapter = Math.min(Math.max(wanted.chapterNumber, 1), book.chapters);
  try {
    return (await store.readChapter(book.abbrev, chapter, version.code)) ?? (await store.readChapter(book.abbrev, 1, version.code));
  } catch {
    return null;
  }
}

/** The books of `version` when it is downloaded, for the pickers when the service could not give them; null otherwise. */
export async function downloadedBooks(offline: OfflineServices | undefined, version: string): Promise<ReadonlyArray<BibleBook> | null> {
  return downloadedOf(await downloadedVersions(offline), version)?.books ?? null;
}
