// The listening store wired to the reader: the next chapter as the book list
// gives it, the chapter from the service or the device's copy, and the screen
// following the reading into the next chapter while it shows the one read.
// It sees the reader through the few fields it needs, so it imports none of
// the reader's flows.

import type { PalavriumGateway } from '../client/palavrium_gateway.ts';
import type { BibleBook, BibleChapter } from '../models/bible_models.ts';
import type { ReadingState } from './reading_store.ts';
import type { ReaderChapterCacheStore } from '../storage/store_interfaces.ts';
import { nextChapter } from './chapter_order.ts';
import { ListeningStore, type ChapterRef } from './listening_store.ts';
import type { PlatformServices } from './platform_services.ts';

export interface ListeningReader {
  readonly reading: { readonly snapshot: Pick<ReadingState, 'books' | 'chapter' | 'chapterLoading'> };
  /** False once the screen is gone. */
  readonly live: () => boolean;
  readonly gateway: () => PalavriumGateway;
  readonly chapterCache: () => ReaderChapterCacheStore;
  readonly platform: PlatformServices;
}

/** The chapter after `ref` in `books` (in their order), the first of the next book after a book's last. */
export function chapterAfter(books: ReadonlyArray<BibleBook>, ref: ChapterRef): ChapterRef | null {
  // A book the list does not hold gives no telling where the Bible ends: reading stops.
  if (!books.some((book) => book.abbrev === ref.book || String(book.id) === ref.book)) return null;
  const next = nextChapter(books, ref.book, ref.chapter);
  return next === null ? null : { version: ref.version, book: next.book, chapter: next.chapter };
}

function sameChapter(a: BibleChapter | null, b: BibleChapter): boolean {
  return a !== null && a.version === b.version && a.book.abbrev === b.book.abbrev && a.chapter === b.chapter;
}

async function chapterFromServiceOrDevice(reader: ListeningReader, ref: ChapterRef): Promise<BibleChapter> {
  try {
    return await reader.gateway().fetchChapter(ref.book, ref.chapter, ref.version);
  } catch (error) {
    const copy = await reader.chapterCache().read(ref.book, ref.chapter, ref.version).catch(() => null);
    if (copy === null) throw error;
    return copy;
  }
}

/** `show` puts a chapter on screen as a move of the reader's own. */
export function createListening(reader: ListeningReader, show: (chapter: BibleChapter) => void): ListeningStore {
  const clock = reader.platform.clock ?? reader.platform.connectivity;
  return new ListeningStore({
    speech: reader.platform.speech ?? null,
    clock: { now: () => Date.now(), after: (delayMs, task) => clock.after(delayMs, task) },
    nextChapter: (ref) => chapterAfter(reader.reading.snapshot.books, ref),
    loadChapter: (ref) => chapterFromServiceOrDevice(reader, ref),
    onChapterEntered: (chapter, from) => {
      // A reader who has gone to another chapter is left there.
      const { chapter: onScreen, chapterLoading } = reader.reading.snapshot;
      if (reader.live() && sameChapter(onScreen, from) && !chapterLoading) show(chapter);
    },
  });
}
