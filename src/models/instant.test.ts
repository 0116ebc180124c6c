/*
 * Checks that instants keep their microseconds on the way to ISO text and back, and which texts
 * the parser takes or refuses. Zoned inputs are compared through toIsoString, local ones through a
 * Date built from the same fields. Refusal is a null result, not an exception.
 */
import { describe, expect, it } from 'vitest';

import { Instant, parseIsoInstant } from './instant.ts';

/**
 * Date.parse yields whole milliseconds, so the microseconds below them are added as a separate
 * number.
 */
const utcMicros = (iso: string, extraMicros = 0) => Date.parse(iso) * 1000 + extraMicros;

describe('Instant.toIsoString', () => {
  // Times before the epoch depend on rounding down: -1 microsecond splits into millisecond -1 and
  // remainder 999, printed as .999 and then 999. Rounding towards zero would leave a remainder of
  // -1.
  it.each<[string, number, string]>([
    ['whole milliseconds', utcMicros('2026-02-03T04:05:06.007Z'), '2026-02-03T04:05:06.007Z'],
    ['a whole second', utcMicros('2026-01-01T00:00:00Z'), '2026-01-01T00:00:00.000Z'],
    ['microseconds', utcMicros('2026-02-03T04:05:06.007Z', 89), '2026-02-03T04:05:06.007089Z'],
    ['one microsecond', utcMicros('2026-02-03T04:05:06Z', 1), '2026-02-03T04:05:06.000001Z'],
    ['just before the epoch', -1, '1969-12-31T23:59:59.999999Z'],
    ['the epoch', 0, '1970-01-01T00:00:00.000Z'],
  ])('%s', (_label, micros, expected) => {
    expect(new Instant(micros).toIsoString()).toBe(expected);
  });

  it('reads back what it writes', () => {
    // The negative value splits into -123457 ms and 211 microseconds, so the round trip also
    // covers a fraction before the epoch.
    for (const micros of [0, 1, 999, 1_000, utcMicros('2031-12-31T23:59:59.999Z', 999), -123_456_789]) {
      expect(parseIsoInstant(new Instant(micros).toIsoString())?.epochMicros).toBe(micros);
    }
  });

  it('takes whole milliseconds from the clock and a Date', () => {
    // The clock's .7 ms is cut off before the multiplication by 1000; otherwise it would show up
    // as 700 microseconds.
    expect(Instant.now(() => 1_700_000_000_123.7).epochMicros).toBe(1_700_000_000_123_000);
    const date = new Date('2026-05-06T07:08:09.010Z');
    expect(Instant.fromDate(date).toDate().getTime()).toBe(date.getTime());
  });
});

describe('parseIsoInstant', () => {
  // An offset is subtracted to reach UTC: +05:30 is 330 minutes, so 10:00 becomes 04:30, while -03
  // moves 10:00 on to 13:00. A seventh fraction digit rounds: .1234567 is 123456.7 microseconds,
  // kept as 123457.
  it.each<[string, string, string]>([
    ['UTC with Z', '2026-01-05T10:00:00Z', '2026-01-05T10:00:00.000Z'],
    ['lower-case z and a space', '2026-01-05 10:00:00z', '2026-01-05T10:00:00.000Z'],
    ['microseconds', '2026-01-05T10:00:00.123456Z', '2026-01-05T10:00:00.123456Z'],
    ['a comma before the fraction', '2026-01-05T10:00:00,5Z', '2026-01-05T10:00:00.500Z'],
    ['more digits than microseconds, rounded', '2026-01-05T10:00:00.1234567Z', '2026-01-05T10:00:00.123457Z'],
    ['a positive offset', '2026-01-05T10:00:00+05:30', '2026-01-05T04:30:00.000Z'],
    ['a negative offset without colon', '2026-01-05T10:00:00-0300', '2026-01-05T13:00:00.000Z'],
    ['an hour-only offset', '2026-01-05T10:00:00-03', '2026-01-05T13:00:00.000Z'],
    ['an offset that crosses the day', '2026-01-05T01:00:00+02:00', '2026-01-04T23:00:00.000Z'],
    ['the basic form', '20260105T100000Z', '2026-01-05T10:00:00.000Z'],
    ['hours and minutes only', '2026-01-05T10:30Z', '2026-01-05T10:30:00.000Z'],
    ['the end of a day', '2026-01-05T24:00:00Z', '2026-01-06T00:00:00.000Z'],
    ['a leap day', '2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['spaces around', '  2026-01-05T10:00:00Z ', '2026-01-05T10:00:00.000Z'],
  ])('%s', (_label, text, expected) => {
    expect(parseIsoInstant(text)?.toIsoString()).toBe(expected);
  });

  // Without a zone the text means local time. The expected Date is built in the same local zone,
  // so these cases hold wherever the tests run.
  it.each<[string, string, () => Date]>([
    ['a local date-time', '2026-07-05T10:20:30', () => new Date(2026, 6, 5, 10, 20, 30)],
    ['a local date-time with a fraction', '2026-07-05T10:20:30.250', () => new Date(2026, 6, 5, 10, 20, 30, 250)],
    ['a date only, at local midnight', '2026-07-05', () => new Date(2026, 6, 5)],
    ['a basic date only', '20260705', () => new Date(2026, 6, 5)],
  ])('%s', (_label, text, expected) => {
    expect(parseIsoInstant(text)?.epochMicros).toBe(expected().getTime() * 1000);
  });

  // Impossible dates must be refused, since Date would quietly roll 2026-02-30 over into March.
  // The ten digits of 1700000000 do fit the basic form, as year 170000, month 00 and day 00, and
  // it is the month check that turns them away.
  it.each([
    ['garbage'],
    [''],
    ['amanha as 10h'],
    ['2026'],
    ['2026-01'],
    ['2026-13-01'],
    ['2026-00-10'],
    ['2026-01-00'],
    ['2026-02-30'],
    ['2025-02-29'],
    ['2026-04-31'],
    ['2026-01-05T25:00:00Z'],
    ['2026-01-05T24:30:00Z'],
    ['2026-01-05T10:60:00Z'],
    ['2026-01-05T10:00:61Z'],
    ['2026-01-05T10:00:00Zjunk'],
    ['2026-01-05T10:00:00+5'],
    ['1700000000'],
  ])('%j does not parse', (text) => {
    expect(parseIsoInstant(text)).toBeNull();
  });
});
