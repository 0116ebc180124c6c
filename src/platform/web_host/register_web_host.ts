// The browser's answer to the two host channels. The entry point registers it
// once; without it (or when IndexedDB fails) the stores serve from memory.

import { MethodChannel } from '../method_channel.ts';
import { WebChapterCacheHost, chapterCacheDatabaseName } from './chapter_cache_host.ts';
import { WebSessionHost, sessionDatabaseName } from './session_host.ts';

export interface WebHostOptions {
  readonly appId: string;
  readonly indexedDB?: IDBFactory;
  readonly crypto?: Crypto;
  readonly storage?: StorageManager;
  /** Milliseconds since the epoch; the chapter cache orders by it. */
  readonly now?: () => number;
}

export interface WebHost {
  /** Removes both handlers and closes the databases. */
  dispose(): Promise<void>;
}

export function sessionChannelName(appId: string): string {
  return `${appId}/session`;
}

export function chapterCacheChannelName(appId: string): string {
  return `${appId}/chapter_cache`;
}

export function registerWebHost(options: WebHostOptions): WebHost {
  // An option given as undefined means "this browser has none".
  const factory = 'indexedDB' in options ? options.indexedDB : globalThis.indexedDB;
  const crypto = 'crypto' in options ? options.crypto : globalThis.crypto;
  const storage = 'storage' in options ? options.storage : globalThis.navigator?.storage;

  const sessionChannel = new MethodChannel(sessionChannelName(options.appId));
  const session = new WebSessionHost(sessionChannel.name, factory, crypto, sessionDatabaseName(options.appId));
  sessionChannel.setMethodCallHandler(session.handle);

  const cacheChannel = new MethodChannel(chapterCacheChannelName(options.appId));
  const cache = new WebChapterCacheHost(cacheChannel.name, factory, storage, chapterCacheDatabaseName(options.appId), options.now);
  cacheChannel.setMethodCallHandler(cache.handle);

  return {
    async dispose() {
      sessionChannel.setMethodCallHandler(null);
      cacheChannel.setMethodCallHandler(null);
      await Promise.all([session.close(), cache.close()]);
    },
  };
}
