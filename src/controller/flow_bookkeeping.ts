// What the flows keep for themselves beside the reader state: nothing here is
// drawn. The controller class extends it, so every flow reaches it as it
// reaches the drawn fields.

import type { AccountStudy } from './study_outbox.ts';

export class FlowBookkeeping {
  /** The account whose marks are on screen, with its unsent changes. */
  _study: AccountStudy | null = null;
  /** Each account's device record as read this run; the copy in memory is the newer one. */
  readonly _studies = new Map<string, Promise<AccountStudy>>();
  /** The saved session put back on screen at start-up, and its first confirmation. */
  _sessionRestore: Promise<void> = Promise.resolve();
  _historyLoad = 0;
  _plansLoad = 0;
}
