// Back from a chapter opened in search returns to the hits. The hits are kept
// when the chapter is opened; once it is on screen, the page's history gets
// an entry for them just before the chapter's own ("#busca-N" on the address
// of the chapter read before), and going back to that entry puts the search
// section back with its field text and hits.

import type { BibleChapter, BibleSearchResult } from '../models/bible_models.ts';
import type { ReaderController } from './reader_controller.ts';
import type { SearchAnswer } from './search_answer.ts';

const SEARCH_SECTION = 2;
const MARK = '#busca-';

export interface HitsForBack {
  /** Names the history entry these hits belong to. */
  readonly serial: number;
  readonly text: string;
  readonly results: ReadonlyArray<BibleSearchResult>;
  readonly answer: SearchAnswer | null;
  /** The chapter opened from the hits; the entry is added when it is on screen. */
  readonly opened: { readonly version: string; readonly book: string; readonly chapter: number };
  readonly entered: boolean;
}

let lastSerial = 0;

/** Keeps what the search section shows, before a chapter is opened from it. */
export function keepHitsForBack(c: ReaderController, book: string, chapter: number): void {
  lastSerial += 1;
  c._hitsForBack = {
    serial: lastSerial,
    text: c._searchController.text,
    results: c.search.snapshot.results,
    answer: c.search.currentAnswer,
    opened: { version: c._version, book, chapter },
    entered: false,
  };
}

function serialOf(address: string): number | null {
  let hash: string;
  try {
    hash = new URL(address, 'http://link.invalid/').hash;
  } catch {
    return null;
  }
  if (!hash.startsWith(MARK)) return null;
  const serial = Number(hash.slice(MARK.length));
  return Number.isInteger(serial) && serial > 0 ? serial : null;
}

export function isHitsAddress(address: string): boolean {
  return serialOf(address) !== null;
}

/**
 * The address of the hits' own entry when `chapter`, now on screen, is the
 * one opened from them and the entry is not there yet; marks it added. When
 * the entry shown is an older one of hits (the reader came back to them),
 * the new address takes its place rather than adding another.
 */
export function hitsEntryBefore(c: ReaderController, chapter: BibleChapter, current: string): string | null {
  const hits = c._hitsForBack;
  if (hits === null || hits.entered) return null;
  const { opened } = hits;
  const same =
    chapter.version.toUpperCase() === opened.version.toUpperCase() &&
    chapter.chapter === opened.chapter &&
    (chapter.book.abbrev === opened.book || String(chapter.book.id) === opened.book);
  if (!same) return null;
  c._hitsForBack = { ...hits, entered: true };
  const url = new URL(current, 'http://link.invalid/');
  return `${url.pathname}${url.search}${MARK}${hits.serial}`;
}

/** Back (or forward) to an entry of the hits: the search section with them, when they are still kept. */
export function returnToHits(c: ReaderController, address: string): boolean {
  const serial = serialOf(address);
  if (serial === null) return false;
  const hits = c._hitsForBack?.serial === serial ? c._hitsForBack : null;
  c.setState(() => {
    c._navigationIndex = SEARCH_SECTION;
    if (hits !== null) {
      c.search.restoreHits(hits.results, hits.answer);
    }
  });
  if (hits !== null) c._searchController.text = hits.text;
  return true;
}
