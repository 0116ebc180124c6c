// The remembered place through the controller: what a run restores, what a
// chapter link overrides, the first launch, and what a run leaves for the next.

import { describe, expect, it } from 'vitest';
import type { ReaderPlaceRecord } from '../storage/reader_place_record.ts';
import { MemoryReaderPlaceStore, type ReaderPlaceStore } from '../storage/reader_place_store.ts';
import { createTestController, deferred, flush } from './testing/harness.ts';

/**
 * A full record, each field set to something a fresh run would not show by itself: that start
 * opens jo 3 in ACF at scale 1 in 'tiles'. The round-trip test compares a written record with this
 * object exactly, so a field added here must also be changed in that run.
 */
const remembered = {
  chapter: { version: 'LIV', book: 'sl', chapter: 23 },
  verse: 4,
  fontScale: 1.5,
  themeMode: 'dark',
  readingMode: 'flowing',
  welcomeDismissed: true,
};

/**
 * A string goes in as the raw payload, which lets a test store text that does not parse; anything
 * else is stored as JSON.
 */
function storeOf(record: unknown): MemoryReaderPlaceStore {
  return new MemoryReaderPlaceStore(typeof record === 'string' ? record : JSON.stringify(record));
}

/** A store whose read answers when the test says so. */
class SlowPlaceStore implements ReaderPlaceStore {
  /**
   * While this is unresolved the read stays open, and `ReaderPlace.save` queues its write behind
   * it.
   */
  readonly answer = deferred<ReaderPlaceRecord | null>();
  /**
   * Records in the order they were written, so `at(-1)` is the newest.
   */
  readonly writes: ReaderPlaceRecord[] = [];
  read() {
    return this.answer.promise;
  }
  async write(record: ReaderPlaceRecord) {
    this.writes.push(record);
  }
}

