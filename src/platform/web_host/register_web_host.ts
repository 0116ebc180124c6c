// The browser's answer to the host channels. The entry point registers it
// once; without it the stores serve from memory. The private channels
// (session, study marks) are answered only where IndexedDB and WebCrypto
// exist: elsewhere the page has no host for them, and the stores keep what
// they are given in memory for the run. A host that is there but fails says
// so, and the stores decide what that means.

import { MethodChannel } from '../method_channel.ts';
import { WebChapterCacheHost, chapterCacheDatabaseName } from './chapter_cache_host.ts';
import { SealedVault, sessionDatabaseName } from './sealed_vault.ts';
import { WebSessionHost } from './session_host.ts';
import { WebStudyHost } from './study_host.ts';
import { WebReaderPlaceHost, readerPlaceDatabaseName } from './reader_place_host.ts';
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

export function readerPlaceChannelName(appId: string): string {
  return `${appId}/reader_place`;
}

export function registerWebHost(options: WebHostOptions): WebHost {
  // An option given as undefined means "this browser has none".
  const factory = 'indexedDB' in options ? options.indexedDB : globalThis.indexedDB;
  const crypto = 'crypto' in options ? options.crypto : globalThis.crypto;
  const storage = 'storage' in options ? options.storage : globalThis.navigator?.storage;
  const channels: MethodChannel[] = [];
  const closers: Array<() => Promise<void>> = [];

  if (factory !== undefined && factory !== null && crypto?.subtle !== undefined) {
    const vault = new SealedVault(factory, crypto, sessionDatabaseName(options.appId));
    const sessionChannel = new MethodChannel(sessionChannelName(options.appId));
    sessionChannel.setMethodCallHandler(new WebSessionHost(sessionChannel.name, vault, crypto).handle);
    const studyChannel = new MethodChannel(studyChannelName(options.appId));
    studyChannel.setMethodCallHandler(new WebStudyHost(studyChannel.name, vault).handle);
    channels.push(sessionChannel, studyChannel);
    closers.push(() => vault.close());
  }

  const cacheChannel = new MethodChannel(chapterCacheChannelName(options.appId));
  const cache = new WebChapterCacheHost(cacheChannel.name, factory, storage, chapterCacheDatabaseName(options.appId), options.now);
  cacheChannel.setMethodCallHandler(cache.handle);
  channels.push(cacheChannel);
  closers.push(() => cache.close());

  const placeChannel = new MethodChannel(readerPlaceChannelName(options.appId));
  const place = new WebReaderPlaceHost(placeChannel.name, factory, readerPlaceDatabaseName(options.appId));
  placeChannel.setMethodCallHandler(place.handle);
  channels.push(placeChannel);
  closers.push(() => place.close());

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
  channels.push(offlineChannel);
  closers.push(async () => (await offline)?.close());

  return {
    async dispose() {
      for (const channel of channels) channel.setMethodCallHandler(null);
      await Promise.all(closers.map((close) => close()));
    },
  };
}
