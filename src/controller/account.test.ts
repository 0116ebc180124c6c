/*
 * Checks the account side of the reader controller: signing in, registering, password reset,
 * restoring a saved session, signing out, and the onboarding shortcuts around them. The setup
 * function starts a controller on a scripted gateway, with a session already stored if the test
 * gives one, and swaps the data loads for recorders that log a name and token. Tests choose the
 * gateway's answers with on and fail, or hold one back with deferred to look at the state
 * mid-request or stop the controller first. They then compare snapshots, the session store, the
 * recorded loads and the gateway's events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdMobConfig, AdMobEnvironment, parsePremiumEmails } from '../ads/ad_monetization.ts';
import { PalavriumApiError } from '../client/palavrium_gateway.ts';
import { PalavriumTimeoutError } from '../client/palavrium_client.ts';
import { ReaderSession, ReaderUser } from '../models/bible_models.ts';
import { PlatformException } from '../platform/method_channel.ts';
import { MemoryReaderSessionStore } from '../storage/memory_stores.ts';
import type { ReaderController } from './reader_controller.ts';
import { FakeGateway, sampleBooks, sampleChapter } from './testing/fake_gateway.ts';
import { createTestController, deferred, flush, showReaderLists, type TestControllerOptions } from './testing/harness.ts';

const ana = new ReaderUser(7, 'Ana', 'ana@example.com');
/**
 * Same id and e-mail as ana but an older name, so a test can tell the stored user from the one the
 * service sends back.
 */
const saved = new ReaderSession('saved-token', new ReaderUser(7, 'Ana Antiga', 'ana@example.com'), null);
/**
 * The token differs from that of saved, so an entry in loads shows which session a load was given.
 */
const fresh = new ReaderSession('new-token', ana, null);
/**
 * The premium list is the one setting that varies. It goes through parsePremiumEmails, so a test
 * can pass raw text with spaces and capitals.
 */
const adsOn = (premium: string) =>
  new AdMobConfig(AdMobEnvironment.prod, true, 'ca-app-pub-1/2', '', true, parsePremiumEmails(premium), 'android');

/**
 * A controller whose data loads and account gate are replaced by recorders,
 * so the order and arguments of those calls can be read back.
 */
async function setup(options: TestControllerOptions & { stored?: ReaderSession } = {}) {
  // Kept in a variable and returned, so a test can read what the controller wrote or removed.
  const sessionStore = options.sessionStore ?? new MemoryReaderSessionStore();
  // Has to be written before start, because starting is what looks for a saved session and asks
  // the service to confirm it.
  if (options.stored) await sessionStore.write(options.stored);
  const t = createTestController({ ...options, sessionStore, mount: false });
  const { c } = t;
  const loads: string[] = [];
  const sync = vi.spyOn(c.study, 'sync').mockImplementation(async (s) => {
    loads.push(`sync:${s.token}`);
  });
  const plans = vi.spyOn(c.historyPlans, 'loadPlans').mockImplementation(async (s) => {
    // This loader can be called without a session, unlike the other two; such a call would be
    // logged as "plans:undefined".
    loads.push(`plans:${s?.token}`);
  });
  const history = vi.spyOn(c.historyPlans, 'loadHistory').mockImplementation(async (s) => {
    loads.push(`history:${s.token}`);
  });
  // The gate is answered with false and does nothing else, so any change of state seen in a test
  // comes from the caller of the gate.
  const gate = vi.spyOn(c.account, 'requireAccount').mockReturnValue(false);
  // Started by hand only now that the spies are in place; a restore begins here, and its loads
  // would otherwise reach the real methods unrecorded.
  c.start();
  // Lets the restore run as far as it can. When the test holds back the fetchCurrentUser answer,
  // setup returns in the middle of it, with busy still true.
  await flush();
  return { ...t, sessionStore, loads, sync, plans, history, gate };
}

/**
 * Leaves out other event types, so a test can compare the whole list without depending on what
 * else the controller reports.
 */
const accountEvents = (g: FakeGateway) => g.events.filter((e) => e.type === 'auth' || e.type === 'ads');

