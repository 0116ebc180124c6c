import { bookByAbbrev } from './books.ts';
import type { DemoVersion } from './generate.ts';

// What the demonstration seed writes, whichever store it writes to.

export const DEMO_VERSIONS: ReadonlyArray<readonly [DemoVersion, string]> = [
  ['ACF', 'ACF (texto de demonstracao)'],
  ['LIV', 'Leitura Livre (demonstracao)'],
];

/** Stored in meta under "seed" once the seed is complete; a new mark seeds again. */
export const SEED_MARK = 'demo-seed-1';

/** "jo 3:16" (or "sl 23", verse 1) of the study seed, as numbers. */
export function parseSeedRef(ref: string): { bookId: number; chapter: number; verse: number } {
  const match = /^(\S+) (\d+)(?::(\d+))?$/.exec(ref);
  const book = match ? bookByAbbrev(match[1]) : undefined;
  if (!match || !book) throw new Error(`Bad seed reference: ${ref}`);
  return { bookId: book.id, chapter: Number(match[2]), verse: Number(match[3] ?? 1) };
}
