// The verse to bring into view once its chapter is on screen. A flow that
// opens a verse aims the landing right after naming the chapter; the chapter
// load that follows claims it, and a load of any other chapter, or one
// started without a verse, clears it.

import type { BibleBook, BibleChapter } from '../models/bible_models.ts';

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

/** The chapter the controls name. */
export interface ChapterPlace {
  readonly version: string;
  readonly book: string;
  readonly chapterNumber: number;
}

// One counter for the run: a serial is never handed out twice, even after
// the target has been cleared in between.
let lastSerial = 0;

/** The landing on `verse` of the chapter `place` names, or none when there is no verse. */
export function aimedLanding(place: ChapterPlace, verse: number | null, lastVerse: number | null = null): LandingTarget | null {
  if (verse === null || !Number.isInteger(verse) || verse < 1) return null;
  lastSerial += 1;
  const through = lastVerse !== null && Number.isInteger(lastVerse) && lastVerse > verse ? lastVerse : null;
  return { version: place.version, book: place.book, chapter: place.chapterNumber, verse, lastVerse: through, serial: lastSerial, claimed: false };
}

/** The landing as a chapter load of `place` starts: claimed when it is this chapter's, otherwise gone. */
export function claimedLanding(target: LandingTarget | null, place: ChapterPlace, books: ReadonlyArray<BibleBook>): LandingTarget | null {
  const ours =
    target !== null &&
    !target.claimed &&
    target.version === place.version &&
    target.chapter === place.chapterNumber &&
    sameBook(books, target.book, place.book);
  return ours ? { ...target, claimed: true } : null;
}

/** Two selectors of one book: equal, or an abbreviation and an id of the same listed book. */
function sameBook(books: ReadonlyArray<BibleBook>, a: string, b: string): boolean {
  if (a === b) return true;
  const book = books.find((candidate) => candidate.abbrev === a || String(candidate.id) === a);
  return book !== undefined && (book.abbrev === b || String(book.id) === b);
}

/** The landing to draw now: its chapter has loaded and is the one on screen. */
export function landingOnScreen(target: LandingTarget | null, chapter: BibleChapter | null, chapterLoading: boolean): LandingTarget | null {
  if (target === null || !target.claimed || chapterLoading || chapter === null) return null;
  const bookOnScreen = chapter.book.abbrev === target.book || String(chapter.book.id) === target.book;
  if (!bookOnScreen || chapter.chapter !== target.chapter || chapter.version.toUpperCase() !== target.version.toUpperCase()) return null;
  return target;
}

/** A chapter and maybe a verse of a book of the current version, as a typed reference names them. */
export interface VerseTarget {
  readonly book: BibleBook;
  readonly chapter: number;
  readonly verse: number | null;
  /** The last verse of a range within the chapter ("13:4-7"). */
  readonly lastVerse?: number;
}