describe('sign-in', () => {
  it.each([
    { case: 'an empty e-mail', email: '', password: 'segredo1' },
    { case: 'an e-mail of spaces', email: '   ', password: 'segredo1' },
    { case: 'a 5-character password', email: 'ana@example.com', password: '12345' },
  ])('refuses $case without a request', async ({ email, password }) => {
    const { c, gateway } = await setup();
    // An old status is put up first so that the null expected below proves the refusal clears it.
    c.messages.setStatus('antes');
    await c.account.signIn({ email, password });
    expect([c.messages.snapshot.error, c.messages.snapshot.status, c.session.snapshot.busy]).toEqual(['Informe email e senha para entrar.', null, false]);
    expect(gateway.callsOf('login')).toEqual([]);
  });

  it('sends the trimmed e-mail, the password exactly as typed and the device name', async () => {
    const { c, gateway } = await setup();
    gateway.on('login', async () => fresh);
    // The password has 6 characters with its spaces and 4 without. It is accepted, while the 5
    // characters of "12345" are refused, so the length is taken from the text as typed.
    await c.account.signIn({ email: '  ana@example.com  ', password: ' 2345 ' });
    expect(gateway.callsOf('login')).toEqual([['ana@example.com', ' 2345 ', 'App PALAVRIUM']]);
  });

  it('signs in, saves the session, has the form empty its password and loads the data in order', async () => {
    const { c, gateway, sessionStore, loads } = await setup();
    // Holding the answer back keeps the request open, so the busy state can be seen before the
    // sign-in completes.
    const answer = deferred<ReaderSession>();
    gateway.on('login', () => answer.promise);
    c.messages.setError('velho');
    const done = c.account.signIn({ email: 'ana@example.com', password: 'segredo1' });
    // Read straight after the call, with nothing awaited: busy is set and the old error cleared
    // before the service answers.
    expect([c.session.snapshot.busy, c.messages.snapshot.error, c.messages.snapshot.status]).toEqual([true, null, null]);
    answer.resolve(fresh);
    // True: the form empties its password field and keeps the name and e-mail typed.
    expect(await done).toBe(true);

    expect(c.session.snapshot.session).toBe(fresh);
    expect(await sessionStore.read()).toBe(fresh);
    expect([c.onboarding.snapshot.shown, c.account.snapshot.formOpen, c.session.snapshot.busy, c.messages.snapshot.error]).toEqual([false, true, false, null]);
    // The order is part of the contract: sync, then plans, then history, each with the new
    // session's token.
    expect(loads).toEqual(['sync:new-token', 'plans:new-token', 'history:new-token']);
    expect(accountEvents(gateway)).toEqual([
      { name: 'login_succeeded', type: 'auth', metadata: { source: 'account' }, token: 'new-token', severity: 'info' },
    ]);
  });

  it('keeps the form and the signed-out state when the service refuses', async () => {
    const { c, gateway, sessionStore, loads } = await setup();
    gateway.fail('login', new PalavriumApiError('Email ou senha invalidos.'));
    // False: the form keeps the password as typed.
    expect(await c.account.signIn({ email: 'ana@example.com', password: 'errada1' })).toBe(false);
    // A fixed opening is followed by the service's own sentence.
    expect(c.messages.snapshot.error).toBe('Nao foi possivel entrar. Email ou senha invalidos.');
    expect([c.session.snapshot.session, await sessionStore.read(), c.session.snapshot.busy]).toEqual([null, null, false]);
    expect(loads).toEqual([]);
    // No session was gained, so the event goes out with a null token, whereas a successful sign-in
    // reports under the new one.
    expect(accountEvents(gateway)).toEqual([
      { name: 'login_failed', type: 'auth', metadata: { source: 'account', error_code: 'login_failed' }, token: null, severity: 'warning' },
    ]);
  });

  it('still sends "login_failed" when the screen closed during the request, touching nothing', async () => {
    const { c, gateway } = await setup();
    const answer = deferred<ReaderSession>();
    gateway.on('login', () => answer.promise);
    const done = c.account.signIn({ email: 'ana@example.com', password: 'segredo1' });
    // Taken after the request has set busy and before the stop, so an equal number later shows
    // that neither the stop nor the late failure published anything.
    const revision = c.getSnapshot().revision;
    c.stop();
    answer.reject(new PalavriumApiError('Sem rede.'));
    await done;
    expect(gateway.events.at(-1)?.name).toBe('login_failed');
    expect(c.getSnapshot().revision).toBe(revision);
    // Busy stays true because the late answer may no longer touch the state, not even to tidy up.
    expect([c.messages.snapshot.error, c.session.snapshot.busy]).toEqual([null, true]);
  });

  it('saves a session that arrives after the screen closed, and goes no further', async () => {
    const { c, gateway, sessionStore, loads } = await setup();
    const answer = deferred<ReaderSession>();
    gateway.on('login', () => answer.promise);
    const done = c.account.signIn({ email: 'ana@example.com', password: 'segredo1' });
    c.stop();
    answer.resolve(fresh);
    await done;
    // The write does not depend on the screen still being there. The session is on the device for
    // the next start, although this controller never adopts it and loads nothing.
    expect(await sessionStore.read()).toBe(fresh);
    expect(c.session.snapshot.session).toBeNull();
    expect(loads).toEqual([]);
    expect(accountEvents(gateway)).toEqual([]);
  });

  it('keeps a sign-in whose session the device cannot save working for this run, and says so plainly', async () => {
    const failing = new (class extends MemoryReaderSessionStore {
      /**
       * Only writing fails; reading and clearing still work as in the memory store.
       */
      override async write(): Promise<void> {
        throw new PlatformException('UnknownError', 'IndexedDB session failed to open');
      }
    })();
    const { c, gateway } = await setup({ sessionStore: failing });
    gateway.on('login', async () => fresh);
    await c.account.signIn({ email: 'ana@example.com', password: 'segredo1' });
    // The reader gets a fixed sentence instead of the exception's text. The failed write does not
    // undo the sign-in: the session is adopted and the event still says it succeeded.
    expect(c.messages.snapshot.error).toBe(
      'Nao foi possivel guardar sua sessao neste aparelho. Voce segue conectado ate fechar o app; depois, entre novamente.',
    );
    expect([c.session.snapshot.session, c.session.snapshot.busy]).toEqual([fresh, false]);
    expect(gateway.events.at(-1)?.name).toBe('login_succeeded');
  });
});

