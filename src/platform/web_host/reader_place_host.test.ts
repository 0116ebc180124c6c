/*
 * Checks how the reader's last place and settings are stored, read back and used at the start of a
 * run. The first group goes through a real channel and host on an in-memory IndexedDB. The later
 * ones test the parser, the delayed saving and the choice of a starting point without a host. Time
 * is never waited for: tests that depend on the save delay pass in a schedule they run by hand.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { wrap, type IDBPDatabase } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../method_channel.ts';
import { readerPlaceChannelName, registerWebHost, type WebHost } from './register_web_host.ts';
import { parseReaderPlace, type ReaderPlaceRecord } from '../../storage/reader_place_record.ts';
import { MemoryReaderPlaceStore, PlatformReaderPlaceStore, type ReaderPlaceStore } from '../../storage/reader_place_store.ts';
import { placeStart, ReaderPlace, type Schedule } from '../../controller/reader_place.ts';

const APP_ID = 'test.place';
let hosts: WebHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.map((host) => host.dispose()));
  hosts = [];
});

/**
 * Each call registers another host; two calls with the same factory stand for two runs on one
 * device. Passing undefined stands for a browser without IndexedDB.
 */
function device(factory: IDBFactory | undefined): PlatformReaderPlaceStore {
  hosts.push(registerWebHost({ appId: APP_ID, indexedDB: factory }));
  return new PlatformReaderPlaceStore(new MethodChannel(readerPlaceChannelName(APP_ID)));
}

/** A schedule the test runs by hand. */
function manualSchedule(): { schedule: Schedule; pending: () => number; run: () => void } {
  const tasks = new Set<() => void>();
  return {
    // Matches the Schedule contract: it takes a task and returns the function that cancels it.
    schedule: (task) => {
      tasks.add(task);
      return () => tasks.delete(task);
    },
    pending: () => tasks.size,
    run: () => {
      // Copies and empties the set before running, so a task scheduled by one of these tasks waits
      // for the next run.
      const now = [...tasks];
      tasks.clear();
      for (const task of now) task();
    },
  };
}

const FULL: ReaderPlaceRecord = {
  chapter: { version: 'LIV', book: 'sl', chapter: 23 },
  verse: 4,
  fontScale: 1.5,
  themeMode: 'dark',
  readingMode: 'flowing',
  welcomeDismissed: true,
};

describe('the remembered place on the device', () => {
  it('comes back whole after the host is closed and opened again', async () => {
    const factory = new IDBFactory();
    const place = new ReaderPlace(device(factory), manualSchedule().schedule);
    // Nothing is stored yet, and that is reported as null and not as an empty record.
    expect(await place.restore()).toBeNull();
    place.update(FULL);
    // The manual schedule is never run here, so flush alone has to bring the change to the device.
    await place.flush();
    await hosts[0].dispose();
    // The first host is already disposed; emptying the list keeps afterEach from disposing it
    // again.
    hosts = [];

    const again = new ReaderPlace(device(factory));
    expect(await again.restore()).toEqual(FULL);
    expect(again.snapshot).toEqual(FULL);
  });

  it('ignores a bad stored field and keeps the others', async () => {
    const factory = new IDBFactory();
    const store = device(factory);
    await store.write(FULL);
    const db = (await wrap(factory.open(`${APP_ID}.reader_place`))) as IDBPDatabase;
    // Writes past the store, as JSON text under the fixed key. A size of 9 is above the upper
    // limit of 2, and 'purple' is not a known theme.
    await db.put('place', JSON.stringify({ ...FULL, fontScale: 9, themeMode: 'purple' }), 'current');
    db.close();
    // Takes the two spoilt fields out of the expected record; the void lines merely mark the
    // unused variables as used.
    const { fontScale, themeMode, ...rest } = FULL;
    void fontScale;
    void themeMode;
    expect(await new ReaderPlace(store).restore()).toEqual(rest);
  });

  it('without IndexedDB keeps the place in memory for the run', async () => {
    const store = device(undefined);
    expect(await store.read()).toBeNull();
    await store.write(FULL);
    expect(await store.read()).toEqual(FULL);
    // The record sits in the fallback, which lasts as long as this store object does.
    expect(store.fallback.payload).not.toBeNull();
  });
});

