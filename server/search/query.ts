/** More distinct words than this make a search costly and no more precise. */
export const MAX_SEARCH_TERMS = 12;

export interface SearchWords {
  readonly words: ReadonlyArray<string>;
  readonly phrase: boolean;
}

/**
 * Compatibility forms folded the same way in the index and in the query, on
 * both stores: "ﬁlho" is "filho", "ａｍｏｒ" is "amor". Accents and case are the
 * tokenizer's (SQLite) and the text search configuration's (PostgreSQL).
 */
export const searchFold = (text: string) => text.normalize('NFKC');

/** Case and accents folded the way the index folds them, so "Amor" and "amôr" are one word. */
const fold = (word: string) => word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/**
 * The words of reader text: letters and digits only, so operators and
 * punctuation never reach the index syntax. Text wrapped in double quotes is
 * a phrase and keeps every word in order; otherwise a word repeated counts once.
 */
export function searchWords(text: string): SearchWords {
  const trimmed = searchFold(text).trim();
  const all = trimmed.match(/[\p{L}\p{N}]+/gu) ?? [];
  const phrase = trimmed.length > 2 && trimmed.startsWith('"') && trimmed.endsWith('"');
  if (phrase) return { words: all, phrase };
  const seen = new Set<string>();
  const words = all.filter((word) => {
    const key = fold(word);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return { words, phrase };
}

/** The FTS5 query of those words, every one quoted; undefined when there is none. */
export function ftsMatch({ words, phrase }: SearchWords): string | undefined {
  if (words.length === 0) return undefined;
  if (phrase) return `"${words.join(' ')}"`;
  return words.map((word) => `"${word}"`).join(' ');
}

export function ftsQuery(text: string): string | undefined {
  return ftsMatch(searchWords(text));
}