describe('registration', () => {
  // The first two rows of the table break a field rule and leave the terms unaccepted, yet expect
  // this message, so the fields are checked before the terms.
  const first = 'Informe nome, email e uma senha com pelo menos 8 caracteres.';
  const terms = 'Aceite os termos para criar sua conta.';
  it.each([
    { case: 'a one-letter name', name: ' A ', email: 'ana@example.com', password: 'segredo12', accepted: false, message: first },
    { case: 'a 7-character password', name: 'Ana', email: 'ana@example.com', password: '1234567', accepted: false, message: first },
    { case: 'an empty e-mail', name: 'Ana', email: '  ', password: 'segredo12', accepted: true, message: first },
    { case: 'unaccepted terms', name: 'Al', email: 'al@example.com', password: '12345678', accepted: false, message: terms },
  ])('refuses $case without a request', async ({ name, email, password, accepted, message }) => {
    const { c, gateway } = await setup();
    c.messages.setStatus('antes');
    await c.account.register({ name, email, password, termsAccepted: accepted });
    expect([c.messages.snapshot.error, c.messages.snapshot.status, c.session.snapshot.busy]).toEqual([message, null, false]);
    expect(gateway.callsOf('register')).toEqual([]);
  });

  it('creates the account with a 2-letter name and an 8-character password, then loads the data', async () => {
    const { c, gateway, sessionStore, loads } = await setup();
    gateway.on('register', async () => fresh);
    // Put into register mode first, so that the return to "login" after the account is created can
    // be seen.
    c.account.askFormMode('register');
    // True: the form empties its password and its terms box.
    expect(await c.account.register({ name: ' Al ', email: ' al@example.com ', password: '1234567 ', termsAccepted: true })).toBe(true);

    expect(gateway.callsOf('register')).toEqual([['Al', 'al@example.com', '1234567 ', 'App PALAVRIUM']]);
    expect([c.session.snapshot.session, await sessionStore.read()]).toEqual([fresh, fresh]);
    expect(c.account.snapshot.formMode).toBe('login');
    expect([c.onboarding.snapshot.shown, c.account.snapshot.formOpen, c.session.snapshot.busy]).toEqual([false, true, false]);
    expect(c.messages.snapshot.status).toBe('Conta criada. Seus estudos agora sincronizam com seguranca.');
    expect(loads).toEqual(['sync:new-token', 'plans:new-token', 'history:new-token']);
    expect(accountEvents(gateway).map((e) => [e.name, e.token])).toEqual([['registration_succeeded', 'new-token']]);
  });

  it('shows the failure and keeps the form when the service refuses', async () => {
    const { c, gateway } = await setup();
    gateway.fail('register', new PalavriumApiError('Email ja cadastrado.'));
    // False: the form keeps its terms box and password.
    expect(await c.account.register({ name: 'Ana', email: 'ana@example.com', password: 'segredo12', termsAccepted: true })).toBe(false);
    expect(c.messages.snapshot.error).toBe('Nao foi possivel criar a conta. Email ja cadastrado.');
    // Busy must be released after a refusal as well, or the form could not be sent again.
    expect([c.session.snapshot.session, c.session.snapshot.busy]).toEqual([null, false]);
    expect(accountEvents(gateway)).toEqual([
      {
        name: 'registration_failed',
        type: 'auth',
        metadata: { source: 'account', error_code: 'registration_failed' },
        token: null,
        severity: 'warning',
      },
    ]);
  });
});

