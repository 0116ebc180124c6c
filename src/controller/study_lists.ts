// Where a marked verse of a study list opens: its chapter in the reading
// section, landing on the verse. The lists themselves are the study store's.

import type { BibleBook } from '../models/bible_models.ts';
import type { StudyListEntry } from './study_list_entry.ts';

export interface EntryPlace {
  readonly version: string;
  readonly book: string;
  readonly chapter: number;
  readonly verse: number;
}

/** The entry's chapter, its book named as `books` lists it. */
export function entryPlace(entry: StudyListEntry, books: ReadonlyArray<BibleBook>): EntryPlace {
  // The id in decimal is a book selector too, for a version whose books are not listed yet.
  const book = books.find((candidate) => candidate.id === entry.bookId)?.abbrev ?? String(entry.bookId);
  return { version: entry.version, book, chapter: entry.chapter, verse: entry.verse };
}
