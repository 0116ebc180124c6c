// The status line and the error line under the app bar. A status the reader
// must act on (pinned) stays while other work starts; it goes only when
// another message replaces it. Every write is counted, the same text again
// included, so a repeated confirmation gets its full time on screen.

import { Store } from './store.ts';

/** What a store may write on the status and error lines. */
export interface MessageLines {
  setStatus(text: string): void;
  setError(text: string | null): void;
  /** Clears the status line only when it still shows one of `texts`. */
  clearStatusIf(...texts: string[]): void;
}

export interface MessageState {
  readonly status: string | null;
  readonly error: string | null;
  readonly pinned: string | null;
  /** Writes of the status line so far. */
  readonly writes: number;
}

export class MessageStore extends Store<MessageState> implements MessageLines {
  constructor() {
    super({ status: null, error: null, pinned: null, writes: 0 });
  }

  readonly setStatus = (text: string | null): void => {
    this.update((state) => ({ status: text, writes: state.writes + 1 }));
  };

  readonly setError = (text: string | null): void => {
    this.update({ error: text });
  };

  /** A status that the clearing at the start of other work leaves in place. */
  pin(text: string): void {
    this.update((state) => ({ status: text, pinned: text, writes: state.writes + 1 }));
  }

  /** Sets or forgets the pinned text without writing the status line. */
  setPinned(text: string | null): void {
    this.update({ pinned: text });
  }

  /** Clears the status line unless it shows the pinned status. */
  readonly clearStatus = (): void => {
    const { pinned, status } = this.snapshot;
    if (pinned !== null && status === pinned) return;
    this.update((state) => ({ status: null, pinned: null, writes: state.writes + 1 }));
  };

  /** Clears the status line only when it still shows one of `texts`. */
  readonly clearStatusIf = (...texts: string[]): void => {
    const { status } = this.snapshot;
    if (status !== null && texts.includes(status)) this.setStatus(null);
  };

  /** True between `start` and `stop`. */
  get live(): boolean {
    return this.running;
  }
}
