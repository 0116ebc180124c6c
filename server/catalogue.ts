import { invalid, notFound, positiveInt } from './http.ts';
import type { Queries } from './store/store.ts';
import { UNSTAMPED_REVISION } from './version_revision.ts';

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

export interface VerseRow {
  number: number;
  text: string;
}

// Codes are kept upper-case and abbreviations lower-case; the reader's
// letter case is folded here, ASCII only, as SQLite's NOCASE folds it.
const asciiUpper = (text: string) => text.replace(/[a-z]+/g, (part) => part.toUpperCase());
const asciiLower = (text: string) => text.replace(/[A-Z]+/g, (part) => part.toLowerCase());
// No code or abbreviation holds U+0000, and PostgreSQL refuses to even compare text with it.
const nameable = (text: string) => text.length > 0 && text.length <= 32 && !text.includes('\0');

/** A book named in a path: its abbreviation, or its number. */
function bookKey(key: unknown): { column: 'b.abbrev'; value: string } | { column: 'vb.book_id'; value: number } | undefined {
  if (typeof key === 'string' && nameable(key)) {
    const trimmed = key.trim();
    if (!/^\d{1,9}$/.test(trimmed)) return { column: 'b.abbrev', value: asciiLower(trimmed) };
    key = Number(trimmed);
  }
  if (typeof key !== 'number' || !Number.isSafeInteger(key)) return undefined;
  return { column: 'vb.book_id', value: key };
}

export interface ChapterSource {
  readonly version: VersionRow;
  readonly book: BookRow;
  readonly revision: string;
}

const BOOK_OF_VERSION = `SELECT b.id, b.abbrev, b.name, vb.chapters FROM version_books vb JOIN books b ON b.id = vb.book_id
  WHERE vb.version = ?`;

/**
 * Lookups of the catalogue shared by the public and the reader routes. A book
 * is always seen through a version: its chapter count is the one that version
 * really holds, so a reader moving chapter by chapter never reaches a 404.
 */
export class Catalogue {
  constructor(readonly db: Queries) {}

  async findVersion(code: unknown): Promise<VersionRow | undefined> {
    if (typeof code !== 'string' || !nameable(code)) return undefined;
    return this.db.one<VersionRow>('SELECT code, name FROM versions WHERE code = ?', [asciiUpper(code.trim())]);
  }

  /** The book named by id or abbreviation, as held by `version`. */
  async bookOf(version: string, key: unknown): Promise<BookRow | undefined> {
    const named = bookKey(key);
    if (!named) return undefined;
    return this.db.one<BookRow>(`${BOOK_OF_VERSION} AND ${named.column} = ?`, [version, named.value]);
  }

  /**
   * Version, book and the version's revision in one lookup: what a chapter's
   * tag is made of. Undefined when either is unknown (the require methods name which).
   */
  async chapterSource(code: unknown, key: unknown): Promise<ChapterSource | undefined> {
    const named = bookKey(key);
    if (typeof code !== 'string' || !nameable(code) || !named) return undefined;
    const row = await this.db.one<BookRow & { version_code: string; version_name: string; revision: string | null }>(
      `SELECT v.code AS version_code, v.name AS version_name, b.id, b.abbrev, b.name, vb.chapters, m.value AS revision
       FROM versions v JOIN version_books vb ON vb.version = v.code JOIN books b ON b.id = vb.book_id
       LEFT JOIN meta m ON m.key = 'revision:' || v.code
       WHERE v.code = ? AND ${named.column} = ?`,
      [asciiUpper(code.trim()), named.value],
    );
    if (!row) return undefined;
    return {
      version: { code: row.version_code, name: row.version_name },
      book: { id: row.id, abbrev: row.abbrev, name: row.name, chapters: row.chapters },
      revision: row.revision ?? UNSTAMPED_REVISION,
    };
  }

  booksOf(version: string): Promise<BookRow[]> {
    return this.db.all<BookRow>(`${BOOK_OF_VERSION} ORDER BY b.id`, [version]);
  }

  async chapterExists(version: string, bookId: number, chapter: number): Promise<boolean> {
    const row = await this.db.one('SELECT 1 AS found FROM verses WHERE version = ? AND book_id = ? AND chapter = ? LIMIT 1', [version, bookId, chapter]);
    return row !== undefined;
  }

  async verseText(version: string, bookId: number, chapter: number, verse: number): Promise<string | undefined> {
    const row = await this.db.one<{ text: string }>(
      'SELECT text FROM verses WHERE version = ? AND book_id = ? AND chapter = ? AND verse = ?',
      [version, bookId, chapter, verse],
    );
    return row?.text;
  }

  /** Version and book named in a path, or the 404 a reader understands. */
  async requireVersion(code: unknown): Promise<VersionRow> {
    const version = await this.findVersion(code);
    if (!version) throw notFound('Versao nao encontrada.');
    return version;
  }

  async requireBook(version: VersionRow, key: unknown): Promise<BookRow> {
    const book = await this.bookOf(version.code, key);
    if (!book) throw notFound('Livro nao encontrado.');
    return book;
  }

  chapterNumber(book: BookRow, chapterParam: unknown): number {
    const chapter = positiveInt(chapterParam);
    if (chapter === undefined) {
      if (typeof chapterParam === 'string' && /^\d+$/.test(chapterParam.trim())) throw notFound('Capitulo nao encontrado.');
      throw invalid('O numero do capitulo deve ser um numero inteiro positivo.');
    }
    if (chapter > book.chapters) throw notFound('Capitulo nao encontrado.');
    return chapter;
  }

  async requireChapter(version: VersionRow, book: BookRow, chapterParam: unknown): Promise<number> {
    const chapter = this.chapterNumber(book, chapterParam);
    if (!(await this.chapterExists(version.code, book.id, chapter))) throw notFound('Capitulo nao encontrado.');
    return chapter;
  }

  /** The verses of a chapter named in a path, in order; a chapter without any is the same 404 as one past the book. */
  async requireChapterVerses(version: VersionRow, book: BookRow, chapterParam: unknown): Promise<{ chapter: number; verses: VerseRow[] }> {
    const chapter = this.chapterNumber(book, chapterParam);
    const verses = await this.db.all<VerseRow>(
      'SELECT verse AS number, text FROM verses WHERE version = ? AND book_id = ? AND chapter = ? ORDER BY verse',
      [version.code, book.id, chapter],
    );
    if (verses.length === 0) throw notFound('Capitulo nao encontrado.');
    return { chapter, verses };
  }
}
