// The verse of the day read from the reference service and from the device's copy.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDailyVerse } from '../controller/daily_verse.ts';
import { verseOfTheDay } from '../models/verse_of_the_day.ts';
import { MemoryReaderChapterCacheStore } from '../storage/memory_stores.ts';
import { TestService } from './testing/reader_device.ts';

/**
 * The service is shared by the file, so a test that stops it has to start it again.
 */
const service = new TestService();
beforeAll(() => service.start());
afterAll(() => service.dispose());

/**
 * A fixed day keeps the choice of verse the same on every run; the expected verse and the loader
 * both work from it.
 */
const day = new Date('2026-12-20T15:00:00Z');

describe('the verse of the day', () => {
  it('is read in the reader\'s version, then from the device once the service is gone', async () => {
    const expected = verseOfTheDay(day);
    const client = service.client();
    // The cache starts empty, so the first load has no device copy to fall back on.
    const cache = new MemoryReaderChapterCacheStore(new Map());
    const online = await loadDailyVerse({ gateway: client, cache }, 'LIV', day);
    const chapter = await client.fetchChapter(expected.book, expected.chapter, 'LIV');
    const text = chapter.verses.find((v) => v.number === expected.verse)?.text;
    expect(text).toBeTruthy();
    expect(online).toMatchObject({ version: 'LIV', reference: `${chapter.book.name} ${expected.chapter}:${expected.verse}`, text });

    // Only the LIV chapter is stored, which sets up both offline cases below: one version with a
    // copy and one without.
    await cache.write(chapter);
    await service.stop();
    try {
      expect(await loadDailyVerse({ gateway: client, cache }, 'LIV', day)).toEqual(online);
      // No copy of the ACF chapter: the reference alone.
      const bare = await loadDailyVerse({ gateway: client, cache }, 'ACF', day);
      // Without a chapter there is no book name to print, so the reference falls back to the book
      // value of the chosen verse, and the text is null instead of an error.
      expect(bare).toEqual({ verse: expected, version: 'ACF', reference: `${expected.book} ${expected.chapter}:${expected.verse}`, text: null });
    } finally {
      // Runs even when an expectation above fails, so the shared service is not left stopped.
      await service.start();
    }
  });
});
