// Moving a reader between signed out and signed in through the account form:
// sign-in, registration, password reset, sign-out and the onboarding
// shortcuts (the saved session's flows live beside it). The session token is
// handed only to the client and the session store; it never goes to a
// message or a log.

import type { ReaderSession } from '../models/bible_models.ts';
import { keepSession, loadReaderData, SESSION_NOT_KEPT, showSignedOut } from './account_session.ts';
import { startChapterLoad } from './catalogue.ts';
import { PLANS_LOADING } from './history_plans_store.ts';
import { errorText } from './error_text.ts';
import type { ReaderController } from './reader_controller.ts';
import { characterCount } from './character_count.ts';
import { failureKind } from './failure_kind.ts';
import { START_CHAPTER } from '../config/start_chapter.ts';

const DEVICE_NAME = 'App PALAVRIUM';
const MIN_LOGIN_PASSWORD = 6;
const MIN_REGISTER_PASSWORD = 8;
const MIN_NAME = 2;

const LOGIN_CHECK = 'Informe email e senha para entrar.';
const REGISTER_CHECK = 'Informe nome, email e uma senha com pelo menos 8 caracteres.';
const TERMS_CHECK = 'Aceite os termos para criar sua conta.';
const RESET_CHECK = 'Informe seu email para receber o link de recuperacao.';

export type AccountField = 'name' | 'email' | 'password' | 'terms';

/**
 * The fields the form's own check refused, when `message` is that refusal,
 * so the form can tie the message to them; none for any other message.
 */
export function accountFieldsAtFault(
  message: string | null,
  form: { readonly name: string; readonly email: string; readonly password: string; readonly termsAccepted: boolean },
): ReadonlySet<AccountField> {
  const fields = new Set<AccountField>();
  const emailEmpty = form.email.trim() === '';
  if (message === LOGIN_CHECK) {
    if (emailEmpty) fields.add('email');
    if (characterCount(form.password) < MIN_LOGIN_PASSWORD) fields.add('password');
  } else if (message === REGISTER_CHECK) {
    if (characterCount(form.name.trim()) < MIN_NAME) fields.add('name');
    if (emailEmpty) fields.add('email');
    if (characterCount(form.password) < MIN_REGISTER_PASSWORD) fields.add('password');
  } else if (message === TERMS_CHECK && !form.termsAccepted) {
    fields.add('terms');
  } else if (message === RESET_CHECK && emailEmpty) {
    fields.add('email');
  }
  return fields;
}

// The account form is where a reader answers "sign in again", so its own
// messages replace that one too.
function refuse(c: ReaderController, message: string): void {
  c.setState(() => {
    c._statusMessage = null;
    c._pinnedStatus = null;
    c._errorMessage = message;
  });
}

function startBusy(c: ReaderController, change: () => void = () => undefined): void {
  c.setState(() => {
    c.session.setBusy(true);
    c._errorMessage = null;
    c._statusMessage = null;
    c._pinnedStatus = null;
    change();
  });
}

/** Puts a new session and its account's marks on screen together. False when the screen went meanwhile. */
async function enterSession(c: ReaderController, session: ReaderSession, change: () => void): Promise<boolean> {
  const study = await c.study.load(session);
  if (!c.mounted) return false;
  c.session.setUnconfirmed(false);
  c.setState(() => {
    c.session.setSession(session);
    c.study.show(study);
    change();
  });
  return true;
}

// The account exists and the session works for this run; only the device failed to keep it.
function saySessionNotKept(c: ReaderController): void {
  if (!c.mounted) return;
  c.setState(() => {
    c._errorMessage = SESSION_NOT_KEPT;
  });
}

function endBusy(c: ReaderController): void {
  if (!c.mounted) return;
  c.setState(() => {
    c.session.setBusy(false);
  });
}

