// Opening a marked verse of a study list: a navigation like any other,
// landing on the verse. The lists themselves are the study store's.

import type { ReaderController } from './reader_controller.ts';
import type { StudyListEntry } from './study_list_entry.ts';

/** Opens the entry's chapter in the reading section, landing on its verse. */
export async function openStudyEntry(c: ReaderController, entry: StudyListEntry): Promise<void> {
  const sameVersion = entry.version.toUpperCase() === c._version.toUpperCase();
  // The id in decimal is a book selector too, for a version whose books are not listed yet.
  const selector = c._books.find((book) => book.id === entry.bookId)?.abbrev ?? String(entry.bookId);
  c.setState(() => {
    c._navigationIndex = 1;
    c._version = entry.version;
    c._book = selector;
    c._chapterNumber = entry.chapter;
    c.search.clearHits();
    c.reading.aimLanding(entry.verse);
  });
  try {
    // The book list must belong to the entry's version before the chapter loads.
    if (!sameVersion || !c._books.some((book) => book.id === entry.bookId)) {
      await c._reloadBooks({ resetBook: false });
      if (!c.mounted) return;
    }
    await c._loadChapter();
  } catch {
    // The chapter load reports its own failures on screen.
  }
}
