// The browser side of the session channel: the five session entries, each
// sealed in the private vault, so what IndexedDB holds on disk never shows the
// token; and the tokens of sign-outs the service has not heard of yet, sealed
// the same way until they are sent.

import type { MethodCall } from '../method_channel.ts';
import { runTransaction } from './idb_connection.ts';
import { REVOCATIONS_STORE, SESSION_ENTRIES_STORE, serialHandler, UnreadableEntry, type SealedValue, type SealedVault } from './sealed_vault.ts';

function tokenArgument(args: unknown, method: string): string {
  const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).token : undefined;
  if (typeof value !== 'string' || value === '') throw new TypeError(`${method}: "token" must be a non-empty text`);
  return value;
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
  readonly handle: (call: MethodCall) => Promise<unknown>;

  constructor(
    channelName: string,
    private readonly vault: SealedVault,
    private readonly crypto: Crypto = globalThis.crypto,
  ) {
    this.handle = serialHandler(
      channelName,
      {
        readAll: () => this.readAll(),
        writeAll: (args) => this.writeAll(textMap(args)),
        clear: () => this.clear(),
        queueRevocation: (args) => this.queueRevocation(tokenArgument(args, 'queueRevocation')),
        revocations: () => this.revocations(),
        dropRevocation: (args) => this.dropRevocation(tokenArgument(args, 'dropRevocation')),
      },
      vault.queue,
    );
  }

  /** A revocation's entry name: a digest, so the name shows nothing of the token. */
  private async revocationName(token: string): Promise<string> {
    const digest = await this.crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
    return `revoke:${[...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
  }

  private async queueRevocation(token: string): Promise<null> {
    const name = await this.revocationName(token);
    const { db, key } = await this.vault.keyed();
    await db.put(REVOCATIONS_STORE, await this.vault.seal(key, name, token), name);
    return null;
  }

  private async revocations(): Promise<string[]> {
    const { db, key } = await this.vault.keyed();
    const tx = db.transaction(REVOCATIONS_STORE, 'readonly');
    const [names, sealedValues] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    const tokens: string[] = [];
    for (let i = 0; i < names.length; i++) {
      try {
        tokens.push(await this.vault.open(key, names[i], sealedValues[i]));
      } catch (error) {
        if (!(error instanceof UnreadableEntry)) throw error;
        await db.delete(REVOCATIONS_STORE, names[i]);
      }
    }
    return tokens;
  }

  private async dropRevocation(token: string): Promise<null> {
    const db = await this.vault.connection.database();
    await db.delete(REVOCATIONS_STORE, await this.revocationName(token));
    await this.vault.forgetKeyIfUnused();
    return null;
  }

  private async readAll(): Promise<Record<string, string>> {
    const { db, key } = await this.vault.keyed();
    const tx = db.transaction(SESSION_ENTRIES_STORE, 'readonly');
    const [names, sealedValues] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    const entries: Record<string, string> = {};
    try {
      for (let i = 0; i < names.length; i++) {
        entries[names[i]] = await this.vault.open(key, names[i], sealedValues[i]);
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
    const { db, key } = await this.vault.keyed();
    const sealed: Array<[string, SealedValue]> = [];
    for (const [name, value] of entries) {
      sealed.push([name, await this.vault.seal(key, name, value)]);
    }
    const tx = db.transaction(SESSION_ENTRIES_STORE, 'readwrite');
    // The new session replaces the old one whole, or, when a put fails, the
    // old one stays whole: the transaction is aborted, never half applied.
    await runTransaction(tx, async () => {
      const requests: Array<Promise<unknown>> = [];
      try {
        requests.push(tx.store.clear());
        for (const [name, value] of sealed) requests.push(tx.store.put(value, name));
      } finally {
        // Requests already made fail with the abort; that is expected, not news.
        for (const request of requests) request.catch(() => undefined);
      }
      await Promise.all(requests);
    });
    return null;
  }

  private async clear(): Promise<null> {
    const db = await this.vault.connection.database();
    await db.clear(SESSION_ENTRIES_STORE);
    await this.vault.forgetKeyIfUnused();
    return null;
  }
}
