// Records of the catalogue, the account, the study marks, the history and
// the reading plans. Every reader is lenient: it accepts the several names
// the service has used for a field and fills a default where one is missing,
// and fails only where a nested object or list is required.

import { Instant, parseIsoInstant } from './instant.ts';

/**
 * The values JSON can express. Undefined is not among them, so the readers below are free to use
 * it for "no usable member".
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/**
 * typeof gives "object" for null and for lists too, hence the two extra checks. Only the outer
 * shape is tested; the members still need their own reading.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first member among `keys` that is present and not null. */
function lookup(json: JsonObject, ...keys: string[]): JsonValue | undefined {
  // The order of the arguments is the precedence, so swapping two names changes which one wins
  // when both are sent. Empty text, 0 and false count as present and end the search; only null and
  // undefined are passed over.
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** Printed form of a decoded JSON value: a text unchanged, numbers in decimal, booleans as words. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return '';
  // Objects and lists come out as JSON text, so [1] becomes "[1]". asInt relies on this: such text
  // does not match its pattern, and the fallback is used.
  return JSON.stringify(value);
}

/**
 * The fallback replaces undefined only, so an empty text that was sent stays empty. Callers pass
 * the result of lookup, which has already turned null into undefined.
 */
function textOr(value: JsonValue | undefined, fallback: string): string {
  return value === undefined ? fallback : textForm(value);
}

function textOrNull(value: JsonValue | undefined): string | null {
  return value === undefined ? null : textForm(value);
}

/**
 * Matches the whole text: an optional sign, then hexadecimal digits after 0x or plain decimal
 * digits. The check is needed because parseInt stops at the first character it can't use and would
 * read "12.5" as 12 and "1e3" as 1.
 */
const INTEGER = /^[+-]?(?:0[xX][0-9a-fA-F]+|\d+)$/;

/** The lenient integer rule shared by every record. */
export function asInt(value: unknown, fallback: number): number {
  // NaN and the infinities skip this branch, and their printed forms then fail the pattern, so
  // they give the fallback.
  if (typeof value === 'number' && Number.isFinite(value)) {
    // Truncation goes towards zero, so -3.9 gives -3. Adding 0 turns the -0 that Math.trunc
    // returns for -0.5 into 0.
    return Math.trunc(value) + 0;
  }
  const text = textForm(value).trim();
  if (!INTEGER.test(text)) return fallback;
  const negative = text.startsWith('-');
  // The sign comes off first so that the 0x prefix stands at the start: "-0x1f" becomes "0x1f",
  // its digits "1f" give 31, and the sign makes it -31.
  const unsigned = text.replace(/^[+-]/, '');
  const parsed = /^0[xX]/.test(unsigned) ? parseInt(unsigned.slice(2), 16) : parseInt(unsigned, 10);
  // A very long run of digits passes the pattern but overflows to Infinity. Shorter runs above
  // 2^53 are still accepted and may be rounded.
  if (!Number.isFinite(parsed)) return fallback;
  // "-0" reads as 0, as the number -0 does: a record written and read back stays equal.
  return (negative ? -parsed : parsed) + 0;
}

/** A verse number the record may carry; absent, unreadable or below 1 is none. */
function verseOrNull(value: JsonValue | undefined): number | null {
  if (value === undefined) return null;
  // The fallback 0 lies below the first valid verse, so unreadable input is refused by the same
  // comparison as 0 and negative numbers.
  const verse = asInt(value, 0);
  return verse >= 1 ? verse : null;
}

/**
 * Upper-casing makes "nvi" and "NVI" the same version, which matters where the code becomes part
 * of a study key. Only undefined gives the default; an empty text stays empty.
 */
function versionCode(value: JsonValue | undefined): string {
  return value === undefined ? 'ACF' : textForm(value).toUpperCase();
}

/**
 * Returns the error instead of throwing it, so that the throw stands at the call site, where the
 * compiler sees that the path ends and narrows the checked value after it.
 */
function typeFailure(message: string): TypeError {
  return new TypeError(message);
}

export class BibleVersion {
  constructor(
    readonly code: string,
    readonly name: string,
  ) {}

