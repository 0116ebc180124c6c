// A point in time with microsecond precision. JavaScript's Date keeps only
// milliseconds, and the stored forms of chapters and sessions carry
// microseconds when they are not zero, so instants travel as whole
// microseconds since the epoch (exact in a double until the year 287396).

export class Instant {
  constructor(readonly epochMicros: number) {}

  static now(clock: () => number = Date.now): Instant {
    return new Instant(Math.trunc(clock()) * 1000);
  }

  static fromDate(date: Date): Instant {
    return new Instant(date.getTime() * 1000);
  }

  static readonly epoch = new Instant(0);

  toDate(): Date {
    return new Date(Math.floor(this.epochMicros / 1000));
  }

  equals(other: Instant | null | undefined): boolean {
    return other != null && other.epochMicros === this.epochMicros;
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, three more digits when the microseconds are not zero, then Z. */
  toIsoString(): string {
    const millis = Math.floor(this.epochMicros / 1000);
    const micros = this.epochMicros - millis * 1000;
    const date = new Date(millis);
    const year = date.getUTCFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? String(year).padStart(4, '0') : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
    const two = (n: number) => String(n).padStart(2, '0');
    const base =
      `${yearText}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}` +
      `T${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}` +
      `.${String(date.getUTCMilliseconds()).padStart(3, '0')}`;
    return `${base}${micros !== 0 ? String(micros).padStart(3, '0') : ''}Z`;
  }
}

// Extended (2026-01-05T10:00:00Z) and basic (20260105T100000Z) forms; the
// minutes and seconds may be left off.
const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

/**
 * Parses an ISO 8601 date or date-time. A trailing Z or an offset marks the
 * time zone; without one the time is local. Null when the text does not parse.
 */
export function parseIsoInstant(value: string): Instant | null {
  const match = ISO.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  // 24:00:00 is the end of the day; no later time of hour 24 exists.
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute > 0 || second > 0 || /[1-9]/.test(frac ?? '')))) return null;
  const fraction = frac === undefined ? 0 : Math.round(Number(`0.${frac}`) * 1_000_000);
  let millis: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    millis = local.getTime();
  } else {
    millis = Date.UTC(2000, 0, 1);
    const utc = new Date(millis);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    millis = utc.getTime();
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      millis -= sign * offset * 60_000;
    }
  }
  if (Number.isNaN(millis)) return null;
  return new Instant(millis * 1000 + fraction);
}
