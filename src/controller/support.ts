// TO BE BUILT (support ticket, review, donation, theme toggle). Signatures are fixed; bodies pending.
import type { JsonObject } from '../models/bible_models.ts';
import type { _ReaderHomePageState } from './reader_home_state.ts';

export async function openSupportDialog(_c: _ReaderHomePageState): Promise<void> {}
export function supportContextData(_c: _ReaderHomePageState): JsonObject {
  throw new Error('pending');
}
export async function requestStoreReview(_c: _ReaderHomePageState): Promise<void> {}
export async function openDonationPage(_c: _ReaderHomePageState): Promise<void> {}
export function toggleThemeFromAppBar(_c: _ReaderHomePageState): void {}
