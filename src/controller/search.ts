// TO BE BUILT (search, cross references, verse copy). Signatures are fixed; bodies pending.
import type { BibleSearchResult, BibleVerse } from '../models/bible_models.ts';
import type { _ReaderHomePageState } from './reader_home_state.ts';

export async function search(_c: _ReaderHomePageState): Promise<void> {}
export function openSearchResult(_c: _ReaderHomePageState, _result: BibleSearchResult): void {}
export async function openCrossReferences(_c: _ReaderHomePageState, _verse: BibleVerse): Promise<void> {}
export async function copyVerse(_c: _ReaderHomePageState, _verse: BibleVerse): Promise<void> {}
