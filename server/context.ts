import type { RateLimits } from './limits.ts';
import type { Store } from './store/store.ts';

/** How many marks of each kind one account may keep. */
export interface MarkCaps {
  readonly favorites: number;
  readonly notes: number;
  readonly highlights: number;
}

/** How much telemetry is kept: events older than the age or beyond the row count go. */
export interface TelemetryRetention {
  readonly maxRows: number;
  readonly maxAgeMs: number;
}

/** What every route module shares: the store, the clock and the limits in force. */
export interface ServiceContext {
  readonly store: Store;
  readonly now: () => number;
  readonly tokenTtlMs: number;
  readonly limits: RateLimits;
  readonly caps: MarkCaps;
  readonly telemetry: TelemetryRetention;
}
