import { readFileSync } from 'node:fs';
import { BOOKS, VERSE_COUNTS } from './corpus/books.ts';
import { rebuildSearchIndex, type Db } from './db.ts';
import { isPlainObject } from './http.ts';
import { ImportError, resolveBook, type ImportedVerse, type ImportPlan } from './import_records.ts';
import { parseOsis } from './osis.ts';

export { ImportError, parseOsis, resolveBook, type ImportedVerse };
import { stampRevision } from './version_revision.ts';

/**
 * Accepted files (see README.md):
 *
 * JSON, one of
 *   {"books": [{"abbrev": "gn", "chapters": [["verse 1", "verse 2", ...], ...]}, ...]}
 *   [{"abbrev": "gn", "chapters": [[...], ...]}, ...]            (the list of books alone)
 *   {"verses": [{"book": "jo", "chapter": 3, "verse": 16, "text": "..."}, ...]}
 *   [{"book": 43, "chapter": 3, "verse": 16, "text": "..."}, ...]
 * A book is named by "abbrev", "id", "osis" or "name" (in the flat list by "book" or
 * "book_id"): our abbreviation ("jo"), the number 1..66, an OSIS id ("John") or the
 * Portuguese name ("João"). In the nested form, chapters and verses are numbered by
 * their position in the lists.
 *
 * OSIS XML, with verses as containers (<verse osisID="John.3.16">...</verse>) or as
 * milestones (<verse sID="..." osisID="John.3.16"/>...<verse eID="..."/>). Notes are
 * left out and other markup is dropped, keeping its text.
 */

function cleanText(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new ImportError(`Texto ausente ou invalido em ${where}.`);
  return value.replace(/\s+/g, ' ').trim();
}

function positive(value: unknown, what: string, where: string): number {
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 1) {
    throw new ImportError(`${what} invalido em ${where}: ${JSON.stringify(value)}.`);
  }
  return number;
}

function nestedBooks(books: unknown[]): ImportedVerse[] {
  const verses: ImportedVerse[] = [];
  books.forEach((entry, index) => {
    if (!isPlainObject(entry)) throw new ImportError(`O livro na posicao ${index + 1} nao e um objeto.`);
    const key = entry.abbrev ?? entry.id ?? entry.osis ?? entry.name ?? entry.book;
    const book = resolveBook(key);
    if (!book) throw new ImportError(`Livro desconhecido na posicao ${index + 1}: ${JSON.stringify(key)}.`);
    if (!Array.isArray(entry.chapters)) throw new ImportError(`O livro ${book.name} nao tem a lista "chapters".`);
    entry.chapters.forEach((chapter, chapterIndex) => {
      if (!Array.isArray(chapter)) throw new ImportError(`${book.name} ${chapterIndex + 1}: o capitulo deve ser uma lista de textos.`);
      chapter.forEach((text, verseIndex) => {
        const where = `${book.name} ${chapterIndex + 1}:${verseIndex + 1}`;
        const clean = cleanText(text, where);
        // An empty text keeps the numbering of a verse the edition leaves out.
        if (clean) verses.push({ bookId: book.id, chapter: chapterIndex + 1, verse: verseIndex + 1, text: clean });
      });
    });
  });
  return verses;
}

function flatVerses(rows: unknown[]): ImportedVerse[] {
  const verses = rows.map((row, index) => {
    const where = `item ${index + 1}`;
    if (!isPlainObject(row)) throw new ImportError(`O ${where} nao e um objeto.`);
    const key = row.book ?? row.book_id ?? row.abbrev;
    const book = resolveBook(key);
    if (!book) throw new ImportError(`Livro desconhecido no ${where}: ${JSON.stringify(key)}.`);
    return {
      bookId: book.id,
      chapter: positive(row.chapter, 'Capitulo', where),
      verse: positive(row.verse, 'Versiculo', where),
      text: cleanText(row.text, where),
    };
  });
  return verses.filter((verse) => verse.text);
}

export function parseBibleJson(source: string): ImportedVerse[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new ImportError(`O arquivo nao e um JSON valido: ${(error as Error).message}`);
  }
  const list = Array.isArray(parsed)
    ? parsed
    : isPlainObject(parsed) && Array.isArray(parsed.books)
      ? parsed.books
      : isPlainObject(parsed) && Array.isArray(parsed.verses)
        ? parsed.verses
        : undefined;
  if (!list) throw new ImportError('Formato JSON nao reconhecido: esperado "books", "verses" ou uma lista.');
  if (list.length === 0) throw new ImportError('O arquivo nao tem nenhum versiculo.');
  const first = list[0];
  return isPlainObject(first) && 'chapters' in first ? nestedBooks(list) : flatVerses(list);
}

export function parseBibleFile(path: string, format?: 'json' | 'osis'): ImportedVerse[] {
  let source: string;
  try {
    source = readFileSync(path, 'utf8');
  } catch (error) {
    throw new ImportError(`Nao foi possivel ler ${path}: ${(error as Error).message}`);
  }
  const kind = format ?? (/^\uFEFF?\s*</.test(source) ? 'osis' : 'json');
  return kind === 'osis' ? parseOsis(source) : parseBibleJson(source);
}

export interface ImportSummary {
  readonly version: string;
  readonly verses: number;
  readonly books: number;
}

