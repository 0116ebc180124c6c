// Moving a reader between signed out and signed in: sign-in, registration,
// the saved session restored and confirmed at start-up, password reset,
// sign-out, and what the app learns of the service's reach. The session
// token is handed only to the gateway and the session storage; it never goes
// to a message or a log. The form's fields are the form's own: each action
// takes what the reader typed.

import type { PalavriumGateway } from '../client/palavrium_gateway.ts';
import type { JsonObject, ReaderSession } from '../models/bible_models.ts';
import type { ReaderSessionStore } from '../storage/store_interfaces.ts';
import { LOGIN_CHECK, MIN_LOGIN_PASSWORD, MIN_NAME, MIN_REGISTER_PASSWORD, REGISTER_CHECK, RESET_CHECK, TERMS_CHECK } from './account.ts';
import { characterCount } from './character_count.ts';
import { errorText } from './error_text.ts';
import { failureKind } from './failure_kind.ts';
import type { SessionStore } from './session_store.ts';
import { Store } from './store.ts';

const DEVICE_NAME = 'App PALAVRIUM';
const MIN_NEW_PASSWORD = 8;

export const SESSION_REJECTED = 'Entre novamente para sincronizar seus estudos.';
export const SESSION_NOT_KEPT =
  'Nao foi possivel guardar sua sessao neste aparelho. Voce segue conectado ate fechar o app; depois, entre novamente.';
export const SERVICE_AWAY = 'Sem conexao com o servico PALAVRIUM agora. Voce segue conectado e seus estudos ficam salvos neste aparelho.';
export const NEW_PASSWORD_SHORT = 'A nova senha deve ter pelo menos 8 caracteres.';
export const PASSWORD_CHANGED = 'Senha alterada. Entre com a nova senha.';

// While the signed-in reader has work waiting for the service, it is tried
// again now and then, later each time, so a service that comes back on its
// own (with no "online" news from the device) still gets it.
export const RETRY_FIRST_MS = 3_000;
export const RETRY_MAX_MS = 30_000;

export type AccountFormMode = 'login' | 'register';

export interface AccountState {
  /** The account form (rather than the onboarding) is what the account section shows. */
  readonly formOpen: boolean;
  /**
   * The mode the form is asked to show, and a count of those asks: the form
   * keeps its own mode and takes this one each time the count moves.
   */
  readonly formMode: AccountFormMode;
  readonly formModeAsks: number;
  /** The token of the reset link the page was opened with, until a new password is set or the form is left. */
  readonly resetToken: string | null;
}

/**
 * The status and error lines and the onboarding, as the screen keeps them.
 * Apart from `batch`, each is called inside `batch`.
 */
export interface AccountScreen {
  /** Runs `change` as one update of the screen. */
  batch(change: () => void): void;
  setStatus(text: string | null): void;
  setError(text: string | null): void;
  /** A status the reader must act on: it stays until another message replaces it. */
  pinStatus(text: string): void;
  /** The next status is not held back by a pinned one. */
  unpinStatus(): void;
  clearStatusIf(...texts: string[]): void;
  showOnboarding(show: boolean): void;
  showAccountSection(): void;
}

/** The account's study marks on the device, handed over on sign-in and sign-out. */
export interface StudyHandOver<Study> {
  /** The account's device record, read once per run. */
  load(session: ReaderSession): Promise<Study>;
  /** The record already read this run, if any. */
  recorded(session: ReaderSession): Promise<Study> | undefined;
  /** The run forgets the account's record (the device keeps what it must). */
  forget(session: ReaderSession): void;
  /** Inside a screen update. */
  putOnScreen(study: Study): void;
  /** Inside a screen update. */
  takeOffScreen(): void;
  /** Puts the session's account on screen unless it is there; false when the session went meanwhile. */
  attach(session: ReaderSession): Promise<boolean>;
  /** The key of the session's account: a refreshed session may name another. */
  accountOf(session: ReaderSession): string;
  leaveDevice(study: Study): Promise<void>;
  hasPending(): boolean;
  stale(): boolean;
  sendPending(): Promise<unknown>;
  sync(session: ReaderSession): Promise<void>;
}

