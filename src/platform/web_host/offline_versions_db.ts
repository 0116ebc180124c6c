// The IndexedDB of downloaded versions, shared by the host and the search
// worker: one record per version, one per chapter, one kept search index.

import type { DBSchema, IDBPDatabase } from 'idb';
import type { OfflineVersionJson, StoredVerses } from '../../models/offline_version_records.ts';
import { IdbConnection } from './idb_connection.ts';

export interface StoredChapter {
  readonly code: string;
  readonly book: number;
  readonly chapter: number;
  readonly verses: StoredVerses;
}

export interface StoredIndex {
  readonly code: string;
  readonly etag: string;
  readonly data: string;
}

export interface OfflineVersionsSchema extends DBSchema {
  versions: { key: string; value: OfflineVersionJson };
  chapters: { key: [string, number, number]; value: StoredChapter };
  indexes: { key: string; value: StoredIndex };
}

export type OfflineVersionsDb = IDBPDatabase<OfflineVersionsSchema>;

export function offlineVersionsDatabaseName(appId: string): string {
  return `${appId}.offline_versions`;
}

export function openOfflineVersions(factory: IDBFactory | undefined, name: string): IdbConnection<OfflineVersionsSchema> {
  return new IdbConnection<OfflineVersionsSchema>(factory, name, 1, (db, oldVersion) => {
    if (oldVersion < 1) {
      db.createObjectStore('versions', { keyPath: 'code' });
      db.createObjectStore('chapters', { keyPath: ['code', 'book', 'chapter'] });
      db.createObjectStore('indexes', { keyPath: 'code' });
    }
  });
}

// An array sorts after every number, so [code, []] closes the range of a code.
export function versionRange(code: string): IDBKeyRange {
  return IDBKeyRange.bound([code], [code, []]);
}

export function bookRange(code: string, book: number): IDBKeyRange {
  return IDBKeyRange.bound([code, book], [code, book, []]);
}

/** Thrown on the host side; its name travels as the channel failure's code. */
export class OfflineVersionChangedFailure extends Error {
  constructor() {
    super('The stored version is another revision.');
    this.name = 'OfflineVersionChanged';
  }
}
