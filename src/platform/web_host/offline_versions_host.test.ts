/*
 * Drives the downloaded-versions channel from end to end: a store on the app's side calls a
 * registered web host, which keeps its data in an in-memory IndexedDB. Each test makes its own
 * factory, so no data passes between tests, and a restart is a new host on the same factory. Some
 * tests also open the database directly, to check what was really written and not just what the
 * store reports. Hosts are collected in a shared list and disposed after each test. The import
 * below also sets the IndexedDB globals, such as the key range class that the host's range helpers
 * use.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { wrap, type IDBPDatabase } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryOfflineVersionStore } from '../../storage/memory_offline_version_store.ts';
import { OfflineSearchIndex } from '../../models/offline_search_index.ts';
import { OfflineStorageFull, OfflineVersionChanged, type OfflineVersionHeader } from '../../storage/offline_version_store.ts';
import { PlatformOfflineVersionStore } from '../../storage/platform_offline_version_store.ts';
import { MethodChannel } from '../method_channel.ts';
import { offlineVersionsChannelName, registerWebHost, type WebHost } from './register_web_host.ts';

const APP_ID = 'test.palavrium';
/**
 * Has to equal the name the host derives from the app id, or the direct reads below would open
 * another, empty database.
 */
const DB_NAME = `${APP_ID}.offline_versions`;

// Three books of a small version: a verse left out in Rute 1 and a chapter
// missing in Judas keep their places.
const BOOKS: Record<number, Array<Array<string | null> | null>> = {
  1: [['No princípio criou Deus os céus e a terra.', 'E a terra era sem forma e vazia.'], ['Assim os céus e a terra foram acabados.']],
  8: [['Nos dias em que os juízes julgavam.', null, 'E morreu Elimeleque, marido de Noemi.']],
  65: [null, ['Amados, procurai com todo o coração a fé.']],
};
/**
 * The code is in small letters on purpose: the tests then ask for TST and expect the same version.
 * The verse counts leave out the null verse of Rute, which makes 3 + 2 + 1 = 6 in all.
 */
const header = (etag = '"v1-TST-1"'): OfflineVersionHeader => ({
  code: 'tst',
  name: 'Versao de Teste',
  etag,
  books: [
    { id: 1, abbrev: 'gn', name: 'Gênesis', chapters: 2, verses: 3 },
    { id: 8, abbrev: 'rt', name: 'Rute', chapters: 1, verses: 2 },
    { id: 65, abbrev: 'jd', name: 'Judas', chapters: 2, verses: 1 },
  ],
});

let hosts: WebHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.map((host) => host.dispose()));
  hosts = [];
  vi.restoreAllMocks();
});

/**
 * Search runs in the page here, on the host's own connection. The memory store is the fallback
 * used when there is no IndexedDB.
 */
function start(factory: IDBFactory | undefined): PlatformOfflineVersionStore {
  hosts.push(registerWebHost({ appId: APP_ID, indexedDB: factory, searchInWorker: false }));
  return new PlatformOfflineVersionStore(new MethodChannel(offlineVersionsChannelName(APP_ID)), new MemoryOfflineVersionStore());
}

/**
 * Closes the newest host and opens another on the same factory, so what was stored survives while
 * anything held in memory is gone.
 */
async function restart(factory: IDBFactory): Promise<PlatformOfflineVersionStore> {
  await hosts.pop()?.dispose();
  return start(factory);
}

/**
 * Opens without a version number, which takes the database at the version it already has. The
 * caller closes the connection again.
 */
async function raw(factory: IDBFactory): Promise<IDBPDatabase> {
  return (await wrap(factory.open(DB_NAME))) as IDBPDatabase;
}

async function storeAll(store: PlatformOfflineVersionStore, etag = '"v1-TST-1"') {
  await store.begin(header(etag));
  // Whole-number keys are listed in ascending order, so the books go in as 1, 8, 65; the keys come
  // out as strings and need turning back into numbers.
  for (const [id, chapters] of Object.entries(BOOKS)) await store.putBook('TST', etag, Number(id), chapters);
  return store.complete('TST', etag);
}

