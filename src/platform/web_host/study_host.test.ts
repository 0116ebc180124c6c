/*
 * Drives the study and session stores through their method channels into the web host and its
 * sealed vault, then opens the same fake database directly to see what was really kept. Stores and
 * hosts meet only by channel name, so hosts are disposed after each test. Records outlast a host
 * only where a test hands the same IDBFactory to a second start. Tests of a failing host put a
 * small hand-made channel in its place, with a flag that turns failure on and off between calls.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { wrap, type IDBPDatabase } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { ReaderSession, ReaderUser } from '../../models/bible_models.ts';
import { MemoryReaderSessionStore, MemoryReaderStudyStore } from '../../storage/memory_stores.ts';
import { PlatformReaderStudyStore } from '../../storage/platform_study_store.ts';
import { SecureReaderSessionStore, sessionMap } from '../../storage/secure_session_store.ts';
import { StoredStudy } from '../../storage/study_records.ts';
import { MethodChannel, PlatformException } from '../method_channel.ts';
import { registerWebHost, type WebHost, type WebHostOptions } from './register_web_host.ts';
import { SealedVault } from './sealed_vault.ts';

const APP_ID = 'test.study';
const DB = `${APP_ID}.session`;
const NOTE = 'Nota muito pessoal sobre Joao 3:16';

let hosts: WebHost[] = [];
afterEach(async () => {
  // A host that a test already disposed for a restart is still in this list, so dispose has to
  // bear a second call.
  await Promise.all(hosts.map((host) => host.dispose()));
  hosts = [];
});

/**
 * The options are spread as given, so an indexedDB passed as undefined stays present as a
 * property, and registerWebHost takes that as a browser without one instead of falling back to the
 * global.
 */
function start(options: Partial<WebHostOptions> = {}): WebHost {
  const host = registerWebHost({ appId: APP_ID, ...options });
  hosts.push(host);
  return host;
}

/**
 * Each call builds a new store, by default with an empty memory fallback. A record written through
 * one store and read through another must therefore have come from the host.
 */
function studyStore(fallback = new MemoryReaderStudyStore()) {
  return new PlatformReaderStudyStore(new MethodChannel(`${APP_ID}/study`), fallback);
}

/**
 * Opening without a version takes the database at whatever version it has, so this helper never
 * triggers the vault's upgrade. The caller closes the connection.
 */
async function raw(factory: IDBFactory): Promise<IDBPDatabase> {
  return (await wrap(factory.open(DB))) as IDBPDatabase;
}

/**
 * The second argument is the outbox of changes still to be sent. Its two entries are what later
 * tests count to tell this record from others.
 */
const record = new StoredStudy(
  { favorites: new Set(['ACF:43:3:16']), highlights: new Set(), notes: new Map([['ACF:43:3:16', NOTE]]) },
  [{ kind: 'note', key: 'ACF:43:3:16', body: NOTE }, { kind: 'favorite', key: 'ACF:43:3:17', on: false }],
);

