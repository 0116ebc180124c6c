// Writers of the status line for the flows that reach it through the
// controller: a status the reader must act on stays until another message
// replaces it, and a status that describes work in progress goes when that
// work ends.

import type { MessageStore } from './message_store.ts';

interface HasMessages {
  readonly messages: MessageStore;
}

/** Sets a status that the clearing at the start of other work leaves in place. */
export function pinStatus(c: HasMessages, text: string): void {
  c.messages.pin(text);
}

/** Clears the status line unless it shows a pinned status. */
export function clearStatus(c: HasMessages): void {
  c.messages.clearStatus();
}

/** Clears the status line only when it still shows one of `texts`. */
export function clearStatusIf(c: HasMessages, ...texts: string[]): void {
  c.messages.clearStatusIf(...texts);
}
