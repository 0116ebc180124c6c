/*
 * Drives the web host from end to end over an in-memory IndexedDB. A test registers a host, then
 * calls it through the reader stores or a bare MethodChannel; both find the host by the channel
 * name built from the app id. Where a test needs proof of what was stored, it opens the same
 * database directly, past the host. Passing one IDBFactory to two hosts in turn plays a browser
 * restart, and the memory fallbacks handed to the stores show which side kept a value. The last
 * block swaps in broken or absent browser parts and fixes which failures are served from memory
 * and which are reported.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { wrap, type IDBPDatabase } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReaderSession, ReaderUser } from '../../models/bible_models.ts';
import { Instant } from '../../models/instant.ts';
import { CachedBibleChapter } from '../../storage/chapter_cache_records.ts';
import { MemoryReaderChapterCacheStore, MemoryReaderSessionStore } from '../../storage/memory_stores.ts';
import { PlatformReaderChapterCacheStore } from '../../storage/platform_chapter_cache_store.ts';
import { SecureReaderSessionStore } from '../../storage/secure_session_store.ts';
import { chapterOf, steppingClock } from '../../storage/test_fixtures.ts';
import { MethodChannel, PlatformException } from '../method_channel.ts';
import { MAX_CACHED_CHAPTERS } from './chapter_cache_host.ts';
import { registerWebHost, type WebHost, type WebHostOptions } from './register_web_host.ts';

const APP_ID = 'test.palavrium';
const SESSION_DB = `${APP_ID}.session`;
const CACHE_DB = `${APP_ID}.chapter_cache`;
const TOKEN = 'segredo-do-leitor-0123456789abcdef';

/**
 * Filled by start() and emptied after each test, so a host is released even when its test fails
 * midway. Tests that restart dispose a host themselves, so dispose() gets called twice on it and
 * has to bear that.
 */
let hosts: WebHost[] = [];
let consoleCalls: unknown[][] = [];

/**
 * The spread copies a key even when its value is undefined, so `{ indexedDB: undefined }` reaches
 * the host as a present key and not as an option left out.
 */
function start(options: Partial<WebHostOptions> = {}): WebHost {
  const host = registerWebHost({ appId: APP_ID, ...options });
  hosts.push(host);
  return host;
}

/**
 * Each call builds a new store on a new channel object, so two stores share nothing but the
 * channel name. A value written through one and read through another must therefore have come from
 * the host. Pass a fallback in to see whether memory was used instead.
 */
function sessionStore(fallback = new MemoryReaderSessionStore()) {
  return new SecureReaderSessionStore(new MethodChannel(`${APP_ID}/session`), fallback);
}

function cacheStore(fallback = new MemoryReaderChapterCacheStore(new Map())) {
  return new PlatformReaderChapterCacheStore(new MethodChannel(`${APP_ID}/chapter_cache`), fallback, steppingClock());
}

/**
 * Opening without a version number takes the database at the version it already has, so no upgrade
 * runs. The caller closes the connection, because one left open would block a later upgrade or
 * deletion.
 */
async function rawDatabase(factory: IDBFactory, name: string): Promise<IDBPDatabase> {
  return (await wrap(factory.open(name))) as IDBPDatabase;
}

/**
 * Instant counts microseconds while Date.parse gives milliseconds, hence the factor: 1780315200000
 * ms becomes 1780315200000000, still below the largest exact integer of a number.
 */
const session = new ReaderSession(TOKEN, new ReaderUser(42, 'Ana', 'ana@example.com'), new Instant(Date.parse('2026-06-01T12:00:00Z') * 1000));

beforeEach(() => {
  consoleCalls = [];
  // The calls are recorded and swallowed, not failed on the spot: an error thrown inside the host
  // could be caught there and go unnoticed. The check waits for afterEach.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleCalls.push(args);
    });
  }
});

// Order matters. Hosts are disposed while the spies are still in place, so output during closing
// is recorded too, and the expectation comes last so that a failure cannot skip the clean-up.
// Restoring the mocks leaves consoleCalls as it is, since that is a plain array of this file.
afterEach(async () => {
  await Promise.all(hosts.map((host) => host.dispose()));
  hosts = [];
  vi.restoreAllMocks();
  // Nothing the host does may reach the console.
  expect(consoleCalls).toEqual([]);
});

