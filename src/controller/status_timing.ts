// How long the status line shows a text. A confirmation ("Favorito
// marcado.") leaves by itself after a few seconds and when the reader moves
// to another section; a status that describes a condition (the service away,
// a pinned request to sign in again) stays until its flow replaces or clears
// it; an invitation tied to a section (the account gate, a search hint)
// stays while the reader is there. Errors are not timed.

import type { MessageStore } from './message_store.ts';
import type { Section } from './section.ts';

/** What the timing follows beside the message lines: the section shown, and every change of the screen. */
export interface StatusSource {
  section(): Section;
  subscribe(listener: () => void): () => void;
  /** The platform's clock (see `Clock`), when it has one. */
  readonly clock?: { after(delayMs: number, task: () => void): () => void };
}

/** Conditions of the whole app, cleared by the flow that set them. */
const CONDITIONS: ReadonlySet<string> = new Set([
  'Sem conexao com o servico PALAVRIUM agora. Voce segue conectado e seus estudos ficam salvos neste aparelho.',
  'Carregando seus planos de leitura.',
  'Historico sincronizado fica disponivel quando a conexao estabilizar.',
  'Planos de leitura ficam disponiveis quando a conexao estabilizar.',
  'Conta conectada. Seus estudos seguem salvos neste aparelho e serao sincronizados quando possivel.',
]);

/** Texts that stay while the reader is in the section that shows them. */
const SECTION_TEXTS: ReadonlySet<string> = new Set([
  'Digite pelo menos 2 caracteres para buscar.',
  'Buscando referencias cruzadas...',
  'Crie sua conta gratuita para sincronizar tudo.',
  'Entre para recuperar seus favoritos, notas e planos.',
]);
const SECTION_PREFIXES = ['Para usar '];
/** How the chapter on screen was opened without the service: true until the next chapter replaces the line. */
const OFFLINE_PREFIX = 'Modo offline: ';

/** Ends every text that says a change waits on the device for the service. */
export const WAITING_SUFFIX = 'Sincronizamos quando a conexao voltar.';

const MIN_SHOWN_MS = 5_000;
const MAX_SHOWN_MS = 9_000;
/** Reading time per character, for the longer confirmations. */
const PER_CHARACTER_MS = 70;

export type StatusKind = 'pinned' | 'condition' | 'section' | 'confirmation';

export function statusKind(messages: MessageStore, text: string): StatusKind {
  if (messages.snapshot.pinned === text) return 'pinned';
  if (CONDITIONS.has(text) || text.startsWith(OFFLINE_PREFIX)) return 'condition';
  if (SECTION_TEXTS.has(text) || SECTION_PREFIXES.some((prefix) => text.startsWith(prefix))) return 'section';
  return 'confirmation';
}

/** How long a confirmation stays: a few seconds, longer for a longer sentence. */
export function confirmationMs(text: string): number {
  return Math.min(MAX_SHOWN_MS, Math.max(MIN_SHOWN_MS, text.length * PER_CHARACTER_MS));
}

/**
 * Follows the status line from now on: each confirmation written gets its
 * time, and a section change takes away what belonged to the section left.
 * Answers the way to stop.
 */
export function followStatus(messages: MessageStore, source: StatusSource): () => void {
  const clock = source.clock;
  let writes = messages.snapshot.writes;
  let section = source.section();
  let cancel: (() => void) | null = null;
  const clear = () => messages.setStatus(null);

  const onChange = () => {
    const now = messages.snapshot;
    const written = now.writes !== writes;
    const moved = source.section() !== section;
    writes = now.writes;
    section = source.section();
    const text = now.status;
    if (written) {
      cancel?.();
      cancel = null;
    }
    if (text === null) return;
    const kind = statusKind(messages, text);
    // A text written by the same update that changed the section belongs to the new one.
    if (moved && !written && (kind === 'confirmation' || kind === 'section')) {
      cancel?.();
      cancel = null;
      clear();
      return;
    }
    if (written && kind === 'confirmation' && clock !== undefined) {
      const mine = now.writes;
      cancel = clock.after(confirmationMs(text), () => {
        cancel = null;
        if (messages.live && messages.snapshot.writes === mine) clear();
      });
    }
  };
  const stop = source.subscribe(onChange);
  return () => {
    stop();
    cancel?.();
    cancel = null;
  };
}

/** The changes waiting on the device have all reached the account: a text saying they wait goes. */
export function clearWaitingStatus(messages: MessageStore): void {
  if (messages.snapshot.status?.endsWith(WAITING_SUFFIX)) messages.setStatus(null);
}
