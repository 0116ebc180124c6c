// Telemetry from the controller: one request per event, sent at once and
// never waited for. Whatever happens to it reaches nobody.

import type { JsonObject } from '../models/bible_models.ts';
import type { _ReaderHomePageState } from './reader_home_state.ts';

export function trackAppEvent(c: _ReaderHomePageState, name: string, type: string, metadata: JsonObject, severity: string): void {
  // The token is the one in force right now: an event sent just before
  // sign-out still carries it.
  const token = c.session.snapshot.session?.token ?? null;
  try {
    Promise.resolve(c.client.trackAppEvent(name, type, metadata, token, { severity })).catch(() => undefined);
  } catch {
    // A client that throws before it has a promise to give is dropped the same way.
  }
}

const SCREEN_NAMES: Readonly<Record<number, string>> = { 1: 'reading', 2: 'search', 3: 'study', 4: 'account' };

export function screenName(index: number): string {
  return SCREEN_NAMES[index] ?? 'home';
}
