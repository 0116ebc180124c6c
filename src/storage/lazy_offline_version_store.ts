import type { OfflineVersionStore } from './offline_version_store.ts';

/**
 * A store whose code and database load on the first call, so the first
 * screen carries none of it. Every call waits for the one store loaded.
 */
export function lazyOfflineVersionStore(load: () => Promise<OfflineVersionStore>): OfflineVersionStore {
  let loading: Promise<OfflineVersionStore> | null = null;
  const store = () => {
    loading ??= load();
    // A failed load (a chunk that did not arrive) is tried again next time.
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };
  return {
    list: async () => (await store()).list(),
    begin: async (header) => (await store()).begin(header),
    putBook: async (code, etag, bookId, chapters) => (await store()).putBook(code, etag, bookId, chapters),
    complete: async (code, etag) => (await store()).complete(code, etag),
    remove: async (code) => (await store()).remove(code),
    readChapter: async (book, chapter, version) => (await store()).readChapter(book, chapter, version),
    search: async (version, query, limit) => (await store()).search(version, query, limit),
    prepareSearch: async (version) => (await store()).prepareSearch(version),
  };
}
