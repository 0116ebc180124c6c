// What the search section says about the last answer: the query it was for
// (for "Nenhum resultado para ..."), and whether the reader asked to see
// every hit. The answer describes `_searchResults` only while that list is
// the one it came with; a list replaced or emptied by another flow leaves it behind.

import type { BibleSearchResult } from '../models/bible_models.ts';
import type { _ReaderHomePageState } from './reader_home_state.ts';

export interface SearchAnswer {
  readonly query: string;
  readonly results: ReadonlyArray<BibleSearchResult>;
  readonly showAll: boolean;
}

export function currentSearchAnswer(c: _ReaderHomePageState): SearchAnswer | null {
  const answer = c._searchAnswer;
  return answer !== null && answer.results === c._searchResults ? answer : null;
}

/** "Ver todos": every hit of the answer, beyond the first five. */
export function showAllSearchResults(c: _ReaderHomePageState): void {
  const answer = currentSearchAnswer(c);
  if (answer === null || answer.showAll) return;
  c.setState(() => {
    c._searchAnswer = { ...answer, showAll: true };
  });
}