describe('password reset', () => {
  it('asks for the e-mail first', async () => {
    const { c, gateway } = await setup();
    await c.account.requestPasswordReset({ email: ' ' });
    expect([c.messages.snapshot.error, c.messages.snapshot.status]).toEqual(['Informe seu email para receber o link de recuperacao.', null]);
    expect(gateway.callsOf('requestPasswordReset')).toEqual([]);
  });

  it.each([
    { case: 'succeeds', error: null, message: null, status: 'Se o email estiver cadastrado, enviaremos o link seguro.' },
    {
      case: 'fails',
      error: new PalavriumApiError('Muitas tentativas.'),
      message: 'Nao foi possivel solicitar a recuperacao. Muitas tentativas.',
      status: null,
    },
  ])('when the request $case', async ({ error, message, status }) => {
    const { c, gateway } = await setup();
    if (error) gateway.fail('requestPasswordReset', error);
    else gateway.on('requestPasswordReset', async () => undefined);
    await c.account.requestPasswordReset({ email: ' ana@example.com ' });
    expect(gateway.callsOf('requestPasswordReset')).toEqual([['ana@example.com']]);
    expect([c.messages.snapshot.error, c.messages.snapshot.status, c.session.snapshot.busy]).toEqual([message, status, false]);
    // Neither outcome sends an event, unlike sign-in and registration, which report both.
    expect(accountEvents(gateway)).toEqual([]);
  });
});

