// The page's address follows the chapter on screen ("/?ref=jo.3&v=ACF"), an
// address that names a chapter opens it at start-up, and the browser's back
// and forward buttons move between the chapters read. Opening another section
// starts it at its top.

import type { BibleBook, BibleChapter, BibleVersion } from '../models/bible_models.ts';
import { formatChapterLink, parseChapterLink, type ChapterLink } from './chapter_link.ts';
import { loadChapter, reloadBooks, takeTicket } from './catalogue.ts';
import { aimLanding } from './landing.ts';
import type { ReaderController } from './reader_controller.ts';
import { isHitsAddress } from './search_return.ts';

const READING_SECTION = 1;

/** Where the reader would have started without the link, for a link the service cannot honour. */
export interface StartFallback {
  readonly version: string;
  readonly book: string;
  readonly chapter: number;
}

/** The link of a chapter: its book, number and version, without a verse. */
export function chapterLinkOf(chapter: BibleChapter): ChapterLink {
  return { book: chapter.book.abbrev, chapter: chapter.chapter, verse: null, version: chapter.version };
}

function sameChapter(link: ChapterLink | null, chapter: BibleChapter): boolean {
  return (
    link !== null &&
    link.book === chapter.book.abbrev.toLowerCase() &&
    link.chapter === chapter.chapter &&
    (link.version ?? chapter.version).toUpperCase() === chapter.version.toUpperCase()
  );
}

/**
 * Before the start-up's first request: an address naming a chapter makes it
 * the starting place, in the reading section, landing on its verse.
 */
export function startFromAddress(c: ReaderController): void {
  const link = parseChapterLink(c.platform.address.current());
  if (link === null) return;
  c.setState(() => {
    c._startFallback = { version: c._version, book: c._book, chapter: c._chapterNumber };
    if (link.version !== null) c._version = link.version;
    c._book = link.book;
    c._chapterNumber = link.chapter;
    c._navigationIndex = READING_SECTION;
    aimLanding(c, link.verse);
  });
}

/** The version to ask the books of: a linked version the service lacks gives way to the usual one. */
export function startVersion(c: ReaderController, versions: ReadonlyArray<BibleVersion>): string {
  const fallback = c._startFallback;
  if (fallback === null || versions.length === 0 || versions.some((version) => version.code === c._version)) return c._version;
  return fallback.version;
}

/**
 * A linked book or chapter the version lacks: the usual starting place
 * instead, without a landing, rather than a chapter nobody asked for. Call
 * inside the state update that sets the start-up's books.
 */
export function fitLinkedStart(c: ReaderController, books: ReadonlyArray<BibleBook>): void {
  const fallback = c._startFallback;
  if (fallback === null) return;
  c._startFallback = null;
  const book = books.find((candidate) => candidate.abbrev === c._book);
  if (books.length === 0 || (book !== undefined && c._chapterNumber <= Math.max(1, book.chapters))) return;
  c._book = fallback.book;
  c._chapterNumber = fallback.chapter;
  aimLanding(c, null);
}

/**
 * Follows the state from now on: the address names the chapter of the
 * reading section, and every section opened starts at its top. Answers the
 * way to stop.
 */
export function followAddress(c: ReaderController): () => void {
  let chapter: BibleChapter | null = null;
  let section = c._navigationIndex;
  let settled = false;
  const onChange = () => {
    if (c._navigationIndex !== section) {
      section = c._navigationIndex;
      c._scrollController.jumpTo(0);
    }
    if (c._chapter === null || section !== READING_SECTION) return;
    if (c._chapter === chapter && settled) return;
    chapter = c._chapter;
    const address = c.platform.address;
    const current = address.current();
    const shown = parseChapterLink(current);
    const hits = settled ? c.search.hitsEntryBefore(chapter, current) : null;
    if (hits === null && sameChapter(shown, chapter) && !isHitsAddress(current)) {
      settled = true;
      return;
    }
    const path = formatChapterLink(chapterLinkOf(chapter));
    // A chapter opened from search leaves an entry of its hits behind it, for back to return to.
    if (hits !== null) {
      if (isHitsAddress(current)) address.replace(hits);
      else address.push(hits);
      address.push(path);
    } else if (!settled || shown === null) {
      // The first chapter, or a page address without one, is rewritten; a move adds an entry for back to return to.
      address.replace(path);
    } else address.push(path);
    settled = true;
  };
  const stopState = c.subscribe(onChange);
  const stopHistory = c.platform.address.onHistoryMove((address) => openFromHistory(c, address));
  onChange();
  return () => {
    stopState();
    stopHistory();
  };
}

/** Back or forward to an address: the chapter it names, without a new entry. */
function openFromHistory(c: ReaderController, address: string): void {
  if (!c.mounted || c.search.returnToHits(address)) return;
  const link = parseChapterLink(address);
  if (link === null) return;
  const chapter = c._chapter;
  if (chapter !== null && sameChapter(link, chapter)) {
    // Back from the hits to the chapter they were opened over: it is still on screen.
    if (c._navigationIndex !== READING_SECTION) {
      c.setState(() => {
        c._navigationIndex = READING_SECTION;
      });
    }
    return;
  }
  const otherVersion = link.version !== null && link.version !== c._version;
  const ticket = takeTicket(c);
  c.setState(() => {
    c._navigationIndex = READING_SECTION;
    if (otherVersion && link.version !== null) c._version = link.version;
    c._book = link.book;
    c._chapterNumber = link.chapter;
    aimLanding(c, link.verse);
  });
  const opening = otherVersion
    ? reloadBooks(c, false, ticket).then((current) => (current ? loadChapter(c, ticket) : undefined))
    : loadChapter(c, ticket);
  opening.catch(() => undefined);
}
