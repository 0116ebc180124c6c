// Hybrid logical clock values as the service and the app exchange them:
// "<ms>-<counter>-<device>", 13 digits of wall time in ms (corrected by the
// service's clock), 4 digits of counter and the device id. Plain string
// comparison orders them: time, then counter, then device.

const PATTERN = /^(\d{13})-(\d{4})-([A-Za-z0-9_-]{1,64})$/;
const DEVICE = /^[A-Za-z0-9_-]{1,64}$/;
const COUNTER_MAX = 9999;

export interface HlcParts {
  readonly ms: number;
  readonly counter: number;
  readonly device: string;
}

export function isHlc(value: unknown): value is string {
  return typeof value === 'string' && PATTERN.test(value);
}

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE.test(value);
}

export function parseHlc(value: string): HlcParts | null {
  const match = PATTERN.exec(value);
  if (match === null) return null;
  return { ms: Number(match[1]), counter: Number(match[2]), device: match[3] };
}

export function formatHlc(parts: HlcParts): string {
  return `${String(parts.ms).padStart(13, '0')}-${String(parts.counter).padStart(4, '0')}-${parts.device}`;
}

/** The newer of two clock values; an absent one counts as oldest. */
export function newerHlc(a: string | null | undefined, b: string | null | undefined): string | null {
  if (a === null || a === undefined || a === '') return b ?? null;
  if (b === null || b === undefined || b === '') return a;
  return a >= b ? a : b;
}

/**
 * One device's clock. Every local change takes `tick()`; every clock heard
 * from elsewhere goes through `receive`, so a later local change always
 * dates after what this device has seen. `adjust` takes the service's time
 * so a device whose own clock is off still dates changes near the service's.
 */
export class HybridClock {
  private lastMs = 0;
  private lastCounter = 0;
  private offsetMs = 0;

  constructor(
    readonly device: string,
    private readonly wallMs: () => number = Date.now,
    last: string | null = null,
  ) {
    if (!isDeviceId(device)) throw new TypeError('Identificador de aparelho invalido.');
    if (last !== null) this.receive(last);
  }

  /** The newest value this clock has given or heard, or null before any. */
  get last(): string | null {
    return this.lastMs === 0 ? null : formatHlc({ ms: this.lastMs, counter: this.lastCounter, device: this.device });
  }

  get offset(): number {
    return this.offsetMs;
  }

  /** The service said its time was `serviceMs` when this device's time was `localMs`. */
  adjust(serviceMs: number, localMs: number = this.wallMs()): void {
    if (Number.isFinite(serviceMs) && Number.isFinite(localMs)) this.offsetMs = Math.round(serviceMs - localMs);
  }

  /** A new value for a change made now on this device. */
  tick(): string {
    const now = Math.max(Math.round(this.wallMs() + this.offsetMs), this.lastMs);
    this.advance(now, now === this.lastMs ? this.lastCounter + 1 : 0);
    return formatHlc({ ms: this.lastMs, counter: this.lastCounter, device: this.device });
  }

  /** A value heard from elsewhere: later ticks date after it. Malformed values are ignored. */
  receive(value: string): void {
    const parts = parseHlc(value);
    if (parts === null) return;
    if (parts.ms > this.lastMs) this.advance(parts.ms, parts.counter);
    else if (parts.ms === this.lastMs && parts.counter > this.lastCounter) this.advance(parts.ms, parts.counter);
  }

  private advance(ms: number, counter: number): void {
    // A counter run out within one millisecond moves on to the next one.
    if (counter > COUNTER_MAX) {
      this.lastMs = ms + 1;
      this.lastCounter = 0;
    } else {
      this.lastMs = ms;
      this.lastCounter = counter;
    }
  }
}
