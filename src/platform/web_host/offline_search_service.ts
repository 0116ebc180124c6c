// Searches a downloaded version straight from its IndexedDB: the index kept
// there is loaded once (or built from the chapters and kept, the first time)
// and stays in memory for the next searches. Runs inside the search worker;
// without workers (tests, old browsers) the host runs it in the page.

import type { JsonObject } from '../../models/bible_models.ts';
import { OfflineSearchIndex, verseId } from '../../models/offline_search_index.ts';
import { offlineCode, searchResultJson, type OfflineVersionJson } from '../../models/offline_version_records.ts';
import type { IdbConnection } from './idb_connection.ts';
import { runTransaction } from './idb_connection.ts';
import { versionRange, type OfflineVersionsSchema } from './offline_versions_db.ts';

interface Loaded {
  readonly code: string;
  readonly etag: string;
  readonly index: OfflineSearchIndex;
}

export class OfflineSearchService {
  private loaded: Loaded | null = null;
  private pending: { readonly key: string; readonly promise: Promise<Loaded> } | null = null;

  constructor(private readonly connection: IdbConnection<OfflineVersionsSchema>) {}

  /** Drops what is held for `code`, after the version was removed or replaced. */
  forget(code: string): void {
    if (this.loaded?.code === offlineCode(code)) this.loaded = null;
  }

  private async texts(code: string): Promise<Map<number, string>> {
    const db = await this.connection.database();
    const texts = new Map<number, string>();
    for (const stored of await db.getAll('chapters', versionRange(code))) {
      stored.verses.forEach((text, index) => {
        if (text !== null) texts.set(verseId(stored.book, stored.chapter, index + 1), text);
      });
    }
    return texts;
  }

  private async load(record: OfflineVersionJson): Promise<Loaded> {
    const db = await this.connection.database();
    const texts = await this.texts(record.code);
    const kept = await db.get('indexes', record.code);
    if (kept && kept.etag === record.etag) {
      try {
        return { code: record.code, etag: record.etag, index: OfflineSearchIndex.load(kept.data, texts) };
      } catch {
        // An unreadable index is built again.
      }
    }
    const index = OfflineSearchIndex.build(texts);
    const data = index.serialize();
    const tx = db.transaction(['versions', 'indexes'], 'readwrite');
    await runTransaction(tx, async () => {
      const current = await tx.objectStore('versions').get(record.code);
      // Removed or replaced meanwhile: keep nothing for it.
      if (!current || current.etag !== record.etag) return;
      await tx.objectStore('indexes').put({ code: record.code, etag: record.etag, data });
      await tx.objectStore('versions').put({ ...current, indexBytes: new TextEncoder().encode(data).length });
    });
    return { code: record.code, etag: record.etag, index };
  }

  /** The index of a complete version, loading or building it once; null when the version is not complete on the device. */
  private async ready(code: string): Promise<{ record: OfflineVersionJson; loaded: Loaded } | null> {
    const db = await this.connection.database();
    const record = await db.get('versions', offlineCode(code));
    if (!record || !record.complete) return null;
    if (this.loaded && this.loaded.code === record.code && this.loaded.etag === record.etag) return { record, loaded: this.loaded };
    // Two searches at once share one load.
    const key = `${record.code}\n${record.etag}`;
    if (this.pending?.key !== key) {
      const pending = { key, promise: this.load(record) };
      this.pending = pending;
      void pending.promise.finally(() => {
        if (this.pending === pending) this.pending = null;
      }).catch(() => undefined);
    }
    const loaded = await this.pending.promise;
    this.loaded = loaded;
    return { record, loaded };
  }

  async prepare(code: string): Promise<void> {
    await this.ready(code);
  }

  async search(code: string, query: string, limit: number): Promise<JsonObject[] | null> {
    const found = await this.ready(code);
    if (!found) return null;
    return found.loaded.index
      .search(query, limit)
      .map((hit) => searchResultJson(found.record, hit))
      .filter((item): item is JsonObject => item !== null);
  }
}
