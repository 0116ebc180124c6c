/*
 * Checks the account store alone, with a fake gateway, an in-memory session store and recorders
 * standing in for the screen, the study marks and the timer. Each test builds its own set through
 * one setup function, drives the store, then compares the session, the stored copy and the
 * recorded lists. The recorders share one flag that is true only while a screen update runs, so a
 * change made outside an update throws. Hand-overs and events go into a single list, which lets a
 * test check their order as well as their presence.
 */
import { describe, expect, it } from 'vitest';
import { PalavriumApiError } from '../client/palavrium_gateway.ts';
import { ReaderSession, ReaderUser } from '../models/bible_models.ts';
import { MemoryReaderSessionStore } from '../storage/memory_stores.ts';
import { AccountStore, type AccountScreen } from './account_store.ts';
import { SessionStore } from './session_store.ts';
import { FakeGateway } from './testing/fake_gateway.ts';
import { deferred, flush } from './testing/harness.ts';

/**
 * User id 3 is what later turns up as `study:3` in the hand-over list.
 */
const lia = new ReaderSession('lia-token', new ReaderUser(3, 'Lia', 'lia@example.com'), null);

/** The store on its own, with the screen and the study hand-over as recorders. */
function setup(gateway = new FakeGateway()) {
  const session = new SessionStore();
  const storage = new MemoryReaderSessionStore();
  const lines = { status: null as string | null, error: null as string | null, pinned: null as string | null, onboarding: true, section: 0 };
  const updates: string[] = [];
  // True only while `batch` runs its change. Updates must not be nested: the inner one would reset
  // the flag, and the outer one's next recorder call would throw.
  let inUpdate = false;
  const inside = (what: string) => {
    if (!inUpdate) throw new Error(`${what} outside a screen update`);
  };
  const screen: AccountScreen = {
    batch(change) {
      inUpdate = true;
      try {
        change();
      } finally {
        inUpdate = false;
      }
      // Reached only when the change did not throw, so each completed update adds one entry, error
      // first and `-` for null. A test can therefore count updates as well as read their final
      // text.
      updates.push(`${lines.error ?? '-'} | ${lines.status ?? '-'}`);
    },
    setStatus: (text) => (inside('status'), (lines.status = text)),
    setError: (text) => (inside('error'), (lines.error = text)),
    // Pinning sets the status text too, while unpinning leaves that text alone, so a test can tell
    // a cleared status from one merely let go.
    pinStatus: (text) => (inside('pin'), (lines.status = lines.pinned = text)),
    unpinStatus: () => (inside('unpin'), (lines.pinned = null)),
    clearStatusIf: (...texts) => {
      inside('clearStatusIf');
      if (lines.status !== null && texts.includes(lines.status)) lines.status = null;
    },
    showOnboarding: (show) => (inside('onboarding'), (lines.onboarding = show)),
    showAccountSection: () => (inside('section'), (lines.section = 4)),
  };
  const handOver: string[] = [];
  const timers: Array<{ delayMs: number; task: () => void }> = [];
  const store = new AccountStore<string>({
    gateway: () => gateway,
    session,
    storage: () => storage,
    screen,
    study: {
      // A study is just a string here, which is why the store is built as `AccountStore<string>`
      // and a loaded study can be read straight from the hand-over list.
      load: async (s) => `study:${s.user.id}`,
      recorded: () => undefined,
      forget: () => undefined,
      putOnScreen: (study) => (inside('putOnScreen'), handOver.push(`on ${study}`)),
      takeOffScreen: () => (inside('takeOffScreen'), handOver.push('off')),
      attach: async () => true,
      accountOf: (s) => String(s.user.id),
      leaveDevice: async () => undefined,
      hasPending: () => false,
      stale: () => false,
      sendPending: async () => undefined,
      sync: async () => undefined,
    },
    readerData: {
      study: async (s) => void handOver.push(`sync ${s.token}`),
      plans: async (s) => void handOver.push(`plans ${s.token}`),
      history: async (s) => void handOver.push(`history ${s.token}`),
    },
    clearReaderData: () => (inside('clearReaderData'), handOver.push('cleared')),
    track: (name) => handOver.push(`event ${name}`),
    reportAdPolicy: () => undefined,
    after: (delayMs, task) => {
      const timer = {
        delayMs,
        task: () => {
          // The timer leaves the list before its task runs, so a task that plans another try
          // leaves only the new one to be seen.
          timers.splice(timers.indexOf(timer), 1);
          task();
        },
      };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
  });
  store.start();
  return { store, session, storage, lines, updates, handOver, timers, gateway };
}

describe('AccountStore', () => {
  it('signs in with what the form holds and puts the session, its marks and its data in place', async () => {
    const t = setup(new FakeGateway().on('login', async () => lia));
    // The spaces around the email must be gone by the time the gateway is called; the password
    // goes through as typed.
    expect(await t.store.signIn({ email: ' lia@example.com ', password: 'segredo1' })).toBe(true);
    expect(t.gateway.callsOf('login')).toEqual([['lia@example.com', 'segredo1', 'App PALAVRIUM']]);
    expect([t.session.snapshot.session, t.session.snapshot.busy, await t.storage.read()]).toEqual([lia, false, lia]);
    expect([t.store.snapshot.formOpen, t.lines.onboarding]).toEqual([true, false]);
    // The order matters: marks on screen first, then sync, plans and history, and the success
    // event only after all three.
    expect(t.handOver).toEqual(['on study:3', 'sync lia-token', 'plans lia-token', 'history lia-token', 'event login_succeeded']);
  });

  it.each([
    { case: 'a sign-in', run: (s: AccountStore<string>) => s.signIn({ email: '', password: 'segredo1' }), error: 'Informe email e senha para entrar.' },
    {
      case: 'a registration',
      // Name, email and password are all filled in, so the terms not accepted are the one reason
      // to refuse.
      run: (s: AccountStore<string>) => s.register({ name: 'Lia', email: 'lia@example.com', password: '12345678', termsAccepted: false }),
      error: 'Aceite os termos para criar sua conta.',
    },
  ])('refuses $case in one update that also lets go of a pinned status', async ({ run, error }) => {
    const t = setup();
    t.lines.status = t.lines.pinned = 'Entre novamente para sincronizar seus estudos.';
    expect(await run(t.store)).toBe(false);
    expect([t.lines.error, t.lines.status, t.lines.pinned]).toEqual([error, null, null]);
    // A single entry proves that the error and both clearings happened in the same update.
    expect(t.updates).toEqual([`${error} | -`]);
    expect(t.gateway.calls).toEqual([]);
  });

  it('counts each ask of a form mode, so the form takes the same mode asked again', () => {
    const t = setup();
    t.store.openForm('register');
    // Kept for comparison below, which works only if the store replaces its snapshot instead of
    // changing it in place.
    const first = t.store.snapshot;
    t.store.openForm('register');
    expect([first.formMode, t.store.snapshot.formMode, t.store.snapshot.formOpen]).toEqual(['register', 'register', true]);
    expect(t.store.snapshot.formModeAsks).toBe(first.formModeAsks + 1);
    // Opening without a mode asks for none.
    t.store.openForm();
    expect(t.store.snapshot.formModeAsks).toBe(first.formModeAsks + 1);
  });

  // Only the `reset` parameter is cut out: `/?reset=abc&x=1#v16` becomes `/?x=1#v16`. Two encoded
  // spaces give no token, yet the parameter still leaves the address. Without the parameter the
  // address is not replaced at all.
  it.each([
    { address: 'https://palavrium.test/?reset=abc&x=1#v16', token: 'abc', replaced: ['/?x=1#v16'] },
    { address: 'https://palavrium.test/?reset=%20%20', token: null, replaced: ['/'] },
    { address: 'https://palavrium.test/jo/3', token: null, replaced: [] },
    { address: '', token: null, replaced: [] },
  ])('takes a reset token from $address', ({ address, token, replaced }) => {
    const t = setup();
    const paths: string[] = [];
    t.store.takeResetFromAddress({ current: () => address, replace: (path) => paths.push(path) });
    expect([t.store.snapshot.resetToken, paths]).toEqual([token, replaced]);
    expect([t.lines.section, t.store.snapshot.formOpen]).toEqual(token === null ? [0, false] : [4, true]);
  });

  it('drops an answer that arrives after the store stopped, and leaves the snapshot alone', async () => {
    const answer = deferred<void>();
    const t = setup(new FakeGateway().on('resetPassword', () => answer.promise));
    t.store.takeResetFromAddress({ current: () => 'https://palavrium.test/?reset=abc', replace: () => undefined });
    // Not awaited, because the store has to be stopped while the answer is still on its way. Busy
    // must already be set when the call returns.
    const done = t.store.completePasswordReset({ password: 'nova-senha-boa' });
    expect(t.session.snapshot.busy).toBe(true);
    t.store.stop();
    const before = t.store.snapshot;
    answer.resolve();
    expect(await done).toBe(false);
    // Compares identity, so even a new snapshot with equal contents would fail.
    expect(t.store.snapshot).toBe(before);
    expect([t.lines.status, t.session.snapshot.busy]).toEqual([null, true]);
  });

  it('signs out on a rejected session: the marks go off screen, the form closes and the reader is asked to sign in', async () => {
    const t = setup(new FakeGateway().fail('fetchCurrentUser', new PalavriumApiError('Sessao expirada.', 401)));
    await t.storage.write(lia);
    await t.store.restoreSession();
    expect([t.session.snapshot.session, await t.storage.read(), t.store.snapshot.formOpen, t.lines.onboarding]).toEqual([null, null, false, true]);
    expect([t.lines.status, t.lines.pinned]).toEqual(['Entre novamente para sincronizar seus estudos.', 'Entre novamente para sincronizar seus estudos.']);
    // The saved session's marks appear before the service has answered, then go once the 401
    // arrives. No sync, plans or history entry may appear.
    expect(t.handOver).toEqual(['on study:3', 'off', 'cleared']);
  });

  it('tries an unconfirmed session again later, each time later, and calls the try off on stop', async () => {
    const t = setup(new FakeGateway().fail('fetchCurrentUser', new TypeError('fetch failed')).fail('logout'));
    t.store.noteServiceOutcome(false);
    await t.storage.write(lia);
    await t.store.restoreSession();
    // A failed connection, unlike a 401, keeps the session and marks it unconfirmed, with the
    // first retry after 3,000 ms.
    expect([t.session.snapshot.unconfirmed, t.timers.map((timer) => timer.delayMs)]).toEqual([true, [3_000]]);
    t.timers[0].task();
    // Lets the second failed confirmation settle, so that its 6,000 ms retry is in the list.
    await flush();
    expect(t.timers.map((timer) => timer.delayMs)).toEqual([6_000]);
    t.store.stop();
    expect(t.timers).toEqual([]);
  });
});
