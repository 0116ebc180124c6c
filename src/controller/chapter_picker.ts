// The chapter picker: every chapter of the current book in one dialog, so
// any chapter is two taps away. The choice goes through the same chapter
// load as the other reading controls.

import { startChapterLoad } from './catalogue.ts';
import type { ReaderController } from './reader_controller.ts';

export async function openChapterPicker(c: ReaderController): Promise<void> {
  const book = c._currentBook;
  if (book === null) return;
  // A book that reports no chapters still has chapter 1, as the other controls allow.
  const chapters = Math.max(1, book.chapters);
  const chosen = await c.platform.dialogs.showChapterPicker({ bookName: book.name, chapters, current: c._chapterNumber });
  if (chosen === null || !c.mounted) return;
  // Another book may have been opened while the dialog was up; the number
  // belonged to the old one.
  const now = c._currentBook;
  if (now === null || now.abbrev !== book.abbrev) return;
  if (!Number.isInteger(chosen) || chosen < 1 || chosen > Math.max(1, now.chapters)) return;
  c.setState(() => {
    c._chapterNumber = chosen;
  });
  startChapterLoad(c);
}
