/*
 * Checks that the verse follows the calendar day in São Paulo, that the list is used up before it
 * repeats, and that its entries exist in the server's book catalogue. Cases go through `ref`,
 * which reduces the verse of an instant to one string that can be compared.
 */
import { describe, expect, it } from 'vitest';
import { BOOKS, VERSE_COUNTS } from '../../server/corpus/books.ts';
import { DAILY_VERSES, verseOfTheDay } from './verse_of_the_day.ts';

const ref = (at: string) => {
  const verse = verseOfTheDay(new Date(at));
  return `${verse.book} ${verse.chapter}:${verse.verse}`;
};

describe('the verse of the day', () => {
  it.each([
    // São Paulo is UTC-3: its day starts at 03:00 UTC.
    ['2026-12-20T03:00:00Z', 'lc 1:37'],
    ['2026-12-20T15:00:00Z', 'lc 1:37'],
    ['2026-12-21T02:59:59Z', 'lc 1:37'],
    ['2026-12-21T03:00:00Z', '1ts 5:16'],
    ['2026-12-21T00:30:00+09:00', 'lc 1:37'],
    ['2027-01-01T12:00:00Z', 'hb 4:16'],
    ['2024-02-29T12:00:00Z', 'sl 34:8'],
    // Summer time (until 2019) moved the day's start to 02:00 UTC.
    ['2018-01-10T02:30:00Z', ref('2018-01-10T12:00:00Z')],
  ])('%s is %s', (at, expected) => {
    expect(ref(at)).toBe(expected);
  });

  it('goes through every verse of the list once before any comes back', () => {
    // Noon UTC is mid-morning in São Paulo, far from midnight, so steps of 24 hours land on
    // consecutive dates there.
    const start = Date.UTC(2026, 0, 1, 12);
    const seen = new Set<string>();
    for (let day = 0; day < DAILY_VERSES.length; day++) seen.add(ref(new Date(start + day * 86_400_000).toISOString()));
    expect(seen.size).toBe(DAILY_VERSES.length);
    expect(ref(new Date(start + DAILY_VERSES.length * 86_400_000).toISOString())).toBe(ref(new Date(start).toISOString()));
  });

  it('names only verses the catalogue has', () => {
    expect(DAILY_VERSES.length).toBeGreaterThanOrEqual(50);
    for (const { book, chapter, verse } of DAILY_VERSES) {
      const index = BOOKS.findIndex((info) => info.abbrev === book);
      expect(index, book).toBeGreaterThanOrEqual(0);
      // Chapters count from 1 and the array from 0. A chapter the book lacks counts as 0 verses,
      // so it fails here.
      expect(VERSE_COUNTS[index][chapter - 1] ?? 0, `${book} ${chapter}:${verse}`).toBeGreaterThanOrEqual(verse);
    }
  });
});
