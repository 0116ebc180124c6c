// One lazily opened IndexedDB connection over an injected factory. idb's own
// openDB always uses the global factory, so the open request is made here and
// only the resulting database is wrapped.

import { wrap, type DBSchema, type IDBPDatabase } from 'idb';

export class IndexedDbUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IndexedDbUnavailable';
  }
}

function openDatabase<S extends DBSchema>(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase, oldVersion: number) => void,
  onGone: () => void,
): Promise<IDBPDatabase<S>> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, version);
    } catch (error) {
      fail(error);
      return;
    }
    request.onupgradeneeded = (event) => {
      try {
        upgrade(request.result, event.oldVersion);
      } catch (error) {
        request.transaction?.abort();
        fail(error);
      }
    };
    // Another tab holds an older version open: give up for now rather than
    // leave the reader waiting; a later call tries again.
    request.onblocked = () => fail(new IndexedDbUnavailable(`IndexedDB ${name} is blocked`));
    request.onerror = () => fail(request.error ?? new IndexedDbUnavailable(`IndexedDB ${name} failed to open`));
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      // Let a newer version (another tab after an update) take over.
      db.onversionchange = () => {
        db.close();
        onGone();
      };
      db.onclose = onGone;
      resolve(wrap(db) as unknown as IDBPDatabase<S>);
    };
  });
}

/** Opens on first use, and again after a failure or a lost connection. */
export class IdbConnection<S extends DBSchema> {
  private pending: Promise<IDBPDatabase<S>> | null = null;

  constructor(
    private readonly factory: IDBFactory | undefined,
    private readonly name: string,
    private readonly version: number,
    private readonly upgrade: (db: IDBDatabase, oldVersion: number) => void,
  ) {}

  database(): Promise<IDBPDatabase<S>> {
    const factory = this.factory;
    if (factory === undefined || factory === null) {
      return Promise.reject(new IndexedDbUnavailable('IndexedDB is not available'));
    }
    if (this.pending === null) {
      const opening = openDatabase<S>(factory, this.name, this.version, this.upgrade, () => {
        if (this.pending === opening) this.pending = null;
      });
      this.pending = opening;
      opening.catch(() => {
        if (this.pending === opening) this.pending = null;
      });
    }
    return this.pending;
  }

  async close(): Promise<void> {
    const pending = this.pending;
    this.pending = null;
    if (pending !== null) {
      try {
        (await pending).close();
      } catch {
        // Nothing to close.
      }
    }
  }
}

/**
 * Runs `body` in `tx` and waits for the commit. On a failure the transaction
 * is aborted and its completion promise observed, so nothing is left half
 * written and no rejection goes unhandled.
 */
export async function runTransaction<T>(tx: { readonly done: Promise<void>; abort(): void }, body: () => Promise<T>): Promise<T> {
  try {
    const result = await body();
    await tx.done;
    return result;
  } catch (error) {
    tx.done.catch(() => undefined);
    try {
      tx.abort();
    } catch {
      // Already finished or aborted.
    }
    throw error;
  }
}
