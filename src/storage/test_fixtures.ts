/*
 * Builds two-verse sample chapters and a clock independent of real time, so tests work with known
 * text and known, rising instants.
 */
import { BibleBook, BibleChapter, BibleVerse } from '../models/bible_models.ts';
import { Instant } from '../models/instant.ts';

export function chapterOf(abbrev: string, number: number, version = 'ACF', name = 'Joao'): BibleChapter {
  return new BibleChapter(version, new BibleBook(43, abbrev, name, 21), number, [
    new BibleVerse(1, `Primeiro versiculo de ${name} ${number}`),
    new BibleVerse(2, 'Ação e coração — texto além do ASCII'),
  ]);
}

/** A clock that moves one second forward on every reading. */
export function steppingClock(startIso = '2026-01-01T00:00:00.000Z'): () => Instant {
  // Date.parse gives milliseconds, so times 1000 makes microseconds; the first reading returns
  // startIso itself.
  let micros = Date.parse(startIso) * 1000;
  return () => {
    const now = new Instant(micros);
    micros += 1_000_000;
    return now;
  };
}