describe('downloaded versions in the web host', () => {
  it('keeps the books stored before a restart and stores a book again without doubling it', async () => {
    const factory = new IDBFactory();
    let store = start(factory);
    await store.begin(header());
    await store.putBook('TST', '"v1-TST-1"', 1, BOOKS[1]);
    await store.putBook('TST', '"v1-TST-1"', 8, BOOKS[8]);
    store = await restart(factory);
    const resumed = await store.begin(header());
    expect(resumed.nextBookId).toBe(65);
    // Books 1 and 8 hold 3 + 2 of the 6 verses in the header.
    expect(resumed.progress).toBeCloseTo(5 / 6);
    // The piece that was on its way when the tab closed arrives once more.
    await store.putBook('TST', '"v1-TST-1"', 8, BOOKS[8]);
    await store.putBook('TST', '"v1-TST-1"', 65, BOOKS[65]);
    const done = await store.complete('TST', '"v1-TST-1"');
    expect(done.complete).toBe(true);
    const db = await raw(factory);
    const chapters = (await db.getAll('chapters')) as Array<{ book: number; chapter: number; verses: Array<string | null> }>;
    db.close();
    // Records come back in key order: code, book, chapter. Rute appears once although it was sent
    // twice, and the missing first chapter of Judas has no record while the second keeps its
    // number 2.
    expect(chapters.map((c) => [c.book, c.chapter])).toEqual([[1, 1], [1, 2], [8, 1], [65, 2]]);
    expect(chapters.flatMap((c) => c.verses)).toEqual(Object.values(BOOKS).flat().flatMap((c) => c ?? []));
    // The size is counted in UTF-8 bytes, so an accented letter such as ê adds two. The null verse
    // and the null chapter add nothing, and the book sent twice is counted once.
    expect(done.sizeBytes).toBe(Object.values(BOOKS).flat(2).reduce((sum, t) => sum + (t ? Buffer.byteLength(t) : 0), 0));
  });

  it('reads a chapter by abbreviation or id, numbering the verses, and nothing that is not stored', async () => {
    const store = start(new IDBFactory());
    await storeAll(store);
    const ruth = await store.readChapter('RT', 1, 'tst');
    expect(ruth?.version).toBe('TST');
    expect(ruth?.book).toMatchObject({ id: 8, abbrev: 'rt', name: 'Rute', chapters: 1 });
    // Verse 2 is null and is left out of the answer, but the verse after it is still number 3.
    expect(ruth?.verses.map((v) => [v.number, v.text])).toEqual([[1, BOOKS[8][0]![0]], [3, BOOKS[8][0]![2]]]);
    expect((await store.readChapter('1', 2, 'TST'))?.verses[0].text).toBe(BOOKS[1][1]![0]);
    // Three ways to have nothing: a chapter the book lacks, a book not in the header, and a
    // version that was never stored. Each gives null and not an error.
    expect(await store.readChapter('jd', 1, 'TST')).toBeNull();
    expect(await store.readChapter('jo', 3, 'TST')).toBeNull();
    expect(await store.readChapter('gn', 1, 'ACF')).toBeNull();
  });

  it('keeps what was stored when the device fills up midway, and says so', async () => {
    const factory = new IDBFactory();
    const store = start(factory);
    await store.begin(header());
    await store.putBook('TST', '"v1-TST-1"', 1, BOOKS[1]);
    let puts = 0;
    const put = IDBObjectStore.prototype.put;
    // Calls on other stores go through untouched, so the failure strikes while the book's chapters
    // are being written, before the version's record is updated.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // The first chapter of the next book goes in, the second finds the device full.
      if (this.name === 'chapters' && ++puts > 1) throw new DOMException('quota', 'QuotaExceededError');
      return put.apply(this, args);
    });
    await expect(store.putBook('TST', '"v1-TST-1"', 8, [['a'], ['b']])).rejects.toBeInstanceOf(OfflineStorageFull);
    vi.restoreAllMocks();
    const [kept] = await store.list();
    expect([...kept.storedBookIds]).toEqual([1]);
    const db = await raw(factory);
    // Both records belong to the two chapters of book 1. Chapter 'a' of book 8 had been written
    // before the failure, and its absence shows that the transaction was rolled back.
    expect((await db.getAll('chapters')).map((c: { book: number }) => c.book)).toEqual([1, 1]);
    db.close();
    expect(await store.readChapter('gn', 1, 'TST')).not.toBeNull();
  });

  it('frees the space of a removed version and leaves the others', async () => {
    const factory = new IDBFactory();
    const store = start(factory);
    await storeAll(store);
    await store.begin({ ...header('"v1-OUT-1"'), code: 'OUT' });
    await store.putBook('OUT', '"v1-OUT-1"', 1, BOOKS[1]);
    // Builds and stores an index first; without it the count of zero indexes below would prove
    // nothing.
    await store.prepareSearch('TST');
    await store.remove('tst');
    expect((await store.list()).map((v) => v.code)).toEqual(['OUT']);
    const db = await raw(factory);
    const left = {
      chapters: (await db.getAll('chapters')).map((c: { code: string }) => c.code),
      indexes: await db.count('indexes'),
      versions: await db.getAllKeys('versions'),
    };
    db.close();
    expect(left).toEqual({ chapters: ['OUT', 'OUT'], indexes: 0, versions: ['OUT'] });
    expect(await store.readChapter('gn', 1, 'TST')).toBeNull();
    expect(await store.search('TST', 'terra', 20)).toBeNull();
  });

  it('drops the old text when a new revision starts, and refuses pieces of the old one', async () => {
    const store = start(new IDBFactory());
    await storeAll(store);
    const fresh = await store.begin(header('"v1-TST-2"'));
    expect(fresh.complete).toBe(false);
    expect(fresh.sizeBytes).toBe(0);
    expect(await store.readChapter('gn', 1, 'TST')).toBeNull();
    await expect(store.putBook('TST', '"v1-TST-1"', 1, BOOKS[1])).rejects.toBeInstanceOf(OfflineVersionChanged);
    // The etag is the current one, so the refusal comes from the books: none of the new revision
    // has been stored yet.
    await expect(store.complete('TST', '"v1-TST-2"')).rejects.toThrow();
  });

  it('searches a complete version only, and keeps its index for the next run', async () => {
    const factory = new IDBFactory();
    let store = start(factory);
    await store.begin(header());
    await store.putBook('TST', '"v1-TST-1"', 1, BOOKS[1]);
    // One book is stored, but the version is not complete, so the answer is null and not an empty
    // list.
    expect(await store.search('TST', 'terra', 20)).toBeNull();
    await store.putBook('TST', '"v1-TST-1"', 8, BOOKS[8]);
    await store.putBook('TST', '"v1-TST-1"', 65, BOOKS[65]);
    await store.complete('TST', '"v1-TST-1"');
    // Neither capitals nor missing accents matter: CORACAO finds "coração".
    const results = await store.search('tst', 'CORACAO', 20);
    expect(results?.map((r) => [r.reference, r.book.abbrev, r.chapter])).toEqual([['Judas 2:1', 'jd', 2]]);
    expect(results?.[0].text).toBe(BOOKS[65][1]![0]);
    const [withIndex] = await store.list();
    // The size of the index is written into the version's record when the first search builds it.
    expect(withIndex.json.indexBytes).toBeGreaterThan(0);

    store = await restart(factory);
    // Set after the restart, when the new host holds no index in memory. If build is not called,
    // the searches must have used the stored one.
    const build = vi.spyOn(OfflineSearchIndex, 'build');
    // Best first: the order is the ranking's, the set is every verse with the phrase.
    expect((await store.search('TST', '"a terra"', 20))?.map((r) => r.reference).sort()).toEqual(['Gênesis 1:1', 'Gênesis 1:2', 'Gênesis 2:1']);
    // Two of the words occur in the text and the third does not, so there is no hit. The list is
    // empty and not null because the version is complete.
    expect(await store.search('TST', 'terra vazia xilofone', 20)).toEqual([]);
    expect(build).not.toHaveBeenCalled();
  });

  it('serves from memory for this run when IndexedDB is missing', async () => {
    const store = start(undefined);
    await storeAll(store);
    // Shows that the text went into the fallback and that the results below do not come from a
    // database.
    expect(store.fallback.versions.has('TST')).toBe(true);
    expect((await store.readChapter('gn', 2, 'TST'))?.verses).toHaveLength(1);
    expect((await store.search('TST', 'noemi', 20))?.map((r) => r.reference)).toEqual(['Rute 1:3']);
    await store.remove('TST');
    expect(await store.list()).toEqual([]);
  });
});
