// TO BE BUILT (offline cache use). Signatures are fixed; bodies pending.
import type { BibleChapter } from '../models/bible_models.ts';
import type { CachedChapterSummary } from '../storage/chapter_cache_records.ts';
import type { _ReaderHomePageState } from './reader_home_state.ts';

/** What an offline step did: opened a cached chapter, found none, or found the screen gone. */
export type OfflineOutcome = 'opened' | 'none' | 'gone';

export async function loadCachedChapters(_c: _ReaderHomePageState): Promise<void> {
  throw new Error('pending');
}
/** After a successful fetch: write the chapter to the cache, then reload the recent list. Failures travel on. */
export async function keepOfflineCopy(_c: _ReaderHomePageState, _chapter: BibleChapter): Promise<void> {
  throw new Error('pending');
}
/** A failed chapter load: open the cached copy of the same chapter. */
export async function openCachedCopy(_c: _ReaderHomePageState): Promise<OfflineOutcome> {
  throw new Error('pending');
}
/** A failed bootstrap: open the latest cached chapter. */
export async function openLatestAtStartup(_c: _ReaderHomePageState): Promise<OfflineOutcome> {
  throw new Error('pending');
}
export function openCachedChapter(_c: _ReaderHomePageState, _summary: CachedChapterSummary): void {
  throw new Error('pending');
}
