// The verse to bring into view once its chapter is on screen. A flow that
// opens a verse aims the landing in the same state update that names the
// chapter; the chapter load that follows claims it, and a load of any other
// chapter, or one started without a verse, clears it.

import type { BibleBook } from '../models/bible_models.ts';
import { startChapterLoad } from './catalogue.ts';
import type { ReaderController } from './reader_controller.ts';

export interface LandingTarget {
  readonly version: string;
  /** The book selector the load was asked for: an abbreviation, or an id in decimal. */
  readonly book: string;
  readonly chapter: number;
  readonly verse: number;
  /** The last verse of a range that starts at `verse`, marked with it; none for one verse. */
  readonly lastVerse: number | null;
  /** Tells two landings on the same verse apart, so opening it again lands again. */
  readonly serial: number;
  /** True once the chapter load of this verse has started. */
  readonly claimed: boolean;
}

// One counter for the run: a serial is never handed out twice, even after
// the target has been cleared in between.
let lastSerial = 0;

/**
 * Names the verse to land on in the chapter the state now asks for, or clears
 * the landing when `verse` is none. Call it inside the state update that sets
 * `_version`, `_book` and `_chapterNumber`, after setting them.
 */
export function aimLanding(c: ReaderController, verse: number | null, lastVerse: number | null = null): void {
  if (verse === null || !Number.isInteger(verse) || verse < 1) {
    c._landingTarget = null;
    return;
  }
  lastSerial += 1;
  const through = lastVerse !== null && Number.isInteger(lastVerse) && lastVerse > verse ? lastVerse : null;
  c._landingTarget = { version: c._version, book: c._book, chapter: c._chapterNumber, verse, lastVerse: through, serial: lastSerial, claimed: false };
}

/** Run inside the first state update of every chapter load. */
export function claimLanding(c: ReaderController): void {
  const target = c._landingTarget;
  const ours =
    target !== null &&
    !target.claimed &&
    target.version === c._version &&
    target.chapter === c._chapterNumber &&
    sameBook(c._books, target.book, c._book);
  c._landingTarget = ours ? { ...target, claimed: true } : null;
}

/** Two selectors of one book: equal, or an abbreviation and an id of the same listed book. */
function sameBook(books: ReadonlyArray<BibleBook>, a: string, b: string): boolean {
  if (a === b) return true;
  const book = books.find((candidate) => candidate.abbrev === a || String(candidate.id) === a);
  return book !== undefined && (book.abbrev === b || String(book.id) === b);
}

/** The landing to draw now: its chapter has loaded and is the one on screen. */
export function landingOnScreen(c: ReaderController): LandingTarget | null {
  const target = c._landingTarget;
  const chapter = c._chapter;
  if (target === null || !target.claimed || c._chapterLoading || chapter === null) return null;
  const bookOnScreen = chapter.book.abbrev === target.book || String(chapter.book.id) === target.book;
  if (!bookOnScreen || chapter.chapter !== target.chapter || chapter.version.toUpperCase() !== target.version.toUpperCase()) return null;
  return target;
}

/** The screen has drawn the landing; a redraw or a refresh must not draw it again. */
export function landingShown(c: ReaderController, serial: number): void {
  if (c._landingTarget?.serial !== serial) return;
  c.setState(() => {
    c._landingTarget = null;
  });
}

/** A chapter and maybe a verse of a book of the current version, as a typed reference names them. */
export interface VerseTarget {
  readonly book: BibleBook;
  readonly chapter: number;
  readonly verse: number | null;
  /** The last verse of a range within the chapter ("13:4-7"). */
  readonly lastVerse?: number;
}

/**
 * A chapter of the version being read, opened in the reading section and
 * landing on `verse` when there is one: the road of a search hit and of a
 * reference typed in search. The hits are emptied; the field keeps its text.
 */
export function openInReading(c: ReaderController, book: string, chapter: number, verse: number | null, lastVerse: number | null = null): void {
  c.setState(() => {
    c._navigationIndex = 1;
    c._book = book;
    c._chapterNumber = chapter;
    c.search.clearHits();
    aimLanding(c, verse, lastVerse);
  });
  startChapterLoad(c);
}