  static fromJson(value: unknown): BibleVersion {
    // A version may be sent as a bare text; it then serves as both code and name.
    if (typeof value === 'string') {
      const code = value.toUpperCase();
      return new BibleVersion(code, code);
    }
    if (!isJsonObject(value)) {
      throw typeFailure('Versao invalida: esperado texto ou objeto.');
    }
    const code = textOr(lookup(value, 'code', 'abbrev', 'version'), '').toUpperCase();
    // Falls back to the code computed just above, already in upper case. A name that was sent is
    // not changed.
    const name = textOr(lookup(value, 'name', 'title'), code);
    return new BibleVersion(code, name);
  }

  toJson(): JsonObject {
    return { code: this.code, name: this.name };
  }
}

export class BibleBook {
  constructor(
    readonly id: number,
    readonly abbrev: string,
    readonly name: string,
    readonly chapters: number,
  ) {}

  /**
   * "id" closes the list of abbreviation names, so a book sent with only id 43 gets the
   * abbreviation "43" rather than an empty one.
   */
  static fromJson(json: JsonObject): BibleBook {
    return new BibleBook(
      asInt(json['id'], 0),
      textOr(lookup(json, 'abbrev', 'abbreviation', 'slug', 'id'), ''),
      textOr(lookup(json, 'name', 'title'), 'Livro'),
      BibleBook._chaptersCount(lookup(json, 'chapters', 'chapters_count', 'chapter_count')),
    );
  }

  /**
   * Accepts a count or the list of chapters itself, whose length is taken, so an empty list gives
   * 0. Anything else goes through asInt: "50" gives 50, while a missing or unreadable count gives
   * 1.
   */
  static _chaptersCount(value: unknown): number {
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    if (Array.isArray(value)) return value.length;
    return asInt(value, 1);
  }

  toJson(): JsonObject {
    return { id: this.id, abbrev: this.abbrev, name: this.name, chapters: this.chapters };
  }
}

export class BibleVerse {
  constructor(
    readonly number: number,
    readonly text: string,
  ) {}

  static fromJson(json: JsonObject): BibleVerse {
    return new BibleVerse(asInt(lookup(json, 'number', 'verse'), 1), textOr(lookup(json, 'text'), ''));
  }

  toJson(): JsonObject {
    return { number: this.number, text: this.text };
  }
}

export class BibleChapter {
  constructor(
    readonly version: string,
    readonly book: BibleBook,
    readonly chapter: number,
    readonly verses: ReadonlyArray<BibleVerse>,
  ) {}

  static fromJson(json: JsonObject): BibleChapter {
    // "chapter" comes either as an object holding "number" or as the bare number, so the raw value
    // is kept for both readings.
    const raw = json['chapter'];
    const inner: JsonObject = isJsonObject(raw) ? raw : {};
    const version = versionCode(lookup(json, 'version'));
    const book = json['book'];
    if (!isJsonObject(book)) {
      throw typeFailure('Capitulo invalido: "book" deve ser um objeto.');
    }
    // Tries the nested number, then chapter_number, then the bare value. If "chapter" is an object
    // and neither number exists, the object itself gets through, fails the integer pattern in
    // asInt and ends as chapter 1.
    const numberSource = lookup(inner, 'number') ?? lookup(json, 'chapter_number') ?? (raw === null ? undefined : raw);
    const versesValue = json['verses'];
    let verses: BibleVerse[] = [];
    // Missing and null both mean a chapter without verses. Any other value that is not a list
    // throws, so a malformed reply is not mistaken for an empty chapter.
    if (versesValue !== undefined && versesValue !== null) {
      if (!Array.isArray(versesValue)) {
        throw typeFailure('Capitulo invalido: "verses" deve ser uma lista.');
      }
      // Entries that are not objects are dropped, and the rest keep the order in which they were
      // sent.
      verses = versesValue.filter(isJsonObject).map((item) => BibleVerse.fromJson(item));
    }
    return new BibleChapter(version, BibleBook.fromJson(book), asInt(numberSource, 1), verses);
  }

  /**
   * Writes the number as { number: n }, the form fromJson prefers, so a stored chapter reads back
   * equal. Changes to these names have to be made in both methods.
   */
  toJson(): JsonObject {
    return {
      version: this.version,
      book: this.book.toJson(),
      chapter: { number: this.chapter },
      verses: this.verses.map((verse) => verse.toJson()),
    };
  }
}