describe('restoring the saved session', () => {
  it('confirms it, refreshes the user, saves it again and loads the data without pushing', async () => {
    const gateway = new FakeGateway();
    const answer = deferred<ReaderUser>();
    gateway.on('fetchCurrentUser', () => answer.promise);
    const { c, sessionStore, loads } = await setup({ gateway, stored: saved });
    // The stored session is in use before the service has confirmed it: the onboarding is already
    // hidden and the reader signed in, with busy still true.
    expect([c.session.snapshot.session, c.session.snapshot.busy, c.onboarding.snapshot.shown, c.account.snapshot.formOpen]).toEqual([saved, true, false, true]);
    expect(gateway.callsOf('fetchCurrentUser')).toEqual([['saved-token']]);

    answer.resolve(ana);
    await flush();
    // The service returns a user and no token, so the refreshed session joins the stored token to
    // the new user.
    const refreshed = new ReaderSession('saved-token', ana, null);
    expect(c.session.snapshot.session).toEqual(refreshed);
    expect(await sessionStore.read()).toEqual(refreshed);
    expect(c.session.snapshot.busy).toBe(false);
    expect(loads).toEqual(['sync:saved-token', 'plans:saved-token', 'history:saved-token']);
  });

  // Default settings give the same event as a premium reader. In the second row the list entry and
  // the account differ in capitals and outer spaces and must still match.
  it.each([
    { case: 'default settings', config: undefined, email: 'ana@example.com', event: 'admob_ads_suppressed_for_premium' },
    { case: 'a premium reader', config: adsOn(' ANA@example.com, vip@example.com'), email: ' Ana@Example.com ', event: 'admob_ads_suppressed_for_premium' },
    { case: 'a reader not on the list', config: adsOn('vip@example.com'), email: 'ana@example.com', event: 'admob_ads_enabled_for_session' },
  ])('reports exactly one ad event for $case', async ({ config, email, event }) => {
    const gateway = new FakeGateway().on('fetchCurrentUser', async () => new ReaderUser(7, 'Ana', email));
    await setup({ gateway, stored: saved, adConfig: config });
    const ads = gateway.events.filter((e) => e.type === 'ads');
    // The whole list is compared, so a second ad event would fail the test as surely as a wrong
    // one.
    expect(ads).toEqual([{ name: event, type: 'ads', metadata: {}, token: 'saved-token', severity: 'info' }]);
  });

  it('goes on when the ad event fails', async () => {
    const gateway = new FakeGateway()
      .on('fetchCurrentUser', async () => ana)
      .fail('trackAppEvent', new PalavriumApiError('Falha 500'));
    const { c, loads } = await setup({ gateway, stored: saved });
    expect(c.session.snapshot.session?.token).toBe('saved-token');
    expect(c.messages.snapshot.status).toBeNull();
    expect(loads).toHaveLength(3);
  });

  it('signs out on a rejected token, removing the saved session', async () => {
    // The 401 is what ends the session. The failures in the table further down, with 429, 500, 502
    // or no answer at all, leave it in place.
    const gateway = new FakeGateway().fail('fetchCurrentUser', new PalavriumApiError('Sessao expirada.', 401));
    const { c, sessionStore, loads } = await setup({ gateway, stored: saved });
    // The token is gone from the device too, so the next start does not try it again.
    expect(await sessionStore.read()).toBeNull();
    expect([c.session.snapshot.session, c.onboarding.snapshot.shown, c.account.snapshot.formOpen, c.session.snapshot.busy]).toEqual([null, true, false, false]);
    expect(c.messages.snapshot.status).toBe('Entre novamente para sincronizar seus estudos.');
    expect(c.messages.snapshot.error).toBeNull();
    expect(loads).toEqual([]);
    expect(accountEvents(gateway)).toEqual([]);
  });

  // None of these says anything about the token itself, so signing the reader out would lose a
  // session that may still be good.
  it.each([
    { case: 'no connection', error: new TypeError('fetch failed') },
    { case: 'a time-out', error: new PalavriumTimeoutError() },
    { case: 'a failing service', error: new PalavriumApiError('Erro interno.', 500) },
    { case: 'a busy service', error: new PalavriumApiError('Muitas requisicoes.', 429) },
    { case: 'an answer that is not the service', error: new PalavriumApiError('Bad gateway', 502) },
  ])('keeps the reader signed in on $case, and confirms once the service answers', async ({ error }) => {
    const gateway = new FakeGateway().fail('fetchCurrentUser', error);
    const { c, sessionStore, loads, connectivity } = await setup({ gateway, stored: saved });
    expect(await sessionStore.read()).toEqual(saved);
    expect([c.session.snapshot.session, c.onboarding.snapshot.shown, c.account.snapshot.formOpen, c.session.snapshot.busy]).toEqual([saved, false, true, false]);
    expect(c.messages.snapshot.status).toBe('Sem conexao com o servico PALAVRIUM agora. Voce segue conectado e seus estudos ficam salvos neste aparelho.');
    // The loads wait for a confirmed session; being kept signed in is not enough to start them.
    expect(loads).toEqual([]);

    // The answer has to be replaced before the connection comes back, since going online is what
    // sends the second confirmation request.
    gateway.on('fetchCurrentUser', async () => ana);
    connectivity.goOnline();
    await flush();
    expect(c.session.snapshot.session).toEqual(new ReaderSession('saved-token', ana, null));
    expect(loads).toEqual(['sync:saved-token', 'plans:saved-token', 'history:saved-token']);
    // One event in total: the failed attempt sent none, so the retry does not double it.
    expect(accountEvents(gateway).map((e) => e.name)).toEqual(['admob_ads_suppressed_for_premium']);
  });

  it('removes the saved session even when the screen has gone', async () => {
    const gateway = new FakeGateway();
    const answer = deferred<ReaderUser>();
    gateway.on('fetchCurrentUser', () => answer.promise);
    const { c, sessionStore } = await setup({ gateway, stored: saved });
    c.stop();
    answer.reject(new PalavriumApiError('Sessao expirada.', 401));
    await flush();
    // Clearing the store goes ahead after the stop, because a rejected token must not survive on
    // the device.
    expect(await sessionStore.read()).toBeNull();
    // The state in memory keeps the old session, as nothing is changed there once the controller
    // has stopped.
    expect(c.session.snapshot.session).toBe(saved);
  });

  it('does nothing without a saved session', async () => {
    const { c, gateway } = await setup();
    expect(gateway.callsOf('fetchCurrentUser')).toEqual([]);
    expect([c.session.snapshot.session, c.session.snapshot.busy, c.onboarding.snapshot.shown, c.account.snapshot.formOpen]).toEqual([null, false, true, false]);
    expect(accountEvents(gateway)).toEqual([]);
  });
});

