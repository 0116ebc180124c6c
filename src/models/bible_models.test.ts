/*
 * Runs tables of decoded JSON through the record readers in bible_models.ts and compares the
 * resulting fields with expected values. Most rows differ in one field that is missing, null,
 * renamed or of another type, so a failing row points at one default or one precedence rule. The
 * number rules are checked first on asInt, because the records below read their ids, chapters and
 * counts through it. Other cases check which malformed nested values throw a TypeError and which
 * are skipped or become null. No state is shared between cases apart from a constant book object
 * that is only read.
 */
import { describe, expect, it } from 'vitest';

import {
  asInt,
  BibleBook,
  BibleChapter,
  BibleSearchResult,
  BibleVerse,
  BibleVersion,
  CrossReferenceItem,
  type JsonObject,
  ReaderHistoryItem,
  ReaderSession,
  ReaderStudyItem,
  ReaderUser,
  ReadingPlanDetail,
  ReadingPlanStepItem,
  ReadingPlanSummary,
} from './bible_models.ts';

/**
 * Flattens a book to [id, abbrev, name, chapters] so one toEqual covers it. Null passes through,
 * because steps and cross references may have no book.
 */
const bookFields = (book: BibleBook | null) => (book === null ? null : [book.id, book.abbrev, book.name, book.chapters]);

// The fallback passed is 99, a value that no readable row produces, so an expected 99 means the
// input was refused rather than parsed. The 400 nines do match the integer pattern, but parseInt
// turns them into Infinity, and that is refused in a second check.
describe('asInt', () => {
  it.each<[string, unknown, number]>([
    ['a whole number', 43, 43],
    ['a negative whole number', -7, -7],
    ['a real number, truncated', 12.5, 12],
    ['a negative real number, towards zero', -3.9, -3],
    ['a small negative real number gives zero', -0.5, 0],
    ['a negative zero text gives zero', '-0', 0],
    ['a text with spaces around', ' 12 ', 12],
    ['a signed text', '+7', 7],
    ['a negative text', '-15', -15],
    ['a hexadecimal text', '0x1F', 31],
    ['a negative hexadecimal text', '-0x1f', -31],
    ['a decimal text', '12.5', 99],
    ['an exponent text', '1e3', 99],
    ['a bare 0x', '0x', 99],
    ['an empty text', '', 99],
    ['a word', 'doze', 99],
    ['true', true, 99],
    ['null', null, 99],
    ['absent', undefined, 99],
    ['a list', [1], 99],
    ['a text too long for a number', '9'.repeat(400), 99],
  ])('%s', (_label, value, expected) => {
    // Object.is tells -0 from 0, which === does not. Math.trunc(-0.5) is -0, so the rows for -0.5
    // and "-0" would fail here if asInt stopped adding 0 to its result.
    expect(Object.is(asInt(value, 99), expected)).toBe(true);
  });
});

describe('BibleVersion.fromJson', () => {
  // The last two columns are code and name. Where no name or title is sent, the name repeats the
  // upper-cased code, so "acf" gives "ACF" twice. A given name keeps its letter case, as "Almeida"
  // shows.
  it.each<[string, unknown, string, string]>([
    ['a plain text', 'acf', 'ACF', 'ACF'],
    ['an object with only "abbrev"', { abbrev: 'nvi' }, 'NVI', 'NVI'],
    ['an empty object', {}, '', ''],
    ['"code" wins over "abbrev"; "title" names it', { code: 'ara', abbrev: 'x', title: 'Almeida' }, 'ARA', 'Almeida'],
    ['a null "code" falls to "version"', { code: null, version: 'kjv', name: 'King James' }, 'KJV', 'King James'],
    ['a numeric code in text form', { code: 1969 }, '1969', '1969'],
  ])('%s', (_label, json, code, name) => {
    const version = BibleVersion.fromJson(json);
    expect([version.code, version.name]).toEqual([code, name]);
  });

  // Each value sits in its own array because it.each spreads an array row into arguments;
  // [['ACF']] therefore passes the list ['ACF']. A bare 42 fails although { code: 1969 } is
  // accepted: only a text or an object can stand for a version.
  it.each([[42], [null], [['ACF']], [true]])('rejects %j with a type failure', (value) => {
    expect(() => BibleVersion.fromJson(value)).toThrow(TypeError);
  });
});

