// What the device keeps of a downloaded version, as plain JSON-like values
// (they cross the host channel), and the helpers both the in-memory store and
// the web host use to read them, so the two answer alike.

import { BibleBook, BibleChapter, BibleSearchResult, BibleVerse, isJsonObject, type JsonObject } from './bible_models.ts';

export interface OfflineBookJson {
  readonly id: number;
  readonly abbrev: string;
  readonly name: string;
  readonly chapters: number;
  readonly verses: number;
}

/** The stored form of a downloaded version, without its verses. */
export interface OfflineVersionJson {
  readonly code: string;
  readonly name: string;
  readonly etag: string;
  readonly books: ReadonlyArray<OfflineBookJson>;
  /** Book id (decimal) to the UTF-8 bytes of its stored verses. */
  readonly stored: Readonly<Record<string, number>>;
  readonly complete: boolean;
  /** Bytes of the kept search index; 0 until it is built. */
  readonly indexBytes: number;
}

/** A chapter as stored: the verse texts at their numbers' positions, null where the edition has none. */
export type StoredVerses = ReadonlyArray<string | null>;

/** One downloaded version as the app sees it. */
export class OfflineVersion {
  constructor(readonly json: OfflineVersionJson) {}

  get code(): string {
    return this.json.code;
  }

  get name(): string {
    return this.json.name;
  }

  get etag(): string {
    return this.json.etag;
  }

  get complete(): boolean {
    return this.json.complete;
  }

  get books(): ReadonlyArray<BibleBook> {
    return this.json.books.map((b) => new BibleBook(b.id, b.abbrev, b.name, b.chapters));
  }

  get storedBookIds(): ReadonlySet<number> {
    return new Set(Object.keys(this.json.stored).map(Number));
  }

  /** Share of the version's verses stored, 0 to 1. */
  get progress(): number {
    const total = this.json.books.reduce((sum, b) => sum + b.verses, 0);
    if (total === 0) return this.complete ? 1 : 0;
    const stored = this.json.books.filter((b) => String(b.id) in this.json.stored).reduce((sum, b) => sum + b.verses, 0);
    return stored / total;
  }

  /** What the version takes on the device: its verse texts and its search index. */
  get sizeBytes(): number {
    return Object.values(this.json.stored).reduce((sum, bytes) => sum + bytes, 0) + this.json.indexBytes;
  }

  /** The first book, in catalogue order, not stored yet; null when all are. */
  get nextBookId(): number | null {
    return this.json.books.find((b) => !(String(b.id) in this.json.stored))?.id ?? null;
  }

  static fromJson(value: unknown): OfflineVersion {
    if (!isJsonObject(value) || typeof value['code'] !== 'string' || typeof value['etag'] !== 'string' || !Array.isArray(value['books'])) {
      throw new TypeError('Versao offline invalida.');
    }
    return new OfflineVersion(value as unknown as OfflineVersionJson);
  }
}

export function offlineCode(code: string): string {
  return code.trim().toUpperCase();
}

/** A book selector as the reader controls hold it: an abbreviation (any case) or an id in decimal. */
export function findOfflineBook(json: OfflineVersionJson, selector: string): OfflineBookJson | null {
  const wanted = selector.trim().toLowerCase();
  return json.books.find((b) => b.abbrev.toLowerCase() === wanted || String(b.id) === wanted) ?? null;
}

export function utf8Bytes(verses: ReadonlyArray<StoredVerses | null>): number {
  const encoder = new TextEncoder();
  let bytes = 0;
  for (const chapter of verses) for (const text of chapter ?? []) if (text !== null) bytes += encoder.encode(text).length;
  return bytes;
}

export function chapterJson(json: OfflineVersionJson, book: OfflineBookJson, chapter: number, verses: StoredVerses): JsonObject {
  return new BibleChapter(
    json.code,
    new BibleBook(book.id, book.abbrev, book.name, book.chapters),
    chapter,
    verses.flatMap((text, index) => (text === null ? [] : [new BibleVerse(index + 1, text)])),
  ).toJson();
}

export interface OfflineHit {
  readonly bookId: number;
  readonly chapter: number;
  readonly verse: number;
  readonly text: string;
}

/** A hit in the form the service gives its search results. */
export function searchResultJson(json: OfflineVersionJson, hit: OfflineHit): JsonObject | null {
  const book = json.books.find((b) => b.id === hit.bookId);
  if (!book) return null;
  return {
    reference: `${book.name} ${hit.chapter}:${hit.verse}`,
    text: hit.text,
    book: { id: book.id, abbrev: book.abbrev, name: book.name, chapters: book.chapters },
    chapter: hit.chapter,
    verse: hit.verse,
  };
}

export function searchResultsOf(values: unknown): BibleSearchResult[] {
  if (!Array.isArray(values)) throw new TypeError('Busca offline: esperada uma lista.');
  return values.filter(isJsonObject).map((item) => BibleSearchResult.fromJson(item));
}

/** The record a download starts with; pieces already stored stay when the revision is the same. */
export function begunVersion(existing: OfflineVersionJson | null, header: Omit<OfflineVersionJson, 'stored' | 'complete' | 'indexBytes'>): OfflineVersionJson {
  const same = existing !== null && existing.etag === header.etag;
  return {
    code: offlineCode(header.code),
    name: header.name,
    etag: header.etag,
    books: header.books,
    stored: same ? existing.stored : {},
    complete: same ? existing.complete : false,
    indexBytes: same ? existing.indexBytes : 0,
  };
}

export function withBookStored(json: OfflineVersionJson, bookId: number, bytes: number): OfflineVersionJson {
  return { ...json, stored: { ...json.stored, [String(bookId)]: bytes } };
}

export function missingBooks(json: OfflineVersionJson): number[] {
  return json.books.filter((b) => !(String(b.id) in json.stored)).map((b) => b.id);
}
