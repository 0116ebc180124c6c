/*
 * Checks that a chapter is looked for in the cache first and in the downloads only after that, and
 * that the reader can tell which one answered. The verse counts show the source: three from the
 * cache, five from the downloads.
 */
import { describe, expect, it } from 'vitest';
import { sampleBooks, sampleChapter } from '../controller/testing/fake_gateway.ts';
import { ChapterCacheWithDownloads } from './chapter_cache_with_downloads.ts';
import { MemoryReaderChapterCacheStore } from './memory_stores.ts';
import type { OfflineVersionStore } from './offline_version_store.ts';

const john = sampleBooks.find((book) => book.abbrev === 'jo')!;

/** Downloads holding every chapter of João in ACF. */
function downloads(): OfflineVersionStore {
  const store: Pick<OfflineVersionStore, 'readChapter'> = {
    readChapter: async (book, chapter, version) => (book === 'jo' && version === 'ACF' ? sampleChapter(john, chapter, version, 5) : null),
  };
  return store as OfflineVersionStore;
}

describe('the chapter cache with the downloads behind it', () => {
  it('tells a copy read from the downloads from one of the chapters read on the device', async () => {
    const cache = new MemoryReaderChapterCacheStore(new Map());
    await cache.write(sampleChapter(john, 3));
    const store = new ChapterCacheWithDownloads(cache, downloads());

    const read = await store.read('jo', 3, 'ACF');
    const downloaded = await store.read('jo', 4, 'ACF');
    expect(read?.verses).toHaveLength(3);
    expect(downloaded?.verses).toHaveLength(5);
    // The answer goes by object identity, so the very objects that `read` returned must be passed.
    expect([store.isDownloaded(read!), store.isDownloaded(downloaded!)]).toEqual([false, true]);

    // Once read from the service, the chapter is the device's own copy.
    await store.write(sampleChapter(john, 4));
    // The chapter is read again because the earlier object stays marked as downloaded; the new one
    // comes from the cache.
    expect(store.isDownloaded((await store.read('jo', 4, 'ACF'))!)).toBe(false);
    expect(await store.read('jo', 4, 'LIV')).toBeNull();
  });
});