export interface AccountDeps<Study> {
  readonly gateway: () => PalavriumGateway;
  readonly session: SessionStore;
  readonly storage: () => ReaderSessionStore;
  readonly screen: AccountScreen;
  readonly study: StudyHandOver<Study>;
  /** The reader's data once a session is in place, each waiting for the one before. */
  readonly readerData: {
    readonly study: (session: ReaderSession) => Promise<void>;
    readonly plans: (session: ReaderSession) => Promise<void>;
    readonly history: (session: ReaderSession) => Promise<void>;
    /** What the device kept of the reader's plans, shown while the service is away. */
    readonly kept?: (session: ReaderSession) => Promise<void>;
  };
  readonly clearReaderData: () => void;
  readonly track: (name: string, type: string, metadata: JsonObject, severity?: string) => void;
  /** Reports the ad policy for a confirmed session; never failing. */
  readonly reportAdPolicy: () => void;
  readonly after: (delayMs: number, task: () => void) => () => void;
}

export interface SignIn {
  readonly email: string;
  readonly password: string;
}

export interface Registration extends SignIn {
  readonly name: string;
  readonly termsAccepted: boolean;
}

const INITIAL: AccountState = { formOpen: false, formMode: 'login', formModeAsks: 0, resetToken: null };

export class AccountStore<Study = unknown> extends Store<AccountState> {
  private confirming: Promise<void> | null = null;
  private revoking: Promise<void> | null = null;
  private retryCancel: (() => void) | null = null;
  /** The wait before the next try of the work waiting for the service. */
  retryDelayMs = RETRY_FIRST_MS;

  constructor(private readonly deps: AccountDeps<Study>) {
    super(INITIAL);
  }

  override stop(): void {
    this.retryCancel?.();
    this.retryCancel = null;
    super.stop();
  }

  private get screen(): AccountScreen {
    return this.deps.screen;
  }

  private get session(): SessionStore {
    return this.deps.session;
  }

  // ---- the form ---------------------------------------------------------

  /** Shows the account form; with `mode`, asks it to show that mode. Inside a screen update. */
  openForm(mode?: AccountFormMode): void {
    this.update({ formOpen: true });
    if (mode !== undefined) this.askFormMode(mode);
  }

  /** Asks the form to show `mode` when it next shows. Inside a screen update. */
  askFormMode(mode: AccountFormMode): void {
    this.update((state) => ({ formMode: mode, formModeAsks: state.formModeAsks + 1 }));
  }

  /** Inside a screen update. */
  closeForm(): void {
    this.update({ formOpen: false });
  }

  /** True for a signed-in reader; anyone else is taken to the form to create an account for `feature`. */
  readonly requireAccount = (feature: string): boolean => {
    if (this.session.snapshot.session !== null) return true;
    const name = feature.trim() === '' ? 'recursos de estudo' : feature;
    this.screen.batch(() => {
      this.screen.showAccountSection();
      this.askFormMode('register');
      this.screen.showOnboarding(false);
      this.openForm();
      this.screen.setStatus(`Para usar ${name} e manter favoritos, notas, marca-textos, historico e planos, crie sua conta gratuita. A leitura continua livre sem conta.`);
      this.screen.setError(null);
    });
    return false;
  };

  /** The reader switched between signing in and creating an account: the old messages go. */
  formModeChanged(): void {
    this.screen.batch(() => {
      this.screen.setError(null);
      this.screen.setStatus(null);
    });
  }

  continueWithoutAccount(): void {
    this.screen.batch(() => {
      this.screen.showOnboarding(false);
      this.closeForm();
    });
  }

