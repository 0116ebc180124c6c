import { describe, expect, it } from 'vitest';
import { ReaderSession, ReaderUser } from '../models/bible_models.ts';
import { Instant } from '../models/instant.ts';
import { CachedBibleChapter } from './chapter_cache_records.ts';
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

describe('MemoryReaderChapterCacheStore', () => {
  it('answers nothing when empty', async () => {
    const store = new MemoryReaderChapterCacheStore(new Map());
    expect(await store.recent()).toEqual([]);
    expect(await store.latest()).toBeNull();
    expect(await store.read('jo', 3, 'ACF')).toBeNull();
  });

  it('lists the five most recently written of seven chapters, newest first', async () => {
    const store = new MemoryReaderChapterCacheStore(new Map(), steppingClock());
    for (let n = 1; n <= 7; n++) await store.write(chapterOf('jo', n));
    expect((await store.recent()).map((s) => s.label)).toEqual(['Joao 7', 'Joao 6', 'Joao 5', 'Joao 4', 'Joao 3']);
    const latest = await store.latest();
    expect(latest?.chapter.chapter).toBe(7);
    expect(latest?.savedAt.toIsoString()).toBe('2026-01-01T00:00:06.000Z');
    expect(await store.recent(2)).toHaveLength(2);
  });

  it('keeps one entry per chapter and moves a rewritten chapter to the front', async () => {
    const payloads = new Map<string, string>();
    const store = new MemoryReaderChapterCacheStore(payloads, steppingClock());
    await store.write(chapterOf('jo', 1));
    await store.write(chapterOf('jo', 2));
    await store.write(chapterOf('jo', 1));
    expect(payloads.size).toBe(2);
    expect((await store.recent()).map((s) => s.chapter)).toEqual([1, 2]);
    expect((await store.latest())?.savedAt.toIsoString()).toBe('2026-01-01T00:00:02.000Z');
  });

  it('orders writes stamped in the same instant by write order', async () => {
    const frozen = new Instant(Date.parse('2026-01-01T00:00:00Z') * 1000);
    const store = new MemoryReaderChapterCacheStore(new Map(), () => frozen);
    for (const n of [1, 2, 3]) await store.write(chapterOf('jo', n));
    await store.write(chapterOf('jo', 1));
    expect((await store.recent()).map((s) => s.chapter)).toEqual([1, 3, 2]);
  });

  it('sorts a payload without a readable "saved_at" last', async () => {
    const payloads = new Map<string, string>([
      ['ACF:gn:1', '{"chapter":{"version":"ACF","book":{"abbrev":"gn","name":"Genesis"},"chapter":{"number":1}}}'],
    ]);
    const store = new MemoryReaderChapterCacheStore(payloads, steppingClock());
    await store.write(chapterOf('jo', 3));
    expect((await store.recent()).map((s) => s.label)).toEqual(['Joao 3', 'Genesis 1']);
  });

  it('reads a chapter back by any spelling of its key, but not by the book number', async () => {
    const store = new MemoryReaderChapterCacheStore(new Map(), steppingClock());
    const chapter = chapterOf('jo', 3, 'ACF');
    await store.write(chapter);
    expect(await store.read('JO', 3, 'acf')).toEqual(chapter);
    expect(await store.read('43', 3, 'ACF')).toBeNull();
  });

  it('stamps each write with the clock and stores the payload under the key', async () => {
    const payloads = new Map<string, string>();
    await new MemoryReaderChapterCacheStore(payloads, steppingClock()).write(chapterOf('jo', 3));
    const stored = CachedBibleChapter.fromPayload(payloads.get('ACF:jo:3') ?? '');
    expect(stored.savedAt.toIsoString()).toBe('2026-01-01T00:00:00.000Z');
  });

  it('skips and drops a stored payload that cannot be read, listing the readable ones', async () => {
    const payloads = new Map([['ACF:jo:3', 'quebrado'], ['ACF:jo:4', '{"chapter":7}']]);
    const store = new MemoryReaderChapterCacheStore(payloads, steppingClock());
    await store.write(chapterOf('jo', 5));
    expect(await store.read('jo', 3, 'ACF')).toBeNull();
    expect((await store.recent()).map((s) => s.chapter)).toEqual([5]);
    expect((await store.latest())?.chapter.chapter).toBe(5);
    expect([...payloads.keys()]).toEqual(['ACF:jo:5']);
  });
});