export async function login(c: ReaderController): Promise<void> {
  const email = c._emailController.text.trim();
  const password = c._passwordController.text;
  if (email === '' || characterCount(password) < MIN_LOGIN_PASSWORD) {
    refuse(c, LOGIN_CHECK);
    return;
  }
  startBusy(c);
  try {
    const session = await c.client.login(email, password, DEVICE_NAME);
    const kept = await keepSession(c, session);
    if (!c.mounted) return;
    const entered = await enterSession(c, session, () => {
      c._passwordController.clear();
      c._showOnboarding = false;
      c._accountFormOpen = true;
    });
    if (!entered || !(await loadReaderData(c, session))) return;
    c._trackAppEvent('login_succeeded', 'auth', { source: 'account' });
    if (!kept) saySessionNotKept(c);
  } catch (error) {
    // Sent even when the screen has gone; only the message needs the screen.
    c._trackAppEvent('login_failed', 'auth', { source: 'account', error_code: 'login_failed' }, { severity: 'warning' });
    if (c.mounted) {
      c.setState(() => {
        c._errorMessage = `Nao foi possivel entrar. ${errorText(error)}`;
      });
    }
  } finally {
    endBusy(c);
  }
}

export async function register(c: ReaderController): Promise<void> {
  const name = c._nameController.text.trim();
  const email = c._emailController.text.trim();
  const password = c._passwordController.text;
  if (characterCount(name) < MIN_NAME || email === '' || characterCount(password) < MIN_REGISTER_PASSWORD) {
    refuse(c, REGISTER_CHECK);
    return;
  }
  if (!c._termsAccepted) {
    refuse(c, TERMS_CHECK);
    return;
  }
  startBusy(c);
  try {
    const session = await c.client.register(name, email, password, DEVICE_NAME);
    const kept = await keepSession(c, session);
    if (!c.mounted) return;
    const entered = await enterSession(c, session, () => {
      c._registerMode = false;
      c._termsAccepted = false;
      c._passwordController.clear();
      c._showOnboarding = false;
      c._accountFormOpen = true;
      c._statusMessage = 'Conta criada. Seus estudos agora sincronizam com seguranca.';
    });
    if (!entered || !(await loadReaderData(c, session))) return;
    c._trackAppEvent('registration_succeeded', 'auth', { source: 'account' });
    if (!kept) saySessionNotKept(c);
  } catch (error) {
    c._trackAppEvent('registration_failed', 'auth', { source: 'account', error_code: 'registration_failed' }, { severity: 'warning' });
    if (c.mounted) {
      c.setState(() => {
        c._errorMessage = `Nao foi possivel criar a conta. ${errorText(error)}`;
      });
    }
  } finally {
    endBusy(c);
  }
}

export async function requestPasswordReset(c: ReaderController): Promise<void> {
  const email = c._emailController.text.trim();
  if (email === '') {
    refuse(c, RESET_CHECK);
    return;
  }
  startBusy(c);
  try {
    await c.client.requestPasswordReset(email);
    if (!c.mounted) return;
    // The same words whether or not the address has an account.
    c.setState(() => {
      c._statusMessage = 'Se o email estiver cadastrado, enviaremos o link seguro.';
    });
  } catch (error) {
    if (!c.mounted) return;
    c.setState(() => {
      c._errorMessage = `Nao foi possivel solicitar a recuperacao. ${errorText(error)}`;
    });
  } finally {
    endBusy(c);
  }
}

/**
 * Signs out on this device. Nothing readable of the account stays: its
 * marks leave the device (only unsent changes stay, sealed, for its next
 * sign-in), and a token the service could not be told about is kept sealed
 * until it can be, so it never keeps working behind the reader's back.
 */