describe('BibleBook.fromJson', () => {
  // The expected column is in the order id, abbrev, name, chapters. With only an id, the
  // abbreviation falls back to the id as text, "43". An empty abbreviation is not null, so it
  // stops the search and stays "" instead of becoming "5". A chapter list counts by its length, so
  // [1, 2, 3] gives 3.
  it.each<[string, JsonObject, (string | number)[]]>([
    ['texts and a chapter list', { id: '43', slug: 'jo', title: 'Joao', chapters: [1, 2, 3] }, [43, 'jo', 'Joao', 3]],
    ['only an id', { id: 43 }, [43, '43', 'Livro', 1]],
    ['a non-numeric chapter count', { id: 1, abbrev: 'gn', chapters: 'x' }, [1, 'gn', 'Livro', 1]],
    ['a real chapter count', { id: 1, abbrev: 'gn', chapters: 21.0 }, [1, 'gn', 'Livro', 21]],
    ['a chapter count as text', { id: 1, abbrev: 'gn', chapters_count: '50' }, [1, 'gn', 'Livro', 50]],
    ['"chapter_count" last', { chapter_count: 4 }, [0, '', 'Livro', 4]],
    ['letter case kept', { id: 19, abbreviation: 'SL', name: 'Salmos', chapters: 150 }, [19, 'SL', 'Salmos', 150]],
    ['an empty abbreviation is present', { id: 5, abbrev: '' }, [5, '', 'Livro', 1]],
  ])('%s', (_label, json, expected) => {
    expect(bookFields(BibleBook.fromJson(json))).toEqual(expected);
  });
});

