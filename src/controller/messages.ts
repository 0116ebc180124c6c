// Writers of the status line that need more than an assignment: a status the
// reader must act on stays until another message replaces it, and a status
// that describes work in progress goes when that work ends.

import type { ReaderController } from './reader_controller.ts';

/** Sets a status that the clearing at the start of other work leaves in place. Call inside a state update. */
export function pinStatus(c: ReaderController, text: string): void {
  c._statusMessage = text;
  c._pinnedStatus = text;
}

/** Clears the status line unless it shows a pinned status. Call inside a state update. */
export function clearStatus(c: ReaderController): void {
  if (c._pinnedStatus !== null && c._statusMessage === c._pinnedStatus) return;
  c._pinnedStatus = null;
  c._statusMessage = null;
}

/** Clears the status line only when it still shows one of `texts`. Call inside a state update. */
export function clearStatusIf(c: ReaderController, ...texts: string[]): void {
  if (c._statusMessage !== null && texts.includes(c._statusMessage)) c._statusMessage = null;
}
