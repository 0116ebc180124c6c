// The feedback dialog and its ticket, the store review, the donation page
// and the theme switch of the app bar. Every message here is a fixed
// sentence without the failure's own text.

import { CLIENT_PLATFORM, PalavriumException } from '../client/palavrium_gateway.ts';
import type { JsonObject, ReaderSession } from '../models/bible_models.ts';
import type { _ReaderHomePageState } from './reader_home_state.ts';
import { SupportDialogState } from './support_dialog_state.ts';
import { characterCount } from './character_count.ts';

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

export async function openSupportDialog(c: _ReaderHomePageState): Promise<void> {
  // Kept for the ticket: a reader who signs out while the dialog is open
  // still sends it as the reader who wrote it.
  const session = c.session.snapshot.session;
  if (session === null) {
    c._requireAccountForStudy('feedback do beta');
    return;
  }
  const state = new SupportDialogState();
  try {
    await c.platform.dialogs.showSupportDialog(state, () => {
      submitSupportTicket(c, state, session).catch(() => undefined);
    });
  } finally {
    // A submit still in flight finds the dialog closed and leaves it alone.
    state.close();
    state.dispose();
  }
}

async function submitSupportTicket(c: _ReaderHomePageState, state: SupportDialogState, session: ReaderSession): Promise<void> {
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
  c.setState(() => {
    c._supportSubmitting = true;
  });
  let sent = false;
  try {
    await c.client.submitSupportTicket(subject, state.category, message, c._supportContextData(), session.token);
    sent = true;
  } catch (error) {
    // A ticket the service refuses as it stands will not go through later
    // either: its own sentence says what to change.
    const refused = error instanceof PalavriumException && error.statusCode === 422;
    state.update(() => {
      state.submitting = false;
      state.errorText = refused ? error.message : 'Nao foi possivel enviar agora. Tente novamente em instantes.';
    });
  }
  if (sent) {
    state.close();
    if (c.mounted) {
      c.setState(() => {
        c._statusMessage = 'Feedback enviado. Vamos acompanhar pelo painel de suporte.';
        c._errorMessage = null;
      });
      c._trackAppEvent('support_ticket_created', 'reader_action', { screen: c._screenName, source: 'app_support' });
    }
  }
  if (c.mounted) {
    c.setState(() => {
      c._supportSubmitting = false;
    });
  }
}

export function supportContextData(c: _ReaderHomePageState): JsonObject {
  return {
    platform: CLIENT_PLATFORM,
    screen: c._screenName,
    version: c._version,
    book: c._book,
    chapter: c._chapterNumber,
    theme_mode: c.widget.themeMode,
    cached_chapters: c._cachedChapters.length,
    history_items: c.historyPlans.snapshot.history.length,
  };
}

export async function requestStoreReview(c: _ReaderHomePageState): Promise<void> {
  if (c._reviewRequesting) return;
  c.setState(() => {
    c._reviewRequesting = true;
    c._errorMessage = null;
  });
  try {
    let available: boolean;
    try {
      available = await c.platform.review.isAvailable();
      if (available) await c.platform.review.requestReview();
      else await c.platform.review.openStoreListing();
    } catch {
      if (!c.mounted) return;
      c.setState(() => {
        c._errorMessage = 'Nao foi possivel abrir a avaliacao agora. Tente novamente em instantes.';
      });
      return;
    }
    if (!c.mounted) return;
    // The store page opening is not a rating: the thanks follow only the review asked for inside the app.
    if (available) {
      c.setState(() => {
        c._statusMessage = 'Obrigado! Sua avaliação ajuda muito o app a crescer.';
      });
    }
    c._trackAppEvent(available ? 'in_app_review_requested' : 'store_listing_opened', 'reader_action', { screen: c._screenName });
  } finally {
    if (c.mounted) {
      c.setState(() => {
        c._reviewRequesting = false;
      });
    }
  }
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

export async function openDonationPage(c: _ReaderHomePageState): Promise<void> {
  const address = donationAddress(c.platform.siteHost);
  if (address === null) {
    c.setState(() => {
      c._errorMessage = 'Link de apoio invalido. Atualize o app para continuar.';
    });
    return;
  }
  let opened: boolean;
  try {
    opened = await c.platform.browser.open(address);
  } catch {
    // A browser facility that fails has opened nothing either.
    opened = false;
  }
  if (opened || !c.mounted) return;
  c.setState(() => {
    c._errorMessage = 'Nao foi possivel abrir a pagina de apoio agora.';
  });
}

export function toggleThemeFromAppBar(c: _ReaderHomePageState): void {
  const mode = c.platform.brightness() === 'dark' ? 'light' : 'dark';
  c.widget.onThemeModeChanged(mode);
  c._trackAppEvent('theme_changed', 'preference', { screen: 'reader', theme_mode: mode });
}
