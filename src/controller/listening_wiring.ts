// The listening store wired to the reader: the next chapter as the book list
// gives it, the chapter from the service or the device's copy, and the screen
// following the reading into the next chapter while it shows the one read.

import type { BibleBook, BibleChapter } from '../models/bible_models.ts';
import { showChapter, takeTicket } from './catalogue.ts';
import { ListeningStore, type ChapterRef } from './listening_store.ts';
import { keepOfflineCopy } from './offline.ts';
import type { ReaderController } from './reader_controller.ts';

/** The chapter after `ref` in `books` (in their order), the first of the next book after a book's last. */
export function chapterAfter(books: ReadonlyArray<BibleBook>, ref: ChapterRef): ChapterRef | null {
  const at = books.findIndex((book) => book.abbrev === ref.book);
  if (at < 0) return null;
  if (ref.chapter < books[at].chapters) return { ...ref, chapter: ref.chapter + 1 };
  const next = books[at + 1];
  return next === undefined ? null : { version: ref.version, book: next.abbrev, chapter: 1 };
}

function sameChapter(a: BibleChapter | null, b: BibleChapter): boolean {
  return a !== null && a.version === b.version && a.book.abbrev === b.book.abbrev && a.chapter === b.chapter;
}

async function chapterFromServiceOrDevice(c: ReaderController, ref: ChapterRef): Promise<BibleChapter> {
  try {
    return await c.client.fetchChapter(ref.book, ref.chapter, ref.version);
  } catch (error) {
    const copy = await c.page.chapterCacheStore.read(ref.book, ref.chapter, ref.version).catch(() => null);
    if (copy === null) throw error;
    return copy;
  }
}

export function createListening(c: ReaderController): ListeningStore {
  const clock = c.platform.clock ?? c.platform.connectivity;
  return new ListeningStore({
    speech: c.platform.speech ?? null,
    clock: { now: () => Date.now(), after: (delayMs, task) => clock.after(delayMs, task) },
    nextChapter: (ref) => chapterAfter(c._books, ref),
    loadChapter: (ref) => chapterFromServiceOrDevice(c, ref),
    onChapterEntered: (chapter, from) => {
      // A reader who has gone to another chapter is left there.
      if (!c.mounted || !sameChapter(c._chapter, from) || c._chapterLoading) return;
      takeTicket(c);
      c.setState(() => {
        c._version = chapter.version;
        showChapter(c, chapter);
      });
      c._chapterFollowUps = Promise.all([keepOfflineCopy(c, chapter).catch(() => undefined), c._recordReaderHistory(chapter).catch(() => undefined)]).then(
        () => undefined,
      );
    },
  });
}