describe('web host session', () => {
  it('keeps the session across a restart on the same IndexedDB', async () => {
    const factory = new IDBFactory();
    const host = start({ indexedDB: factory });
    const firstFallback = new MemoryReaderSessionStore();
    await sessionStore(firstFallback).write(session);
    // An empty fallback proves that the write went to the host; otherwise the session would have
    // lived in memory only.
    expect(firstFallback.storedSession).toBeNull();
    // The first host goes before the second registers under the same channel names. What the next
    // read finds can then come only from the shared factory.
    await host.dispose();

    start({ indexedDB: factory });
    const back = await sessionStore().read();
    expect(back?.token).toBe(TOKEN);
    expect(back?.user).toEqual(session.user);
    expect(back?.expiresAt?.epochMicros).toBe(session.expiresAt?.epochMicros);
  });

  it('stores every value sealed, each under its own IV, and the key not extractable', async () => {
    const factory = new IDBFactory();
    start({ indexedDB: factory });
    await sessionStore().write(session);

    const db = await rawDatabase(factory, SESSION_DB);
    const names = await db.getAllKeys('entries');
    const values = (await db.getAll('entries')) as Array<{ iv: Uint8Array; data: ArrayBuffer }>;
    db.close();
    // This session, with a user and an expiry, is spread over five entries, each sealed on its
    // own. The count also keeps the loop below from passing on an empty list.
    expect(names).toHaveLength(5);
    const needles = [TOKEN, 'ana@example.com'].map((text) => Buffer.from(text, 'utf8'));
    for (const value of values) {
      const bytes = Buffer.concat([Buffer.from(value.iv), Buffer.from(value.data)]);
      for (const needle of needles) expect(bytes.includes(needle)).toBe(false);
      // In JSON the IV shows as numbers and an ArrayBuffer as {}, so this line looks for the token
      // as a text property, while the byte search above covers the binary parts.
      expect(JSON.stringify(value)).not.toContain(TOKEN);
    }
    // A set drops duplicates: five distinct IVs give 5, while one IV used for two entries would
    // give 4.
    expect(new Set(values.map((v) => Buffer.from(v.iv).toString('hex'))).size).toBe(5);

    const keyDb = await rawDatabase(factory, SESSION_DB);
    const [key] = (await keyDb.getAll('keys')) as CryptoKey[];
    keyDb.close();
    // The flag survives storage in IndexedDB, and WebCrypto enforces it: exporting such a key is
    // rejected, so a script can use the stored key but not read its bytes.
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('replaces the whole session on write and removes it on clear', async () => {
    start({ indexedDB: new IDBFactory() });
    const store = sessionStore();
    await store.write(session);
    // The second session has no expiry on purpose. If write only overwrote the entries it has
    // values for, the first session's expiry would stay behind and the null check below would
    // fail.
    await store.write(new ReaderSession('outro', new ReaderUser(7, 'Bia', 'bia@example.com'), null));
    const back = await store.read();
    expect(back?.token).toBe('outro');
    expect(back?.expiresAt).toBeNull();
    await store.clear();
    expect(await store.read()).toBeNull();
  });

  type Corruption = (db: IDBPDatabase) => Promise<unknown>;
  // Each row damages the database while no host is running. Whatever the damage, the outcome must
  // be the same: no session, no entries left, and a host that can store again. The lost key row
  // leaves the sealed entries whole but takes away what opens them.
  it.each<[string, Corruption]>([
    ['a flipped ciphertext byte', async (db) => {
      const value = (await db.get('entries', 'palavrim.session.token')) as { iv: Uint8Array; data: ArrayBuffer };
      // slice(0) copies the buffer, so the change is made on a copy and reaches the database only
      // through the put.
      const data = new Uint8Array(value.data.slice(0));
      // XOR with 0xff inverts all eight bits, so the byte changes whatever it was: 0x3a becomes
      // 0xc5.
      data[0] ^= 0xff;
      await db.put('entries', { iv: value.iv, data: data.buffer }, 'palavrim.session.token');
    }],
    ['two values swapped between entries', async (db) => {
      // Both values are read before either is put back. Each stays whole under its own IV and the
      // same key, so nothing but a seal tied to the entry name can reveal the swap.
      const token = await db.get('entries', 'palavrim.session.token');
      const email = await db.get('entries', 'palavrim.session.user.email');
      await db.put('entries', email, 'palavrim.session.token');
      await db.put('entries', token, 'palavrim.session.user.email');
    }],
    ['a value stored in the clear', (db) => db.put('entries', TOKEN, 'palavrim.session.token')],
    ['a short IV', async (db) => {
      const value = (await db.get('entries', 'palavrim.session.user.id')) as { iv: Uint8Array; data: ArrayBuffer };
      await db.put('entries', { iv: value.iv.slice(0, 8), data: value.data }, 'palavrim.session.user.id');
    }],
    ['a lost key', (db) => db.clear('keys')],
  ])('treats %s as no session and removes the entries', async (_name, corrupt) => {
    const factory = new IDBFactory();
    const host = start({ indexedDB: factory });
    await sessionStore().write(session);
    // Disposed before the damage, so that the next host works from the database and not from a key
    // or connection the first one still held.
    await host.dispose();
    const db = await rawDatabase(factory, SESSION_DB);
    await corrupt(db);
    db.close();

    start({ indexedDB: factory });
    const fallback = new MemoryReaderSessionStore();
    expect(await sessionStore(fallback).read()).toBeNull();
    const after = await rawDatabase(factory, SESSION_DB);
    // Zero, although most rows touch just one or two entries: one unreadable value discards the
    // whole session, so a token is never left paired with half a user.
    expect(await after.count('entries')).toBe(0);
    after.close();
    // The host still works after the repair.
    await sessionStore().write(session);
    expect((await sessionStore().read())?.token).toBe(TOKEN);
  });

  it('answers an unknown method as not implemented', async () => {
    start({ indexedDB: new IDBFactory() });
    await expect(new MethodChannel(`${APP_ID}/session`).invokeMethod('deleteAll')).rejects.toThrow(/No implementation/);
  });
});

describe('web host chapter cache', () => {
  it('keeps chapters across a restart, reads them by key and lists them by write time', async () => {
    const factory = new IDBFactory();
    const host = start({ indexedDB: factory });
    const store = cacheStore();
    for (const n of [1, 2, 3]) await store.write(chapterOf('jo', n));
    // Writing chapter 1 again moves it to the front without adding a second entry, which is why
    // the list below reads 1, 3, 2 and not 1, 3, 2, 1.
    await store.write(chapterOf('jo', 1));
    await host.dispose();

    start({ indexedDB: factory });
    const restarted = cacheStore();
    expect((await restarted.recent()).map((s) => s.chapter)).toEqual([1, 3, 2]);
    expect((await restarted.latest())?.chapter.chapter).toBe(1);
    // Case does not matter to the caller: the book is keyed in lower case and the version in upper
    // case, so 'JO' and 'acf' find the entry ACF:jo:2.
    expect(await restarted.read('JO', 2, 'acf')).toEqual(chapterOf('jo', 2));
    expect(await restarted.read('jo', 9, 'ACF')).toBeNull();
  });

  it('orders by its own write time even when the clock stands still or goes back', async () => {
    // The host gets a function, not a number, so assigning `now` in the loop changes the time it
    // sees at its next write.
    let now = 5_000;
    start({ indexedDB: new IDBFactory(), now: () => now });
    const channel = new MethodChannel(`${APP_ID}/chapter_cache`);
    // b is written at the same time as a, and c 4000 earlier by the clock. Sorting on raw clock
    // values would tie a with b and put c last; the expected order c, b, a follows the order of
    // the writes.
    for (const [key, at] of [['a', 5_000], ['b', 5_000], ['c', 1_000]] as const) {
      now = at;
      await channel.invokeMethod('write', { key, payload: `payload ${key}` });
    }
    expect(await channel.invokeMethod('recent', { limit: '5' })).toEqual(['payload c', 'payload b', 'payload a']);
    expect(await channel.invokeMethod('recent', { limit: '2' })).toEqual(['payload c', 'payload b']);
    // Zero is a valid limit and means no entries, not "no limit". Limits cross the channel as
    // text.
    expect(await channel.invokeMethod('recent', { limit: '0' })).toEqual([]);
    expect(await channel.invokeMethod('latest')).toBe('payload c');
  });

  it('answers an empty cache with nothing', async () => {
    start({ indexedDB: new IDBFactory() });
    const channel = new MethodChannel(`${APP_ID}/chapter_cache`);
    expect(await channel.invokeMethod('recent', { limit: '5' })).toEqual([]);
    expect(await channel.invokeMethod('latest')).toBeNull();
    expect(await channel.invokeMethod('read', { key: 'ACF:jo:3' })).toBeNull();
  });

  it(`keeps only the ${MAX_CACHED_CHAPTERS} most recently written chapters`, async () => {
    const factory = new IDBFactory();
    start({ indexedDB: factory });
    const channel = new MethodChannel(`${APP_ID}/chapter_cache`);
    // Three more than the cache holds, so exactly K:0, K:1 and K:2 are pushed out and K:3 is the
    // oldest one kept.
    const total = MAX_CACHED_CHAPTERS + 3;
    for (let i = 0; i < total; i++) {
      await channel.invokeMethod('write', { key: `K:${i}`, payload: `p${i}` });
    }
    // Counting in the database itself shows that old chapters are really deleted, not just left
    // out of the answers.
    const db = await rawDatabase(factory, CACHE_DB);
    const keys = await db.getAllKeys('chapters');
    db.close();
    expect(keys).toHaveLength(MAX_CACHED_CHAPTERS);
    expect(keys).not.toContain('K:0');
    expect(keys).not.toContain('K:2');
    expect(keys).toContain('K:3');
    expect(await channel.invokeMethod('read', { key: 'K:1' })).toBeNull();
    expect(await channel.invokeMethod('latest')).toBe(`p${total - 1}`);
  });

  it('asks once for persistent storage and writes even when that is refused', async () => {
    // A rejection here must neither fail the write nor lead to a second request at the next write.
    const persist = vi.fn(() => Promise.reject(new Error('denied')));
    start({ indexedDB: new IDBFactory(), storage: { persist } as unknown as StorageManager });
    const store = cacheStore();
    await store.write(chapterOf('jo', 1));
    await store.write(chapterOf('jo', 2));
    expect(persist).toHaveBeenCalledTimes(1);
    expect((await store.recent()).map((s) => s.chapter)).toEqual([2, 1]);
  });

  // The limit has to arrive as the text of a number that is not negative. The number 5 is refused
  // although '5' is accepted, and null stands for a call without arguments.
  it.each<[string, unknown]>([
    ['a numeric limit', { limit: 5 }],
    ['a negative limit', { limit: '-1' }],
    ['no arguments', null],
  ])('refuses "recent" with %s', async (_name, args) => {
    start({ indexedDB: new IDBFactory() });
    await expect(new MethodChannel(`${APP_ID}/chapter_cache`).invokeMethod('recent', args)).rejects.toBeInstanceOf(PlatformException);
  });

  it('drops the entries holding a discarded payload, and only those', async () => {
    const factory = new IDBFactory();
    start({ indexedDB: factory });
    const channel = new MethodChannel(`${APP_ID}/chapter_cache`);
    const store = cacheStore();
    await store.write(chapterOf('jo', 1));
    // Written straight to the channel because the store would only write well-formed payloads. The
    // same broken text goes under two keys, since entries are discarded by their payload: both
    // must go, and chapters 1 and 3 must stay.
    await channel.invokeMethod('write', { key: 'ACF:jo:2', payload: 'quebrado' });
    await store.write(chapterOf('jo', 3));
    await channel.invokeMethod('write', { key: 'ACF:jo:4', payload: 'quebrado' });
    // The store reads past the broken entries and has the host drop them.
    expect((await store.recent()).map((s) => s.chapter)).toEqual([3, 1]);
    const db = await rawDatabase(factory, CACHE_DB);
    expect((await db.getAllKeys('chapters')).sort()).toEqual(['ACF:jo:1', 'ACF:jo:3']);
    db.close();
    await expect(channel.invokeMethod('discard', { payloads: 'quebrado' })).rejects.toBeInstanceOf(PlatformException);
  });

  it('stores the payload text exactly as written', async () => {
    start({ indexedDB: new IDBFactory() });
    // The extra 7 microseconds give the instant a part finer than the milliseconds a Date can
    // hold.
    const cached = new CachedBibleChapter(chapterOf('jo', 3), new Instant(Date.parse('2026-01-01T00:00:00Z') * 1000 + 7));
    const channel = new MethodChannel(`${APP_ID}/chapter_cache`);
    await channel.invokeMethod('write', { key: cached.key, payload: cached.toPayload() });
    expect(await channel.invokeMethod('read', { key: 'ACF:jo:3' })).toBe(cached.toPayload());
  });
});

/** A factory whose open request fires `event` (and nothing else). */
function failingFactory(event: 'onerror' | 'onblocked'): IDBFactory {
  return {
    open() {
      const request: Record<string, unknown> = { error: new DOMException('disk failure', 'UnknownError') };
      // Deferred because the caller can attach its handlers only after open() has returned. The
      // handler is looked up when the timer fires, so it must have been assigned as a property;
      // this request has no addEventListener.
      setTimeout(() => (request[event] as (() => void) | undefined)?.(), 0);
      return request;
    },
  } as unknown as IDBFactory;
}

describe('web host without a working IndexedDB', () => {
  // Here the host cannot keep a session at all, so the store turns to memory. The second row has a
  // working IndexedDB, which leaves the absent WebCrypto as the only cause.
  it.each<[string, Partial<WebHostOptions>]>([
    ['without IndexedDB', { indexedDB: undefined }],
    ['without WebCrypto', { indexedDB: new IDBFactory(), crypto: undefined }],
  ])('leaves the session to memory for the run on a browser %s', async (_name, options) => {
    start(options);
    const sessionFallback = new MemoryReaderSessionStore();
    const sessions = sessionStore(sessionFallback);
    await sessions.write(session);
    // The identical object, not an equal copy, shows that the session never crossed the channel.
    expect(sessionFallback.storedSession).toBe(session);
    expect((await sessions.read())?.token).toBe(TOKEN);
    await sessions.clear();
    expect(await sessions.read()).toBeNull();
  });

  it.each<[string, Partial<WebHostOptions>]>([
    ['missing', { indexedDB: undefined }],
    ['throwing on open', { indexedDB: { open: () => { throw new DOMException('denied', 'SecurityError'); } } as unknown as IDBFactory }],
    ['failing to open', { indexedDB: failingFactory('onerror') }],
    ['blocked', { indexedDB: failingFactory('onblocked') }],
  ])('lets the chapter cache serve from memory when IndexedDB is %s', async (_name, options) => {
    start(options);
    const cacheFallback = new MemoryReaderChapterCacheStore(new Map());
    const cache = cacheStore(cacheFallback);
    await cache.write(chapterOf('jo', 3));
    expect(cacheFallback.payloads.has('ACF:jo:3')).toBe(true);
    expect((await cache.recent()).map((s) => s.label)).toEqual(['Joao 3']);
    expect(await cache.read('jo', 3, 'ACF')).toEqual(chapterOf('jo', 3));
  });

  // Unlike the rows where IndexedDB is absent, here it exists but fails. An older session may
  // still lie in it, so keeping the new one in memory, or calling the clear done, would hide that
  // from the caller.
  it.each<[string, Partial<WebHostOptions>]>([
    ['throwing on open', { indexedDB: { open: () => { throw new DOMException('denied', 'SecurityError'); } } as unknown as IDBFactory }],
    ['failing to open', { indexedDB: failingFactory('onerror') }],
    ['blocked', { indexedDB: failingFactory('onblocked') }],
  ])('reports a session it cannot write or remove when IndexedDB is %s, instead of pretending', async (_name, options) => {
    start(options);
    const fallback = new MemoryReaderSessionStore();
    const sessions = sessionStore(fallback);
    await expect(sessions.write(session)).rejects.toBeInstanceOf(PlatformException);
    await expect(sessions.clear()).rejects.toBeInstanceOf(PlatformException);
    expect(fallback.storedSession).toBeNull();
  });

  it('serves the cache from memory when the storage quota is full, reports the session, and keeps what was stored before', async () => {
    start({ indexedDB: new IDBFactory() });
    const cacheFallback = new MemoryReaderChapterCacheStore(new Map());
    const cache = cacheStore(cacheFallback);
    await cache.write(chapterOf('jo', 1));
    await sessionStore().write(session);
    // Patched on the prototype, so puts by the session and the chapter cache both fail while reads
    // go on working.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    // Called on the bare channel first, because the cache store answers this same failure from
    // memory and would hide the error code.
    const failure = await new MethodChannel(`${APP_ID}/chapter_cache`)
      .invokeMethod('write', { key: 'ACF:jo:2', payload: 'p' })
      .catch((error: unknown) => error);
    expect((failure as PlatformException).code).toBe('QuotaExceededError');
    await cache.write(chapterOf('jo', 2));
    // Only chapter 2 is in memory: chapter 1 was stored by the host before the quota ran out.
    expect([...cacheFallback.payloads.keys()]).toEqual(['ACF:jo:2']);
    const other = new ReaderSession('outro-token', new ReaderUser(7, 'Bia', 'bia@example.com'), null);
    await expect(sessionStore().write(other)).rejects.toMatchObject({ code: 'QuotaExceededError' });
    put.mockRestore();
    // The host still answers from what it stored before the quota ran out.
    expect(await cache.read('jo', 1, 'ACF')).toEqual(chapterOf('jo', 1));
    // The refused write must leave the earlier session whole, so the first token comes back and
    // not a mix of both readers.
    expect((await sessionStore().read())?.token).toBe(TOKEN);
  });

  it('reports the failure as a PlatformException named after the cause', async () => {
    start({ indexedDB: { open: () => { throw new DOMException('denied', 'SecurityError'); } } as unknown as IDBFactory });
    const failure = await new MethodChannel(`${APP_ID}/session`).invokeMethod('readAll').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('SecurityError');
    expect((failure as PlatformException).message).not.toContain(TOKEN);
  });
});
