// The verse of the day: one of a curated list of well-known verses, picked
// by the calendar date in São Paulo, so every reader sees the same verse on
// the same day wherever the device's clock is set.

export interface DailyVerse {
  /** The book's abbreviation as the catalogue names it. */
  readonly book: string;
  readonly chapter: number;
  readonly verse: number;
}

const LIST: ReadonlyArray<readonly [string, number, number]> = [
  ['jo', 3, 16], ['sl', 23, 1], ['fp', 4, 13], ['jr', 29, 11], ['rm', 8, 28], ['pv', 3, 5],
  ['is', 41, 10], ['mt', 11, 28], ['js', 1, 9], ['sl', 46, 1], ['gl', 5, 22], ['hb', 11, 1],
  ['rm', 12, 2], ['2tm', 1, 7], ['sl', 119, 105], ['1co', 13, 4], ['mt', 6, 33], ['ef', 2, 8],
  ['is', 40, 31], ['sl', 37, 5], ['jo', 14, 6], ['rm', 5, 8], ['1jo', 1, 9], ['mt', 5, 14],
  ['sl', 121, 1], ['pv', 16, 3], ['lm', 3, 22], ['2co', 5, 17], ['jo', 1, 1], ['gn', 1, 1],
  ['sl', 91, 1], ['mt', 28, 20], ['fp', 4, 6], ['tg', 1, 5], ['1pe', 5, 7], ['jo', 16, 33],
  ['rm', 15, 13], ['sl', 27, 1], ['is', 53, 5], ['mc', 10, 27], ['hb', 13, 8], ['cl', 3, 23],
  ['sl', 34, 8], ['ef', 6, 10], ['jo', 11, 25], ['dt', 31, 6], ['mq', 6, 8], ['lc', 1, 37],
  ['1ts', 5, 16], ['sl', 139, 14], ['rm', 10, 9], ['ap', 21, 4], ['jo', 15, 5], ['pv', 18, 10],
  ['mt', 22, 37], ['1co', 10, 13], ['sl', 118, 24], ['ec', 3, 1], ['2cr', 7, 14], ['hb', 4, 16],
];

export const DAILY_VERSES: ReadonlyArray<DailyVerse> = LIST.map(([book, chapter, verse]) => Object.freeze({ book, chapter, verse }));

export const DAILY_VERSE_TIME_ZONE = 'America/Sao_Paulo';

const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone: DAILY_VERSE_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });

/** Days since 1970-01-01 of the calendar date in São Paulo at `at`. */
export function saoPauloDayNumber(at: Date): number {
  const parts = Object.fromEntries(dayFormat.formatToParts(at).map((part) => [part.type, part.value]));
  return Math.floor(Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day)) / 86_400_000);
}

export function verseOfTheDay(at: Date, list: ReadonlyArray<DailyVerse> = DAILY_VERSES): DailyVerse {
  const day = saoPauloDayNumber(at);
  return list[((day % list.length) + list.length) % list.length];
}
