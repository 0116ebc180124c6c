/**
 * What a reader's search text asks for, whichever store answers it: the
 * words (letters and digits only, so operators and punctuation are plain
 * text and never query syntax), and whether the text, wrapped in double
 * quotes, asks for them as one phrase.
 */
export interface SearchTerms {
  readonly words: ReadonlyArray<string>;
  readonly phrase: boolean;
}

export function searchTerms(text: string): SearchTerms | undefined {
  const trimmed = text.normalize('NFC').trim();
  const words = trimmed.match(/[\p{L}\p{N}]+/gu) ?? [];
  if (words.length === 0) return undefined;
  return { words, phrase: trimmed.length > 2 && trimmed.startsWith('"') && trimmed.endsWith('"') };
}

/** The same request as an FTS5 MATCH expression: each word quoted, or the phrase quoted whole. */
export function fts5Match(terms: SearchTerms): string {
  return terms.phrase ? `"${terms.words.join(' ')}"` : terms.words.map((word) => `"${word}"`).join(' ');
}
