// Every record reader over arbitrary decoded JSON: it either reads a record
// or raises the one type failure its rules name, and never anything else.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CachedBibleChapter } from '../storage/chapter_cache_records.ts';
import {
  BibleBook,
  BibleChapter,
  BibleSearchResult,
  BibleVerse,
  BibleVersion,
  CrossReferenceItem,
  isJsonObject,
  ReaderHistoryItem,
  ReaderSession,
  ReaderStudyItem,
  ReaderUser,
  ReadingPlanDetail,
  ReadingPlanStepItem,
  ReadingPlanSummary,
  type JsonObject,
  type JsonValue,
} from './bible_models.ts';

// The member names the readers look at, so generated objects hit them often.
const KEYS = [
  'code', 'abbrev', 'abbreviation', 'slug', 'version', 'name', 'title', 'id', 'chapters', 'chapters_count',
  'chapter_count', 'number', 'verse', 'text', 'chapter', 'chapter_number', 'book', 'verses', 'email', 'token',
  'user', 'expires_at', 'book_id', 'body', 'label', 'description', 'duration_days', 'steps_count',
  'completed_steps', 'progress_percent', 'steps', 'day_number', 'reference', 'chapter_start', 'completed', 'prompt',
];

/**
 * Numbers and texts that look like numbers: padded, signed, hexadecimal, fractional, empty. The
 * text of 400 nines becomes Infinity under Number(), which a reader must not let through as a
 * whole number.
 */
const numberish = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(' 12 ', '0x1F', '-0x10', '+7', '12.5', '', 'x', '9'.repeat(400), '-0', '1e3'),
  fc.string(),
);

/**
 * `value` and `record` refer to each other, so objects nest inside lists and objects. The plain
 * JSON alternative stays first because oneof leans towards its first entry as depth grows, which
 * keeps the nesting finite.
 */
const { value, record } = fc.letrec<{ value: JsonValue; record: JsonObject }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>,
    numberish,
    tie('record'),
    fc.array(tie('value'), { maxLength: 4 }),
  ),
  record: fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string()), tie('value'), { maxKeys: 8 }),
}));

/**
 * Number.isInteger doesn't convert its argument, so a numeric text left unread fails here just as
 * NaN and Infinity do.
 */
const wholeNumbers = (...numbers: number[]) => numbers.every((n) => Number.isInteger(n));
/**
 * The failure rule of readers that must accept whatever object they get.
 */
const never = () => false;
const listOrAbsent = (member: JsonValue | undefined) => member === undefined || member === null || Array.isArray(member);

/** The chapter reader's own failures: "book" not an object, "verses" present but not a list. */
const chapterFails = (json: JsonObject) => !isJsonObject(json.book) || !listOrAbsent(json.verses);

/** Objects the chapter reader accepts, so the round trip is tried on many. */
const chapterRecord = fc
  .tuple(record, record, fc.option(fc.array(value, { maxLength: 6 }), { nil: undefined }))
  .map(([json, book, verses]): JsonObject => (verses === undefined ? { ...json, book, verses: null } : { ...json, book, verses }));

/**
 * Each row holds a name, a read that may carry its own checks, and the rule telling when that read
 * must throw. The rule looks at the raw JSON, so it has to change together with the reader it
 * describes. A failed expect inside a read raises an assertion error, not a TypeError, so it can't
 * pass for an expected refusal.
 */
