// The chapter on screen as an address ("/?ref=jo.3&v=ACF"): the reading
// store keeps the page's address on it, and the share sheet sends it.

import type { BibleChapter } from '../models/bible_models.ts';
import type { ChapterLink } from './chapter_link.ts';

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

export function sameChapter(link: ChapterLink | null, chapter: BibleChapter): boolean {
  return (
    link !== null &&
    link.book === chapter.book.abbrev.toLowerCase() &&
    link.chapter === chapter.chapter &&
    (link.version ?? chapter.version).toUpperCase() === chapter.version.toUpperCase()
  );
}