describe('BibleChapter.fromJson', () => {
  // Every successful read below needs this object, since BibleChapter.fromJson throws when "book"
  // is not an object.
  const book = { id: 43, abbrev: 'jo', name: 'Joao', chapters: 21 };

  // The rows fix the precedence: chapter.number, then chapter_number, then a bare "chapter". With
  // 3 nested and 9 beside it, 3 wins; an empty chapter object does not block the "7" in
  // chapter_number.
  it.each<[string, JsonObject, number]>([
    ['a nested number', { book, chapter: { number: 3 } }, 3],
    ['a top-level chapter_number', { book, chapter_number: 4 }, 4],
    ['a bare chapter', { book, chapter: 5 }, 5],
    ['the nested number wins', { book, chapter: { number: 3 }, chapter_number: 9 }, 3],
    ['an object without number falls to chapter_number', { book, chapter: {}, chapter_number: '7' }, 7],
    ['nothing at all', { book }, 1],
  ])('chapter number from %s', (_label, json, expected) => {
    expect(BibleChapter.fromJson(json).chapter).toBe(expected);
  });

  // A null version counts as absent and gives the default, not an empty code.
  it.each<[string, JsonObject, string]>([
    ['absent', { book }, 'ACF'],
    ['lower case', { book, version: 'nvi' }, 'NVI'],
    ['null', { book, version: null }, 'ACF'],
  ])('version %s', (_label, json, expected) => {
    expect(BibleChapter.fromJson(json).version).toBe(expected);
  });

  // Verse 2 stands before verse 1 on purpose: the reader neither sorts nor renumbers. The text,
  // the null and the number between them are dropped without an error, so one bad entry does not
  // lose the chapter.
  it('keeps verse objects in order and skips the rest', () => {
    const chapter = BibleChapter.fromJson({ book, verses: [{ number: 2, text: 'b' }, 'texto', null, 7, { verse: '1', text: 'a' }] });
    expect(chapter.verses.map((v) => [v.number, v.text])).toEqual([
      [2, 'b'],
      [1, 'a'],
    ]);
  });

  // Null is treated like a missing member here; the next table shows that other non-list values
  // throw instead.
  it('reads absent or null verses as none', () => {
    expect(BibleChapter.fromJson({ book }).verses).toEqual([]);
    expect(BibleChapter.fromJson({ book, verses: null }).verses).toEqual([]);
  });

  // A list is typeof "object" in JavaScript, so the row with [book] guards the explicit array
  // check in isJsonObject. The two "verses" rows keep an object or a text from being read as an
  // empty chapter.
  it.each<[string, JsonObject]>([
    ['no book', { chapter: 3 }],
    ['a book that is a text', { book: 'jo' }],
    ['a book that is a list', { book: [book] }],
    ['verses that are an object', { book, verses: { 1: 'a' } }],
    ['verses that are a text', { book, verses: 'a' }],
  ])('fails with %s', (_label, json) => {
    expect(() => BibleChapter.fromJson(json)).toThrow(TypeError);
  });

  // Covers toJson and fromJson together, so renaming a member on one side only breaks this case.
  it('reads back what it wrote, field by field', () => {
    // The empty second verse must survive as "", and the jump from 2 to 176 shows that numbers
    // come from the data, not from list positions.
    const original = new BibleChapter('ARA', new BibleBook(19, 'sl', 'Salmos', 150), 119, [
      new BibleVerse(1, 'Bem-aventurados os retos em seus caminhos'),
      new BibleVerse(2, ''),
      new BibleVerse(176, 'Ando errante como ovelha desgarrada'),
    ]);
    const written = original.toJson();
    expect(Object.keys(written)).toEqual(['version', 'book', 'chapter', 'verses']);
    // The chapter is written in the nested form, which fromJson looks at first.
    expect(written['chapter']).toEqual({ number: 119 });
    // Going through JSON text proves the written object holds plain data only; comparing it
    // directly would miss anything that stringify drops or changes.
    const read = BibleChapter.fromJson(JSON.parse(JSON.stringify(written)) as JsonObject);
    expect(read).toEqual(original);
    // toEqual compares fields and ignores classes, so these checks are needed to prove that the
    // nested book and verses were rebuilt as instances.
    expect(read.book).toBeInstanceOf(BibleBook);
    expect(read.verses[2]).toBeInstanceOf(BibleVerse);
  });
});

describe('BibleVerse.fromJson', () => {
  // Both "number" and "verse" can carry the number, and "number" wins: 3 against 9 gives 3. A
  // numeric text such as 316 is printed, not refused.
  it.each<[string, JsonObject, number, string]>([
    ['only "verse" as text', { verse: '7' }, 7, ''],
    ['"number" wins over "verse"', { number: 3, verse: 9, text: 'x' }, 3, 'x'],
    ['nothing', {}, 1, ''],
    ['a numeric text', { number: 1, text: 316 }, 1, '316'],
  ])('%s', (_label, json, number, text) => {
    const verse = BibleVerse.fromJson(json);
    expect([verse.number, verse.text]).toEqual([number, text]);
  });
});

