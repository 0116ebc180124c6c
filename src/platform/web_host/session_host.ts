// The browser side of the session channel. Every value is sealed with
// AES-GCM under a key that the page cannot export, so what IndexedDB holds on
// disk never shows the token. The key itself lives in IndexedDB too, as a
// structured-cloned CryptoKey.

import type { DBSchema } from 'idb';
import { MissingPluginException, type MethodCall } from '../method_channel.ts';
import { IdbConnection, runTransaction } from './idb_connection.ts';

export interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

interface SessionSchema extends DBSchema {
  entries: { key: string; value: SealedValue };
  keys: { key: string; value: CryptoKey };
}

export const SESSION_ENTRIES_STORE = 'entries';
const KEYS_STORE = 'keys';
const SESSION_KEY_ID = 'session';

export function sessionDatabaseName(appId: string): string {
  return `${appId}.session`;
}

class UnreadableEntry extends Error {}

function isUsableKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const key = value as Partial<CryptoKey>;
  return (
    key.algorithm?.name === 'AES-GCM' &&
    key.type === 'secret' &&
    Array.isArray(key.usages) &&
    key.usages.includes('encrypt') &&
    key.usages.includes('decrypt')
  );
}

function textMap(args: unknown): Map<string, string> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new TypeError('writeAll expects a map of texts');
  }
  const entries = new Map<string, string>();
  for (const [name, value] of Object.entries(args)) {
    if (typeof value !== 'string') throw new TypeError(`writeAll: ${name} is not text`);
    entries.set(name, value);
  }
  return entries;
}

export class WebSessionHost {
  private readonly connection: IdbConnection<SessionSchema>;
  private cachedKey: Promise<CryptoKey> | null = null;
  // One operation at a time, so a read that finds a broken entry cannot
  // remove a session written just after it.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly channelName: string,
    factory: IDBFactory | undefined,
    private readonly crypto: Crypto | undefined,
    databaseName: string,
  ) {
    this.connection = new IdbConnection<SessionSchema>(factory, databaseName, 1, (db, oldVersion) => {
      if (oldVersion < 1) {
        db.createObjectStore(SESSION_ENTRIES_STORE);
        db.createObjectStore(KEYS_STORE);
      }
    });
  }

  handle = (call: MethodCall): Promise<unknown> => {
    const run = () => {
      switch (call.method) {
        case 'readAll':
          return this.readAll();
        case 'writeAll':
          return this.writeAll(textMap(call.arguments));
        case 'clear':
          return this.clear();
        default:
          throw new MissingPluginException(this.channelName, call.method);
      }
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  };

  close(): Promise<void> {
    return this.connection.close();
  }

  private subtle(): SubtleCrypto {
    const subtle = this.crypto?.subtle;
    if (subtle === undefined) throw new Error('WebCrypto is not available');
    return subtle;
  }

  private sessionKey(): Promise<CryptoKey> {
    if (this.cachedKey === null) {
      const loading = this.loadOrCreateKey();
      this.cachedKey = loading;
      loading.catch(() => {
        if (this.cachedKey === loading) this.cachedKey = null;
      });
    }
    return this.cachedKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const subtle = this.subtle();
    const db = await this.connection.database();
    const existing = await db.get(KEYS_STORE, SESSION_KEY_ID);
    if (isUsableKey(existing)) return existing;
    // Generated outside the transaction: a transaction does not survive an
    // await on anything but its own requests.
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction([KEYS_STORE, SESSION_ENTRIES_STORE], 'readwrite');
    return runTransaction(tx, async () => {
      const raced = await tx.objectStore(KEYS_STORE).get(SESSION_KEY_ID);
      if (isUsableKey(raced)) return raced;
      // Entries sealed under a lost key can never be opened again.
      await tx.objectStore(SESSION_ENTRIES_STORE).clear();
      await tx.objectStore(KEYS_STORE).put(fresh, SESSION_KEY_ID);
      return fresh;
    });
  }

  private async seal(key: CryptoKey, name: string, value: string): Promise<SealedValue> {
    const iv = this.crypto!.getRandomValues(new Uint8Array(12));
    // The entry name is bound in as associated data, so sealed values cannot
    // be swapped between entries.
    const data = await this.subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
      key,
      this.encoder.encode(value),
    );
    return { iv, data };
  }

  private async open(key: CryptoKey, name: string, sealed: unknown): Promise<string> {
    if (typeof sealed !== 'object' || sealed === null) throw new UnreadableEntry();
    const { iv, data } = sealed as Partial<SealedValue>;
    if (!(iv instanceof Uint8Array) || iv.byteLength !== 12 || !(data instanceof ArrayBuffer)) {
      throw new UnreadableEntry();
    }
    try {
      const plain = await this.subtle().decrypt(
        { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: this.encoder.encode(name) },
        key,
        data,
      );
      return this.decoder.decode(plain);
    } catch {
      throw new UnreadableEntry();
    }
  }

  private async readAll(): Promise<Record<string, string>> {
    const key = await this.sessionKey();
    const db = await this.connection.database();
    const tx = db.transaction(SESSION_ENTRIES_STORE, 'readonly');
    const [names, sealedValues] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    const entries: Record<string, string> = {};
    try {
      for (let i = 0; i < names.length; i++) {
        entries[names[i]] = await this.open(key, names[i], sealedValues[i]);
      }
    } catch (error) {
      if (!(error instanceof UnreadableEntry)) throw error;
      // A broken entry means no session: the reader signs in again.
      await db.clear(SESSION_ENTRIES_STORE);
      return {};
    }
    return entries;
  }

  private async writeAll(entries: Map<string, string>): Promise<null> {
    const key = await this.sessionKey();
    const sealed: Array<[string, SealedValue]> = [];
    for (const [name, value] of entries) {
      sealed.push([name, await this.seal(key, name, value)]);
    }
    const db = await this.connection.database();
    const tx = db.transaction(SESSION_ENTRIES_STORE, 'readwrite');
    // The new session replaces the old one whole.
    await Promise.all([tx.store.clear(), ...sealed.map(([name, value]) => tx.store.put(value, name)), tx.done]);
    return null;
  }

  private async clear(): Promise<null> {
    const db = await this.connection.database();
    await db.clear(SESSION_ENTRIES_STORE);
    return null;
  }
}
