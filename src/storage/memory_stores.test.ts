/*
 * Covers what is particular to the memory stores: a session comes back as the very object written,
 * and a cache can start from payloads already in its map.
 */
import { describe, expect, it } from 'vitest';
import { ReaderSession, ReaderUser } from '../models/bible_models.ts';
import { MemoryReaderChapterCacheStore, MemoryReaderSessionStore } from './memory_stores.ts';
import { chapterOf, steppingClock } from './test_fixtures.ts';

describe('MemoryReaderSessionStore', () => {
  it('holds the written session until cleared', async () => {
    const store = new MemoryReaderSessionStore();
    expect(await store.read()).toBeNull();
    const session = new ReaderSession('tok', new ReaderUser(7, 'Ana', 'ana@example.com'), null);
    await store.write(session);
    expect(await store.read()).toBe(session);
    expect(store.storedSession).toBe(session);
    await store.clear();
    expect(await store.read()).toBeNull();
  });
});

// The cases every chapter cache shares are in chapter_cache_contract.test.ts.
describe('MemoryReaderChapterCacheStore', () => {
  it('sorts a payload without a readable "saved_at" last', async () => {
    // The payload is put straight into the map because `write` would give it a stamp.
    const payloads = new Map<string, string>([
      ['ACF:gn:1', '{"chapter":{"version":"ACF","book":{"abbrev":"gn","name":"Genesis"},"chapter":{"number":1}}}'],
    ]);
    const store = new MemoryReaderChapterCacheStore(payloads, steppingClock());
    await store.write(chapterOf('jo', 3));
    // Without a stamp Genesis counts as saved at the start of 1970, so the chapter stamped by the
    // clock comes first.
    expect((await store.recent()).map((s) => s.label)).toEqual(['Joao 3', 'Genesis 1']);
  });
});