describe('account records', () => {
  // Null members take the same defaults as missing ones: id 0, the stock reader name and an empty
  // email.
  it.each<[string, JsonObject, (string | number)[]]>([
    ['only a numeric-text id', { id: '12' }, [12, 'Leitor PALAVRIUM', '']],
    ['every member', { id: 3, name: 'Ana', email: 'ana@x.br' }, [3, 'Ana', 'ana@x.br']],
    ['null members', { id: null, name: null, email: null }, [0, 'Leitor PALAVRIUM', '']],
  ])('user with %s', (_label, json, expected) => {
    const user = ReaderUser.fromJson(json);
    expect([user.id, user.name, user.email]).toEqual(expected);
  });

  // Noon at offset -03:00 is 15:00 in UTC, the form toIsoString prints. An expiry that cannot be
  // read gives null instead of failing the sign-in, so null covers both "none sent" and "not
  // understood". The number 1700000000 is handed on as text and is not accepted as a date.
  it.each<[string, JsonObject, string | null]>([
    ['an offset expiry', { token: 't', user: {}, expires_at: '2027-03-01T12:00:00-03:00' }, '2027-03-01T15:00:00.000Z'],
    ['no expiry', { token: 't', user: {} }, null],
    ['an expiry that is not a date', { token: 't', user: {}, expires_at: 'amanha' }, null],
    ['a numeric expiry', { token: 't', user: {}, expires_at: 1700000000 }, null],
  ])('session with %s', (_label, json, expected) => {
    expect(ReaderSession.fromLoginJson(json).expiresAt?.toIsoString() ?? null).toBe(expected);
  });

  it('reads the token and user of a session; copyWith swaps only the user', () => {
    const session = ReaderSession.fromLoginJson({ token: 'abc', user: { id: 1, name: 'Ana' }, expires_at: '2027-01-01T00:00:00Z' });
    expect(session.token).toBe('abc');
    const copy = session.copyWith(new ReaderUser(2, 'Bia', 'b@x.br'));
    expect([copy.token, copy.user.name, copy.expiresAt]).toEqual(['abc', 'Bia', session.expiresAt]);
    // The original must still hold its first user, since copyWith builds a new session rather than
    // changing this one.
    expect(session.user.name).toBe('Ana');
  });

  // Unlike a bad expiry, a missing or non-object user is fatal; an empty user object is enough to
  // pass, as the other cases show.
  it.each<[string, JsonObject]>([
    ['without user', { token: 't' }],
    ['with a user that is a text', { token: 't', user: 'ana' }],
  ])('fails a session %s', (_label, json) => {
    expect(() => ReaderSession.fromLoginJson(json)).toThrow(TypeError);
  });

  it('gives an empty token when the sign-in has none', () => {
    expect(ReaderSession.fromLoginJson({ user: {} }).token).toBe('');
  });
});

describe('ReaderStudyItem', () => {
  // The key is version:book:chapter:verse. With nothing sent it reads ACF:0:1:1, because the book
  // id defaults to 0 while chapter and verse default to 1. Texts and numbers must give the same
  // key, so "43" and 43 both end up as 43.
  it.each<[string, JsonObject, string, string | null]>([
    ['a lower-case version', { version: 'nvi', book_id: 43, chapter: 3, verse: 16 }, 'NVI:43:3:16', null],
    ['no version', { book_id: '43', chapter: '3', verse: '16', body: 'nota' }, 'ACF:43:3:16', 'nota'],
    ['nothing', {}, 'ACF:0:1:1', null],
    ['a numeric body', { book_id: 1, body: 7 }, 'ACF:1:1:1', '7'],
  ])('%s', (_label, json, key, body) => {
    const item = ReaderStudyItem.fromJson(json);
    expect([item.key, item.body]).toEqual([key, body]);
  });
});