const readers: ReadonlyArray<[string, (json: JsonObject) => unknown, (json: JsonObject) => boolean]> = [
  ['BibleBook', (json) => {
    const book = BibleBook.fromJson(json);
    expect(wholeNumbers(book.id, book.chapters)).toBe(true);
    return book;
  }, never],
  ['BibleVerse', (json) => {
    const verse = BibleVerse.fromJson(json);
    expect(wholeNumbers(verse.number)).toBe(true);
    return verse;
  }, never],
  ['BibleChapter', (json) => {
    const chapter = BibleChapter.fromJson(json);
    expect(wholeNumbers(chapter.chapter, chapter.book.id, ...chapter.verses.map((verse) => verse.number))).toBe(true);
    return chapter;
  }, chapterFails],
  ['ReaderUser', (json) => ReaderUser.fromJson(json), never],
  ['ReaderSession', (json) => ReaderSession.fromLoginJson(json), (json) => !isJsonObject(json.user)],
  ['ReaderStudyItem', (json) => {
    const item = ReaderStudyItem.fromJson(json);
    // The key is compared with the item's fields as read, not with the raw JSON, so converted or
    // defaulted values must appear in it too.
    expect(item.key).toBe(`${item.version}:${item.bookId}:${item.chapter}:${item.verse}`);
    return item;
  }, never],
  ['ReaderHistoryItem', (json) => ReaderHistoryItem.fromJson(json), never],
  ['ReadingPlanSummary', (json) => ReadingPlanSummary.fromJson(json), never],
  ['ReadingPlanStepItem', (json) => ReadingPlanStepItem.fromJson(json), never],
  ['ReadingPlanDetail', (json) => ReadingPlanDetail.fromJson(json), (json) => !listOrAbsent(json.steps)],
  ['BibleSearchResult', (json) => BibleSearchResult.fromJson(json), (json) => !isJsonObject(json.book)],
  ['CrossReferenceItem', (json) => CrossReferenceItem.fromJson(json), never],
];

describe('record readers over arbitrary JSON objects', () => {
  it.each(readers)('%s reads every object, failing only where its rules say', (_name, read, fails) => {
    fc.assert(
      fc.property(record, (json) => {
        // Both directions are held: a reader that accepts what its rule refuses fails, and so does
        // one that throws anything on a record its rule accepts, since nothing catches the error
        // in the else branch.
        if (fails(json)) expect(() => read(json)).toThrow(TypeError);
        else read(json);
      }),
      { numRuns: 400 },
    );
  });

  it('BibleVersion reads any text or object and refuses every other value', () => {
    fc.assert(
      fc.property(value, (json) => {
        if (typeof json === 'string' || isJsonObject(json)) {
          const version = BibleVersion.fromJson(json);
          // Comparing the code with its own upper case works whichever member it was read from: a
          // code kept as "acf" would fail against "ACF".
          expect(version.code).toBe(version.code.toUpperCase());
        } else {
          expect(() => BibleVersion.fromJson(json)).toThrow(TypeError);
        }
      }),
      { numRuns: 400 },
    );
  });
});

describe('what the catalogue writes reads back the same', () => {
  it('a chapter, its book and its verses', () => {
    fc.assert(
      fc.property(chapterRecord, (json) => {
        // The first read settles defaults and conversions and may drop unknown members, so the
        // round trip compares two chapters rather than a chapter with the generated JSON.
        const chapter = BibleChapter.fromJson(json);
        expect(BibleChapter.fromJson(chapter.toJson())).toEqual(chapter);
        expect(BibleBook.fromJson(chapter.book.toJson())).toEqual(chapter.book);
      }),
      { numRuns: 400 },
    );
  });

  it('a cached chapter payload, or the type failure of a payload that holds no chapter', () => {
    fc.assert(
      fc.property(value, (json) => {
        // The payload is always well-formed JSON text, even when the value is a bare string or
        // number, so a refusal comes from the payload's shape and not from a syntax error.
        const text = JSON.stringify(json);
        // {"chapter":{"book":{},"verses":null}} holds a chapter; {"chapter":{"verses":[]}}
        // doesn't, because its book is missing.
        const holdsChapter = isJsonObject(json) && isJsonObject(json.chapter) && !chapterFails(json.chapter);
        if (!holdsChapter) {
          expect(() => CachedBibleChapter.fromPayload(text)).toThrow(TypeError);
          return;
        }
        const cached = CachedBibleChapter.fromPayload(text);
        // JSON text has no form for NaN or Infinity, so a cached record must hold values that
        // survive being written out and read again.
        expect(CachedBibleChapter.fromPayload(cached.toPayload())).toEqual(cached);
      }),
      { numRuns: 400 },
    );
  });
});
