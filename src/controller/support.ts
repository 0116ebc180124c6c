// The feedback dialog and its ticket, the store review, the donation page
// and the theme switch of the app bar. Every message here is a fixed
// sentence without the failure's own text.

import { PalavriumApiError, type PalavriumGateway } from '../client/palavrium_gateway.ts';
import type { JsonObject, ReaderSession } from '../models/bible_models.ts';
import { characterCount } from './character_count.ts';
import type { MessageLines } from './message_store.ts';
import type { PlatformServices, ThemeMode } from './platform_services.ts';
import type { SessionStore } from './session_store.ts';
import { Store } from './store.ts';
import { SupportDialogState } from './support_dialog_state.ts';

const DONATION_PATH = '/apoiar';

// The service's limits for a ticket, in characters.
const SUBJECT_MIN = 3;
const SUBJECT_MAX = 150;
const MESSAGE_MIN = 10;
const MESSAGE_MAX = 5000;

/** Which of the two fields the service would refuse as they stand, so the form can point at them. */
export function ticketFieldsAtFault(subject: string, message: string): { readonly subject: boolean; readonly message: boolean } {
  const subjectLength = characterCount(subject.trim());
  const messageLength = characterCount(message.trim());
  return {
    subject: subjectLength < SUBJECT_MIN || subjectLength > SUBJECT_MAX,
    message: messageLength < MESSAGE_MIN || messageLength > MESSAGE_MAX,
  };
}

/** The sentence for fields the service would refuse, or null when both fit. */
function ticketFieldFault(subject: string, message: string): string | null {
  const subjectLength = characterCount(subject);
  const messageLength = characterCount(message);
  if (subjectLength < SUBJECT_MIN || messageLength < MESSAGE_MIN) {
    return 'Descreva o assunto e o que aconteceu com pelo menos 10 caracteres.';
  }
  if (subjectLength > SUBJECT_MAX) return `O assunto pode ter no maximo ${SUBJECT_MAX} caracteres.`;
  if (messageLength > MESSAGE_MAX) return `A mensagem pode ter no maximo ${MESSAGE_MAX} caracteres.`;
  return null;
}

/**
 * The donation page on the product's site, or null when the configured host
 * does not make a plain https address with that path (a host carrying a
 * path, a query, a fragment or credentials would send the reader elsewhere).
 */
export function donationAddress(siteHost: string): string | null {
  let url: URL;
  try {
    url = new URL(`https://${siteHost}${DONATION_PATH}`);
  } catch {
    return null;
  }
  const clean =
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === DONATION_PATH &&
    url.search === '' &&
    url.hash === '';
  return clean ? url.href : null;
}

export interface SupportState {
  /** A feedback ticket is on its way to the service. */
  readonly submitting: boolean;
  /** The store review is being asked for. */
  readonly reviewRequesting: boolean;
}

export interface SupportDeps {
  readonly gateway: () => PalavriumGateway;
  readonly session: SessionStore;
  readonly platform: PlatformServices;
  readonly messages: MessageLines;
  readonly track: (name: string, type: string, metadata: JsonObject) => void;
  /** The screen the reader is on, as the events name it. */
  readonly screenName: () => string;
  /** What the ticket tells the support team about the reader's screen. */
  readonly contextData: () => JsonObject;
  /** Asks the reader to sign in for `feature`; false when they are not signed in. */
  readonly requireAccount: (feature: string) => boolean;
  readonly onThemeModeChanged: (mode: ThemeMode) => void;
}

export class SupportService extends Store<SupportState> {
  constructor(private readonly deps: SupportDeps) {
    super({ submitting: false, reviewRequesting: false });
  }

  /** What a support ticket says of the screen it was written on. */
  contextData(): JsonObject {
    return this.deps.contextData();
  }

  async openSupportDialog(): Promise<void> {
    // Kept for the ticket: a reader who signs out while the dialog is open
    // still sends it as the reader who wrote it.
    const session = this.deps.session.snapshot.session;
    if (session === null) {
      this.deps.requireAccount('feedback do beta');
      return;
    }
    const state = new SupportDialogState();
    try {
      await this.deps.platform.dialogs.showSupportDialog(state, () => {
        this.submitTicket(state, session).catch(() => undefined);
      });
    } finally {
      // A submit still in flight finds the dialog closed and leaves it alone.
      state.close();
      state.dispose();
    }
  }

  private async submitTicket(state: SupportDialogState, session: ReaderSession): Promise<void> {
    if (!state.open || state.submitting) return;
    const subject = state.subject.text.trim();
    const message = state.message.text.trim();
    const fault = ticketFieldFault(subject, message);
    if (fault !== null) {
      state.update(() => {
        state.errorText = fault;
      });
      return;
    }
    state.update(() => {
      state.submitting = true;
      state.errorText = null;
    });
    this.update({ submitting: true });
    let sent = false;
    try {
      await this.deps.gateway().submitSupportTicket(subject, state.category, message, this.deps.contextData(), session.token);
      sent = true;
    } catch (error) {
      // A ticket the service refuses as it stands will not go through later
      // either: its own sentence says what to change.
      const refused = error instanceof PalavriumApiError && error.statusCode === 422;
      state.update(() => {
        state.submitting = false;
        state.errorText = refused ? error.message : 'Nao foi possivel enviar agora. Tente novamente em instantes.';
      });
    }
    if (sent) {
      state.close();
      if (this.running) {
        this.deps.messages.setStatus('Feedback enviado. Vamos acompanhar pelo painel de suporte.');
        this.deps.messages.setError(null);
        this.deps.track('support_ticket_created', 'reader_action', { screen: this.deps.screenName(), source: 'app_support' });
      }
    }
    if (this.running) this.update({ submitting: false });
  }

  async requestStoreReview(): Promise<void> {
    if (this.snapshot.reviewRequesting) return;
    this.update({ reviewRequesting: true });
    this.deps.messages.setError(null);
    const review = this.deps.platform.review;
    try {
      let available: boolean;
      try {
        available = await review.isAvailable();
        if (available) await review.requestReview();
        else await review.openStoreListing();
      } catch {
        if (!this.running) return;
        this.deps.messages.setError('Nao foi possivel abrir a avaliacao agora. Tente novamente em instantes.');
        return;
      }
      if (!this.running) return;
      // The store page opening is not a rating: the thanks follow only the review asked for inside the app.
      if (available) this.deps.messages.setStatus('Obrigado! Sua avaliação ajuda muito o app a crescer.');
      this.deps.track(available ? 'in_app_review_requested' : 'store_listing_opened', 'reader_action', { screen: this.deps.screenName() });
    } finally {
      if (this.running) this.update({ reviewRequesting: false });
    }
  }

  async openDonationPage(): Promise<void> {
    const address = donationAddress(this.deps.platform.siteHost);
    if (address === null) {
      this.deps.messages.setError('Link de apoio invalido. Atualize o app para continuar.');
      return;
    }
    let opened: boolean;
    try {
      opened = await this.deps.platform.browser.open(address);
    } catch {
      // A browser facility that fails has opened nothing either.
      opened = false;
    }
    if (opened || !this.running) return;
    this.deps.messages.setError('Nao foi possivel abrir a pagina de apoio agora.');
  }

  toggleThemeFromAppBar(): void {
    const mode = this.deps.platform.brightness() === 'dark' ? 'light' : 'dark';
    this.deps.onThemeModeChanged(mode);
    this.deps.track('theme_changed', 'preference', { screen: 'reader', theme_mode: mode });
  }
}
