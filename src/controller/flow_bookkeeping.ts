// What the flows keep for themselves beside the reader state: nothing here is
// drawn. The controller class extends it, so every flow reaches it as it
// reaches the drawn fields.

import type { BibleBook } from '../models/bible_models.ts';
import type { StartFallback } from './chapter_address.ts';
import type { HitsForBack } from './search_return.ts';

export class FlowBookkeeping {
  _confirming: Promise<void> | null = null;
  /** Calls off the next try of the work waiting for the service. */
  _retryCancel: (() => void) | null = null;
  _retryDelayMs = 3_000;
  /** A status the reader must act on; it stays until another message replaces it. */
  _pinnedStatus: string | null = null;
  /** The newest navigation; answers of older ones are dropped. */
  _navigationTicket = 0;
  /** The book list of the version of the chapter on screen. */
  _shownBooks: ReadonlyArray<BibleBook> = [];
  /** The cache copy and history record of the last chapter shown. */
  _chapterFollowUps: Promise<void> = Promise.resolve();
  /** The saved session put back on screen at start-up, and its first confirmation. */
  _sessionRestore: Promise<void> = Promise.resolve();
  /** Set while a start-up from a chapter's address has not met the book list yet. */
  _startFallback: StartFallback | null = null;
  _stopFollowingAddress: (() => void) | null = null;
  /** The hits a chapter was last opened from, for back to return to. */
  _hitsForBack: HitsForBack | null = null;
  _historyLoad = 0;
  _plansLoad = 0;
}
