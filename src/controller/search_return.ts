// Back from a chapter opened in search returns to the hits. The hits are kept
// when the chapter is opened; once it is on screen, the page's history gets
// an entry for them just before the chapter's own ("#busca-N" on the address
// of the chapter read before), and going back to that entry puts the search
// section back with its field text and hits. The search store keeps the hits;
// this module reads and writes the entries' addresses.

import type { BibleChapter, BibleSearchResult } from '../models/bible_models.ts';
import type { SearchAnswer } from './search_answer.ts';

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

// Counted for the whole page, so hits kept by a later controller never take
// the name of an entry an earlier one left in the history.
let lastSerial = 0;

export function nextHitsSerial(): number {
  lastSerial += 1;
  return lastSerial;
}

/** The serial of the hits an address is the entry of, or null for any other address. */
export function hitsSerialOf(address: string): number | null {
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
  return hitsSerialOf(address) !== null;
}

/** True when `chapter` is the one opened from `hits`. */
export function openedFrom(hits: HitsForBack, chapter: BibleChapter): boolean {
  const { opened } = hits;
  return (
    chapter.version.toUpperCase() === opened.version.toUpperCase() &&
    chapter.chapter === opened.chapter &&
    (chapter.book.abbrev === opened.book || String(chapter.book.id) === opened.book)
  );
}

/** The address of the hits' entry: the page's address `current` with their mark. */
export function hitsAddress(current: string, serial: number): string {
  const url = new URL(current, 'http://link.invalid/');
  return `${url.pathname}${url.search}${MARK}${serial}`;
}