export class ReaderUser {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
  ) {}

  static fromJson(json: JsonObject): ReaderUser {
    return new ReaderUser(
      asInt(json['id'], 0),
      textOr(lookup(json, 'name'), 'Leitor PALAVRIUM'),
      textOr(lookup(json, 'email'), ''),
    );
  }
}

export class ReaderSession {
  constructor(
    readonly token: string,
    readonly user: ReaderUser,
    readonly expiresAt: Instant | null,
  ) {}

  /**
   * Only the user object is required. A missing token becomes "", so a caller that needs one must
   * check for it.
   */
  static fromLoginJson(json: JsonObject): ReaderSession {
    const user = json['user'];
    if (!isJsonObject(user)) {
      throw typeFailure('Sessao invalida: "user" deve ser um objeto.');
    }
    const expires = lookup(json, 'expires_at');
    // An expiry goes to the parser as text whatever its JSON type. A null expiresAt therefore
    // means that none was sent or that it could not be read.
    return new ReaderSession(
      textOr(lookup(json, 'token'), ''),
      ReaderUser.fromJson(user),
      expires === undefined ? null : parseIsoInstant(textForm(expires)),
    );
  }

  /**
   * Token and expiry carry over unchanged, so replacing the user does not prolong the session.
   */
  copyWith(user: ReaderUser): ReaderSession {
    return new ReaderSession(this.token, user, this.expiresAt);
  }
}

export class ReaderStudyItem {
  constructor(
    readonly version: string,
    readonly bookId: number,
    readonly chapter: number,
    readonly verse: number,
    readonly body: string | null,
    /** A highlight's colour as the service keeps it. */
    readonly color: string | null = null,
  ) {}

  /**
   * Missing numbers do not fail: the book id becomes 0, chapter and verse become 1. Body and
   * colour stay null when absent, which keeps "no note" apart from an empty one.
   */
  static fromJson(json: JsonObject): ReaderStudyItem {
    return new ReaderStudyItem(
      versionCode(lookup(json, 'version')),
      asInt(json['book_id'], 0),
      asInt(json['chapter'], 1),
      asInt(json['verse'], 1),
      textOrNull(lookup(json, 'body')),
      textOrNull(lookup(json, 'color')),
    );
  }

  /**
   * Identifies the verse, not the mark: body and colour are left out, so two items on one verse
   * share a key, for example "NVI:43:3:16".
   */
  get key(): string {
    return `${this.version}:${this.bookId}:${this.chapter}:${this.verse}`;
  }
}

/**
 * The constructor keeps the sets and maps it is given without copying them. The read-only types
 * stop changes through this record, not through another reference to the same collection.
 */
export class ReaderStudyState {
  constructor(
    readonly favoriteKeys: ReadonlySet<string>,
    readonly highlightKeys: ReadonlySet<string>,
    readonly notes: ReadonlyMap<string, string>,
    /** The colour of each highlight, by the same keys. */
    readonly highlightColors: ReadonlyMap<string, string> = new Map(),
  ) {}
}

export class ReaderHistoryItem {
  constructor(
    readonly version: string,
    readonly book: BibleBook,
    readonly chapter: number,
    readonly label: string,
  ) {}

  static fromJson(json: JsonObject): ReaderHistoryItem {
    const bookValue = json['book'];
    let book: BibleBook;
    if (isJsonObject(bookValue)) {
      book = BibleBook.fromJson(bookValue);
    } else {
      const bookId = lookup(json, 'book_id');
      book = new BibleBook(asInt(bookId, 0), textOr(bookId, ''), 'Livro', 1);
    }
    const rawChapter = lookup(json, 'chapter');
    // Uses the chapter as sent, not the parsed number, so an unreadable "dois" still shows in the
    // label while the chapter field becomes 1.
    const label = textOr(lookup(json, 'label'), `${book.name} ${rawChapter === undefined ? '1' : textForm(rawChapter)}`);
    return new ReaderHistoryItem(versionCode(lookup(json, 'version')), book, asInt(rawChapter, 1), label);
  }
}

