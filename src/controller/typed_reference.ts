// Reads the search field as a Bible reference ("jo 3:16", "Joao 3", "sl 119",
// "1 co 13:4-7") with bible-passage-reference-parser and its Portuguese book
// names. Only the search section imports this module, so the parser loads
// with that section and stays out of the first bundle.

import { bcv_parser } from 'bible-passage-reference-parser/esm/bcv_parser.js';
import * as portuguese from 'bible-passage-reference-parser/esm/lang/pt.js';
import type { BibleBook, BibleChapter } from '../models/bible_models.ts';
import type { VerseTarget } from './landing.ts';

/** Longer texts are sentences to search, not references. */
const LONGEST_REFERENCE = 60;
const CANON_BOOKS = 66;
/** Trailing characters a reader may type after a reference. */
const TRAILING = /^[\s.,;:!?]*$/;

interface Point {
  readonly b: string;
  readonly c: number;
  readonly v: number;
  readonly type?: string;
}

interface Passage {
  readonly indices: readonly [number, number];
  readonly entities: ReadonlyArray<{ readonly type?: string; readonly start: Point; readonly end?: Point }>;
}

interface Reader {
  readonly parser: bcv_parser;
  /** Canonical position (1 to 66) of each book code. */
  readonly order: Readonly<Record<string, number>>;
  /** Verse counts of the parser's versification, chapter by chapter. */
  readonly verseCounts: Readonly<Record<string, ReadonlyArray<number>>>;
}

let reader: Reader | null = null;

/** Built on first use: the parser compiles its patterns when constructed. */
function theReader(): Reader {
  if (reader !== null) return reader;
  const parser = new bcv_parser(portuguese);
  parser.set_options({
    // A book name alone ("Atos", "os") is a word to search.
    book_alone_strategy: 'ignore',
    // Chapters and verses are checked against the version's own books below.
    passage_existence_strategy: 'b',
    // "jo 3:16; rm 5:8" stays two references, which is not one to open.
    sequence_combination_strategy: 'separate',
  });
  const info = parser.translation_info();
  reader = { parser, order: info.order, verseCounts: info.chapters };
  return reader;
}

/** Builds the parser and runs its first parse (the slow one) ahead of the reader's typing. */
export function warmUpTypedReference(): void {
  const { parser } = theReader();
  parser.parse('jo 3:16');
}

/**
 * The chapter (and verse) that `text` names in `books`, or none when the text
 * is not one reference, names a book the version lacks, or goes beyond the
 * book's chapters or the chapter's verses. A verse count is known for the
 * chapter on screen and otherwise from the parser's versification.
 */
export function readTypedReference(text: string, books: ReadonlyArray<BibleBook>, onScreen: BibleChapter | null): VerseTarget | null {
  const typed = text.trim();
  if (typed.length < 2 || typed.length > LONGEST_REFERENCE || !/\d/.test(typed)) return null;
  const { parser, order, verseCounts } = theReader();
  parser.parse(typed);
  const passages = parser.parsed_entities() as unknown as ReadonlyArray<Passage>;
  if (passages.length !== 1 || passages[0].entities.length !== 1) return null;
  const [from, to] = passages[0].indices;
  if (typed.slice(0, from).trim() !== '' || !TRAILING.test(typed.slice(to))) return null;

  const entity = passages[0].entities[0];
  const start = entity.start;
  const position = order[start.b];
  if (position === undefined || position > CANON_BOOKS) return null;
  const book = books.find((candidate) => candidate.id === position);
  if (book === undefined) return null;
  if (!Number.isInteger(start.c) || start.c < 1 || start.c > Math.max(1, book.chapters)) return null;

  // A chapter alone starts at verse 1; a verse was typed when the start says
  // so, or when a one-chapter book's number was read as its verse ("jd 5").
  const startType = entity.type === 'range' ? start.type : entity.type;
  const verseTyped = (startType !== 'bc' && startType !== 'c') || start.v > 1;
  if (!verseTyped) return { book, chapter: start.c, verse: null };

  const known = knownVerseCount(book, start.c, onScreen, verseCounts[start.b]);
  if (!Number.isInteger(start.v) || start.v < 1 || (known !== null && start.v > known)) return null;
  // A range within the chapter ("13:4-7") is marked whole; one that runs into
  // another chapter opens at its first verse.
  const end = entity.end;
  if (entity.type === 'range' && end !== undefined && end.b === start.b && end.c === start.c && Number.isInteger(end.v)) {
    const lastVerse = known === null ? end.v : Math.min(end.v, known);
    if (lastVerse > start.v) return { book, chapter: start.c, verse: start.v, lastVerse };
  }
  return { book, chapter: start.c, verse: start.v };
}

function knownVerseCount(
  book: BibleBook,
  chapter: number,
  onScreen: BibleChapter | null,
  counts: ReadonlyArray<number> | undefined,
): number | null {
  if (onScreen !== null && onScreen.book.id === book.id && onScreen.chapter === chapter && onScreen.verses.length > 0) {
    return Math.max(...onScreen.verses.map((verse) => verse.number));
  }
  return counts?.[chapter - 1] ?? null;
}

/** "Abrir Joao 3", "Abrir Joao 3:16" or "Abrir 1 Corintios 13:4-7". */
export function openReferenceLabel(target: VerseTarget): string {
  const place = `${target.book.name} ${target.chapter}`;
  if (target.verse === null) return `Abrir ${place}`;
  const through = target.lastVerse ?? null;
  return `Abrir ${place}:${target.verse}${through !== null && through > target.verse ? `-${through}` : ''}`;
}
