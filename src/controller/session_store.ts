// The reader's session as the screen shows it: who is signed in, whether a
// sign-in or confirmation is under way, and what the app knows of the
// service's reach. The flows that sign in and out act on it; nothing else
// writes it.

import type { ReaderSession } from '../models/bible_models.ts';
import { Store } from './store.ts';

export interface SessionState {
  readonly session: ReaderSession | null;
  /** A sign-in, registration, reset or confirmation is waiting for the service. */
  readonly busy: boolean;
  /** The saved session is in force but the service has not confirmed it yet. */
  readonly unconfirmed: boolean;
  /** The last request failed for want of the service. */
  readonly serviceUnreachable: boolean;
}

export class SessionStore extends Store<SessionState> {
  constructor() {
    super({ session: null, busy: false, unconfirmed: false, serviceUnreachable: false });
  }

  /** The token of the session in force, for the requests made on the reader's behalf. */
  get token(): string | null {
    return this.snapshot.session?.token ?? null;
  }

  /** Whether `session` is still the one in force: an answer asked for another is dropped. */
  holds(session: ReaderSession): boolean {
    return this.snapshot.session !== null && this.snapshot.session.token === session.token;
  }

  setSession(session: ReaderSession | null): void {
    this.update({ session });
  }

  setBusy(busy: boolean): void {
    this.update({ busy });
  }

  setUnconfirmed(unconfirmed: boolean): void {
    this.update({ unconfirmed });
  }

  setServiceUnreachable(serviceUnreachable: boolean): void {
    this.update({ serviceUnreachable });
  }
}
