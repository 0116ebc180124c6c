// Starting the app with a saved session when the service is away, slow,
// failing or rejecting it; and a device store that cannot let go of it.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PalavriumHttpClient } from '../client/palavrium_client.ts';
import type { BibleChapter } from '../models/bible_models.ts';
import { deferred } from '../controller/testing/harness.ts';
import type { TestController } from '../controller/testing/harness.ts';
import { RecordingServer } from '../client/testing/recording_server.ts';
import { MemoryReaderSessionStore } from '../storage/memory_stores.ts';
import { SecureReaderSessionStore } from '../storage/secure_session_store.ts';
import { ReaderDevice, TestService, relayTo } from './testing/reader_device.ts';
import { marksOn, register, settled, verse, writeNote } from './testing/reader_steps.ts';

/**
 * These three are compared with the status as whole strings, so they have to match the app's
 * messages letter for letter, missing accents included.
 */
const SERVICE_AWAY = 'Sem conexao com o servico PALAVRIUM agora. Voce segue conectado e seus estudos ficam salvos neste aparelho.';
const OFFLINE_START = 'Modo offline: abrimos seu ultimo capitulo salvo.';
const REJECTED = 'Entre novamente para sincronizar seus estudos.';

const service = new TestService();
let device: ReaderDevice;
let accounts = 0;
/**
 * Answers the session check slowly or with errors while the reference service keeps running, so
 * one call can fail on its own.
 */
let odd: RecordingServer;

beforeAll(async () => {
  await service.start();
  odd = await RecordingServer.start();
});
afterAll(async () => {
  await service.dispose();
  await odd.close();
});
// A fresh device has an empty IndexedDB, so no saved session leaks from one test into the next;
// the accounts on the service do stay, hence the counter in the e-mails.
beforeEach(() => {
  device = new ReaderDevice();
});
// Mocks are undone first because one test patches `IDBObjectStore.prototype`, which all devices
// share. This also covers a test that failed before its own restore.
afterEach(async () => {
  vi.restoreAllMocks();
  await device.close();
  await service.start();
});

/**
 * The default relay is built on each call, with a new client at the service's current address. It
 * works with the service stopped too: the port is kept, and requests to it are refused.
 */
async function load(relay = relayTo(service.client())): Promise<TestController> {
  const t = await device.open(relay);
  await settled(t.c);
  return t;
}

/** A signed-in reader with a favourite the account has and a note it has not received yet. */
async function readerWithMarks(): Promise<{ token: string; email: string }> {
  const t = await load();
  const email = `inicio${++accounts}@example.org`;
  await register(t, email);
  await settled(t.c);
  await t.c.study.toggleFavorite(verse(t.c, 16));
  // The stop falls between the two marks: the favourite on verse 16 has gone to the account, and
  // the note on verse 17 can only wait on the device.
  await service.stop();
  await writeNote(t, 17, 'Ainda nao enviada');
  // Nothing here asks for a sync after the restart. The page stays open until the next
  // `device.open`, which closes it before loading the app again over the same storage.
  await service.start();
  return { token: t.c.session.snapshot.session!.token, email };
}

describe('a start-up that cannot confirm the saved session', () => {
  it('keeps the reader signed in with the device marks while the service is stopped, and catches up once it answers', async () => {
    const { token } = await readerWithMarks();
    await service.stop();
    let t = await load();
    expect(t.c.session.snapshot.session?.token).toBe(token);
    expect([t.c.onboarding.snapshot.shown, t.c.account.snapshot.formOpen, t.c.session.snapshot.busy]).toEqual([false, true, false]);
    // Verse 16 shows the favourite and verse 17 the unsent note, so sent and waiting marks both
    // come back from the device.
    expect([marksOn(t.c, 16), marksOn(t.c, 17)]).toEqual([[true, false, false], [false, false, true]]);
    // Either message may be the one left on screen once the start-up settles, so both are
    // accepted.
    expect([SERVICE_AWAY, OFFLINE_START]).toContain(t.c.messages.snapshot.status);
    // The plans seen at the sign-in are read from the device; the history waits for the service.
    await expect.poll(() => t.c.historyPlans.snapshot.plans.map((plan) => plan.title)).toEqual(['Sete dias em João', 'Evangelho e Salmos em 30 dias', 'Promessas de esperança']);
    expect(t.c.historyPlans.snapshot.history).toEqual([]);

    await service.start();
    // The refresh is the only push the app gets: no online event and no new page load. Confirming
    // the session, loading the history and sending the note must all follow from it.
    await t.c.reading.refresh();
    await expect.poll(() => t.c.historyPlans.snapshot.plans.length).toBeGreaterThan(0);
    await settled(t.c);
    expect(t.c.historyPlans.snapshot.history.length).toBeGreaterThan(0);
    expect(t.c.study.accountStudy?.hasPending).toBe(false);
    expect(t.c.messages.snapshot.status).not.toBe(SERVICE_AWAY);
    const account = await service.client().fetchStudyState(token);
    // The key ends in chapter and verse, so this is the note on verse 17, written while the
    // service was stopped.
    expect([...account.notes.keys()]).toEqual(['ACF:43:3:17']);

    // And on the next start nothing is left to catch up.
    t = await load();
    expect(t.c.session.snapshot.session?.token).toBe(token);
    expect([t.c.session.snapshot.unconfirmed, t.c.study.snapshot.stale, t.c.study.accountStudy?.hasPending]).toEqual([false, false, false]);
    expect([marksOn(t.c, 16), marksOn(t.c, 17)]).toEqual([[true, false, false], [false, false, true]]);
  });

  // In the first row the answer takes 2,000 ms and the client gives up after 300 ms, so it counts
  // as a timeout. The other rows do answer, but none of the three says the token is invalid, so
  // the session must stay.
  it.each([
    ['times out', { delayMs: 2_000, json: {} }],
    ['answers 500', { status: 500, json: { error: { message: 'Erro interno.' } } }],
    ['answers 503 with a page that is not JSON', { status: 503, body: '<html>fora do ar</html>' }],
  ])('keeps the saved session when the service %s', async (_label, answer) => {
    const { token } = await readerWithMarks();
    odd.on('GET', '/api/v2/app/me', answer);
    const slow = new PalavriumHttpClient({ baseUri: odd.url(), timeoutMs: 300 });
    // Only the session check goes to the odd server; the other calls still reach the running
    // service. A later success of theirs must not hide that the session is unconfirmed.
    const relay = relayTo(service.client()).on('fetchCurrentUser', (tokenUsed) => slow.fetchCurrentUser(tokenUsed));
    // Opened directly, not through `load()`, which would return only after settling, too late to
    // see the messages shown on the way.
    const t = await device.open(relay);
    // Collects each status seen, because the message may already be replaced by the time the
    // screen settles.
    const statuses = new Set<string | null>();
    t.c.subscribe(() => statuses.add(t.c.messages.snapshot.status));
    await settled(t.c);
    await expect.poll(() => t.c.session.snapshot.unconfirmed).toBe(true);
    expect(t.c.session.snapshot.session?.token).toBe(token);
    expect(statuses).toContain(SERVICE_AWAY);
    expect(marksOn(t.c, 16)).toEqual([true, false, false]);
    // The fallback store is new and empty, so a token read here comes from the device's own
    // storage. The page has to be open still, as its web host answers the channel.
    const sessions = new SecureReaderSessionStore(device.channel('session'), new MemoryReaderSessionStore());
    expect((await sessions.read())?.token).toBe(token);
  });
});

