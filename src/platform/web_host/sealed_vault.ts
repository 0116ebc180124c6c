// The private half of the web host: one IndexedDB database whose values are
// sealed with AES-GCM under a key that the page cannot export, so what sits on
// disk never shows a token or a note. The key itself lives in the same
// database, as a structured-cloned CryptoKey. The session, the study marks and
// the sign-outs still to be told to the service keep their values here; once
// none is left, the key goes too.

import type { DBSchema, IDBPDatabase } from 'idb';
import { MissingPluginException, type MethodCall } from '../method_channel.ts';
import { IdbConnection, runTransaction } from './idb_connection.ts';

export interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export const SESSION_ENTRIES_STORE = 'entries';
export const STUDY_STORE = 'study';
export const REVOCATIONS_STORE = 'revocations';
const KEYS_STORE = 'keys';
const VAULT_KEY_ID = 'session';
const VAULT_VERSION = 3;

export interface VaultSchema extends DBSchema {
  entries: { key: string; value: SealedValue };
  keys: { key: string; value: CryptoKey };
  study: { key: string; value: SealedValue };
  revocations: { key: string; value: SealedValue };
}

export type VaultDatabase = IDBPDatabase<VaultSchema>;

/** Runs tasks one at a time, in the order they were given. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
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
  /** Every host over this vault answers through it, so removing the key never races a write sealed with it. */
  readonly queue = new SerialQueue();
  // One key per opened database: a database deleted under the page and
  // opened afresh gets a key of its own, so what is sealed into it after
  // that can be opened at the next start.
  private readonly keys = new WeakMap<VaultDatabase, Promise<CryptoKey>>();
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
      if (oldVersion < 3) db.createObjectStore(REVOCATIONS_STORE);
    });
  }

  close(): Promise<void> {
    return this.connection.close();
  }

  /** The open database and the key its values are sealed with, made and kept there when it has none. */
  async keyed(): Promise<{ readonly db: VaultDatabase; readonly key: CryptoKey }> {
    const db = await this.connection.database();
    let loading = this.keys.get(db);
    if (loading === undefined) {
      const started = this.loadOrCreateKey(db);
      loading = started;
      this.keys.set(db, started);
      started.catch(() => {
        if (this.keys.get(db) === started) this.keys.delete(db);
      });
    }
    return { db, key: await loading };
  }

  async key(): Promise<CryptoKey> {
    return (await this.keyed()).key;
  }

  private async loadOrCreateKey(db: VaultDatabase): Promise<CryptoKey> {
    const subtle = this.crypto.subtle;
    const existing = await db.get(KEYS_STORE, VAULT_KEY_ID);
    if (isUsableKey(existing)) return existing;
    // Generated outside the transaction: a transaction does not survive an
    // await on anything but its own requests.
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction([KEYS_STORE, SESSION_ENTRIES_STORE, STUDY_STORE, REVOCATIONS_STORE], 'readwrite');
    return runTransaction(tx, async () => {
      const raced = await tx.objectStore(KEYS_STORE).get(VAULT_KEY_ID);
      if (isUsableKey(raced)) return raced;
      // Values sealed under a lost key can never be opened again.
      await tx.objectStore(SESSION_ENTRIES_STORE).clear();
      await tx.objectStore(STUDY_STORE).clear();
      await tx.objectStore(REVOCATIONS_STORE).clear();
      await tx.objectStore(KEYS_STORE).put(fresh, VAULT_KEY_ID);
      return fresh;
    });
  }

  /** With nothing sealed left (no session, no study record, no sign-out to send), the key leaves the device too. */
  async forgetKeyIfUnused(): Promise<void> {
    const db = await this.connection.database();
    const tx = db.transaction([KEYS_STORE, SESSION_ENTRIES_STORE, STUDY_STORE, REVOCATIONS_STORE], 'readwrite');
    const forgotten = await runTransaction(tx, async () => {
      const counts = await Promise.all([
        tx.objectStore(SESSION_ENTRIES_STORE).count(),
        tx.objectStore(STUDY_STORE).count(),
        tx.objectStore(REVOCATIONS_STORE).count(),
      ]);
      if (counts.some((count) => count > 0)) return false;
      await tx.objectStore(KEYS_STORE).delete(VAULT_KEY_ID);
      return true;
    });
    if (forgotten) this.keys.delete(db);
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
 * they were asked for (with every other handler on the same queue), so a
 * read that finds a broken value cannot remove one written just after it.
 * Any other method is not implemented.
 */
export function serialHandler(
  channelName: string,
  methods: Readonly<Record<string, (args: unknown) => Promise<unknown>>>,
  queue = new SerialQueue(),
): (call: MethodCall) => Promise<unknown> {
  return (call) =>
    queue.run(async () => {
      const method = Object.hasOwn(methods, call.method) ? methods[call.method] : undefined;
      if (method === undefined) throw new MissingPluginException(channelName, call.method);
      return method(call.arguments);
    });
}
