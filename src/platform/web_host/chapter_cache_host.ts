// The browser side of the chapter cache channel: payload texts in IndexedDB
// under their cache keys, each with the time this host wrote it. The host
// orders by its own write time, never by the payload's "saved_at", so it need
// not read the payloads it keeps.

import type { DBSchema } from 'idb';
import { MissingPluginException, type MethodCall } from '../method_channel.ts';
import { IdbConnection, runTransaction } from './idb_connection.ts';

/**
 * Chapters kept at most. A chapter payload is a few kilobytes (Psalm 119,
 * the longest, about 40), so 200 stay well inside any browser quota while
 * covering weeks of reading.
 */
export const MAX_CACHED_CHAPTERS = 200;

export interface CachedPayloadRecord {
  readonly key: string;
  readonly payload: string;
  readonly writtenAt: number;
}

interface ChapterCacheSchema extends DBSchema {
  chapters: { key: string; value: CachedPayloadRecord; indexes: { writtenAt: number } };
}

export const CHAPTERS_STORE = 'chapters';
const WRITTEN_AT_INDEX = 'writtenAt';

export function chapterCacheDatabaseName(appId: string): string {
  return `${appId}.chapter_cache`;
}

function textArgument(args: unknown, name: string, method: string): string {
  const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string') throw new TypeError(`${method}: "${name}" must be text`);
  return value;
}

function textListArgument(args: unknown, name: string, method: string): Set<string> {
  const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError(`${method}: "${name}" must be a list of texts`);
  }
  return new Set(value as string[]);
}

function limitArgument(args: unknown): number {
  const text = textArgument(args, 'limit', 'recent').trim();
  if (!/^\d+$/.test(text)) throw new TypeError('recent: "limit" must be a whole number');
  return Number(text);
}

export class WebChapterCacheHost {
  private readonly connection: IdbConnection<ChapterCacheSchema>;
  private persistenceAsked = false;

  constructor(
    private readonly channelName: string,
    factory: IDBFactory | undefined,
    private readonly storage: StorageManager | undefined,
    databaseName: string,
    private readonly now: () => number = Date.now,
    private readonly maxChapters = MAX_CACHED_CHAPTERS,
  ) {
    this.connection = new IdbConnection<ChapterCacheSchema>(factory, databaseName, 1, (db, oldVersion) => {
      if (oldVersion < 1) {
        const store = db.createObjectStore(CHAPTERS_STORE, { keyPath: 'key' });
        store.createIndex(WRITTEN_AT_INDEX, 'writtenAt');
      }
    });
  }

  handle = async (call: MethodCall): Promise<unknown> => {
    switch (call.method) {
      case 'read':
        return this.read(textArgument(call.arguments, 'key', 'read'));
      case 'write':
        return this.write(textArgument(call.arguments, 'key', 'write'), textArgument(call.arguments, 'payload', 'write'));
      case 'recent':
        return this.recent(limitArgument(call.arguments));
      case 'latest':
        return this.latest();
      case 'discard':
        return this.discard(textListArgument(call.arguments, 'payloads', 'discard'));
      default:
        throw new MissingPluginException(this.channelName, call.method);
    }
  };

  close(): Promise<void> {
    return this.connection.close();
  }

  private async read(key: string): Promise<string | null> {
    const db = await this.connection.database();
    return (await db.get(CHAPTERS_STORE, key))?.payload ?? null;
  }

  private async write(key: string, payload: string): Promise<null> {
    this.askForPersistence();
    const db = await this.connection.database();
    const tx = db.transaction(CHAPTERS_STORE, 'readwrite');
    await runTransaction(tx, async () => {
      const index = tx.store.index(WRITTEN_AT_INDEX);
      const newest = await index.openCursor(null, 'prev');
      // Strictly after the newest write, even within one millisecond or
      // when the device clock has gone back.
      const writtenAt = Math.max(this.now(), newest === null ? -Infinity : newest.value.writtenAt + 1);
      await tx.store.put({ key, payload, writtenAt });
      let excess = (await tx.store.count()) - this.maxChapters;
      let oldest = excess > 0 ? await index.openCursor() : null;
      while (oldest !== null && excess > 0) {
        await oldest.delete();
        excess--;
        oldest = excess > 0 ? await oldest.continue() : null;
      }
    });
    return null;
  }

  private async recent(limit: number): Promise<string[]> {
    const db = await this.connection.database();
    const tx = db.transaction(CHAPTERS_STORE, 'readonly');
    return runTransaction(tx, async () => {
      const payloads: string[] = [];
      let cursor = limit > 0 ? await tx.store.index(WRITTEN_AT_INDEX).openCursor(null, 'prev') : null;
      while (cursor !== null) {
        payloads.push(cursor.value.payload);
        cursor = payloads.length < limit ? await cursor.continue() : null;
      }
      return payloads;
    });
  }

  private async latest(): Promise<string | null> {
    const db = await this.connection.database();
    const tx = db.transaction(CHAPTERS_STORE, 'readonly');
    return runTransaction(tx, async () => {
      const newest = await tx.store.index(WRITTEN_AT_INDEX).openCursor(null, 'prev');
      return newest?.value.payload ?? null;
    });
  }

  /** Removes every entry holding one of these payloads: the store found them unreadable. */
  private async discard(payloads: ReadonlySet<string>): Promise<null> {
    if (payloads.size === 0) return null;
    const db = await this.connection.database();
    const tx = db.transaction(CHAPTERS_STORE, 'readwrite');
    await runTransaction(tx, async () => {
      let cursor = await tx.store.openCursor();
      while (cursor !== null) {
        if (payloads.has(cursor.value.payload)) await cursor.delete();
        cursor = await cursor.continue();
      }
    });
    return null;
  }

  /** Asks once that the browser not evict the cache under storage pressure; the answer does not matter. */
  private askForPersistence(): void {
    if (this.persistenceAsked) return;
    this.persistenceAsked = true;
    try {
      void this.storage?.persist?.().catch(() => undefined);
    } catch {
      // Best effort only.
    }
  }
}
