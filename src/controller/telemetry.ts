// Telemetry: one request per event, sent at once and never waited for.
// Whatever happens to it reaches nobody.

import type { PalavriumGateway } from '../client/palavrium_gateway.ts';
import type { JsonObject } from '../models/bible_models.ts';
import type { Section } from './section.ts';

export class TelemetryService {
  constructor(
    private readonly gateway: () => PalavriumGateway,
    /** The token in force right now: an event sent just before sign-out still carries it. */
    private readonly token: () => string | null,
  ) {}

  track(name: string, type: string, metadata: JsonObject, severity = 'info'): void {
    try {
      Promise.resolve(this.gateway().trackAppEvent(name, type, metadata, this.token(), { severity })).catch(() => undefined);
    } catch {
      // A client that throws before it has a promise to give is dropped the same way.
    }
  }
}

const SCREEN_NAMES: Readonly<Record<Section, string>> = { welcome: 'home', reading: 'reading', search: 'search', study: 'study', account: 'account' };

export function screenName(section: Section): string {
  return SCREEN_NAMES[section];
}
