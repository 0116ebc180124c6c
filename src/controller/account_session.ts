// The session in force: restored at start-up, confirmed with the service,
// kept through any start without a connection, and dropped from the device
// only when the service rejects it.

import type { ReaderSession } from '../models/bible_models.ts';
import { sendQueuedRevocations } from './account.ts';
import { clearStatusIf, pinStatus } from './messages.ts';
import type { ReaderController } from './reader_controller.ts';
import { failureKind } from './failure_kind.ts';
import { retryWhileAway } from './service_reach.ts';
import { accountOf } from './study_store.ts';

export const SESSION_REJECTED = 'Entre novamente para sincronizar seus estudos.';
export const SESSION_NOT_KEPT =
  'Nao foi possivel guardar sua sessao neste aparelho. Voce segue conectado ate fechar o app; depois, entre novamente.';
export const SERVICE_AWAY = 'Sem conexao com o servico PALAVRIUM agora. Voce segue conectado e seus estudos ficam salvos neste aparelho.';

/**
 * The reader's data after a session is in place: study marks, then plans,
 * then history, each waiting for the one before. Answers false when the
 * screen or the session went meanwhile, so the caller ends there.
 */
export async function loadReaderData(c: ReaderController, session: ReaderSession): Promise<boolean> {
  const current = () => c.mounted && c.session.holds(session);
  await c._syncStudyState(session);
  if (!current()) return false;
  await c._loadReadingPlans(session);
  if (!current()) return false;
  await c._loadReaderHistory(session);
  return current();
}

/** Writes a new session to the device; false when the device could not keep it (the session still works for this run). */
export async function keepSession(c: ReaderController, session: ReaderSession): Promise<boolean> {
  try {
    await c.page.sessionStore.write(session);
    return true;
  } catch {
    return false;
  }
}

/** Reports the ad policy for the confirmed session; never waited for, never failing. */
function reportAdPolicy(c: ReaderController): void {
  try {
    const event = c._adMonetization.shouldShowBanner() ? 'admob_ads_enabled_for_session' : 'admob_ads_suppressed_for_premium';
    Promise.resolve(c._adMonetization.trackLifecycleEvent(event)).catch(() => undefined);
  } catch {
    // The ad report must not sign the reader out.
  }
}

/** The saved session goes on screen at once with the marks the device holds for it, then is confirmed. */
export async function restoreSession(c: ReaderController): Promise<void> {
  // Sign-outs the service missed go first, whatever this start finds.
  sendQueuedRevocations(c).catch(() => undefined);
  const saved = await c.page.sessionStore.read();
  if (saved === null || !c.mounted || c.session.snapshot.session !== null) return;
  const study = await c.study.load(saved);
  // A reader who signed in meanwhile keeps that session.
  if (!c.mounted || c.session.snapshot.session !== null) return;
  c.setState(() => {
    c.session.setSession(saved);
    c._showOnboarding = false;
    c._accountFormOpen = true;
    c.study.show(study);
  });
  await confirmSession(c, saved);
}

/**
 * Asks the service who the session belongs to. A rejection (401) signs the
 * reader out on this device; no connection, a time-out or a failing service
 * keeps the reader signed in with the device's marks until a later answer
 * lets the confirmation run again. Joins a confirmation already running.
 */
export function confirmSession(c: ReaderController, session: ReaderSession): Promise<void> {
  if (c._confirming !== null) return c._confirming;
  const run = runConfirmation(c, session).finally(() => {
    if (c._confirming === run) c._confirming = null;
  });
  c._confirming = run;
  return run;
}

async function runConfirmation(c: ReaderController, session: ReaderSession): Promise<void> {
  c.setState(() => {
    c.session.setBusy(true);
  });
  try {
    let user;
    try {
      user = await c.client.fetchCurrentUser(session.token);
    } catch (error) {
      if (failureKind(error) === 'rejected') {
        await rejectSession(c, session);
        return;
      }
      if (!c.mounted || !c.session.holds(session)) return;
      c.session.setUnconfirmed(true);
      c.setState(() => {
        c._statusMessage = SERVICE_AWAY;
      });
      retryWhileAway(c);
      return;
    }
    if (!c.mounted || !c.session.holds(session)) return;
    const refreshed = session.copyWith(user);
    try {
      await c.page.sessionStore.write(refreshed);
    } catch {
      // The saved copy still holds this token; only the user's details there are older.
    }
    if (!c.mounted || !c.session.holds(session)) return;
    c.session.setUnconfirmed(false);
    c.setState(() => {
      c.session.setSession(refreshed);
      c._accountFormOpen = true;
      clearStatusIf(c, SERVICE_AWAY);
    });
    if (accountOf(refreshed) !== accountOf(session) && !(await c.study.attach(refreshed))) return;
    reportAdPolicy(c);
    await loadReaderData(c, refreshed);
  } finally {
    if (c.mounted) {
      c.setState(() => {
        c.session.setBusy(false);
      });
    }
  }
}

/** Nothing of the account that was signed in stays on screen. Call inside a state update. */
export function showSignedOut(c: ReaderController): void {
  c.study.hide();
  c.session.setUnconfirmed(false);
  c.session.setSession(null);
  c.historyPlans.clear();
  c._showOnboarding = true;
  c._accountFormOpen = false;
}

/**
 * The service no longer accepts the session: it leaves the device (even when
 * the screen has gone), and so does everything of its account on screen. The
 * account's unsent changes stay on the device for its next sign-in.
 */
export async function rejectSession(c: ReaderController, session: ReaderSession): Promise<void> {
  if (!c.session.holds(session)) return;
  try {
    await c.page.sessionStore.clear();
  } catch {
    // The next start meets the same rejection and tries again.
  }
  if (!c.mounted || !c.session.holds(session)) return;
  c.setState(() => {
    showSignedOut(c);
    pinStatus(c, SESSION_REJECTED);
  });
}