  // The account form is where a reader answers "sign in again", so its own
  // messages replace that one too.
  private refuse(message: string): void {
    this.screen.batch(() => {
      this.screen.setStatus(null);
      this.screen.unpinStatus();
      this.screen.setError(message);
    });
  }

  private startBusy(): void {
    this.screen.batch(() => {
      this.session.setBusy(true);
      this.screen.setError(null);
      this.screen.setStatus(null);
      this.screen.unpinStatus();
    });
  }

  private endBusy(): void {
    if (!this.running) return;
    this.screen.batch(() => this.session.setBusy(false));
  }

  // ---- signing in --------------------------------------------------------

  /** Answers true once the session is in force (the form then empties its password). */
  async signIn({ email, password }: SignIn): Promise<boolean> {
    const address = email.trim();
    if (address === '' || characterCount(password) < MIN_LOGIN_PASSWORD) {
      this.refuse(LOGIN_CHECK);
      return false;
    }
    this.startBusy();
    try {
      const session = await this.deps.gateway().login(address, password, DEVICE_NAME);
      return await this.enter(session, 'login_succeeded');
    } catch (error) {
      // Sent even when the screen has gone; only the message needs the screen.
      this.deps.track('login_failed', 'auth', { source: 'account', error_code: 'login_failed' }, 'warning');
      if (this.running) this.screen.batch(() => this.screen.setError(`Nao foi possivel entrar. ${errorText(error)}`));
      return false;
    } finally {
      this.endBusy();
    }
  }

  /** Answers true once the new account's session is in force (the form then empties its password and terms box). */
  async register({ name, email, password, termsAccepted }: Registration): Promise<boolean> {
    const trimmedName = name.trim();
    const address = email.trim();
    if (characterCount(trimmedName) < MIN_NAME || address === '' || characterCount(password) < MIN_REGISTER_PASSWORD) {
      this.refuse(REGISTER_CHECK);
      return false;
    }
    if (!termsAccepted) {
      this.refuse(TERMS_CHECK);
      return false;
    }
    this.startBusy();
    try {
      const session = await this.deps.gateway().register(trimmedName, address, password, DEVICE_NAME);
      return await this.enter(session, 'registration_succeeded', () => {
        this.askFormMode('login');
        this.screen.setStatus('Conta criada. Seus estudos agora sincronizam com seguranca.');
      });
    } catch (error) {
      this.deps.track('registration_failed', 'auth', { source: 'account', error_code: 'registration_failed' }, 'warning');
      if (this.running) this.screen.batch(() => this.screen.setError(`Nao foi possivel criar a conta. ${errorText(error)}`));
      return false;
    } finally {
      this.endBusy();
    }
  }

  /** A new session from the service: kept on the device, put on screen with its account's marks, its data loaded. */
  private async enter(session: ReaderSession, event: string, change: () => void = () => undefined): Promise<boolean> {
    const kept = await this.keepSession(session);
    if (!this.running) return false;
    const study = await this.deps.study.load(session);
    if (!this.running) return false;
    this.session.setUnconfirmed(false);
    this.screen.batch(() => {
      this.session.setSession(session);
      this.deps.study.putOnScreen(study);
      this.screen.showOnboarding(false);
      this.openForm();
      change();
    });
    if (!(await this.loadReaderData(session))) return true;
    this.deps.track(event, 'auth', { source: 'account' });
    // The account exists and the session works for this run; only the device failed to keep it.
    if (!kept && this.running) this.screen.batch(() => this.screen.setError(SESSION_NOT_KEPT));
    return true;
  }