describe('sign-out', () => {
  it('removes the session from the device even when the service is unreachable', async () => {
    // The restore has to succeed so that there is a session to sign out of; only the logout
    // request fails.
    const gateway = new FakeGateway().on('fetchCurrentUser', async () => ana).fail('logout', new TypeError('fetch failed'));
    const t = await setup({ gateway, stored: saved });
    const { c, sessionStore } = t;
    c.study.setFavorites(new Set(['ACF:43:3:16']));
    // The empty objects merely make the lists non-empty, so that their clearing can be seen.
    await showReaderLists(t, { history: [{} as never], plans: [{} as never] });
    await c.account.signOut();
    expect(gateway.callsOf('logout')).toEqual([['saved-token']]);
    expect(await sessionStore.read()).toBeNull();
    expect([c.session.snapshot.session, c.historyPlans.snapshot.history, c.historyPlans.snapshot.plans, c.historyPlans.snapshot.activePlan]).toEqual([null, [], [], null]);
    expect([c.onboarding.snapshot.shown, c.account.snapshot.formOpen, c.session.snapshot.busy, c.messages.snapshot.error]).toEqual([true, false, false, null]);
    expect(c.messages.snapshot.status).toBe('Sessao removida deste aparelho.');
    // The next reader on this device starts without the marks of this one.
    expect([...c.study.snapshot.favorites]).toEqual([]);
  });

  it('asks nothing of the service without a session', async () => {
    const { c, gateway } = await setup();
    await c.account.signOut();
    expect(gateway.callsOf('logout')).toEqual([]);
    // Signing out with nobody signed in is harmless and ends with the same status, without a
    // request.
    expect(c.messages.snapshot.status).toBe('Sessao removida deste aparelho.');
  });

  it('does not claim the session is gone when the device store cannot remove it', async () => {
    const stuck = new (class extends MemoryReaderSessionStore {
      override async clear(): Promise<void> {
        throw new PlatformException('UnknownError', 'Armazenamento seguro indisponivel.');
      }
    })();
    const { c } = await setup({ sessionStore: stuck });
    // The failing store must not surface as a rejection; the caller learns of it through the error
    // message.
    await expect(c.account.signOut()).resolves.toBeUndefined();
    // The session in memory is dropped even so. The status stays null because the usual "removed"
    // sentence would be untrue while the device still holds it.
    expect([c.session.snapshot.session, c.session.snapshot.busy, c.messages.snapshot.status]).toEqual([null, false, null]);
    expect(c.messages.snapshot.error).toBe('Nao foi possivel remover a sessao deste aparelho. Tente sair novamente.');
  });
});

