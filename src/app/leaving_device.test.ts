// What the device really keeps, and what it lets go of: a device that cannot
// write, a database deleted under the page, and a sign-out, on a web host over
// IndexedDB against the reference service really stopped and started again.

import { wrap, type IDBPDatabase } from 'idb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PalavriumApiError } from '../client/palavrium_gateway.ts';
import { MethodChannel, type MethodCall } from '../platform/method_channel.ts';
import { createTestController } from '../controller/testing/harness.ts';
import { registerWebHost, sessionChannelName, studyChannelName } from '../platform/web_host/register_web_host.ts';
import { MemoryReaderSessionStore, MemoryReaderStudyStore } from '../storage/memory_stores.ts';
import { PlatformReaderStudyStore } from '../storage/platform_study_store.ts';
import { SecureReaderSessionStore } from '../storage/secure_session_store.ts';
import { SealedVault } from '../platform/web_host/sealed_vault.ts';
import { WebStudyHost } from '../platform/web_host/study_host.ts';
import { ReaderDevice, TestService, relayTo } from './testing/reader_device.ts';
import { openApp, register, settled, signedUpReader, signIn, verse, writeNote } from './testing/reader_steps.ts';

/**
 * The channel names and the vault's database name are both built from this id. The device, the raw
 * reads of the vault and the host put in by fillTheDisk meet on the same database only while they
 * all use it.
 */
const APP_ID = 'test.leaving';
const VAULT = `${APP_ID}.session`;
/**
 * The exact sentence expected whenever the device refuses a write, whether the disk is full or
 * IndexedDB does not open at all.
 */
const DEVICE_UNSAVED =
  'Nao foi possivel salvar neste aparelho. A alteracao fica na memoria e sera enviada quando a conexao voltar; se o app for fechado antes, ela se perde.';
/**
 * KEY(16) gives 'ACF:43:3:16', the key under which the mark made on verse(t.c, 16) is stored.
 */
const KEY = (n: number) => `ACF:43:3:${n}`;

const service = new TestService();
let device: ReaderDevice;
/**
 * One service and its accounts serve the whole run, so each new reader needs an address not yet
 * registered.
 */
let accounts = 0;

beforeAll(() => service.start());
afterAll(() => service.dispose());
beforeEach(() => {
  device = new ReaderDevice(APP_ID);
});
// Several tests stop the service. Starting it here means a test that fails while it is stopped
// does not take the next one down too.
afterEach(async () => {
  await device.close();
  await service.start();
});

/**
 * Opening the app again on the same device plays a reload: the controller and its memory are new,
 * while the IndexedDB contents stay.
 */
const load = () => openApp(device, service);
const newReader = () => signedUpReader(device, service, `aparelho${++accounts}@example.org`);

/**
 * Opened without a version, so it takes the database at whatever version the host created. The
 * caller owns the connection and must close it.
 */
async function vault(): Promise<IDBPDatabase> {
  return (await wrap(device.indexedDB.open(VAULT))) as IDBPDatabase;
}

/** Everything the vault holds, as the page could read it: each sealed value opened with the key kept beside it. */
async function readableVault(): Promise<{ keys: number; session: string[]; study: Record<string, string>; revocations: number }> {
  // Each call has its own connection, closed in the finally block even when decryption fails,
  // because a connection left open holds up a later deletion or upgrade of the database.
  const db = await vault();
  try {
    // Undefined after a complete sign-out. That is harmless as long as no study record remains,
    // since the loop below is then the only user of the key and does not run.
    const key = (await db.get('keys', 'session')) as CryptoKey | undefined;
    const study: Record<string, string> = {};
    for (const account of (await db.getAllKeys('study')) as string[]) {
      const sealed = (await db.get('study', account)) as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
      // AES-GCM checks the additional data as well as the key and iv. A record copied under
      // another account's name would make this reject, so a successful read also shows that the
      // record belongs to the account it is filed under.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(`study:${account}`) },
        key!,
        sealed.data,
      );
      study[account] = new TextDecoder().decode(plain);
    }
    // Keys and revocations are counted, session entries are listed by name and study records are
    // given as text. A device that kept nothing therefore reads { keys: 0, session: [], study: {},
    // revocations: 0 }.
    return {
      keys: (await db.getAllKeys('keys')).length,
      session: (await db.getAllKeys('entries')) as string[],
      study,
      revocations: (await db.getAllKeys('revocations')).length,
    };
  } finally {
    db.close();
  }
}

