// Tells the remembered place which verse is at the top of the screen as the
// reader scrolls: one read of the layout a moment after scrolling, found by
// halving the chapter's verses, so a long psalm costs a few measures.

import { useEffect, type RefObject } from 'react';
import type { ReaderController } from '../../controller/reader_controller.ts';
import { GAP_PX, pinnedHeight, scrollerOf } from './verse_landing.tsx';

const READ_AFTER_MS = 250;

/**
 * The last verse begun at or above `line` (the one the reader is in at the
 * top of the screen); null while the first verse starts below it, the
 * chapter's start being in sight. Landing on the verse found puts it back
 * at the same place.
 */
export function verseAtLine(verses: ReadonlyArray<HTMLElement>, line: number): number | null {
  let low = 0;
  let high = verses.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (startsAtOrAbove(verses[middle], line)) low = middle + 1;
    else high = middle;
  }
  if (low === 0) return null;
  const number = Number(verses[low - 1].dataset.verse);
  return Number.isInteger(number) && number >= 1 ? number : null;
}

/**
 * Whether `verse` begins at or above `line`. A tile in a group of a long
 * chapter is measured only when its group spans the line: measuring a tile
 * of a group out of view would lay that group out, and its real height
 * replacing the guessed one would move the verses on screen.
 */
function startsAtOrAbove(verse: HTMLElement, line: number): boolean {
  const group = verse.parentElement;
  if (group !== null && group.classList.contains('pv-verse-group')) {
    const box = group.getBoundingClientRect();
    if (box.top > line) return false;
    if (box.bottom <= line) return true;
  }
  return verse.getBoundingClientRect().top <= line;
}

export function useTopVerse(c: ReaderController, root: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const panel = root.current;
    const scroller = panel === null ? null : scrollerOf(panel);
    if (panel === null || scroller === null) return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const read = () => {
      timer = null;
      const keeper = c.place;
      const { section, chapter, chapterLoading } = c.reading.snapshot;
      if (keeper === null || section !== 'reading' || chapter === null || chapterLoading || !panel.isConnected) return;
      const verses = [...panel.querySelectorAll<HTMLElement>('[data-verse]')];
      // Where a landing puts a verse's start, and a little below.
      const line = scroller.getBoundingClientRect().top + pinnedHeight(scroller) + GAP_PX + 4;
      keeper.noteTopVerse({ version: chapter.version, book: chapter.book.abbrev, chapter: chapter.chapter }, verseAtLine(verses, line));
    };
    const onScroll = () => {
      timer ??= setTimeout(read, READ_AFTER_MS);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      if (timer !== null) clearTimeout(timer);
    };
  }, [c, root]);
}