describe('onboarding shortcuts', () => {
  it.each([
    {
      name: 'account',
      run: (c: ReaderController) => c.onboarding.startAccount(),
      navigation: 4,
      registerMode: true,
      formOpen: true,
      status: 'Crie sua conta gratuita para sincronizar tudo.',
    },
    {
      name: 'login',
      run: (c: ReaderController) => c.onboarding.startLogin(),
      navigation: 4,
      registerMode: false,
      formOpen: true,
      status: 'Entre para recuperar seus favoritos, notas e planos.',
    },
    {
      name: 'reading',
      run: (c: ReaderController) => c.onboarding.startReading(),
      navigation: 1,
      registerMode: 'unchanged',
      formOpen: false,
      status: 'Modo leitura livre ativado. Crie uma conta quando quiser salvar estudos.',
    },
  ])('"$name" sets the section, the form and its status', async ({ run, navigation, registerMode, formOpen, status }) => {
    const { c } = await setup();
    // Register mode is set beforehand so that "login" has something to change and "reading" can be
    // seen to leave it alone.
    c.account.askFormMode('register');
    c.messages.setError('velho');
    // The shortcut's state is reached whole before "reading" starts its chapter load.
    const seen: unknown[][] = [];
    // Notes five values at each notification. One entry must hold all the expected values
    // together, so a shortcut that spread them over several notifications without ever reaching
    // the full set would fail.
    c.subscribe(() => seen.push([c.reading.sectionIndex, c.onboarding.snapshot.shown, c.account.snapshot.formOpen, c.messages.snapshot.error, c.messages.snapshot.status]));
    run(c);
    expect(seen).toContainEqual([
      navigation,
      false,
      formOpen,
      null,
      status,
    ]);
    expect(c.account.snapshot.formMode === 'register').toBe(registerMode === 'unchanged' ? true : registerMode);
  });

  it('"reading" always returns to "jo" 3 in "ACF" and loads it', async () => {
    const { c, gateway } = await setup();
    await c.reading.selectVersion('LIV');
    c.reading.selectBook('sl');
    await flush();
    // Choosing a book goes to its chapter 1, so version, book and chapter all differ from the
    // place "reading" must return to.
    expect([c.reading.snapshot.version, c.reading.snapshot.book, c.reading.snapshot.chapterNumber]).toEqual(['LIV', 'sl', 1]);
    c.search.restoreHits([{} as never], null);
    c.onboarding.startReading();
    // Checked before anything is awaited: the position moves and the search results empty at once,
    // while the chapter itself arrives after the flush.
    expect([c.reading.snapshot.version, c.reading.snapshot.book, c.reading.snapshot.chapterNumber, c.search.snapshot.results]).toEqual(['ACF', 'jo', 3, []]);
    await flush();
    expect(gateway.callsOf('fetchChapter').at(-1)).toEqual(['jo', 3, 'ACF']);
    expect(c.reading.snapshot.chapter).toEqual(sampleChapter(sampleBooks[2], 3));
  });

  it('"plans" signed out sends the reader to the account gate and changes nothing itself', async () => {
    const { c, gate, plans } = await setup();
    const revision = c.getSnapshot().revision;
    c.onboarding.startPlans();
    expect(gate).toHaveBeenCalledWith('planos de leitura');
    // An unchanged revision shows that nothing was published; the section and messages are left
    // for the gate to deal with.
    expect(c.getSnapshot().revision).toBe(revision);
    expect(plans).not.toHaveBeenCalled();
  });

  it('"plans" signed in opens the study section and loads the plans', async () => {
    const gateway = new FakeGateway().on('fetchCurrentUser', async () => ana);
    const { c, gate, plans } = await setup({ gateway, stored: saved });
    // The restore has already called loadPlans with this session, and without the reset that call
    // would satisfy the check below on its own.
    plans.mockClear();
    c.messages.setError('velho');
    c.onboarding.startPlans();
    expect([c.reading.sectionIndex, c.messages.snapshot.error, c.messages.snapshot.status]).toEqual([3, null, 'Carregando seus planos de leitura.']);
    expect(plans).toHaveBeenCalledWith(c.session.snapshot.session);
    expect(gate).not.toHaveBeenCalled();
  });
});

describe('the session token', () => {
  afterEach(() => {
    // The console is shared by the whole process, so leaving it replaced would swallow the output
    // of later tests.
    vi.restoreAllMocks();
  });

  it('never reaches the console', async () => {
    const written: unknown[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        written.push(...args);
      });
    }
    // The run goes through a failed restore, a sign-in and a failed logout, so both tokens pass
    // through code that has an error in hand and might be tempted to print it.
    const gateway = new FakeGateway().fail('fetchCurrentUser', new PalavriumApiError('Sessao expirada.'));
    gateway.on('login', async () => fresh).fail('logout', new TypeError('fetch failed'));
    const { c } = await setup({ gateway, stored: saved });
    await c.account.signIn({ email: 'ana@example.com', password: 'segredo1' });
    await c.account.signOut();
    const text = written.map((item) => String(item)).join('\n');
    expect(text).not.toContain('saved-token');
    expect(text).not.toContain('new-token');
  });
});
