// The order the reader moves through a version: chapter after chapter, and
// from the last chapter of a book into chapter 1 of the next book of the
// version's own list (a version may lack books, which are then skipped).

import type { BibleBook } from '../models/bible_models.ts';
import { currentBook } from './catalogue.ts';

export interface AdjacentChapter {
  /** The book selector to load: the listed book's abbreviation, or the one given when the version lists no books. */
  readonly book: string;
  /** The book as the version lists it; null when it lists none. */
  readonly listed: BibleBook | null;
  readonly chapter: number;
}

/**
 * The chapter one step after (1) or before (-1) `chapter` of `book`, across
 * books; null at either end of the list (Genesis 1 going back, Revelation's
 * last chapter going on). Without a book list only the number moves, on
 * without a limit and back down to chapter 1.
 */
export function adjacentChapter(books: ReadonlyArray<BibleBook>, book: string, chapter: number, step: 1 | -1): AdjacentChapter | null {
  const current = currentBook(books, book);
  if (current === null) {
    const to = chapter + step;
    return to < 1 ? null : { book, listed: null, chapter: to };
  }
  // A book that reports no chapters still has chapter 1.
  const last = Math.max(1, current.chapters);
  if (step === 1 && chapter < last) return { book: current.abbrev, listed: current, chapter: Math.max(1, chapter + 1) };
  if (step === -1 && chapter > 1) return { book: current.abbrev, listed: current, chapter: Math.min(chapter - 1, last) };
  const neighbour = books[books.indexOf(current) + step];
  if (neighbour === undefined) return null;
  return { book: neighbour.abbrev, listed: neighbour, chapter: step === 1 ? 1 : Math.max(1, neighbour.chapters) };
}

/** The reading after `chapter` of `book` in a version's list, across books; null after the last. */
export function nextChapter(books: ReadonlyArray<BibleBook>, book: string, chapter: number): AdjacentChapter | null {
  return adjacentChapter(books, book, chapter, 1);
}
