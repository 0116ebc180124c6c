import { SENTENCE } from './request_schema.ts';
import type { Queries } from './store/store.ts';

/**
 * Clocks of the readers' changes: "<ms>-<counter>-<device>", 13 and 4 digits
 * zero-padded, so that plain text comparison orders them (time, then
 * counter, then device).
 */
export const HLC_PATTERN = '^\\d{13}-\\d{4}-[A-Za-z0-9_-]{1,64}$';
export const DEVICE_PATTERN = '^[A-Za-z0-9_-]{1,64}$';

/** The device id of changes the service dates itself: requests that carry no clock of their own. */
export const SERVICE_DEVICE = 'service';

/** A clock further ahead of the service's own time than this is taken as made on arrival. */
export const MAX_AHEAD_MS = 24 * 60 * 60 * 1000;

const MAX_COUNTER = 9999;

interface Parts {
  readonly ms: number;
  readonly counter: number;
}

function parts(hlc: string): Parts {
  const [ms, counter] = hlc.split('-', 2);
  return { ms: Number(ms), counter: Number(counter) };
}

export const formatHlc = (ms: number, counter: number, device: string) =>
  `${String(ms).padStart(13, '0')}-${String(counter).padStart(4, '0')}-${device}`;

export const hlcMs = (hlc: string) => parts(hlc).ms;

/** The service's next clock after `last` (and after `seen`, a clock just received), at wall time `now`. */
export function nextHlc(last: string | undefined, now: number, seen?: string): string {
  let ms = Math.max(0, Math.floor(now));
  let counter = 0;
  for (const known of [last, seen]) {
    if (known === undefined) continue;
    const p = parts(known);
    if (p.ms > ms) {
      ms = p.ms;
      counter = p.counter + 1;
    } else if (p.ms === ms) {
      counter = Math.max(counter, p.counter + 1);
    }
  }
  // The counter has four digits: past them, time moves on by one millisecond.
  if (counter > MAX_COUNTER) {
    ms += 1;
    counter = 0;
  }
  return formatHlc(ms, counter, SERVICE_DEVICE);
}

/**
 * One account's clock within a transaction that holds the account
 * (`oneAtATimeFor`): every stamp it gives is later than every clock the
 * service holds for the account, so a change without a clock of its own,
 * dated now, is newer than everything that came before it.
 */
export class AccountClock {
  private changed = false;

  private constructor(
    private readonly userId: number,
    private last: string | undefined,
    private readonly now: () => number,
  ) {}

  static async read(tx: Queries, userId: number, now: () => number): Promise<AccountClock> {
    const row = await tx.one<{ hlc: string }>('SELECT hlc FROM reader_clocks WHERE user_id = ?', [userId]);
    return new AccountClock(userId, row?.hlc, now);
  }

  /** The stamp a row written now would get, without taking it. */
  peek(seen?: string): string {
    return nextHlc(this.last, this.now(), seen);
  }

  /** Marks `stamp` (from `peek`) as given. */
  take(stamp: string): string {
    this.last = stamp;
    this.changed = true;
    return stamp;
  }

  /** Whether a clock sent by a device is too far ahead of the service's time to be believed. */
  tooFarAhead(hlc: string): boolean {
    return hlcMs(hlc) > this.now() + MAX_AHEAD_MS;
  }

  /** Writes the newest stamp given, if any. */
  async save(tx: Queries): Promise<void> {
    if (!this.changed || this.last === undefined) return;
    await tx.run(
      `INSERT INTO reader_clocks (user_id, hlc) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET hlc = excluded.hlc`,
      [this.userId, this.last],
    );
    this.changed = false;
  }
}

export const HLC_SENTENCE = 'Informe hlc no formato do relogio do aparelho.';

/**
 * The schema step of the clock members a body may carry (`hlc` demanded
 * where a change must be dated by its device). Unknown to older clients,
 * so it comes after every step they already know.
 */
export function clockStep(hlcRequired = false) {
  return {
    [SENTENCE]: HLC_SENTENCE,
    ...(hlcRequired ? { required: ['hlc'] } : {}),
    properties: {
      hlc: { type: 'string', pattern: HLC_PATTERN },
      device_id: { type: 'string', pattern: DEVICE_PATTERN, [SENTENCE]: 'Informe device_id com ate 64 letras, numeros, _ ou -.' },
      base_hlc: { type: 'string', pattern: HLC_PATTERN, [SENTENCE]: 'Informe base_hlc no formato do relogio do aparelho.' },
    },
  };
}

/** The clock members of a checked body. */
export function clockFields(body: { hlc?: unknown; device_id?: unknown; base_hlc?: unknown }): {
  hlc?: string;
  deviceId?: string;
  baseHlc?: string;
} {
  return {
    hlc: typeof body.hlc === 'string' ? body.hlc : undefined,
    deviceId: typeof body.device_id === 'string' ? body.device_id : undefined,
    baseHlc: typeof body.base_hlc === 'string' ? body.base_hlc : undefined,
  };
}

/** Whether a request carries a clock member: only then do answers carry the clock members too. */
export const isClocked = (body: unknown) =>
  typeof body === 'object' && body !== null && ('hlc' in body || 'device_id' in body || 'base_hlc' in body);
