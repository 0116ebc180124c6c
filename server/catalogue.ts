import type { Db } from './db.ts';
import { invalid, notFound, positiveInt } from './http.ts';

export interface BookRow {
  id: number;
  abbrev: string;
  name: string;
  chapters: number;
}

export interface VersionRow {
  code: string;
  name: string;
}

export function bookJson(book: BookRow) {
  return { id: book.id, abbrev: book.abbrev, name: book.name, chapters: book.chapters };
}

/**
 * Lookups of the catalogue shared by the public and the reader routes. A book
 * is always seen through a version: its chapter count is the one that version
 * really holds, so a reader moving chapter by chapter never reaches a 404.
 */
export class Catalogue {
  private readonly versionStmt;
  private readonly bookIdByAbbrevStmt;
  private readonly bookOfVersionStmt;
  private readonly booksOfVersionStmt;
  private readonly chapterExistsStmt;
  private readonly verseStmt;

  constructor(readonly db: Db) {
    this.versionStmt = db.prepare('SELECT code, name FROM versions WHERE code = ? COLLATE NOCASE');
    this.bookIdByAbbrevStmt = db.prepare('SELECT id FROM books WHERE abbrev = ? COLLATE NOCASE');
    this.bookOfVersionStmt = db.prepare(
      `SELECT b.id, b.abbrev, b.name, vb.chapters FROM version_books vb JOIN books b ON b.id = vb.book_id
       WHERE vb.version = ? AND vb.book_id = ?`,
    );
    this.booksOfVersionStmt = db.prepare(
      `SELECT b.id, b.abbrev, b.name, vb.chapters FROM version_books vb JOIN books b ON b.id = vb.book_id
       WHERE vb.version = ? ORDER BY b.id`,
    );
    this.chapterExistsStmt = db.prepare('SELECT 1 FROM verses WHERE version = ? AND book_id = ? AND chapter = ? LIMIT 1');
    this.verseStmt = db.prepare('SELECT text FROM verses WHERE version = ? AND book_id = ? AND chapter = ? AND verse = ?');
  }

  findVersion(code: unknown): VersionRow | undefined {
    if (typeof code !== 'string' || code.length === 0 || code.length > 32) return undefined;
    return this.versionStmt.get(code.trim()) as VersionRow | undefined;
  }

  /** The book named by id or abbreviation, as held by `version`. */
  bookOf(version: string, key: unknown): BookRow | undefined {
    let id: number | undefined;
    if (typeof key === 'number') id = key;
    else if (typeof key === 'string' && key.length > 0 && key.length <= 32) {
      const trimmed = key.trim();
      id = /^\d{1,9}$/.test(trimmed)
        ? Number(trimmed)
        : (this.bookIdByAbbrevStmt.get(trimmed) as { id: number } | undefined)?.id;
    }
    if (id === undefined || !Number.isSafeInteger(id)) return undefined;
    return this.bookOfVersionStmt.get(version, id) as BookRow | undefined;
  }

  booksOf(version: string): BookRow[] {
    return this.booksOfVersionStmt.all(version) as BookRow[];
  }

  chapterExists(version: string, bookId: number, chapter: number): boolean {
    return this.chapterExistsStmt.get(version, bookId, chapter) !== undefined;
  }

  verseText(version: string, bookId: number, chapter: number, verse: number): string | undefined {
    return (this.verseStmt.get(version, bookId, chapter, verse) as { text: string } | undefined)?.text;
  }

  /** Version and book named in a path, or the 404 a reader understands. */
  requireVersion(code: unknown): VersionRow {
    const version = this.findVersion(code);
    if (!version) throw notFound('Versao nao encontrada.');
    return version;
  }

  requireBook(version: VersionRow, key: unknown): BookRow {
    const book = this.bookOf(version.code, key);
    if (!book) throw notFound('Livro nao encontrado.');
    return book;
  }

  requireChapter(version: VersionRow, book: BookRow, chapterParam: unknown): number {
    const chapter = positiveInt(chapterParam);
    if (chapter === undefined) {
      if (typeof chapterParam === 'string' && /^\d+$/.test(chapterParam.trim())) throw notFound('Capitulo nao encontrado.');
      throw invalid('O numero do capitulo deve ser um numero inteiro positivo.');
    }
    if (chapter > book.chapters || !this.chapterExists(version.code, book.id, chapter)) {
      throw notFound('Capitulo nao encontrado.');
    }
    return chapter;
  }
}