export async function logout(c: ReaderController): Promise<void> {
  const session = c.session.snapshot.session;
  const study = session === null ? undefined : c.study.loaded(session);
  startBusy(c);
  // What can still reach the account goes now, so that less stays behind.
  if (session !== null && c.study.hasPending) await c.study.sendPending();
  c.setState(() => c.study.hide());
  let deviceFailure = false;
  if (session !== null) {
    c.study.forget(session);
    let told: boolean;
    try {
      await c.client.logout(session.token);
      told = true;
    } catch (error) {
      // A token the service already refuses needs no telling.
      told = failureKind(error) === 'rejected';
    }
    if (!told) {
      try {
        await c.page.sessionStore.queueRevocation(session.token);
      } catch {
        deviceFailure = true;
      }
    }
    try {
      await (await study)?.leaveDevice();
    } catch {
      deviceFailure = true;
    }
  }
  let clearFailure = false;
  try {
    await c.page.sessionStore.clear();
  } catch {
    clearFailure = true;
  }
  if (!c.mounted) return;
  c.setState(() => {
    showSignedOut(c);
    c.session.setBusy(false);
    if (clearFailure) {
      // Saying the session is gone while it is still stored would be untrue.
      c._errorMessage = 'Nao foi possivel remover a sessao deste aparelho. Tente sair novamente.';
    } else {
      c._statusMessage = 'Sessao removida deste aparelho.';
      if (deviceFailure) c._errorMessage = 'Nao foi possivel apagar deste aparelho todos os dados da conta.';
    }
  });
}

/** Tells the service of sign-outs it missed; those it cannot be told of yet stay queued. Never fails. */
export function sendQueuedRevocations(c: ReaderController): Promise<void> {
  const running = revoking.get(c);
  if (running !== undefined) return running;
  const run = (async () => {
    let tokens: ReadonlyArray<string>;
    try {
      tokens = await c.page.sessionStore.revocations();
    } catch {
      return;
    }
    for (const token of tokens) {
      try {
        await c.client.logout(token);
      } catch (error) {
        if (failureKind(error) !== 'rejected') return;
      }
      await c.page.sessionStore.dropRevocation(token).catch(() => undefined);
    }
  })().finally(() => revoking.delete(c));
  revoking.set(c, run);
  return run;
}

const revoking = new WeakMap<ReaderController, Promise<void>>();

export function startOnboardingReading(c: ReaderController): void {
  c.setState(() => {
    c._navigationIndex = 1;
    c._version = START_CHAPTER.version;
    c._book = START_CHAPTER.book;
    c._chapterNumber = START_CHAPTER.chapter;
    c.search.clearHits();
    c._showOnboarding = false;
    c._accountFormOpen = false;
    c._errorMessage = null;
    c._statusMessage = 'Modo leitura livre ativado. Crie uma conta quando quiser salvar estudos.';
  });
  startChapterLoad(c);
}

export function startOnboardingAccount(c: ReaderController): void {
  c.setState(() => {
    c._navigationIndex = 4;
    c._registerMode = true;
    c._showOnboarding = false;
    c._accountFormOpen = true;
    c._errorMessage = null;
    c._statusMessage = 'Crie sua conta gratuita para sincronizar tudo.';
  });
}

export function startOnboardingLogin(c: ReaderController): void {
  c.setState(() => {
    c._navigationIndex = 4;
    c._registerMode = false;
    c._showOnboarding = false;
    c._accountFormOpen = true;
    c._errorMessage = null;
    c._statusMessage = 'Entre para recuperar seus favoritos, notas e planos.';
  });
}

export function startOnboardingPlans(c: ReaderController): void {
  const session = c.session.snapshot.session;
  if (session === null) {
    c._requireAccountForStudy('planos de leitura');
    return;
  }
  c.setState(() => {
    c._navigationIndex = 3;
    c._errorMessage = null;
    c._statusMessage = PLANS_LOADING;
  });
  c._loadReadingPlans(session).catch(() => undefined);
}

// The small handlers of the account and onboarding panels, one state update each.

export function setPasswordVisible(c: ReaderController, visible: boolean): void {
  c.setState(() => {
    c._passwordVisible = visible;
  });
}

export function setTermsAccepted(c: ReaderController, accepted: boolean | null | undefined): void {
  c.setState(() => {
    c._termsAccepted = accepted === true;
  });
}

export function setRegisterMode(c: ReaderController, registerMode: boolean): void {
  c.setState(() => {
    c._registerMode = registerMode;
    c._errorMessage = null;
    c._statusMessage = null;
  });
}

export function continueWithoutAccount(c: ReaderController): void {
  c.setState(() => {
    c._showOnboarding = false;
    c._accountFormOpen = false;
  });
}