describe('a saved session the service rejects', () => {
  it('signs out on this device only, with a message that outlives the first chapter load', async () => {
    const { token } = await readerWithMarks();
    await service.stop();
    await service.start();
    // Signed out on another device: the token is revoked.
    await service.client().logout(token);

    // Holds the first chapter back, so that the rejection is on screen before the chapter arrives
    // and the order does not depend on timing.
    const chapter = deferred<BibleChapter>();
    const client = service.client();
    const relay = relayTo(client).on('fetchChapter', async (...args) => {
      await chapter.promise;
      return client.fetchChapter(...args);
    });
    const t = await device.open(relay);
    // Polled, because `settled` also waits for chapter loading, which is being held back here.
    await expect.poll(() => t.c.messages.snapshot.status).toBe(REJECTED);
    // The value is ignored: the relay only waits for the promise and then fetches the real
    // chapter.
    chapter.resolve(null as never);
    await settled(t.c);
    expect(t.c.reading.snapshot.chapter?.chapter).toBe(3);
    expect(t.c.messages.snapshot.status).toBe(REJECTED);
    // The rejected session takes the account's marks off the screen with it and brings the
    // onboarding back.
    expect([t.c.session.snapshot.session, t.c.study.snapshot.favorites.size, t.c.study.snapshot.notes.size, t.c.onboarding.snapshot.shown]).toEqual([null, 0, 0, true]);
    const sessions = new SecureReaderSessionStore(device.channel('session'), new MemoryReaderSessionStore());
    expect(await sessions.read()).toBeNull();

    // Another message replaces it.
    t.c.reading.openNextChapter();
    await settled(t.c);
    // Moving to another chapter does not clear this message; it stays until another one takes its
    // place.
    expect(t.c.messages.snapshot.status).toBe(REJECTED);
    t.c.onboarding.startLogin();
    expect(t.c.messages.snapshot.status).toBe('Entre para recuperar seus favoritos, notas e planos.');
    // The login hint is an ordinary message, so the next chapter load clears it, unlike the
    // rejection before it.
    await t.c.reading.loadChapter();
    expect(t.c.messages.snapshot.status).toBeNull();
  });
});

describe('a device store that cannot remove the session', () => {
  it('says so on sign-out instead of claiming the session is gone', async () => {
    const t = await load();
    await register(t, `preso${++accounts}@example.org`);
    await settled(t.c);
    // Taken before the sign-out, to compare with what the device still holds afterwards.
    const token = t.c.session.snapshot.session!.token;
    // Installed only after the registration, so the session was saved normally and only its
    // removal fails.
    vi.spyOn(IDBObjectStore.prototype, 'clear').mockImplementation(() => {
      throw new DOMException('disco', 'UnknownError');
    });
    await t.c.account.signOut();
    expect(t.c.messages.snapshot.status).not.toBe('Sessao removida deste aparelho.');
    // Only the beginning is matched, since more text follows the first sentence.
    expect(t.c.messages.snapshot.error).toMatch(/^Nao foi possivel remover a sessao deste aparelho\. /);
    vi.restoreAllMocks();
    const sessions = new SecureReaderSessionStore(device.channel('session'), new MemoryReaderSessionStore());
    // The token is still on the device, so the error told the reader the truth.
    expect((await sessions.read())?.token).toBe(token);
  });
});
