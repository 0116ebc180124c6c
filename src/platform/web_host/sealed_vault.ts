// The private half of the web host: one IndexedDB database whose values are
// sealed with AES-GCM under a key that the page cannot export, so what sits on
// disk never shows a token or a note. The key itself lives in the same
// database, as a structured-cloned CryptoKey. The session and the study marks
// both keep their values here.

import type { DBSchema } from 'idb';
import { MissingPluginException, type MethodCall } from '../method_channel.ts';
import { IdbConnection, runTransaction } from './idb_connection.ts';

export interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export const SESSION_ENTRIES_STORE = 'entries';
export const STUDY_STORE = 'study';
const KEYS_STORE = 'keys';
const VAULT_KEY_ID = 'session';
const VAULT_VERSION = 2;

export interface VaultSchema extends DBSchema {
  entries: { key: string; value: SealedValue };
  keys: { key: string; value: CryptoKey };
  study: { key: string; value: SealedValue };
}

export function sessionDatabaseName(appId: string): string {
  return `${appId}.session`;
}

/** A sealed value that cannot be opened: tampered with, swapped, or sealed under a lost key. */
export class UnreadableEntry extends Error {}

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

export class SealedVault {
  readonly connection: IdbConnection<VaultSchema>;
  private cachedKey: Promise<CryptoKey> | null = null;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(
    factory: IDBFactory | undefined,
    private readonly crypto: Crypto,
    databaseName: string,
  ) {
    this.connection = new IdbConnection<VaultSchema>(factory, databaseName, VAULT_VERSION, (db, oldVersion) => {
      if (oldVersion < 1) {
        db.createObjectStore(SESSION_ENTRIES_STORE);
        db.createObjectStore(KEYS_STORE);
      }
      if (oldVersion < 2) db.createObjectStore(STUDY_STORE);
    });
  }

  close(): Promise<void> {
    return this.connection.close();
  }

  key(): Promise<CryptoKey> {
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
    const subtle = this.crypto.subtle;
    const db = await this.connection.database();
    const existing = await db.get(KEYS_STORE, VAULT_KEY_ID);
    if (isUsableKey(existing)) return existing;
    // Generated outside the transaction: a transaction does not survive an
    // await on anything but its own requests.
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction([KEYS_STORE, SESSION_ENTRIES_STORE, STUDY_STORE], 'readwrite');
    return runTransaction(tx, async () => {
      const raced = await tx.objectStore(KEYS_STORE).get(VAULT_KEY_ID);
      if (isUsableKey(raced)) return raced;
      // Values sealed under a lost key can never be opened again.
      await tx.objectStore(SESSION_ENTRIES_STORE).clear();
      await tx.objectStore(STUDY_STORE).clear();
      await tx.objectStore(KEYS_STORE).put(fresh, VAULT_KEY_ID);
      return fresh;
    });
  }

  /** `name` is bound in as associated data, so sealed values cannot be swapped between entries. */
  async seal(key: CryptoKey, name: string, value: string): Promise<SealedValue> {
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
      key,
      this.encoder.encode(value),
    );
    return { iv, data };
  }

  async open(key: CryptoKey, name: string, sealed: unknown): Promise<string> {
    if (typeof sealed !== 'object' || sealed === null) throw new UnreadableEntry();
    const { iv, data } = sealed as Partial<SealedValue>;
    if (!(iv instanceof Uint8Array) || iv.byteLength !== 12 || !(data instanceof ArrayBuffer)) {
      throw new UnreadableEntry();
    }
    try {
      const plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: this.encoder.encode(name) },
        key,
        data,
      );
      return this.decoder.decode(plain);
    } catch {
      throw new UnreadableEntry();
    }
  }
}

/**
 * A channel handler answering the named methods one at a time, in the order
 * they were asked for, so a read that finds a broken value cannot remove one
 * written just after it. Any other method is not implemented.
 */
export function serialHandler(
  channelName: string,
  methods: Readonly<Record<string, (args: unknown) => Promise<unknown>>>,
): (call: MethodCall) => Promise<unknown> {
  let tail: Promise<unknown> = Promise.resolve();
  return (call) => {
    const run = async () => {
      const method = Object.hasOwn(methods, call.method) ? methods[call.method] : undefined;
      if (method === undefined) throw new MissingPluginException(channelName, call.method);
      return method(call.arguments);
    };
    const result = tail.then(run, run);
    tail = result.catch(() => undefined);
    return result;
  };
}