const label = (verse: ImportedVerse) => `${BOOKS[verse.bookId - 1].name} ${verse.chapter}:${verse.verse}`;

/**
 * Every verse inside the versification of the corpus (a chapter or verse the
 * reader could never reach is refused, naming it), no verse twice, and each
 * book's chapters running from 1 without a gap, so moving chapter by chapter
 * never meets a 404. Answers the chapters each book has.
 */
export function checkVerses(verses: ReadonlyArray<ImportedVerse>): Map<number, number> {
  const seen = new Set<string>();
  const chapters = new Map<number, Set<number>>();
  for (const verse of verses) {
    const counts = VERSE_COUNTS[verse.bookId - 1];
    const book = BOOKS[verse.bookId - 1];
    if (!counts || !book) throw new ImportError(`Livro desconhecido: ${verse.bookId}.`);
    if (verse.chapter > counts.length) {
      throw new ImportError(`Referencia fora da versificacao: ${label(verse)} (${book.name} tem ${counts.length} capitulos).`);
    }
    if (verse.verse > counts[verse.chapter - 1]) {
      throw new ImportError(
        `Referencia fora da versificacao: ${label(verse)} (${book.name} ${verse.chapter} tem ${counts[verse.chapter - 1]} versiculos).`,
      );
    }
    const key = `${verse.bookId}:${verse.chapter}:${verse.verse}`;
    if (seen.has(key)) throw new ImportError(`Versiculo repetido: ${label(verse)}.`);
    if (!verse.text) throw new ImportError(`Versiculo sem texto: ${label(verse)}.`);
    seen.add(key);
    let held = chapters.get(verse.bookId);
    if (!held) chapters.set(verse.bookId, (held = new Set()));
    held.add(verse.chapter);
  }
  const last = new Map<number, number>();
  for (const [bookId, held] of chapters) {
    const top = Math.max(...held);
    for (let chapter = 1; chapter < top; chapter += 1) {
      if (!held.has(chapter)) {
        throw new ImportError(`${BOOKS[bookId - 1].name} tem o capitulo ${top} mas nao o capitulo ${chapter}.`);
      }
    }
    last.set(bookId, top);
  }
  return last;
}

function versionCode(code: string): string {
  const version = code.trim().toUpperCase();
  if (!/^[A-Z0-9]{2,12}$/.test(version)) throw new ImportError('O codigo da versao deve ter de 2 a 12 letras ou numeros.');
  return version;
}

/** An import checked whole, before any store is touched. */
export type { ImportPlan } from './import_records.ts';

export function planImport(code: string, name: string, verses: ReadonlyArray<ImportedVerse>): ImportPlan {
  const version = versionCode(code);
  if (verses.length === 0) throw new ImportError('Nada a importar: nenhum versiculo.');
  return { version, name: name.trim() || version, chapters: checkVerses(verses) };
}

export interface HeldVerses {
  readonly verses: number;
  readonly books: number;
}

export const HELD_VERSES_SQL = 'SELECT COUNT(*) AS verses, COUNT(DISTINCT book_id) AS books FROM verses WHERE version = ?';

/** The sentence that says what an import would replace, before anything changes. */
export function describeImport(held: HeldVerses, plan: ImportPlan, verses: ReadonlyArray<ImportedVerse>): string {
  const incoming = `${verses.length} versiculos de ${plan.chapters.size} livros`;
  if (held.verses === 0) return `A versao ${plan.version} sera criada com ${incoming}.`;
  return `${held.verses} versiculos de ${held.books} livros serao substituidos por ${incoming} na versao ${plan.version}.`;
}

/** Replaces every verse of the version and rebuilds the search index, all or nothing; answers the verses it held. */
export function writeVersion(db: Db, plan: ImportPlan, verses: ReadonlyArray<ImportedVerse>): number {
  return db.transaction(() => {
    db.prepare(
      `INSERT INTO versions (code, name, sort) VALUES (?, ?, (SELECT COALESCE(MAX(sort), 0) + 1 FROM versions))
       ON CONFLICT (code) DO UPDATE SET name = excluded.name`,
    ).run(plan.version, plan.name);
    const replaced = db.prepare('DELETE FROM verses WHERE version = ?').run(plan.version).changes;
    db.prepare('DELETE FROM version_books WHERE version = ?').run(plan.version);
    const insert = db.prepare('INSERT INTO verses (version, book_id, chapter, verse, text) VALUES (?, ?, ?, ?, ?)');
    for (const verse of verses) insert.run(plan.version, verse.bookId, verse.chapter, verse.verse, verse.text);
    const count = db.prepare('INSERT INTO version_books (version, book_id, chapters) VALUES (?, ?, ?)');
    for (const [bookId, last] of plan.chapters) count.run(plan.version, bookId, last);
    rebuildSearchIndex(db);
    stampRevision(db, plan.version);
    return replaced;
  })();
}

/** Checks and writes in one call, for the embedded database. */
export function importVersion(db: Db, code: string, name: string, verses: ReadonlyArray<ImportedVerse>): ImportSummary {
  const plan = planImport(code, name, verses);
  writeVersion(db, plan, verses);
  return { version: plan.version, verses: verses.length, books: plan.chapters.size };
}
