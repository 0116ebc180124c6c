// The browser's answer to the host channels. The entry point registers it
// once; without it the stores serve from memory. The private channels
// (session, study marks) are answered only where IndexedDB and WebCrypto
// exist: elsewhere the page has no host for them, and the stores keep what
// they are given in memory for the run. A host that is there but fails says
// so, and the stores decide what that means.

import { MethodChannel, type MethodCall } from '../method_channel.ts';
import type { WebChapterCacheHost } from './chapter_cache_host.ts';
import type { SealedVault } from './sealed_vault.ts';
import type { WebSessionHost } from './session_host.ts';
import type { WebStudyHost } from './study_host.ts';
import type { WebOfflineVersionsHost } from './offline_versions_host.ts';
import { onDemand } from '../on_demand.ts';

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
  /** Removes every handler and closes the databases. */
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

export function studyChannelName(appId: string): string {
  return `${appId}/study`;
}

export function registerWebHost(options: WebHostOptions): WebHost {
  // An option given as undefined means "this browser has none".
  const factory = 'indexedDB' in options ? options.indexedDB : globalThis.indexedDB;
  const crypto = 'crypto' in options ? options.crypto : globalThis.crypto;
  const storage = 'storage' in options ? options.storage : globalThis.navigator?.storage;
  const channels: MethodChannel[] = [];
  const closers: Array<() => Promise<void>> = [];

  // Every host loads its code on the first call, so none of it travels with
  // the first screen; the calls made meanwhile wait for it, in their order.
  if (factory !== undefined && factory !== null && crypto?.subtle !== undefined) {
    const sessionChannel = new MethodChannel(sessionChannelName(options.appId));
    const studyChannel = new MethodChannel(studyChannelName(options.appId));
    const hosts = onDemand(async (): Promise<{ vault: SealedVault; session: WebSessionHost; study: WebStudyHost }> => {
      const [{ SealedVault, sessionDatabaseName }, { WebSessionHost }, { WebStudyHost }] = await Promise.all([
        import('./sealed_vault.ts'),
        import('./session_host.ts'),
        import('./study_host.ts'),
      ]);
      const vault = new SealedVault(factory, crypto, sessionDatabaseName(options.appId));
      return { vault, session: new WebSessionHost(sessionChannel.name, vault), study: new WebStudyHost(studyChannel.name, vault) };
    });
    sessionChannel.setMethodCallHandler(async (call) => (await hosts.get()).session.handle(call));
    studyChannel.setMethodCallHandler(async (call) => (await hosts.get()).study.handle(call));
    channels.push(sessionChannel, studyChannel);
    closers.push(async () => (await hosts.loaded())?.vault.close());
  }

  const cacheChannel = new MethodChannel(chapterCacheChannelName(options.appId));
  const cache = onDemand(async (): Promise<WebChapterCacheHost> => {
    const { WebChapterCacheHost, chapterCacheDatabaseName } = await import('./chapter_cache_host.ts');
    return new WebChapterCacheHost(cacheChannel.name, factory, storage, chapterCacheDatabaseName(options.appId), options.now);
  });
  cacheChannel.setMethodCallHandler(async (call: MethodCall) => (await cache.get()).handle(call));
  channels.push(cacheChannel);
  closers.push(async () => (await cache.loaded())?.close());

  const offlineChannel = new MethodChannel(offlineVersionsChannelName(options.appId));
  const searchInWorker = options.searchInWorker ?? typeof Worker !== 'undefined';
  const offline = onDemand(async (): Promise<WebOfflineVersionsHost> => {
    const [host, worker] = await Promise.all([import('./offline_versions_host.ts'), searchInWorker ? import('./browser_search_worker.ts') : null]);
    return new host.WebOfflineVersionsHost(offlineChannel.name, factory, host.offlineVersionsDatabaseName(options.appId), worker?.browserSearchRunner);
  });
  offlineChannel.setMethodCallHandler(async (call) => (await offline.get()).handle(call));
  channels.push(offlineChannel);
  closers.push(async () => (await offline.loaded())?.close());

  return {
    async dispose() {
      for (const channel of channels) channel.setMethodCallHandler(null);
      await Promise.all(closers.map((close) => close()));
    },
  };
}

