/*
 * Checks when the status line may be cleared and when it must stay, by running short sequences of
 * writes on a fresh store and reading its snapshot. The cases depend on order: a pinned text
 * resists `clearStatus` just as long as it is the text shown.
 */
import { describe, expect, it } from 'vitest';
import { MessageStore } from './message_store.ts';

describe('the message lines', () => {
  // In the first case status and pinned text are equal, so `clearStatus` returns early. In the
  // second the pinned text is still remembered but no longer shown, so the clearing goes through
  // and forgets both.
  it.each([
    { case: 'a pinned status outlives the clearing at the start of other work', act: (m: MessageStore) => (m.pin('Entre de novo.'), m.clearStatus()), status: 'Entre de novo.' },
    { case: 'another text replaces a pinned one, and the next clearing takes it', act: (m: MessageStore) => (m.pin('Entre de novo.'), m.setStatus('Favorito marcado.'), m.clearStatus()), status: null },
    { case: 'clearing by text leaves a different text', act: (m: MessageStore) => (m.setStatus('Buscando...'), m.clearStatusIf('Carregando.')), status: 'Buscando...' },
    { case: 'clearing by text takes the same text', act: (m: MessageStore) => (m.setStatus('Buscando...'), m.clearStatusIf('Carregando.', 'Buscando...')), status: null },
  ])('$case', ({ act, status }) => {
    const messages = new MessageStore();
    act(messages);
    expect(messages.snapshot.status).toBe(status);
  });

  it('counts every write, the same text again included, and leaves the error line alone', () => {
    const messages = new MessageStore();
    messages.setError('Falhou.');
    messages.setStatus('Favorito marcado.');
    const first = messages.snapshot;
    messages.setStatus('Favorito marcado.');
    // The error write is not counted: the count goes from 1 to 2 with the repeated status.
    expect(messages.snapshot.writes).toBe(first.writes + 1);
    expect(messages.snapshot).not.toBe(first);
    expect(messages.snapshot.error).toBe('Falhou.');
  });
});
