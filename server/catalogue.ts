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

/** Lookups of the catalogue shared by the public and the reader routes. */
export class Catalogue {
  private readonly versionStmt;
  private readonly bookByAbbrevStmt;
  private readonly bookByIdStmt;
  private readonly chapterExistsStmt;
  private readonly verseStmt;

  constructor(readonly db: Db) {
    this.versionStmt = db.prepare('SELECT code, name FROM versions WHERE code = ? COLLATE NOCASE');
    this.bookByAbbrevStmt = db.prepare('SELECT id, abbrev, name, chapters FROM books WHERE abbrev = ? COLLATE NOCASE');
    this.bookByIdStmt = db.prepare('SELECT id, abbrev, name, chapters FROM books WHERE id = ?');
    this.chapterExistsStmt = db.prepare('SELECT 1 FROM verses WHERE version = ? AND book_id = ? AND chapter = ? LIMIT 1');
    this.verseStmt = db.prepare('SELECT text FROM verses WHERE version = ? AND book_id = ? AND chapter = ? AND verse = ?');
  }

  findVersion(code: unknown): VersionRow | undefined {
    if (typeof code !== 'string' || code.length === 0 || code.length > 32) return undefined;
    return this.versionStmt.get(code.trim()) as VersionRow | undefined;
  }

  findBook(key: unknown): BookRow | undefined {
    if (typeof key === 'number') return this.bookByIdStmt.get(key) as BookRow | undefined;
    if (typeof key !== 'string' || key.length === 0 || key.length > 32) return undefined;
    const trimmed = key.trim();
    if (/^\d+$/.test(trimmed)) return this.bookByIdStmt.get(Number(trimmed)) as BookRow | undefined;
    return this.bookByAbbrevStmt.get(trimmed) as BookRow | undefined;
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

  requireBook(key: unknown): BookRow {
    const book = this.findBook(key);
    if (!book) throw notFound('Livro nao encontrado.');
    return book;
  }

  requireChapter(version: VersionRow, book: BookRow, chapterParam: unknown): number {
    const chapter = positiveInt(chapterParam);
    if (chapter === undefined) {
      if (typeof chapterParam === 'string' && /^\d+$/.test(chapterParam.trim())) throw notFound('Capitulo nao encontrado.');
      throw invalid('O numero do capitulo deve ser um numero inteiro positivo.');
    }
    if (!this.chapterExists(version.code, book.id, chapter)) throw notFound('Capitulo nao encontrado.');
    return chapter;
  }
}