export class ReadingPlanSummary {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly description: string,
    readonly durationDays: number,
    readonly stepsCount: number,
    readonly completedSteps: number,
    readonly progressPercent: number,
  ) {}

  /**
   * The counts and the percentage are taken as sent and not checked against each other; 31
   * completed of 30 steps is possible.
   */
  static fromJson(json: JsonObject): ReadingPlanSummary {
    return new ReadingPlanSummary(
      asInt(json['id'], 0),
      textOr(lookup(json, 'title'), 'Plano de leitura'),
      textOr(lookup(json, 'description'), ''),
      asInt(json['duration_days'], 0),
      asInt(json['steps_count'], 0),
      asInt(json['completed_steps'], 0),
      asInt(json['progress_percent'], 0),
    );
  }
}

export class ReadingPlanStepItem {
  constructor(
    readonly id: number,
    readonly dayNumber: number,
    readonly title: string,
    readonly reference: string,
    readonly version: string,
    readonly chapterStart: number,
    readonly completed: boolean,
    readonly book: BibleBook | null,
    readonly prompt: string | null,
    /** The verse the step starts at, when the service names one. */
    readonly verseStart: number | null = null,
  ) {}

  /**
   * "completed" needs the boolean true, so 1 or "true" leaves the step open. A "book" that is not
   * an object gives null instead of throwing, so users of a step must handle a missing book.
   */
  static fromJson(json: JsonObject): ReadingPlanStepItem {
    const book = json['book'];
    return new ReadingPlanStepItem(
      asInt(json['id'], 0),
      asInt(json['day_number'], 1),
      textOr(lookup(json, 'title'), 'Etapa'),
      textOr(lookup(json, 'reference'), ''),
      versionCode(lookup(json, 'version')),
      asInt(json['chapter_start'], 1),
      json['completed'] === true,
      isJsonObject(book) ? BibleBook.fromJson(book) : null,
      textOrNull(lookup(json, 'prompt')),
      verseOrNull(lookup(json, 'verse_start', 'verse')),
    );
  }
}

export class ReadingPlanDetail {
  constructor(
    readonly summary: ReadingPlanSummary,
    readonly steps: ReadonlyArray<ReadingPlanStepItem>,
  ) {}

  static fromJson(json: JsonObject): ReadingPlanDetail {
    // The summary members lie on the same object as "steps", not in a nested one, so the whole
    // json is passed on.
    const summary = ReadingPlanSummary.fromJson(json);
    const raw = json['steps'];
    let steps: ReadingPlanStepItem[] = [];
    // As with a chapter's verses, missing or null means no steps and another non-list value
    // throws; inside the list, entries that are not objects are skipped.
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw)) {
        throw typeFailure('Plano invalido: "steps" deve ser uma lista.');
      }
      steps = raw.filter(isJsonObject).map((item) => ReadingPlanStepItem.fromJson(item));
    }
    return new ReadingPlanDetail(summary, steps);
  }
}

export class BibleSearchResult {
  constructor(
    readonly reference: string,
    readonly text: string,
    readonly book: BibleBook,
    readonly chapter: number,
    readonly verse: number | null = null,
  ) {}

  static fromJson(json: JsonObject): BibleSearchResult {
    const book = json['book'];
    // The check comes before any field is read, because the book is not nullable in this record.
    // CrossReferenceItem allows null and so does not throw.
    if (!isJsonObject(book)) {
      throw typeFailure('Resultado de busca invalido: "book" deve ser um objeto.');
    }
    return new BibleSearchResult(
      textOr(lookup(json, 'reference'), ''),
      textOr(lookup(json, 'text'), ''),
      BibleBook.fromJson(book),
      asInt(json['chapter'], 1),
      verseOrNull(lookup(json, 'verse')),
    );
  }
}

export class CrossReferenceItem {
  constructor(
    readonly label: string,
    readonly reference: string,
    readonly chapter: number,
    readonly book: BibleBook | null,
    readonly text: string | null,
    readonly verse: number | null = null,
  ) {}

  /**
   * Nothing here throws on missing members: the label gets a generic word, the chapter becomes 1,
   * and book, text and verse become null. The label does not fall back to the reference.
   */
  static fromJson(json: JsonObject): CrossReferenceItem {
    const book = json['book'];
    return new CrossReferenceItem(
      textOr(lookup(json, 'label'), 'Referencia'),
      textOr(lookup(json, 'reference'), ''),
      asInt(json['chapter'], 1),
      isJsonObject(book) ? BibleBook.fromJson(book) : null,
      textOrNull(lookup(json, 'text')),
      verseOrNull(lookup(json, 'verse')),
    );
  }
}
