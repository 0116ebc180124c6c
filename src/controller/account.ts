// Moving a reader between signed out and signed in: the restore at start-up,
// sign-in, registration, password reset, sign-out and the onboarding
// shortcuts. The session token is handed only to the client and the session
// store; it never goes to a message or a log.

import type { ReaderSession } from '../models/bible_models.ts';
import { startChapterLoad } from './catalogue.ts';
import { errorText } from './error_text.ts';
import type { _ReaderHomePageState } from './reader_home_state.ts';
import { characterCount } from './character_count.ts';

const DEVICE_NAME = 'App PALAVRIUM';
const MIN_LOGIN_PASSWORD = 6;
const MIN_REGISTER_PASSWORD = 8;
const MIN_NAME = 2;

function refuse(c: _ReaderHomePageState, message: string): void {
  c.setState(() => {
    c._statusMessage = null;
    c._errorMessage = message;
  });
}

function startBusy(c: _ReaderHomePageState): void {
  c.setState(() => {
    c._authBusy = true;
    c._errorMessage = null;
    c._statusMessage = null;
  });
}

function endBusy(c: _ReaderHomePageState): void {
  if (!c.mounted) return;
  c.setState(() => {
    c._authBusy = false;
  });
}

/**
 * The reader's data after a session is in place: study marks, then plans,
 * then history, each waiting for the one before. Answers false when the
 * screen went meanwhile, so the caller ends there.
 */
async function loadReaderData(c: _ReaderHomePageState, session: ReaderSession, pushLocalFirst: boolean): Promise<boolean> {
  await c._syncStudyState(session, { pushLocalFirst });
  if (!c.mounted) return false;
  await c._loadReadingPlans(session);
  if (!c.mounted) return false;
  await c._loadReaderHistory(session);
  return c.mounted;
}

/** Reports the ad policy for the confirmed session; never waited for, never failing. */
function reportAdPolicy(c: _ReaderHomePageState): void {
  try {
    const event = c._adMonetization.shouldShowBanner() ? 'admob_ads_enabled_for_session' : 'admob_ads_suppressed_for_premium';
    Promise.resolve(c._adMonetization.trackLifecycleEvent(event)).catch(() => undefined);
  } catch {
    // The ad report must not sign the reader out.
  }
}

export async function restoreSession(c: _ReaderHomePageState): Promise<void> {
  const store = c.widget.sessionStore;
  const saved = await store.read();
  if (saved === null || !c.mounted) return;
  c.setState(() => {
    c._session = saved;
    c._authBusy = true;
    c._showOnboarding = false;
    c._accountFormOpen = true;
  });
  try {
    const user = await c.client.fetchCurrentUser(saved.token);
    if (!c.mounted) return;
    const refreshed = saved.copyWith(user);
    await store.write(refreshed);
    if (!c.mounted) return;
    c.setState(() => {
      c._session = refreshed;
      c._accountFormOpen = true;
    });
    reportAdPolicy(c);
    await loadReaderData(c, refreshed, false);
  } catch {
    // A session the service cannot confirm, for whatever reason, leaves the device.
    try {
      await store.clear();
    } finally {
      if (c.mounted) {
        c.setState(() => {
          c._session = null;
          c._showOnboarding = true;
          c._accountFormOpen = false;
          c._statusMessage = 'Entre novamente para sincronizar seus estudos.';
        });
      }
    }
  } finally {
    endBusy(c);
  }
}

