// The chapter caches a reader can end up with, each behind the same face so
// one table of cases can be put to all of them: the in-memory store, the
// channel store over the web host (IndexedDB through fake-indexeddb) and the
// channel store with no host, which falls back to memory.

// The host's code also reaches IndexedDB's globals (key ranges, events).
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { wrap, type IDBPDatabase } from 'idb';
import type { Instant } from '../../models/instant.ts';
import { MemoryReaderChapterCacheStore } from '../../storage/memory_stores.ts';
import { PlatformReaderChapterCacheStore } from '../../storage/platform_chapter_cache_store.ts';
import type { ReaderChapterCacheStore } from '../../storage/store_interfaces.ts';
import { MethodChannel } from '../method_channel.ts';
import { CHAPTERS_STORE, chapterCacheDatabaseName } from '../web_host/chapter_cache_host.ts';
import { chapterCacheChannelName, registerWebHost } from '../web_host/register_web_host.ts';

export interface ChapterCacheRig {
  readonly store: ReaderChapterCacheStore;
  /** Puts a payload on the device as it is, readable or not. */
  plant(key: string, payload: string): Promise<void>;
  /** Every entry the device holds, payload by cache key. */
  entries(): Promise<Map<string, string>>;
  close(): Promise<void>;
}

export interface RigOptions {
  /** Stamps each write (the store's "saved_at"). */
  readonly clock: () => Instant;
  /** The host's own write time stands still too. */
  readonly frozenHost?: boolean;
}

export type ChapterCacheRigMaker = (options: RigOptions) => Promise<ChapterCacheRig>;

function memoryRig(payloads: Map<string, string>, store: ReaderChapterCacheStore): ChapterCacheRig {
  return {
    store,
    plant: async (key, payload) => void payloads.set(key, payload),
    entries: async () => new Map(payloads),
    close: async () => {},
  };
}

let hosts = 0;

export const chapterCacheRigs: ReadonlyArray<readonly [string, ChapterCacheRigMaker]> = [
  [
    'the in-memory store',
    async ({ clock }) => {
      const store = new MemoryReaderChapterCacheStore(new Map(), clock);
      return memoryRig(store.payloads, store);
    },
  ],
  [
    'the channel store over the web host',
    async ({ clock, frozenHost }) => {
      const appId = `test.rig${++hosts}`;
      const factory = new IDBFactory();
      const host = registerWebHost({ appId, indexedDB: factory, storage: undefined, ...(frozenHost ? { now: () => 1_000 } : {}) });
      const channel = new MethodChannel(chapterCacheChannelName(appId));
      const store = new PlatformReaderChapterCacheStore(channel, new MemoryReaderChapterCacheStore(new Map()), clock);
      return {
        store,
        plant: async (key, payload) => void (await channel.invokeMethod('write', { key, payload })),
        entries: async () => {
          const db = (await wrap(factory.open(chapterCacheDatabaseName(appId)))) as IDBPDatabase;
          try {
            const rows = (await db.getAll(CHAPTERS_STORE)) as Array<{ key: string; payload: string }>;
            return new Map(rows.map((row) => [row.key, row.payload]));
          } finally {
            db.close();
          }
        },
        close: () => host.dispose(),
      };
    },
  ],
  [
    'the channel store with no host',
    async ({ clock }) => {
      const fallback = new MemoryReaderChapterCacheStore(new Map(), clock);
      const store = new PlatformReaderChapterCacheStore(new MethodChannel(`test.rig${++hosts}.nobody/chapter_cache`), fallback);
      return memoryRig(fallback.payloads, store);
    },
  ],
];