describe('reading a stored record field by field', () => {
  // Fields are judged one by one, so a bad one costs just itself. The chapter counts as one field:
  // without its book all of it goes, while the verse beside it stays.
  it.each<[string, unknown, ReaderPlaceRecord]>([
    ['not JSON', '{oops', {}],
    ['a list', '[1,2]', {}],
    ['null', 'null', {}],
    ['an empty object', '{}', {}],
    ['a chapter without its book', { chapter: { version: 'ACF', chapter: 3 }, verse: 2 }, { verse: 2 }],
    ['a chapter number of zero', { chapter: { version: 'ACF', book: 'jo', chapter: 0 } }, {}],
    ['a book with markup', { chapter: { version: 'ACF', book: '<b>', chapter: 1 } }, {}],
    ['a fractional verse', { verse: 2.5, welcomeDismissed: true }, { welcomeDismissed: true }],
    ['a text size below 80 %', { fontScale: 0.5 }, {}],
    ['a text size above 200 %', { fontScale: 2.5 }, {}],
    ['a text size as text', { fontScale: '1.2' }, {}],
    ['the edges of the text size', { fontScale: 0.8 }, { fontScale: 0.8 }],
    ['an unknown reading mode', { readingMode: 'scroll', themeMode: 'system' }, { themeMode: 'system' }],
    ['a dismissal as text', { welcomeDismissed: 'yes' }, {}],
  ])('%s', (_name, stored, expected) => {
    // Strings are passed as the stored text itself, which allows broken JSON; objects are turned
    // into JSON first.
    expect(parseReaderPlace(typeof stored === 'string' ? stored : JSON.stringify(stored))).toEqual(expected);
  });
});

describe('saving after a quiet moment', () => {
  it('writes the last of many changes once, and flush writes at once', async () => {
    const store = new MemoryReaderPlaceStore();
    const writes: ReaderPlaceRecord[] = [];
    // Writes are recorded in the list and not passed on, so its length is the number of saves.
    const counting: ReaderPlaceStore = { read: () => store.read(), write: async (record) => void writes.push(record) };
    const timer = manualSchedule();
    const place = new ReaderPlace(counting, timer.schedule);
    await place.restore();
    for (let verse = 1; verse <= 10; verse++) place.update({ verse });
    expect(writes).toEqual([]);
    // Ten changes leave one waiting task, not ten.
    expect(timer.pending()).toBe(1);
    timer.run();
    // Running the task starts the save; flush then waits for it to finish.
    await place.flush();
    expect(writes).toEqual([{ verse: 10 }]);

    place.update({ themeMode: 'dark' });
    await place.flush();
    // The flush has also dropped the waiting task, so the same change is not saved a second time
    // later.
    expect(timer.pending()).toBe(0);
    // What is saved is the whole record and not just the change: verse 10 is still there beside
    // the new theme.
    expect(writes.at(-1)).toEqual({ verse: 10, themeMode: 'dark' });
  });

  it('keeps a change made while the stored record was being read', async () => {
    let release: () => void = () => undefined;
    const slow: ReaderPlaceStore = {
      // Replaces release with a function that answers this read, so the test decides when the
      // stored record arrives.
      read: () => new Promise((resolve) => (release = () => resolve({ verse: 3, fontScale: 1.2 }))),
      write: async () => undefined,
    };
    const place = new ReaderPlace(slow, manualSchedule().schedule);
    const restoring = place.restore();
    // Falls between the start of the read and its answer.
    place.update({ fontScale: 1.4 });
    release();
    await restoring;
    // The stored verse 3 is taken over, but the newer size 1.4 wins over the stored 1.2.
    expect(place.snapshot).toEqual({ verse: 3, fontScale: 1.4 });
  });

  it('a store that cannot be read counts as a first launch', async () => {
    const broken: ReaderPlaceStore = { read: () => Promise.reject(new Error('gone')), write: async () => undefined };
    expect(await new ReaderPlace(broken).restore()).toBeNull();
  });
});

describe('where a run starts', () => {
  const remembered: ReaderPlaceRecord = FULL;
  // Columns are the remembered record, whether the run was opened by a chapter link, and the
  // expected start. With a link the remembered chapter and verse are both left out, even for a
  // returning reader. The welcome card depends on its dismissal alone: a record that holds just a
  // text size still shows it.
  it.each<[string, ReaderPlaceRecord | null, boolean, ReturnType<typeof placeStart>]>([
    ['first launch ever', null, false, { chapter: null, verse: null, showWelcome: true, openReading: false }],
    ['a chapter link on the first launch', null, true, { chapter: null, verse: null, showWelcome: true, openReading: true }],
    ['a returning reader', remembered, false, { chapter: remembered.chapter, verse: 4, showWelcome: false, openReading: true }],
    ['a chapter link over the remembered place', remembered, true, { chapter: null, verse: null, showWelcome: false, openReading: true }],
    ['settings kept but the welcome card never dismissed', { fontScale: 1.2 }, false, { chapter: null, verse: null, showWelcome: true, openReading: false }],
    ['dismissed without a chapter read yet', { welcomeDismissed: true }, false, { chapter: null, verse: null, showWelcome: false, openReading: true }],
  ])('%s', (_name, record, link, expected) => {
    expect(placeStart(record, link)).toEqual(expected);
  });
});
