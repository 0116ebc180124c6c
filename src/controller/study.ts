// TO BE BUILT (study marks and the account gate). Signatures are fixed; bodies pending.
import type { VerseReference } from '../client/palavrium_gateway.ts';
import type { BibleVerse, ReaderSession } from '../models/bible_models.ts';
import type { _ReaderHomePageState } from './reader_home_state.ts';

export function verseKey(_c: _ReaderHomePageState, _verse: BibleVerse): string {
  throw new Error('pending');
}
export function referenceForVerse(_c: _ReaderHomePageState, _verse: BibleVerse): VerseReference | null {
  throw new Error('pending');
}
export function referenceFromKey(_key: string): VerseReference | null {
  throw new Error('pending');
}
export function requireAccountForStudy(_c: _ReaderHomePageState, _feature: string): boolean {
  throw new Error('pending');
}
export async function toggleHighlight(_c: _ReaderHomePageState, _verse: BibleVerse): Promise<void> {}
export async function toggleFavorite(_c: _ReaderHomePageState, _verse: BibleVerse): Promise<void> {}
export async function openNoteDialog(_c: _ReaderHomePageState, _verse: BibleVerse): Promise<void> {}
export async function pushLocalStudy(_c: _ReaderHomePageState, _session: ReaderSession): Promise<void> {}
export async function syncStudyState(_c: _ReaderHomePageState, _session: ReaderSession, _pushLocalFirst: boolean): Promise<void> {}
