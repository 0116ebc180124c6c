// The verse of the day in the reader's version: from the device's copy of
// its chapter when there is one (no wait, works offline), otherwise from the
// service; without either, the reference alone.

import type { PalavriumGateway } from '../client/palavrium_gateway.ts';
import type { BibleChapter } from '../models/bible_models.ts';
import { verseOfTheDay, type DailyVerse } from '../models/verse_of_the_day.ts';
import type { ReaderChapterCacheStore } from '../storage/store_interfaces.ts';

export interface DailyVerseShown {
  readonly verse: DailyVerse;
  readonly version: string;
  /** "João 3:16" when the chapter was found; the book's abbreviation otherwise ("jo 3:16"). */
  readonly reference: string;
  readonly text: string | null;
}

function shown(verse: DailyVerse, version: string, chapter: BibleChapter | null): DailyVerseShown {
  const found = chapter?.verses.find((candidate) => candidate.number === verse.verse);
  const book = chapter?.book.name ?? verse.book;
  return { verse, version, reference: `${book} ${verse.chapter}:${verse.verse}`, text: found?.text ?? null };
}

export async function loadDailyVerse(
  deps: { readonly gateway: Pick<PalavriumGateway, 'fetchChapter'>; readonly cache: Pick<ReaderChapterCacheStore, 'read'> },
  version: string,
  at: Date,
): Promise<DailyVerseShown> {
  const verse = verseOfTheDay(at);
  let chapter: BibleChapter | null;
  try {
    chapter = await deps.cache.read(verse.book, verse.chapter, version);
  } catch {
    chapter = null;
  }
  if (chapter === null) {
    try {
      chapter = await deps.gateway.fetchChapter(verse.book, verse.chapter, version);
    } catch {
      chapter = null;
    }
  }
  return shown(verse, version, chapter);
}
