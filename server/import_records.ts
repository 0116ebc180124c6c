import { BOOKS, type BookInfo } from './corpus/books.ts';

/** One verse read from an import file. */
export interface ImportedVerse {
  readonly bookId: number;
  readonly chapter: number;
  readonly verse: number;
  readonly text: string;
}

export class ImportError extends Error {}

const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();

const bookKeys = new Map<string, BookInfo>();
for (const book of BOOKS) {
  bookKeys.set(book.abbrev, book);
  bookKeys.set(book.osis.toLowerCase(), book);
}
// Names fold their accents, so "Jó" and "jo" would collide: abbreviations win.
for (const book of BOOKS) if (!bookKeys.has(fold(book.name))) bookKeys.set(fold(book.name), book);
bookKeys.set('jó', BOOKS[17]);
bookKeys.set('jó'.normalize('NFD'), BOOKS[17]);

export function resolveBook(key: unknown): BookInfo | undefined {
  if (typeof key === 'number') return Number.isInteger(key) && key >= 1 && key <= 66 ? BOOKS[key - 1] : undefined;
  if (typeof key !== 'string') return undefined;
  const trimmed = key.trim();
  if (/^\d+$/.test(trimmed)) return resolveBook(Number(trimmed));
  return bookKeys.get(trimmed.toLowerCase()) ?? bookKeys.get(fold(trimmed));
}


/** What an import will write: the version, its name, and the last chapter of each book the file holds. */
export interface ImportPlan {
  readonly version: string;
  readonly name: string;
  /** The last chapter of each book the file holds. */
  readonly chapters: ReadonlyMap<number, number>;
}