describe('web host study records', () => {
  it('keeps each account apart across a restart and never writes a note in the clear', async () => {
    const factory = new IDBFactory();
    const host = start({ indexedDB: factory });
    await studyStore().write('7', record);
    await host.dispose();

    start({ indexedDB: factory });
    const back = await studyStore().read('7');
    expect(back?.toPayload()).toBe(record.toPayload());
    expect(await studyStore().read('8')).toBeNull();

    const db = await raw(factory);
    const stored = (await db.getAll('study')) as Array<{ iv: Uint8Array; data: ArrayBuffer }>;
    db.close();
    // Exactly one value also shows that reading account 8 stored nothing.
    expect(stored).toHaveLength(1);
    const bytes = Buffer.concat([Buffer.from(stored[0].iv), Buffer.from(stored[0].data)]);
    expect(bytes.includes(Buffer.from('pessoal'))).toBe(false);
  });

  it('does not open one account\'s record as another\'s, and drops what it cannot open', async () => {
    const factory = new IDBFactory();
    start({ indexedDB: factory });
    await studyStore().write('7', record);
    const db = await raw(factory);
    // The copied bytes are intact and the key is the right one; only the entry name differs. Since
    // seal binds the name in as associated data, decryption under 8 fails.
    await db.put('study', await db.get('study', '7'), '8');
    db.close();
    expect(await studyStore().read('8')).toBeNull();
    const after = await raw(factory);
    // The failed read itself removed entry 8, while the record it was copied from stays.
    expect((await after.getAllKeys('study')).sort()).toEqual(['7']);
    after.close();
    expect((await studyStore().read('7'))?.outbox).toHaveLength(2);
  });

  it('loses the records together with the session when the key is gone', async () => {
    const factory = new IDBFactory();
    const host = start({ indexedDB: factory });
    await studyStore().write('7', record);
    await host.dispose();
    const db = await raw(factory);
    // Only the key goes; the sealed record is still on disk. The restart matters, because a
    // running vault holds its key in memory per opened database. The new one finds no usable key,
    // makes another and empties the sealed stores in the same transaction.
    await db.clear('keys');
    db.close();
    start({ indexedDB: factory });
    expect(await studyStore().read('7')).toBeNull();
  });

  it('opens a database of the session-only version with its session intact', async () => {
    const factory = new IDBFactory();
    const session = new ReaderSession('tok-antigo', new ReaderUser(3, 'Lia', 'lia@example.com'), null);
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Sealing uses only the key passed in and the crypto object, so this vault's own database is
    // never asked for.
    const sealer = new SealedVault(factory, crypto, 'unused');
    // Version 1 has just these two stores. Opening it at version 3 skips the first upgrade step
    // and runs the other two, which add the study and revocations stores without touching the
    // entries.
    const open = factory.open(DB, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('entries');
      open.result.createObjectStore('keys');
    };
    const v1 = (await wrap(open)) as IDBPDatabase;
    // The key must sit under the id the vault looks up, with both usages. Otherwise the vault
    // would replace it and clear the entries sealed with it.
    await v1.put('keys', key, 'session');
    for (const [name, value] of Object.entries(sessionMap(session))) await v1.put('entries', await sealer.seal(key, name, value), name);
    // An upgrade cannot start while a connection to the older version is open.
    v1.close();

    start({ indexedDB: factory });
    const sessions = new SecureReaderSessionStore(new MethodChannel(`${APP_ID}/session`), new MemoryReaderSessionStore());
    expect((await sessions.read())?.token).toBe('tok-antigo');
    await studyStore().write('3', record);
    expect((await studyStore().read('3'))?.marks.notes.get('ACF:43:3:16')).toBe(NOTE);
  });

  it.each<[string, unknown]>([
    ['no account', { payload: 'x' }],
    ['an empty account', { account: '', payload: 'x' }],
    ['no payload', { account: '7' }],
  ])('refuses a write with %s', async (_name, args) => {
    start({ indexedDB: new IDBFactory() });
    // Calls the channel directly, with no store in between, so the host's own argument check is
    // what answers.
    await expect(new MethodChannel(`${APP_ID}/study`).invokeMethod('write', args)).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('PlatformReaderStudyStore when the host cannot serve', () => {
  it('keeps records in memory for the run on a browser without IndexedDB', async () => {
    start({ indexedDB: undefined });
    const fallback = new MemoryReaderStudyStore();
    await studyStore(fallback).write('7', record);
    expect(fallback.payloads.has('7')).toBe(true);
    expect((await studyStore(fallback).read('7'))?.toPayload()).toBe(record.toPayload());
  });

  it('reads an account from memory after a write went there, so the older host copy never returns', async () => {
    const older = new StoredStudy(record.marks, [{ kind: 'favorite', key: 'ACF:1:1:1', on: true }]);
    let failing = false;
    const host = new Map<string, string>();
    const channel = {
      async invokeMethod(method: string, args?: unknown) {
        const { account, payload } = args as { account: string; payload?: string };
        // Thrown before the map is touched, so a failed write leaves the earlier payload in place.
        if (failing) throw new PlatformException('QuotaExceededError', 'cheio');
        if (method === 'write') host.set(account, payload!);
        return method === 'read' ? (host.get(account) ?? null) : null;
      },
    };
    const store = new PlatformReaderStudyStore(channel, new MemoryReaderStudyStore());
    expect(await store.write('7', older)).toBe(true);
    failing = true;
    // The caller learns the device did not keep it.
    expect(await store.write('7', record)).toBe(false);
    failing = false;
    // The host answers again here and still holds the older record with its single outbox entry.
    // Getting the two entries of the newer one shows that the read came from memory.
    expect((await store.read('7'))?.outbox).toEqual(record.outbox);
    // The next write reaches the host again, and later reads return what it wrote.
    expect(await store.write('7', older)).toBe(true);
    expect(host.get('7')).toBe(older.toPayload());
    expect((await store.read('7'))?.outbox).toEqual(older.outbox);
  });

  it('never writes over a host record it could not read, keeping this run in memory instead', async () => {
    const host = new Map<string, string>([['7', record.toPayload()]]);
    let readFails = true;
    const channel = {
      async invokeMethod(method: string, args?: unknown) {
        const { account, payload } = args as { account: string; payload?: string };
        // Only reads fail; a write would go through and change the map. The unchanged map below
        // therefore shows that the store held the write back by its own choice.
        if (method === 'read' && readFails) throw new PlatformException('UnknownError', 'bloqueado');
        if (method === 'write') host.set(account, payload!);
        return method === 'read' ? (host.get(account) ?? null) : null;
      },
    };
    const store = new PlatformReaderStudyStore(channel, new MemoryReaderStudyStore());
    expect(await store.read('7')).toBeNull();
    const fresh = new StoredStudy(record.marks, []);
    expect(await store.write('7', fresh)).toBe(false);
    expect(host.get('7')).toBe(record.toPayload());
    expect((await store.read('7'))?.outbox).toEqual([]);
    // A later run, with the host readable, finds the changes it kept.
    readFails = false;
    // A new store with an empty memory can get these two entries only from the host's map.
    expect((await new PlatformReaderStudyStore(channel, new MemoryReaderStudyStore()).read('7'))?.outbox).toEqual(record.outbox);
  });

  it('reads a record it cannot make sense of as none', async () => {
    // This parses as JSON, but its marks are a list, not the expected groups. The store answers
    // null instead of throwing.
    const channel = { invokeMethod: async () => '{"marks":[]}' };
    expect(await new PlatformReaderStudyStore(channel, new MemoryReaderStudyStore()).read('7')).toBeNull();
  });
});

describe('the vault after a sign-out', () => {
  it('removes an account\'s record, and the key once nothing sealed is left, never while a sign-out waits to be sent', async () => {
    const factory = new IDBFactory();
    start({ indexedDB: factory });
    const sessions = new SecureReaderSessionStore(new MethodChannel(`${APP_ID}/session`), new MemoryReaderSessionStore());
    await sessions.write(new ReaderSession('tok-1', new ReaderUser(7, 'Ana', 'ana@example.com'), null));
    await studyStore().write('7', record);
    await studyStore().write('8', record);
    // Returns two counts, the stored keys and then the study records. It opens a fresh connection
    // each time and closes it even when a read fails.
    const keys = async () => {
      const db = await raw(factory);
      try {
        return [(await db.getAllKeys('keys')).length, (await db.getAllKeys('study')).length];
      } finally {
        db.close();
      }
    };

    // Queued before the clear, so the vault is never empty in between. After account 7 is removed,
    // the entries, study and revocations stores hold 0, 1 and 1 values; after account 8, 0, 0 and
    // 1. Dropping the revocation brings all three to 0, and only then is the key deleted.
    await sessions.queueRevocation('tok-1');
    await sessions.clear();
    await studyStore().remove('7');
    expect(await keys()).toEqual([1, 1]);
    await studyStore().remove('8');
    // A sign-out still to be sent is sealed, so the key stays for it.
    expect(await keys()).toEqual([1, 0]);
    expect(await sessions.revocations()).toEqual(['tok-1']);
    await sessions.dropRevocation('tok-1');
    // Counted before the next read, because listing revocations asks the vault for its key, and
    // the vault makes one when none is stored.
    expect(await keys()).toEqual([0, 0]);
    expect(await sessions.revocations()).toEqual([]);

    // A new sign-in makes a new key.
    await sessions.write(new ReaderSession('tok-2', new ReaderUser(7, 'Ana', 'ana@example.com'), null));
    expect((await sessions.read())?.token).toBe('tok-2');
    // One stored key shows that the vault forgot its copy in memory along with the stored one. Had
    // it gone on using that copy, no key would have been put back, and the new session could not
    // be opened after a restart.
    expect((await keys())[0]).toBe(1);
  });

  it('never stores a queued sign-out\'s token in the clear', async () => {
    const factory = new IDBFactory();
    start({ indexedDB: factory });
    const sessions = new SecureReaderSessionStore(new MethodChannel(`${APP_ID}/session`), new MemoryReaderSessionStore());
    await sessions.queueRevocation('segredo-do-token');
    const db = await raw(factory);
    const names = (await db.getAllKeys('revocations')) as string[];
    const values = (await db.getAll('revocations')) as Array<{ iv: Uint8Array; data: ArrayBuffer }>;
    db.close();
    // The names are searched as well as the values, since an entry's name is derived from the
    // token: it is a SHA-256 digest in hex.
    const bytes = Buffer.concat([Buffer.from(names.join()), ...values.map((value) => Buffer.from(value.data))]);
    expect(names).toHaveLength(1);
    expect(bytes.includes(Buffer.from('segredo'))).toBe(false);
  });
});