  /** Writes a new session to the device; false when the device could not keep it (the session still works for this run). */
  private async keepSession(session: ReaderSession): Promise<boolean> {
    try {
      await this.deps.storage().write(session);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The reader's data after a session is in place: study marks, then plans,
   * then history, each waiting for the one before. Answers false when the
   * screen or the session went meanwhile, so the caller ends there.
   */
  private async loadReaderData(session: ReaderSession): Promise<boolean> {
    const current = () => this.running && this.session.holds(session);
    await this.deps.readerData.study(session);
    if (!current()) return false;
    await this.deps.readerData.plans(session);
    if (!current()) return false;
    await this.deps.readerData.history(session);
    return current();
  }

  // ---- password reset ----------------------------------------------------

  async requestPasswordReset({ email }: { readonly email: string }): Promise<void> {
    const address = email.trim();
    if (address === '') {
      this.refuse(RESET_CHECK);
      return;
    }
    this.startBusy();
    try {
      await this.deps.gateway().requestPasswordReset(address);
      if (!this.running) return;
      // The same words whether or not the address has an account.
      this.screen.batch(() => this.screen.setStatus('Se o email estiver cadastrado, enviaremos o link seguro.'));
    } catch (error) {
      if (!this.running) return;
      this.screen.batch(() => this.screen.setError(`Nao foi possivel solicitar a recuperacao. ${errorText(error)}`));
    } finally {
      this.endBusy();
    }
  }

  /**
   * At start-up: a reset link ("/?reset=TOKEN") opens the account section on
   * the new-password form, and the address forgets the token at once.
   */
  takeResetFromAddress(address: { current(): string; replace(path: string): void }): void {
    const current = address.current();
    if (current === '') return;
    let url: URL;
    try {
      url = new URL(current);
    } catch {
      return;
    }
    const token = url.searchParams.get('reset');
    if (token === null) return;
    url.searchParams.delete('reset');
    address.replace(`${url.pathname}${url.search}${url.hash}`);
    if (token.trim() === '') return;
    this.screen.batch(() => {
      this.update({ resetToken: token.trim() });
      this.screen.showAccountSection();
      this.screen.showOnboarding(false);
      this.openForm('login');
    });
  }

  /** Sets the new password with the link's token; answers true when it is set (the form then empties its field). */
  async completePasswordReset({ password }: { readonly password: string }): Promise<boolean> {
    const token = this.snapshot.resetToken;
    if (token === null || this.session.snapshot.busy) return false;
    if (characterCount(password) < MIN_NEW_PASSWORD) {
      this.screen.batch(() => {
        this.screen.setStatus(null);
        this.screen.setError(NEW_PASSWORD_SHORT);
      });
      return false;
    }
    this.screen.batch(() => {
      this.session.setBusy(true);
      this.screen.setError(null);
      this.screen.setStatus(null);
    });
    try {
      await this.deps.gateway().resetPassword(token, password);
      if (!this.running) return false;
      this.screen.batch(() => {
        this.update({ resetToken: null });
        this.screen.setStatus(PASSWORD_CHANGED);
      });
      return true;
    } catch (error) {
      if (!this.running) return false;
      // The service says why: a link used or expired, or a password it refuses.
      this.screen.batch(() => this.screen.setError(`Nao foi possivel alterar a senha. ${errorText(error)}`));
      return false;
    } finally {
      this.endBusy();
    }
  }

  /** Back to the ordinary account form; the link's token is dropped. */
  cancelPasswordReset(): void {
    this.screen.batch(() => {
      this.update({ resetToken: null });
      this.screen.setError(null);
    });
  }

  // ---- the saved session --------------------------------------------------

  /** The saved session goes on screen at once with the marks the device holds for it, then is confirmed. */
  async restoreSession(): Promise<void> {
    // Sign-outs the service missed go first, whatever this start finds.
    this.sendQueuedRevocations().catch(() => undefined);
    const saved = await this.deps.storage().read();
    if (saved === null || !this.running || this.session.snapshot.session !== null) return;
    const study = await this.deps.study.load(saved);
    // A reader who signed in meanwhile keeps that session.
    if (!this.running || this.session.snapshot.session !== null) return;
    this.screen.batch(() => {
      this.session.setSession(saved);
      this.screen.showOnboarding(false);
      this.openForm();
      this.deps.study.putOnScreen(study);
    });
    await this.confirmSession(saved);
  }

  /**
   * Asks the service who the session belongs to. A rejection (401) signs the
   * reader out on this device; no connection, a time-out or a failing service
   * keeps the reader signed in with the device's marks until a later answer
   * lets the confirmation run again. Joins a confirmation already running.
   */
  confirmSession(session: ReaderSession): Promise<void> {
    if (this.confirming !== null) return this.confirming;
    const run = this.runConfirmation(session).finally(() => {
      if (this.confirming === run) this.confirming = null;
    });
    this.confirming = run;
    return run;
  }

  private async runConfirmation(session: ReaderSession): Promise<void> {
    this.screen.batch(() => this.session.setBusy(true));
    const current = () => this.running && this.session.holds(session);
    try {
      let user;
      try {
        user = await this.deps.gateway().fetchCurrentUser(session.token);
      } catch (error) {
        if (failureKind(error) === 'rejected') {
          await this.rejectSession(session);
          return;
        }
        if (!current()) return;
        this.session.setUnconfirmed(true);
        this.screen.batch(() => this.screen.setStatus(SERVICE_AWAY));
        this.retryWhileAway();
        await this.deps.readerData.kept?.(session).catch(() => undefined);
        return;
      }
      if (!current()) return;
      const refreshed = session.copyWith(user);
      try {
        await this.deps.storage().write(refreshed);
      } catch {
        // The saved copy still holds this token; only the user's details there are older.
      }
      if (!current()) return;
      this.session.setUnconfirmed(false);
      this.screen.batch(() => {
        this.session.setSession(refreshed);
        this.openForm();
        this.screen.clearStatusIf(SERVICE_AWAY);
      });
      const { study } = this.deps;
      if (study.accountOf(refreshed) !== study.accountOf(session) && !(await study.attach(refreshed))) return;
      this.deps.reportAdPolicy();
      await this.loadReaderData(refreshed);
    } finally {
      this.endBusy();
    }
  }

  /** Nothing of the account that was signed in stays on screen. Inside a screen update. */
  private showSignedOut(): void {
    this.deps.study.takeOffScreen();
    this.session.setUnconfirmed(false);
    this.session.setSession(null);
    this.deps.clearReaderData();
    this.screen.showOnboarding(true);
    this.closeForm();
  }

  /**
   * The service no longer accepts the session: it leaves the device (even when
   * the screen has gone), and so does everything of its account on screen. The
   * account's unsent changes stay on the device for its next sign-in.
   */
  async rejectSession(session: ReaderSession): Promise<void> {
    if (!this.session.holds(session)) return;
    try {
      await this.deps.storage().clear();
    } catch {
      // The next start meets the same rejection and tries again.
    }
    if (!this.running || !this.session.holds(session)) return;
    this.screen.batch(() => {
      this.showSignedOut();
      this.screen.pinStatus(SESSION_REJECTED);
    });
  }

  // ---- signing out -------------------------------------------------------

  /**
   * Signs out on this device. Nothing readable of the account stays: its
   * marks leave the device (only unsent changes stay, sealed, for its next
   * sign-in), and a token the service could not be told about is kept sealed
   * until it can be, so it never keeps working behind the reader's back.
   */
  async signOut(): Promise<void> {
    const session = this.session.snapshot.session;
    const { study } = this.deps;
    const record = session === null ? undefined : study.recorded(session);
    this.startBusy();
    // What can still reach the account goes now, so that less stays behind.
    if (session !== null && study.hasPending()) await study.sendPending();
    this.screen.batch(() => study.takeOffScreen());
    let deviceFailure = false;
    if (session !== null) {
      study.forget(session);
      let told: boolean;
      try {
        await this.deps.gateway().logout(session.token);
        told = true;
      } catch (error) {
        // A token the service already refuses needs no telling.
        told = failureKind(error) === 'rejected';
      }
      if (!told) {
        try {
          await this.deps.storage().queueRevocation(session.token);
        } catch {
          deviceFailure = true;
        }
      }
      try {
        const left = await record;
        if (left !== undefined) await study.leaveDevice(left);
      } catch {
        deviceFailure = true;
      }
    }
    let clearFailure = false;
    try {
      await this.deps.storage().clear();
    } catch {
      clearFailure = true;
    }
    if (!this.running) return;
    this.screen.batch(() => {
      this.showSignedOut();
      this.session.setBusy(false);
      if (clearFailure) {
        // Saying the session is gone while it is still stored would be untrue.
        this.screen.setError('Nao foi possivel remover a sessao deste aparelho. Tente sair novamente.');
      } else {
        this.screen.setStatus('Sessao removida deste aparelho.');
        if (deviceFailure) this.screen.setError('Nao foi possivel apagar deste aparelho todos os dados da conta.');
      }
    });
  }

  /** Tells the service of sign-outs it missed; those it cannot be told of yet stay queued. Never fails. */
  sendQueuedRevocations(): Promise<void> {
    if (this.revoking !== null) return this.revoking;
    const run = (async () => {
      const storage = this.deps.storage();
      let tokens: ReadonlyArray<string>;
      try {
        tokens = await storage.revocations();
      } catch {
        return;
      }
      for (const token of tokens) {
        try {
          await this.deps.gateway().logout(token);
        } catch (error) {
          if (failureKind(error) !== 'rejected') return;
        }
        await storage.dropRevocation(token).catch(() => undefined);
      }
    })().finally(() => {
      if (this.revoking === run) this.revoking = null;
    });
    this.revoking = run;
    return run;
  }

  // ---- the service's reach -------------------------------------------------

  private hasAccountWork(): boolean {
    const { session, unconfirmed } = this.session.snapshot;
    return session !== null && (unconfirmed || this.deps.study.stale() || this.deps.study.hasPending());
  }

  /**
   * Called where work is left waiting for the service: it will be tried again
   * later. `heldBack` is for a service that answered but would not take the
   * work now, so no news of its return will come.
   */
  retryWhileAway(heldBack = false): void {
    if (this.retryCancel !== null || !this.running || (!this.session.snapshot.serviceUnreachable && !heldBack) || !this.hasAccountWork()) return;
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(delay * 2, RETRY_MAX_MS);
    this.retryCancel = this.deps.after(delay, () => {
      this.retryCancel = null;
      if (this.hasAccountWork()) this.resumeAccountWork().catch(() => undefined);
    });
  }

  /** Called for every answer or failure; a success after a failure resumes the pending work once. */
  noteServiceOutcome(reached: boolean): void {
    if (!reached) {
      this.session.setServiceUnreachable(true);
      return;
    }
    // An answer that held work back must not reset the backoff: only the
    // service's return, or the work going through, does.
    if (!this.session.snapshot.serviceUnreachable) return;
    this.retryDelayMs = RETRY_FIRST_MS;
    this.session.setServiceUnreachable(false);
    // Not from inside the answer that told us: the caller's own flow goes first.
    queueMicrotask(() => {
      this.resumeAccountWork().catch(() => undefined);
    });
  }

  /**
   * Gives the signed-in reader's pending work another go: a session that could
   * not be confirmed at start-up is confirmed (and the reader's data loaded),
   * marks that could not be synchronised are, and the unsent changes are sent.
   */
  async resumeAccountWork(): Promise<void> {
    if (!this.running) return;
    this.sendQueuedRevocations().catch(() => undefined);
    const session = this.session.snapshot.session;
    if (session === null) return;
    if (this.session.snapshot.unconfirmed) await this.confirmSession(session);
    else if (this.deps.study.stale()) await this.deps.study.sync(session);
    else await this.deps.study.sendPending();
  }
}
