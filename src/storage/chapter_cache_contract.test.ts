// What every chapter cache promises, whichever one the device ends up with.

import { afterEach, describe, expect, it } from 'vitest';
import { Instant } from '../models/instant.ts';
import { chapterCacheRigs, type ChapterCacheRig, type RigOptions } from '../platform/testing/chapter_cache_rigs.ts';
import { CachedBibleChapter } from './chapter_cache_records.ts';
import { chapterOf, steppingClock } from './test_fixtures.ts';

// The same cases run against each rig, so a store passes only by behaving as the others do.
describe.each(chapterCacheRigs)('%s', (_name, makeRig) => {
  let rig: ChapterCacheRig | null = null;
  // The options are spread after the default clock, so a case can replace it. The rig is
  // remembered for `afterEach` to close.
  const open = async (options: Partial<RigOptions> = {}) => (rig = await makeRig({ clock: steppingClock(), ...options }));
  afterEach(async () => {
    await rig?.close();
    rig = null;
  });

  it('answers nothing when empty', async () => {
    const { store } = await open();
    expect(await store.recent()).toEqual([]);
    expect(await store.latest()).toBeNull();
    expect(await store.read('jo', 3, 'ACF')).toBeNull();
  });

  it('lists the five most recently written of seven chapters, newest first', async () => {
    const { store } = await open();
    for (let n = 1; n <= 7; n++) await store.write(chapterOf('jo', n));
    // No limit is passed, so this also fixes the default of five.
    expect((await store.recent()).map((s) => s.label)).toEqual(['Joao 7', 'Joao 6', 'Joao 5', 'Joao 4', 'Joao 3']);
    const latest = await store.latest();
    expect(latest?.chapter.chapter).toBe(7);
    // The clock starts at 00:00:00 and moves on one second per write, so the seventh write is
    // stamped 00:00:06.
    expect(latest?.savedAt.toIsoString()).toBe('2026-01-01T00:00:06.000Z');
    // Chapter 2 has fallen off the list of five but is still stored: the limit trims the listing,
    // not the cache.
    expect(await store.read('jo', 2, 'ACF')).toEqual(chapterOf('jo', 2));
  });

  it.each([
    [2, [7, 6]],
    [0, []],
    [9, [7, 6, 5, 4, 3, 2, 1]],
  ])('lists at most %i when asked for that many', async (limit, chapters) => {
    const { store } = await open();
    for (let n = 1; n <= 7; n++) await store.write(chapterOf('jo', n));
    expect((await store.recent(limit)).map((s) => s.chapter)).toEqual(chapters);
  });

  it('keeps one entry per chapter and moves a rewritten chapter to the front', async () => {
    const c = await open();
    await c.store.write(chapterOf('jo', 1));
    await c.store.write(chapterOf('jo', 2));
    await c.store.write(chapterOf('jo', 1));
    // Three writes leave two entries, because the second write of chapter 1 replaces the first
    // under the same key.
    expect((await c.entries()).size).toBe(2);
    expect((await c.store.recent()).map((s) => s.chapter)).toEqual([1, 2]);
    expect((await c.store.latest())?.savedAt.toIsoString()).toBe('2026-01-01T00:00:02.000Z');
  });

  it('orders writes stamped in the same instant by write order', async () => {
    // `Instant` counts microseconds, while `Date.parse` gives milliseconds, hence the factor of
    // 1000.
    const frozen = new Instant(Date.parse('2026-01-01T00:00:00Z') * 1000);
    const { store } = await open({ clock: () => frozen, frozenHost: true });
    for (const n of [1, 2, 3]) await store.write(chapterOf('jo', n));
    await store.write(chapterOf('jo', 1));
    // With equal stamps only the write order can decide. Writing 1, 2, 3 and then 1 again must
    // give 1, 3, 2, so a rewrite has to move its entry and not just update it in place.
    expect((await store.recent()).map((s) => s.chapter)).toEqual([1, 3, 2]);
  });

  it('reads a chapter back by any spelling of its key, but not by the book number', async () => {
    const { store } = await open();
    const chapter = chapterOf('jo', 3, 'ACF');
    await store.write(chapter);
    expect(await store.read('JO', 3, 'acf')).toEqual(chapter);
    // The number would form the key "ACF:43:3", while the chapter is stored under "ACF:jo:3".
    expect(await store.read('43', 3, 'ACF')).toBeNull();
  });

  it('stamps each write with the clock and stores the payload under the key', async () => {
    const c = await open();
    await c.store.write(chapterOf('jo', 3));
    const stored = CachedBibleChapter.fromPayload((await c.entries()).get('ACF:jo:3') ?? '');
    expect(stored.savedAt.toIsoString()).toBe('2026-01-01T00:00:00.000Z');
  });

  it('skips and drops a stored payload that cannot be read, listing the readable ones', async () => {
    const c = await open();
    await c.plant('ACF:jo:3', 'quebrado');
    // This one is valid JSON, but its "chapter" is a number and not an object, so decoding fails
    // at a later step than for the text above.
    await c.plant('ACF:jo:4', '{"chapter":7}');
    await c.store.write(chapterOf('jo', 5));
    expect(await c.store.read('jo', 3, 'ACF')).toBeNull();
    expect((await c.store.recent()).map((s) => s.chapter)).toEqual([5]);
    expect((await c.store.latest())?.chapter.chapter).toBe(5);
    // Skipping the bad entries is not enough: after the read and the listings they must be gone
    // from storage too.
    expect([...(await c.entries()).keys()]).toEqual(['ACF:jo:5']);
  });

  it('gives the newest readable chapter as the latest when the newest entries cannot be read', async () => {
    const c = await open();
    await c.store.write(chapterOf('jo', 2));
    await c.plant('ACF:jo:8', '{}');
    await c.plant('ACF:jo:9', 'x');
    // Both unreadable entries were planted after the write, so a cache that looked only at its
    // newest entry would answer null here.
    expect((await c.store.latest())?.chapter.chapter).toBe(2);
    expect((await c.store.recent()).map((s) => s.chapter)).toEqual([2]);
    expect([...(await c.entries()).keys()]).toEqual(['ACF:jo:2']);
  });
});
