import { readFileSync } from 'node:fs';
import { BOOKS, type BookInfo } from './corpus/books.ts';
import type { Db } from './db.ts';
import { isPlainObject } from './http.ts';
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

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, entity: string) => {
    if (entity[0] === '#') {
      const code = entity[1] === 'x' || entity[1] === 'X' ? parseInt(entity.slice(2), 16) : parseInt(entity.slice(1), 10);
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[entity.toLowerCase()] ?? whole;
  });
}

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return match ? (match[1] ?? match[2]) : undefined;
}

function osisReference(osisId: string): { book: BookInfo; chapter: number; verse: number } {
  // "John.3.16", possibly with a work prefix ("Bible.pt:John.3.16") or several ids: the first counts.
  const first = osisId.trim().split(/\s+/)[0].replace(/^.*:/, '');
  const [bookId, chapter, verse] = first.split('.');
  const book = resolveBook(bookId);
  if (!book) throw new ImportError(`Livro OSIS desconhecido: ${bookId} (${osisId}).`);
  return { book, chapter: positive(chapter, 'Capitulo', osisId), verse: positive(verse, 'Versiculo', osisId) };
}

export function parseOsis(source: string): ImportedVerse[] {
  if (!/<osis[\s>]/i.test(source) && !/<verse[\s>]/i.test(source)) {
    throw new ImportError('O arquivo nao parece ser OSIS: nenhum elemento <verse> encontrado.');
  }
  // Notes and comments carry no verse text.
  const body = source
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<note\b[^>]*\/>/gi, '')
    .replace(/<note\b[^>]*>[\s\S]*?<\/note>/gi, '');
  const verses: ImportedVerse[] = [];
  let open: { ref: ReturnType<typeof osisReference>; parts: string[] } | undefined;
  const close = () => {
    if (!open) return;
    const text = decodeEntities(open.parts.join('')).replace(/\s+/g, ' ').trim();
    // An empty verse is one the edition leaves out; the chapter simply lacks it.
    if (text) verses.push({ bookId: open.ref.book.id, chapter: open.ref.chapter, verse: open.ref.verse, text });
    open = undefined;
  };
  const tokens = /<\/?verse\b[^>]*>|<[^>]*>|[^<]+/gi;
  for (const [token] of body.matchAll(tokens)) {
    if (/^<verse\b/i.test(token)) {
      const osisId = attribute(token, 'osisID');
      if (attribute(token, 'eID') !== undefined && osisId === undefined) {
        close();
        continue;
      }
      close();
      if (osisId === undefined) throw new ImportError(`Elemento <verse> sem osisID: ${token}`);
      open = { ref: osisReference(osisId), parts: [] };
      if (token.endsWith('/>') && attribute(token, 'sID') === undefined) close();
    } else if (/^<\/verse/i.test(token)) {
      close();
    } else if (token.startsWith('<')) {
      // Other markup: keep a word break where a line or paragraph ends.
      if (open && /^<(?:lb|l|p|lg)\b|^<\/(?:l|p|lg)>/i.test(token)) open.parts.push(' ');
    } else if (open) {
      open.parts.push(token);
    }
  }
  close();
  if (verses.length === 0) throw new ImportError('Nenhum versiculo encontrado no arquivo OSIS.');
  return verses;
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

/** Replaces every verse of `code` with `verses` and rebuilds the search index, all or nothing. */
export function importVersion(db: Db, code: string, name: string, verses: ReadonlyArray<ImportedVerse>): ImportSummary {
  const version = code.trim().toUpperCase();
  if (!/^[A-Z0-9]{2,12}$/.test(version)) throw new ImportError('O codigo da versao deve ter de 2 a 12 letras ou numeros.');
  const displayName = name.trim() || version;
  if (verses.length === 0) throw new ImportError('Nada a importar: nenhum versiculo.');
  const seen = new Set<string>();
  for (const verse of verses) {
    const key = `${verse.bookId}:${verse.chapter}:${verse.verse}`;
    const label = `${BOOKS[verse.bookId - 1].name} ${verse.chapter}:${verse.verse}`;
    if (seen.has(key)) throw new ImportError(`Versiculo repetido: ${label}.`);
    if (!verse.text) throw new ImportError(`Versiculo sem texto: ${label}.`);
    seen.add(key);
  }
  const books = new Set(verses.map((verse) => verse.bookId));
  db.transaction(() => {
    db.prepare(
      `INSERT INTO versions (code, name, sort) VALUES (?, ?, (SELECT COALESCE(MAX(sort), 0) + 1 FROM versions))
       ON CONFLICT (code) DO UPDATE SET name = excluded.name`,
    ).run(version, displayName);
    db.prepare('DELETE FROM verses WHERE version = ?').run(version);
    const insert = db.prepare('INSERT INTO verses (version, book_id, chapter, verse, text) VALUES (?, ?, ?, ?, ?)');
    for (const verse of verses) insert.run(version, verse.bookId, verse.chapter, verse.verse, verse.text);
    db.prepare("INSERT INTO verses_fts (verses_fts) VALUES ('rebuild')").run();
    stampRevision(db, version);
  })();
  return { version, verses: verses.length, books: books.size };
}