describe('the remembered place', () => {
  it('opens a returning reader in Leitura at the remembered chapter, version and verse, with their settings', async () => {
    const t = createTestController({ placeStore: storeOf(remembered) });
    await flush();
    const s = t.c.reading.snapshot;
    // Comparing the whole list of calls also proves that the usual start chapter was not fetched
    // first.
    expect(t.gateway.callsOf('fetchChapter')).toEqual([['sl', 23, 'LIV']]);
    expect([s.section, s.version, s.chapter?.book.abbrev, s.chapter?.chapter, s.chapter?.version]).toEqual(['reading', 'LIV', 'sl', 23, 'LIV']);
    expect(t.c.reading.landingOnScreen?.verse).toBe(4);
    expect([s.fontScale, s.readingMode]).toEqual([1.5, 'flowing']);
    expect(t.themeChanges).toEqual(['dark']);
    expect(t.c.onboarding.snapshot.shown).toBe(false);
  });

  it('lets a chapter link win over the remembered place, without waiting for the record', async () => {
    const store = new SlowPlaceStore();
    const t = createTestController({ placeStore: store, address: '/?ref=jo.3.16' });
    await flush();
    // The link's start is under way before the device has answered.
    expect(t.gateway.callsOf('fetchChapter')).toEqual([['jo', 3, 'ACF']]);
    // A parsed copy, as a device would give, so the run never holds the shared constant.
    store.answer.resolve(JSON.parse(JSON.stringify(remembered)) as ReaderPlaceRecord);
    await flush();
    const s = t.c.reading.snapshot;
    expect([s.section, s.chapter?.book.abbrev, s.chapter?.chapter, s.version]).toEqual(['reading', 'jo', 3, 'ACF']);
    // Still one request: with a link `placeStart` answers a null chapter, so the late record
    // changes settings but opens nothing.
    expect(t.gateway.callsOf('fetchChapter')).toEqual([['jo', 3, 'ACF']]);
    // The settings are still the reader's own.
    expect([s.fontScale, s.readingMode]).toEqual([1.5, 'flowing']);
    expect(t.themeChanges).toEqual(['dark']);
    // Writes the pending change now instead of after the 800 ms delay.
    await t.c.place?.flush();
    expect(store.writes.at(-1)).toMatchObject({ chapter: { version: 'ACF', book: 'jo', chapter: 3 }, fontScale: 1.5, themeMode: 'dark', welcomeDismissed: true });
  });

  // The link picks the chapter in all three rows. The remembered verse 4 counts only when the link
  // names the remembered chapter and no verse of its own: sl.23 lands on 4, sl.23.2 on 2, sl.24 on
  // none.
  it.each([
    ['the remembered chapter\'s own address (a reload) comes back to the verse at the top', '/?ref=sl.23&v=LIV', 4],
    ['a link naming a verse lands on that verse', '/?ref=sl.23.2&v=LIV', 2],
    ['a link to another chapter starts at its top', '/?ref=sl.24&v=LIV', null],
  ])('%s', async (_name, address, verse) => {
    const t = createTestController({ placeStore: storeOf(remembered), address });
    await flush();
    expect(t.c.reading.snapshot.chapter?.chapter).toBe(address.includes('sl.24') ? 24 : 23);
    // With no landing the optional chain gives undefined; `?? null` makes it match the null of the
    // third row.
    expect(t.c.reading.landingOnScreen?.verse ?? null).toBe(verse);
  });

  it('waits for the record before the first request of a start without a link', async () => {
    const store = new SlowPlaceStore();
    const t = createTestController({ placeStore: store });
    await flush();
    // Usage events may go out before the record is read, so they are left out; any other call here
    // would mean the start did not wait.
    expect(t.gateway.calls.filter((call) => call.method !== 'trackAppEvent')).toEqual([]);
    store.answer.resolve({ chapter: { version: 'ACF', book: 'gn', chapter: 2 }, welcomeDismissed: true });
    await flush();
    expect(t.gateway.callsOf('fetchChapter')).toEqual([['gn', 2, 'ACF']]);
  });

  it('shows the welcome card on the first launch ever, and remembers once it is dismissed', async () => {
    const store = new MemoryReaderPlaceStore();
    const t = createTestController({ placeStore: store });
    await flush();
    expect([t.c.reading.snapshot.section, t.c.onboarding.snapshot.shown]).toEqual(['welcome', true]);
    // The usual start chapter is loaded even while the welcome card is showing.
    expect(t.gateway.callsOf('fetchChapter')).toEqual([['jo', 3, 'ACF']]);
    t.c.account.continueWithoutAccount();
    await t.c.place?.flush();
    // The exact match shows that settings the reader never touched are not written as defaults.
    expect(JSON.parse(store.payload ?? 'null')).toEqual({ chapter: { version: 'ACF', book: 'jo', chapter: 3 }, welcomeDismissed: true });
  });

  // Each field is judged alone: the second row loses its scale and theme yet keeps 'flowing'.
  // Scales 9 and 0.5 both fall back to 1 rather than to a nearest bound, and 'yes' is not `true`,
  // so the welcome card still shows.
  it.each([
    ['a payload that is not JSON', '{not json', { section: 'welcome', fontScale: 1, readingMode: 'tiles', themes: [] }],
    [
      'out-of-range and unknown fields',
      { chapter: { version: 'LIV', book: 'sl', chapter: -2 }, verse: 0, fontScale: 9, themeMode: 'purple', readingMode: 'flowing', welcomeDismissed: 'yes' },
      { section: 'welcome', fontScale: 1, readingMode: 'flowing', themes: [] },
    ],
    [
      'a broken chapter of a reader past the welcome card',
      { chapter: { version: 'LIV', book: 'SL 23' , chapter: 23 }, fontScale: 0.5, themeMode: 'light', welcomeDismissed: true },
      { section: 'reading', fontScale: 1, readingMode: 'tiles', themes: ['light'] },
    ],
  ])('ignores a bad stored value: %s', async (_name, stored, expected) => {
    const t = createTestController({ placeStore: storeOf(stored) });
    await flush();
    const s = t.c.reading.snapshot;
    expect({ section: s.section, fontScale: s.fontScale, readingMode: s.readingMode, themes: t.themeChanges }).toEqual(expected);
    // The usual start chapter stands in for what could not be read.
    expect(t.gateway.callsOf('fetchChapter')).toEqual([['jo', 3, 'ACF']]);
  });

  it('keeps what the reader changes for the next run, the verse at the top included', async () => {
    const store = new MemoryReaderPlaceStore();
    const first = createTestController({ placeStore: store });
    await flush();
    first.c.account.continueWithoutAccount();
    await first.c.reading.selectVersion('LIV');
    first.c.reading.selectBook('sl');
    await flush();
    first.c.reading.setFontScale(1.5);
    first.c.reading.setReadingMode('flowing');
    // The theme mode belongs to the page, not to the reading store, so the keeper is told of it
    // directly.
    first.c.place?.noteThemeMode('dark');
    // A verse of a chapter no longer on screen is not this one's.
    first.c.place?.noteTopVerse({ version: 'LIV', book: 'jo', chapter: 3 }, 9);
    first.c.place?.noteTopVerse({ version: 'LIV', book: 'sl', chapter: 1 }, 3);
    // Nothing flushes the place first, so stopping must itself save the pending change; verse 3
    // would otherwise be lost with the run.
    first.c.stop();
    await flush();
    expect(JSON.parse(store.payload ?? 'null')).toEqual({ ...remembered, chapter: { version: 'LIV', book: 'sl', chapter: 1 }, verse: 3 });

    // A second controller over the same store stands for the next launch.
    const second = createTestController({ placeStore: store });
    await flush();
    expect(second.gateway.callsOf('fetchChapter')).toEqual([['sl', 1, 'LIV']]);
    expect(second.c.reading.landingOnScreen?.verse).toBe(3);
  });

  it('never writes over the stored record before it has been read', async () => {
    const store = new SlowPlaceStore();
    const t = createTestController({ placeStore: store, address: '/?ref=jo.3' });
    await flush();
    t.c.reading.setFontScale(1.2);
    // This must settle while the read is still open: the answer is given further down, so a flush
    // that waited for it would hang the test.
    await t.c.place?.flush();
    await flush();
    expect(store.writes).toEqual([]);
    store.answer.resolve({ themeMode: 'dark', readingMode: 'flowing', welcomeDismissed: true });
    await flush();
    await t.c.place?.flush();
    // Stored fields and this run's changes end up merged: 1.2 and jo 3 come from the run, the
    // theme, reading mode and dismissal from the record.
    expect(store.writes.at(-1)).toMatchObject({ fontScale: 1.2, themeMode: 'dark', readingMode: 'flowing', welcomeDismissed: true, chapter: { book: 'jo', chapter: 3 } });
  });
});
