// The browser's answer to the two host channels. The entry point registers it
// once; without it (or when IndexedDB fails) the stores serve from memory.

import { MethodChannel } from '../method_channel.ts';
import { WebChapterCacheHost, chapterCacheDatabaseName } from './chapter_cache_host.ts';
import { WebSessionHost, sessionDatabaseName } from './session_host.ts';
import type { WebOfflineVersionsHost } from './offline_versions_host.ts';

export interface WebHostOptions {
  readonly appId: string;
  readonly indexedDB?: IDBFactory;
  readonly crypto?: Crypto;
  readonly storage?: StorageManager;
  /** Milliseconds since the epoch; the chapter cache orders by it. */
  readonly now?: () => number;
  /** Runs the offline search in a worker; by default where the browser has workers. */
  readonly searchInWorker?: boolean;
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

export function offlineVersionsChannelName(appId: string): string {
  return `${appId}/offline_versions`;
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

  // Downloaded versions load their code on the first call, never with the first screen.
  const offlineChannel = new MethodChannel(offlineVersionsChannelName(options.appId));
  const searchInWorker = options.searchInWorker ?? typeof Worker !== 'undefined';
  let offline: Promise<WebOfflineVersionsHost> | null = null;
  const offlineHost = () =>
    (offline ??= Promise.all([import('./offline_versions_host.ts'), searchInWorker ? import('./browser_search_worker.ts') : null]).then(
      ([host, worker]) =>
        new host.WebOfflineVersionsHost(offlineChannel.name, factory, host.offlineVersionsDatabaseName(options.appId), worker?.browserSearchRunner),
    ));
  offlineChannel.setMethodCallHandler(async (call) => (await offlineHost()).handle(call));

  return {
    async dispose() {
      sessionChannel.setMethodCallHandler(null);
      cacheChannel.setMethodCallHandler(null);
      offlineChannel.setMethodCallHandler(null);
      await Promise.all([session.close(), cache.close(), offline?.then((host) => host.close())]);
    },
  };
}