describe('ReaderHistoryItem', () => {
  // The label is built from the chapter as sent, while the chapter field goes through asInt. For
  // "dois" the field falls back to 1 and the label still reads "Livro dois". A label that was sent
  // replaces the built one, and a book that is not an object gives way to book_id.
  it.each<[string, JsonObject, string, unknown[], number, string]>([
    ['a book id without book', { book_id: 43, chapter: 5 }, 'ACF', [43, '43', 'Livro', 1], 5, 'Livro 5'],
    ['a book object', { version: 'nvi', book: { id: 43, abbrev: 'jo', name: 'Joao' }, chapter: 3 }, 'NVI', [43, 'jo', 'Joao', 1], 3, 'Joao 3'],
    ['no chapter', { book: { id: 1, name: 'Genesis' } }, 'ACF', [1, '1', 'Genesis', 1], 1, 'Genesis 1'],
    ['a non-numeric chapter', { book_id: 2, chapter: 'dois' }, 'ACF', [2, '2', 'Livro', 1], 1, 'Livro dois'],
    ['a label of its own', { book_id: 2, chapter: 4, label: 'Exodo 4' }, 'ACF', [2, '2', 'Livro', 1], 4, 'Exodo 4'],
    ['nothing at all', {}, 'ACF', [0, '', 'Livro', 1], 1, 'Livro 1'],
    ['a book that is not an object', { book: 'jo', book_id: '43' }, 'ACF', [43, '43', 'Livro', 1], 1, 'Livro 1'],
  ])('%s', (_label, json, version, book, chapter, label) => {
    const item = ReaderHistoryItem.fromJson(json);
    expect([item.version, bookFields(item.book), item.chapter, item.label]).toEqual([version, book, chapter, label]);
  });
});

describe('reading plans', () => {
  it('reads a summary as sent, with its defaults', () => {
    // 31 completed steps out of 30 and 103 percent are kept as they are: the reader does not clamp
    // progress, so code that shows it has to expect values past the end.
    const full = ReadingPlanSummary.fromJson({
      id: '4',
      title: 'Evangelhos',
      description: 'Em 30 dias',
      duration_days: 30,
      steps_count: 30,
      completed_steps: 31,
      progress_percent: '103',
    });
    // The spread turns the record into a plain object, so every field is compared by name and an
    // extra or missing one fails.
    expect({ ...full }).toEqual({
      id: 4,
      title: 'Evangelhos',
      description: 'Em 30 dias',
      durationDays: 30,
      stepsCount: 30,
      completedSteps: 31,
      progressPercent: 103,
    });
    expect({ ...ReadingPlanSummary.fromJson({}) }).toEqual({
      id: 0,
      title: 'Plano de leitura',
      description: '',
      durationDays: 0,
      stepsCount: 0,
      completedSteps: 0,
      progressPercent: 0,
    });
  });

  // Only the boolean true marks a step as done. 1 and "true" count as not completed, a stricter
  // rule than the lenient one used for numbers.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['the number 1', 1, false],
    ['the text "true"', 'true', false],
    ['absent', undefined, false],
  ])('a step whose "completed" is %s', (_label, completed, expected) => {
    const json: JsonObject = { id: 1 };
    // The member is set only when the row has a value, so the "absent" row tests an object without
    // the key rather than one holding undefined.
    if (completed !== undefined) json['completed'] = completed as JsonObject[string];
    expect(ReadingPlanStepItem.fromJson(json).completed).toBe(expected);
  });

  it('reads a step and its defaults', () => {
    const step = ReadingPlanStepItem.fromJson({
      id: 9,
      day_number: 2,
      title: 'Dia 2',
      reference: 'Joao 3',
      version: 'nvi',
      chapter_start: 3,
      book: { id: 43, abbrev: 'jo' },
      prompt: 'Leia devagar',
    });
    expect([step.id, step.dayNumber, step.title, step.reference, step.version, step.chapterStart, bookFields(step.book), step.prompt]).toEqual([
      9,
      2,
      'Dia 2',
      'Joao 3',
      'NVI',
      3,
      [43, 'jo', 'Livro', 1],
      'Leia devagar',
    ]);
    // A text in "book" gives null here, while the chapter and search readers throw for it: a step
    // may stand without a book. The day and the starting chapter default to 1, the id to 0.
    const bare = ReadingPlanStepItem.fromJson({ book: 'jo' });
    expect([bare.id, bare.dayNumber, bare.title, bare.reference, bare.version, bare.chapterStart, bare.book, bare.prompt]).toEqual([
      0,
      1,
      'Etapa',
      '',
      'ACF',
      1,
      null,
      null,
    ]);
  });

  it('reads a detail: summary from the same object, steps in order, non-objects skipped', () => {
    // The plan's own fields and "steps" lie side by side in one object, so the summary is read
    // from the same json. Ids 2 and 1 stay in the order sent, and the text and the null between
    // them are dropped.
    const detail = ReadingPlanDetail.fromJson({ id: 2, title: 'Salmos', steps_count: 5, steps: [{ id: 2 }, 'x', null, { id: 1 }] });
    expect([detail.summary.id, detail.summary.title, detail.summary.stepsCount]).toEqual([2, 'Salmos', 5]);
    expect(detail.steps.map((s) => s.id)).toEqual([2, 1]);
    expect(ReadingPlanDetail.fromJson({ id: 3 }).steps).toEqual([]);
  });

  it('fails a detail whose steps are not a list', () => {
    expect(() => ReadingPlanDetail.fromJson({ id: 3, steps: { 1: {} } })).toThrow(TypeError);
  });
});

