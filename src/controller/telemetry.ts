// TO BE BUILT (telemetry). Signatures are fixed; bodies pending.
import type { JsonObject } from '../models/bible_models.ts';
import type { _ReaderHomePageState } from './reader_home_state.ts';

export function trackAppEvent(_c: _ReaderHomePageState, _name: string, _type: string, _metadata: JsonObject, _severity: string): void {}
export function screenName(_index: number): string {
  throw new Error('pending');
}