function stillAnswers(token: string): Promise<boolean> {
  return service
    .client()
    .fetchCurrentUser(token)
    .then(
      () => true,
      (error: unknown) => {
        // Only a 401 means the token was revoked. Anything else, such as a stopped service, is
        // thrown on, so an unreachable service cannot pass for a completed sign-out.
        if (error instanceof PalavriumApiError && error.statusCode === 401) return false;
        throw error;
      },
    );
}

/** The study channel's real host, with its writes refused as a full disk refuses them. */
function fillTheDisk(): () => void {
  const channel = new MethodChannel(studyChannelName(APP_ID));
  let full = true;
  // A host of its own over the same database answers whatever is not refused.
  const real = new WebStudyHost(channel.name, new SealedVault(device.indexedDB, crypto, VAULT)).handle;
  // The handler is set on the app's own study channel name, so the app's store talks to this one
  // from here on without knowing it.
  channel.setMethodCallHandler((call: MethodCall) => {
    // Only writes are refused; reads and the other calls still reach the real host. The words
    // "quota" and "exceeded" in the message are the ones the test looks for in what the reader is
    // shown.
    if (full && call.method === 'write') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return real(call);
  });
  // The flag is read on each call, so changing it lets the next write through without replacing
  // the handler.
  return () => {
    full = false;
  };
}

