// The session's texts and its rejection, for the flows that meet a session
// the service no longer accepts.

import type { ReaderSession } from '../models/bible_models.ts';
import type { ReaderController } from './reader_controller.ts';

export { SERVICE_AWAY, SESSION_NOT_KEPT, SESSION_REJECTED } from './account_store.ts';

/** The service refused the session: it leaves the device and the screen. */
export function rejectSession(c: ReaderController, session: ReaderSession): Promise<void> {
  return c.account.rejectSession(session);
}
