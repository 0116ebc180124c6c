// Opening a chapter from the reading history or from a step of a reading
// plan: a navigation like any other, in the reading section, ending in the
// chapter load.

import type { ReaderHistoryItem, ReadingPlanStepItem } from '../models/bible_models.ts';
import type { ReaderController } from './reader_controller.ts';

export async function openHistoryItem(c: ReaderController, item: ReaderHistoryItem): Promise<void> {
  const abbrev = item.book.abbrev;
  const otherVersion = item.version.toUpperCase() !== c._version.toUpperCase();
  const navigation = c.reading.navigate();
  c.setState(() => {
    c._navigationIndex = 1;
    c._version = item.version;
    c._book = abbrev;
    c._chapterNumber = item.chapter;
    c.search.clearHits();
  });
  try {
    // The list must belong to the entry's version before the chapter loads:
    // it may lack the entry's book, and it orders the chapters around it.
    if (otherVersion || !c._books.some((book) => book.abbrev === abbrev)) {
      if (!(await c.reading.reloadBooks(false, navigation))) return;
    }
    await c.reading.loadChapter(navigation);
  } catch {
    // The chapter load reports its own failures on screen.
  }
}

export function openReadingPlanStep(c: ReaderController, step: ReadingPlanStepItem): void {
  const book = step.book;
  if (book === null) return;
  c.setState(() => {
    c.search.clearHits();
    c.reading.openChapterOf(step.version, book.abbrev, step.chapterStart, step.verseStart).catch(() => undefined);
  });
}
