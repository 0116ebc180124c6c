// What the search section says about the last answer: the query it was for
// (for "Nenhum resultado para ..."), how many hits were asked for (so the
// count says "20+" when the answer may hold more), and whether the reader
// asked to see every hit. The answer describes the hits on screen only while
// that list is the one it came with; a list replaced or emptied by another
// flow leaves it behind.

import { SEARCH_LIMIT } from '../client/palavrium_gateway.ts';
import type { BibleSearchResult } from '../models/bible_models.ts';

/** The most hits the service gives for one search. */
export const SEARCH_MOST = 50;
export { SEARCH_LIMIT };

export interface SearchAnswer {
  readonly query: string;
  /** The version searched, which "Ver todos" searches again. */
  readonly version: string;
  readonly results: ReadonlyArray<BibleSearchResult>;
  /** How many hits were asked for; an answer that filled it may hold more. */
  readonly asked: number;
  readonly showAll: boolean;
}

/** The answer the hits came with, or null once another flow replaced or emptied them. */
export function currentSearchAnswer(hits: { readonly results: ReadonlyArray<BibleSearchResult>; readonly answer: SearchAnswer | null }): SearchAnswer | null {
  const answer = hits.answer;
  return answer !== null && answer.results === hits.results ? answer : null;
}

/** Fewer hits came back than were asked for: they are all there are. */
export function isWholeAnswer(answer: SearchAnswer): boolean {
  return answer.results.length < answer.asked;
}

/** Whether asking again with a larger limit may bring hits not yet on screen. */
export function mayHoldMore(answer: SearchAnswer): boolean {
  return !isWholeAnswer(answer) && answer.asked < SEARCH_MOST;
}

/** "1 resultado", "7 resultados", "20+ resultados", or "Nenhum resultado para ...". */
export function searchCountText(answer: SearchAnswer): string {
  const count = answer.results.length;
  if (count === 0) return `Nenhum resultado para "${answer.query}".`;
  if (!isWholeAnswer(answer)) return `${count}+ resultados`;
  return count === 1 ? '1 resultado' : `${count} resultados`;
}