export async function login(c: _ReaderHomePageState): Promise<void> {
  const email = c._emailController.text.trim();
  const password = c._passwordController.text;
  if (email === '' || characterCount(password) < MIN_LOGIN_PASSWORD) {
    refuse(c, 'Informe email e senha para entrar.');
    return;
  }
  startBusy(c);
  try {
    const session = await c.client.login(email, password, DEVICE_NAME);
    await c.widget.sessionStore.write(session);
    if (!c.mounted) return;
    c.setState(() => {
      c._session = session;
      c._passwordController.clear();
      c._showOnboarding = false;
      c._accountFormOpen = true;
    });
    if (!(await loadReaderData(c, session, true))) return;
    c._trackAppEvent('login_succeeded', 'auth', { source: 'account' });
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

export async function register(c: _ReaderHomePageState): Promise<void> {
  const name = c._nameController.text.trim();
  const email = c._emailController.text.trim();
  const password = c._passwordController.text;
  if (characterCount(name) < MIN_NAME || email === '' || characterCount(password) < MIN_REGISTER_PASSWORD) {
    refuse(c, 'Informe nome, email e uma senha com pelo menos 8 caracteres.');
    return;
  }
  if (!c._termsAccepted) {
    refuse(c, 'Aceite os termos para criar sua conta.');
    return;
  }
  startBusy(c);
  try {
    const session = await c.client.register(name, email, password, DEVICE_NAME);
    await c.widget.sessionStore.write(session);
    if (!c.mounted) return;
    c.setState(() => {
      c._session = session;
      c._registerMode = false;
      c._termsAccepted = false;
      c._passwordController.clear();
      c._showOnboarding = false;
      c._accountFormOpen = true;
      c._statusMessage = 'Conta criada. Seus estudos agora sincronizam com seguranca.';
    });
    if (!(await loadReaderData(c, session, true))) return;
    c._trackAppEvent('registration_succeeded', 'auth', { source: 'account' });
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

export async function requestPasswordReset(c: _ReaderHomePageState): Promise<void> {
  const email = c._emailController.text.trim();
  if (email === '') {
    refuse(c, 'Informe seu email para receber o link de recuperacao.');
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

export async function logout(c: _ReaderHomePageState): Promise<void> {
  const session = c._session;
  startBusy(c);
  if (session !== null) {
    try {
      await c.client.logout(session.token);
    } catch {
      // Signing out on the device does not need the service's answer.
    }
  }
  let clearFailure: unknown = null;
  try {
    await c.widget.sessionStore.clear();
  } catch (error) {
    clearFailure = error;
  }
  if (!c.mounted) return;
  c.setState(() => {
    c._session = null;
    c._readerHistory = [];
    c._readingPlans = [];
    c._activeReadingPlan = null;
    c._showOnboarding = true;
    c._accountFormOpen = false;
    c._authBusy = false;
    if (clearFailure === null) {
      c._statusMessage = 'Sessao removida deste aparelho.';
    } else {
      // Saying the session is gone while it is still stored would be untrue.
      c._errorMessage = `Nao foi possivel remover a sessao deste aparelho. ${errorText(clearFailure)}`;
    }
  });
}

export function startOnboardingReading(c: _ReaderHomePageState): void {
  c.setState(() => {
    c._navigationIndex = 1;
    c._version = 'ACF';
    c._book = 'jo';
    c._chapterNumber = 3;
    c._searchResults = [];
    c._showOnboarding = false;
    c._accountFormOpen = false;
    c._errorMessage = null;
    c._statusMessage = 'Modo leitura livre ativado. Crie uma conta quando quiser salvar estudos.';
  });
  startChapterLoad(c);
}

export function startOnboardingAccount(c: _ReaderHomePageState): void {
  c.setState(() => {
    c._navigationIndex = 4;
    c._registerMode = true;
    c._showOnboarding = false;
    c._accountFormOpen = true;
    c._errorMessage = null;
    c._statusMessage = 'Crie sua conta gratuita para sincronizar tudo.';
  });
}

export function startOnboardingLogin(c: _ReaderHomePageState): void {
  c.setState(() => {
    c._navigationIndex = 4;
    c._registerMode = false;
    c._showOnboarding = false;
    c._accountFormOpen = true;
    c._errorMessage = null;
    c._statusMessage = 'Entre para recuperar seus favoritos, notas e planos.';
  });
}

export function startOnboardingPlans(c: _ReaderHomePageState): void {
  const session = c._session;
  if (session === null) {
    c._requireAccountForStudy('planos de leitura');
    return;
  }
  c.setState(() => {
    c._navigationIndex = 3;
    c._errorMessage = null;
    c._statusMessage = 'Carregando seus planos de leitura.';
  });
  c._loadReadingPlans(session).catch(() => undefined);
}