describe('a device that cannot keep a change', () => {
  it('says so plainly, keeps the change in memory and sends it the moment the service answers', async () => {
    const { t, token } = await newReader();
    // The disk fills only after the account exists, so registration is stored normally. With the
    // service stopped as well, memory is the one place left for the changes below.
    fillTheDisk();
    await service.stop();
    await t.c.study.toggleFavorite(verse(t.c, 16));
    expect(t.c.messages.snapshot.error).toBe(DEVICE_UNSAVED);
    // The usual "saved on this device" status must not appear beside the error, as it would
    // contradict it.
    expect(t.c.messages.snapshot.status).toBeNull();
    expect(t.c.study.isVerseFavorite(verse(t.c, 16))).toBe(true);
    await writeNote(t, 17, 'Sem espaco no aparelho');
    expect(t.c.messages.snapshot.error).toBe(DEVICE_UNSAVED);
    expect(JSON.stringify([t.c.messages.snapshot.error, t.c.messages.snapshot.status])).not.toMatch(/quota|exceeded/i);

    await service.start();
    t.connectivity.goOnline();
    // Sending goes on after goOnline returns, so the empty outbox is polled for instead of read
    // once.
    await expect.poll(() => t.c.study.accountStudy?.hasPending).toBe(false);
    const copy = await service.client().fetchStudyState(token);
    // Whole lists are compared, so this also fails if a change arrives under the wrong key or an
    // extra mark appears.
    expect([[...copy.favoriteKeys], [...copy.notes]]).toEqual([[KEY(16)], [[KEY(17), 'Sem espaco no aparelho']]]);
  });

  it('keeps the marks made after the browser deleted its database, for the next start', async () => {
    const { t, email } = await newReader();
    await t.c.study.toggleFavorite(verse(t.c, 16));
    await settled(t.c);
    // If a connection refuses to give way, the deletion waits and neither callback fires. The test
    // therefore also needs the app's host to release its connection when asked.
    await new Promise<void>((resolve, reject) => {
      const request = device.indexedDB.deleteDatabase(VAULT);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    // Verse 16 has already reached the account. Verse 17 is marked with the service stopped, so it
    // can survive only through a database created anew on the device.
    await service.stop();
    await t.c.study.toggleFavorite(verse(t.c, 17));
    expect(t.c.messages.snapshot.status).toBe('Favorito salvo neste aparelho. Sincronizamos quando a conexao voltar.');

    // The next start: the session went with the database, the unsent change did not.
    await service.start();
    const next = await load();
    expect(next.c.session.snapshot.session).toBeNull();
    await signIn(next, email);
    await settled(next.c);
    const copy = await service.client().fetchStudyState(next.c.session.snapshot.session!.token);
    // Verse 16 comes from the account and verse 17 from the device's outbox, sent after the new
    // sign-in.
    expect([...copy.favoriteKeys].sort()).toEqual([KEY(16), KEY(17)]);
  });
});

describe('signing out', () => {
  it('leaves nothing of the account on the device, key included, once nothing waits to be sent', async () => {
    const { t, token } = await newReader();
    await writeNote(t, 16, 'Oracao que ninguem mais le');
    await settled(t.c);
    // Shows first that the note really was readable on the device; otherwise the empty vault below
    // would prove nothing.
    expect(Object.values((await readableVault()).study).join()).toContain('Oracao que ninguem mais le');

    await t.c.account.signOut();
    expect(t.c.messages.snapshot.status).toBe('Sessao removida deste aparelho.');
    // The key has to go too, because with it any sealed record left behind could still be opened.
    // No revocation waits, since the service was there to be told at once.
    expect(await readableVault()).toEqual({ keys: 0, session: [], study: {}, revocations: 0 });
    expect(await stillAnswers(token)).toBe(false);
  });

  it('sends what waits before it lets go, when the service is back, and then leaves nothing', async () => {
    const { t, email, token } = await newReader();
    await service.stop();
    await writeNote(t, 16, 'Escrita no tunel');
    await service.start();
    // There is no goOnline before this, so the sign-out itself has to send the waiting note, and
    // do so before dropping the record that holds it.
    await t.c.account.signOut();
    expect(await readableVault()).toEqual({ keys: 0, session: [], study: {}, revocations: 0 });
    expect(await stillAnswers(token)).toBe(false);
    // The old token is refused by now, so reading the account takes a fresh login.
    const again = await service.client().login(email, 'senha-segura-1', 'Outro aparelho');
    expect([...(await service.client().fetchStudyState(again.token)).notes]).toEqual([[KEY(16), 'Escrita no tunel']]);
  });

  it('keeps only the unsent changes sealed, and the sign-out itself, until the service can be told', async () => {
    const { t, email, token } = await newReader();
    // Note 16 reaches the account and note 17 stays unsent, so the sign-out has one of each: the
    // first must leave the device and the second must stay.
    await writeNote(t, 16, 'Ja na conta');
    await settled(t.c);
    await service.stop();
    await writeNote(t, 17, 'Escrita sem sinal');
    await t.c.account.signOut();
    expect(t.c.messages.snapshot.status).toBe('Sessao removida deste aparelho.');

    const left = await readableVault();
    // No session entry is left, and one revocation is stored so that the token can still be ended
    // later.
    expect([left.session, left.revocations]).toEqual([[], 1]);
    const records = Object.values(left.study).map((payload) => JSON.parse(payload) as { marks: unknown; outbox: unknown });
    // The sealed change keeps when it was made, so it merges by that date at the next sign-in.
    expect(records).toEqual([
      {
        marks: { favorites: [], highlights: [], notes: {} },
        outbox: [{ kind: 'note', key: KEY(17), body: 'Escrita sem sinal', hlc: expect.stringMatching(/^\d{13}-\d{4}-[A-Za-z0-9_-]+$/) }],
      },
    ]);

    // The service is back: until someone tells it, the old token would still work.
    await service.start();
    expect(await stillAnswers(token)).toBe(true);
    // This moves the token from accepted to refused: the app sends the stored sign-out although
    // nobody is signed in any more.
    t.connectivity.goOnline();
    await expect.poll(() => stillAnswers(token)).toBe(false);
    // Polled separately, because the service may already refuse the token while the device is
    // still clearing its stored revocation.
    await expect.poll(async () => (await readableVault()).revocations).toBe(0);

    // The unsent note reaches the account at its next sign-in, and then the record holds the account's marks again.
    await signIn(t, email);
    await settled(t.c);
    const copy = await service.client().fetchStudyState(t.c.session.snapshot.session!.token);
    expect([...copy.notes].sort()).toEqual([
      [KEY(16), 'Ja na conta'],
      [KEY(17), 'Escrita sem sinal'],
    ]);
  });
});

describe('a chapter read without the service', () => {
  it('waits on the device with the marks and reaches the reading history once the service answers', async () => {
    const t = await load();
    t.preset(() => {
      t.c.reading.setPlace({ chapterNumber: 4 });
    });
    // Chapter 4 is loaded while the service runs and before there is an account. That puts it
    // among the recent chapters, and the empty history checked below shows that this first reading
    // is not counted for the new account.
    await t.c.reading.loadChapter();
    await settled(t.c);
    const email = `historico${++accounts}@example.org`;
    await register(t, email);
    await settled(t.c);
    const token = t.c.session.snapshot.session!.token;
    expect(await service.client().fetchReaderHistory(token)).toEqual([]);

    await service.stop();
    const recent = t.c.reading.snapshot.cachedChapters.find((summary) => summary.chapter === 4)!;
    t.c.reading.openCachedChapter(recent);
    await settled(t.c);
    expect(t.c.messages.snapshot.status).toBe('Modo offline: capitulo aberto dos recentes.');
    // A reading is keyed by chapter, so 'ACF:43:4' has three parts where a verse mark such as
    // 'ACF:43:3:16' has four.
    expect(t.c.study.accountStudy?.pendingChanges()).toEqual([{ kind: 'reading', key: 'ACF:43:4' }]);

    // Through a reload still without the service, then back.
    const next = await load();
    expect(next.c.study.accountStudy?.pendingChanges()).toEqual([{ kind: 'reading', key: 'ACF:43:4' }]);
    await service.start();
    next.connectivity.goOnline();
    await expect.poll(() => next.c.study.accountStudy?.hasPending).toBe(false);
    const history = await service.client().fetchReaderHistory(token);
    expect(history.map((item) => item.label)).toEqual(['João 4']);
    // The app's own history list is refreshed separately from the outbox, so it gets its own poll.
    await expect.poll(() => next.c.historyPlans.snapshot.history.map((item) => item.label)).toEqual(['João 4']);
  });
});

describe('a browser whose IndexedDB refuses to open', () => {
  it('creates the account and signs in for this run, with plain sentences and no browser error', async () => {
    // Throwing from open itself makes each attempt to reach the database fail, from the first one
    // on.
    const refusing = {
      open() {
        throw new DOMException('Internal error opening backing store for indexedDB.open.', 'UnknownError');
      },
    } as unknown as IDBFactory;
    const host = registerWebHost({ appId: 'test.refusing', indexedDB: refusing });
    // Wired by hand because ReaderDevice brings a working IndexedDB. The memory stores given as
    // second arguments are what carry the session and the marks for this run.
    const t = createTestController({
      gateway: relayTo(service.client()),
      sessionStore: new SecureReaderSessionStore(new MethodChannel(sessionChannelName('test.refusing')), new MemoryReaderSessionStore()),
      studyStore: new PlatformReaderStudyStore(new MethodChannel(studyChannelName('test.refusing')), new MemoryReaderStudyStore()),
    });
    try {
      await settled(t.c);
      const email = `recusado${++accounts}@example.org`;
      await t.c.account.register({ name: 'Leitora', email, password: 'senha-segura-1', termsAccepted: true });
      await settled(t.c);
      // The session must hold even though storing it failed: the error warns the reader about the
      // next start and does not undo the sign-in.
      expect(t.c.session.snapshot.session?.user.email).toBe(email);
      expect(t.c.messages.snapshot.error).toBe(
        'Nao foi possivel guardar sua sessao neste aparelho. Voce segue conectado ate fechar o app; depois, entre novamente.',
      );

      await service.stop();
      await t.c.study.toggleFavorite(verse(t.c, 16));
      expect(t.c.messages.snapshot.error).toBe(DEVICE_UNSAVED);
      expect(JSON.stringify([t.c.messages.snapshot.error, t.c.messages.snapshot.status])).not.toMatch(/backing store|indexeddb/i);
      await service.start();
      t.connectivity.goOnline();
      await expect.poll(() => t.c.study.accountStudy?.hasPending).toBe(false);
      expect([...(await service.client().fetchStudyState(t.c.session.snapshot.session!.token)).favoriteKeys]).toEqual([KEY(16)]);
    } finally {
      // This controller and host are not part of the shared device, so afterEach does not release
      // them; the finally block does, even after a failed expectation.
      t.c.stop();
      await host.dispose();
    }
  });
});
