// Small settings of this device (the reading-aloud pace), kept in an
// IndexedDB of their own so no account is needed. Without IndexedDB, or when
// it fails, the value lives in memory for the run.

import type { DBSchema } from 'idb';
import type { DevicePreference } from '../speech.ts';
import { IdbConnection } from './idb_connection.ts';

interface PreferencesSchema extends DBSchema {
  values: { key: string; value: unknown };
}

export function devicePreferencesDatabaseName(appId: string): string {
  return `${appId}.preferences`;
}

export class DevicePreferences {
  private readonly connection: IdbConnection<PreferencesSchema>;
  private readonly memory = new Map<string, unknown>();

  constructor(appId: string, factory: IDBFactory | undefined = globalThis.indexedDB) {
    this.connection = new IdbConnection<PreferencesSchema>(factory, devicePreferencesDatabaseName(appId), 1, (db, oldVersion) => {
      if (oldVersion < 1) db.createObjectStore('values');
    });
  }

  /** A number kept under `key`; anything else found there reads as nothing. */
  number(key: string): DevicePreference<number> {
    return {
      read: async () => {
        const value = await this.read(key);
        return typeof value === 'number' && Number.isFinite(value) ? value : null;
      },
      write: (value) => this.write(key, value),
    };
  }

  private async read(key: string): Promise<unknown> {
    if (this.memory.has(key)) return this.memory.get(key);
    try {
      return await (await this.connection.database()).get('values', key);
    } catch {
      return undefined;
    }
  }

  private async write(key: string, value: unknown): Promise<void> {
    this.memory.set(key, value);
    try {
      await (await this.connection.database()).put('values', value, key);
    } catch {
      // Kept for this run only.
    }
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}
