// Full-text search over a downloaded version, folded like the service's
// index (letters and digits make words; accents and letter case do not
// count; every word must occur; text in double quotes is a phrase). MiniSearch
// keeps the inverted index; the candidates are ranked as the service ranks
// (BM25 with k1 = 1.2 and b = 0.75 over each verse's count of words, each
// distinct word or the quoted phrase a term, ties in canonical order).

import MiniSearch from 'minisearch';
import type { OfflineHit } from './offline_version_records.ts';

const WORD = /[\p{L}\p{N}]+/gu;

/** Words of a text as the index keeps them. */
export function foldedWords(text: string): string[] {
  const bare = text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  return bare.match(WORD) ?? [];
}

/** Chapters stay under 1000 verses and books under 1000 chapters, so a verse's id is its reference. */
export function verseId(bookId: number, chapter: number, verse: number): number {
  return bookId * 1_000_000 + chapter * 1_000 + verse;
}

function referenceOf(id: number): { bookId: number; chapter: number; verse: number } {
  return { bookId: Math.floor(id / 1_000_000), chapter: Math.floor(id / 1_000) % 1_000, verse: id % 1_000 };
}

interface VerseDocument {
  readonly id: number;
  readonly text: string;
}

const OPTIONS = {
  fields: ['text'],
  storeFields: [],
  tokenize: (text: string) => foldedWords(text),
  // Words arrive folded already.
  processTerm: (term: string) => term,
  searchOptions: { combineWith: 'AND' as const, prefix: false, fuzzy: false },
};

function isPhrase(query: string): boolean {
  const trimmed = query.trim();
  return trimmed.length > 2 && trimmed.startsWith('"') && trimmed.endsWith('"');
}

/** How often `run` occurs in `words`, overlapping runs counted too. */
function occurrences(words: ReadonlyArray<string>, run: ReadonlyArray<string>): number {
  let count = 0;
  outer: for (let start = 0; start + run.length <= words.length; start += 1) {
    for (let i = 0; i < run.length; i += 1) if (words[start + i] !== run[i]) continue outer;
    count += 1;
  }
  return count;
}

const K1 = 1.2;
const B = 0.75;

/** A term's weight from the number of verses holding it; never zero or below, as in FTS5. */
function inverseFrequency(verses: number, holding: number): number {
  const idf = Math.log((verses - holding + 0.5) / (holding + 0.5));
  return idf > 0 ? idf : 1e-6;
}

export class OfflineSearchIndex {
  /** Words per verse, on average over the version. */
  private readonly averageLength: number;

  private constructor(
    private readonly index: MiniSearch<VerseDocument>,
    private readonly texts: ReadonlyMap<number, string>,
  ) {
    let words = 0;
    for (const text of texts.values()) words += foldedWords(text).length;
    this.averageLength = texts.size > 0 ? words / texts.size : 1;
  }

  static build(texts: ReadonlyMap<number, string>): OfflineSearchIndex {
    const index = new MiniSearch<VerseDocument>(OPTIONS);
    for (const [id, text] of texts) index.add({ id, text });
    return new OfflineSearchIndex(index, texts);
  }

  /** An index kept by `serialize`, over the same texts. */
  static load(serialized: string, texts: ReadonlyMap<number, string>): OfflineSearchIndex {
    return new OfflineSearchIndex(MiniSearch.loadJSON<VerseDocument>(serialized, OPTIONS), texts);
  }

  serialize(): string {
    return JSON.stringify(this.index);
  }

  /** Best first; equal scores in canonical order. */
  search(query: string, limit: number): OfflineHit[] {
    const words = foldedWords(query);
    if (words.length === 0 || limit <= 0) return [];
    const phrase = isPhrase(query) && words.length > 1;
    const terms = phrase ? [words] : [...new Set(words)].map((word) => [word]);
    // One term weighs the same in every verse; several are weighed by how many verses hold each.
    const weights = terms.length === 1 ? [1] : terms.map((term) => inverseFrequency(this.texts.size, this.index.search(term[0]).length));
    const scored: Array<{ id: number; text: string; score: number }> = [];
    for (const result of this.index.search(words.join(' '))) {
      const id = result.id as number;
      const text = this.texts.get(id);
      if (text === undefined) continue;
      const verse = foldedWords(text);
      const lengthPart = K1 * (1 - B + (B * verse.length) / this.averageLength);
      let score = 0;
      for (const [i, term] of terms.entries()) {
        const frequency = occurrences(verse, term);
        score += (weights[i] * (frequency * (K1 + 1))) / (frequency + lengthPart);
      }
      if (phrase && score === 0) continue;
      scored.push({ id, text, score });
    }
    scored.sort((a, b) => b.score - a.score || a.id - b.id);
    return scored.slice(0, limit).map(({ id, text }) => ({ ...referenceOf(id), text }));
  }
}
