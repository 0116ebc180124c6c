// The browser side of the reader place channel: one payload text in its own
// IndexedDB database. The place is not private, so it is not sealed.

import type { DBSchema } from 'idb';
import type { MethodCall } from '../method_channel.ts';
import { IdbConnection } from './idb_connection.ts';
import { serialHandler } from './sealed_vault.ts';

interface ReaderPlaceSchema extends DBSchema {
  place: { key: string; value: string };
}

const PLACE_STORE = 'place';
const PLACE_KEY = 'current';

export function readerPlaceDatabaseName(appId: string): string {
  return `${appId}.reader_place`;
}

export class WebReaderPlaceHost {
  readonly handle: (call: MethodCall) => Promise<unknown>;
  private readonly connection: IdbConnection<ReaderPlaceSchema>;

  constructor(channelName: string, factory: IDBFactory | undefined, databaseName: string) {
    // A new database reports old version 0 and so gets the store. The store has no key path, which
    // is why each get and put passes the key itself. A later schema step needs a higher version
    // number and its own oldVersion check.
    this.connection = new IdbConnection<ReaderPlaceSchema>(factory, databaseName, 1, (db, oldVersion) => {
      if (oldVersion < 1) db.createObjectStore(PLACE_STORE);
    });
    // With no queue passed in, this host gets one of its own: a read asked for after a write sees
    // that write, and neither waits for the vault's work.
    this.handle = serialHandler(channelName, {
      read: async () => (await (await this.connection.database()).get(PLACE_STORE, PLACE_KEY)) ?? null,
      write: async (args) => {
        const payload = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).payload : undefined;
        // Thrown before the database is asked for, so a bad call leaves the stored place as it
        // was. An empty text passes.
        if (typeof payload !== 'string') throw new TypeError('write: "payload" must be text');
        await (await this.connection.database()).put(PLACE_STORE, payload, PLACE_KEY);
        return null;
      },
    });
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}