describe('search results and cross references', () => {
  // The verse a hit, a cross reference or a step names is where the reader lands.
  it.each<[string, JsonObject, number | null]>([
    ['a number', { verse: 16 }, 16],
    ['a decimal text', { verse: '16' }, 16],
    ['zero', { verse: 0 }, null],
    ['negative', { verse: -3 }, null],
    ['a word', { verse: 'dezesseis' }, null],
    ['null', { verse: null }, null],
    ['absent', {}, null],
  ])('reads the verse named as %s', (_label, extra, expected) => {
    // All three records must agree on what counts as a verse. Numbers below 1 and unreadable words
    // give null, not 1, so "no verse named" stays distinct from the first verse.
    const book = { id: 43, abbrev: 'jo' };
    expect(BibleSearchResult.fromJson({ book, chapter: 3, ...extra }).verse).toBe(expected);
    expect(CrossReferenceItem.fromJson({ book, chapter: 3, ...extra }).verse).toBe(expected);
    expect(ReadingPlanStepItem.fromJson({ book, chapter_start: 3, ...extra }).verseStart).toBe(expected);
  });

  it('reads the first verse of a step from "verse_start" before "verse"', () => {
    // With both present, 4 wins over 9; "verse" serves only when "verse_start" is missing or null.
    expect(ReadingPlanStepItem.fromJson({ verse_start: 4, verse: 9 }).verseStart).toBe(4);
  });

  it('reads a search result and fails one without a book', () => {
    const hit = BibleSearchResult.fromJson({ reference: 'Joao 3:16', text: 'Porque Deus', book: { id: 43, abbrev: 'jo' }, chapter: '3' });
    expect([hit.reference, hit.text, hit.book.abbrev, hit.chapter]).toEqual(['Joao 3:16', 'Porque Deus', 'jo', 3]);
    expect(hit.verse).toBeNull();
    // A search result must have a book, so a missing one and a null one both throw; a cross
    // reference accepts the same input and stores null.
    expect(() => BibleSearchResult.fromJson({ reference: 'Joao 3:16' })).toThrow(TypeError);
    expect(() => BibleSearchResult.fromJson({ book: null })).toThrow(TypeError);
  });

  // Columns are label, reference, chapter, book and text. The label does not borrow from the
  // reference: with only "Rm 5:8" as reference it becomes "Referencia".
  it.each<[string, JsonObject, unknown[]]>([
    ['without book', { label: 'Rm 5:8', chapter: 5 }, ['Rm 5:8', '', 5, null, null]],
    ['with book and text', { reference: 'Rm 5:8', book: { id: 45, abbrev: 'rm' }, text: 'Mas Deus' }, ['Referencia', 'Rm 5:8', 1, [45, 'rm', 'Livro', 1], 'Mas Deus']],
  ])('reads a cross reference %s', (_label, json, expected) => {
    const item = CrossReferenceItem.fromJson(json);
    expect([item.label, item.reference, item.chapter, bookFields(item.book), item.text]).toEqual(expected);
  });
});
