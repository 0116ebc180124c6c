// The book list as the reading controls use it: which book a selector names,
// and the chapter numbers a book allows.

import type { BibleBook } from '../models/bible_models.ts';

const NO_BOOK_CHAPTER_LIMIT = 150;

/** Book selector matching: a book's abbreviation, or its id written in decimal. */
function matches(book: BibleBook, selector: string): boolean {
  return book.abbrev === selector || String(book.id) === selector;
}

export function preferredBook(books: ReadonlyArray<BibleBook>, wanted: string): string {
  if (books.length === 0) return wanted;
  return (books.find((book) => matches(book, wanted)) ?? books[0]).abbrev;
}

export function currentBook(books: ReadonlyArray<BibleBook>, selector: string): BibleBook | null {
  if (books.length === 0) return null;
  return books.find((book) => matches(book, selector)) ?? books[0];
}

/**
 * The chapter number limited to the current book. A book that reports fewer
 * than one chapter still leaves chapter 1 reachable.
 */
export function clampChapter(chapterNumber: number, book: BibleBook | null): number {
  const upper = Math.max(1, book ? book.chapters : NO_BOOK_CHAPTER_LIMIT);
  return Math.min(Math.max(chapterNumber, 1), upper);
}
