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

// Ranking folds every candidate verse; doing it a letter at a time, with the
// folded form of each Latin letter worked out once, is many times quicker
// than normalising whole texts. Anything past the Latin blocks (where case
// may depend on the letters around) takes the whole-text road.
const SEPARATOR = null;
const foldedLetters = new Map<number, string | null>();

function foldedLetter(code: number): string | null {
  let folded = foldedLetters.get(code);
  if (folded !== undefined) return folded;
  const char = String.fromCharCode(code);
  const bare = char.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  if (bare === '') folded = '';
  else if ((bare.match(WORD) ?? []).join('') === bare) folded = bare;
  else folded = SEPARATOR;
  foldedLetters.set(code, folded);
  return folded;
}

const BEYOND_LATIN = /[\u0250-\uffff]/;

/** The same words as `foldedWords`, each handed to `word` in order. */
function eachFoldedWord(text: string, word: (folded: string) => void): void {
  if (BEYOND_LATIN.test(text)) {
    for (const folded of foldedWords(text)) word(folded);
    return;
  }
  let start = -1;
  // Whether the word so far is its own folded form (lower-case ASCII letters and digits).
  let plain = true;
  const end = (at: number) => {
    if (plain) {
      word(text.slice(start, at));
      return;
    }
    let folded = '';
    for (let i = start; i < at; i += 1) folded += foldedLetter(text.charCodeAt(i)) ?? '';
    if (folded !== '') word(folded);
  };
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    const simple = (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
    if (simple || foldedLetter(code) !== SEPARATOR) {
      if (start < 0) {
        start = i;
        plain = true;
      }
      if (!simple) plain = false;
    } else if (start >= 0) {
      end(i);
      start = -1;
    }
  }
  if (start >= 0) end(text.length);
}

function wordCount(text: string): number {
  let count = 0;
  eachFoldedWord(text, () => (count += 1));
  return count;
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

/**
 * MiniSearch's own postings, read through its protected fields: for a word,
 * each verse holding it with how often. Ranking from them needs no second
 * pass over the index, nor over the candidates' texts.
 */
interface Postings {
  readonly _index: { get(term: string): Map<number, Map<number, number>> | undefined };
  readonly _documentIds: Map<number, unknown>;
  readonly _fieldIds: Readonly<Record<string, number>>;
}

export class OfflineSearchIndex {
  /** Words per verse, on average over the version. */
  private readonly averageLength: number;
  /** Each verse's count of words, repeated ones too, by MiniSearch's own number for it. */
  private readonly lengths = new Map<number, number>();
  private readonly postings: Postings;

  private constructor(
    private readonly index: MiniSearch<VerseDocument>,
    private readonly texts: ReadonlyMap<number, string>,
  ) {
    this.postings = index as unknown as Postings;
    let words = 0;
    for (const [short, id] of this.postings._documentIds) {
      const text = texts.get(id as number);
      const length = text === undefined ? 0 : wordCount(text);
      this.lengths.set(short, length);
      words += length;
    }
    this.averageLength = this.lengths.size > 0 ? words / this.lengths.size : 1;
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

  /** The verses holding `word`, each with how often. */
  private holding(word: string): Map<number, number> {
    return this.postings._index.get(word)?.get(this.postings._fieldIds.text) ?? new Map<number, number>();
  }

  /** Best first; equal scores in canonical order. */
  search(query: string, limit: number): OfflineHit[] {
    const words = foldedWords(query);
    if (words.length === 0 || limit <= 0) return [];
    const phrase = isPhrase(query) && words.length > 1;
    const distinct = [...new Set(words)];
    const lists = distinct.map((word) => this.holding(word));
    // Every word must occur: walk the shortest list, look the others up.
    const shortest = lists.reduce((a, b) => (b.size < a.size ? b : a));
    // One term weighs the same in every verse; several are weighed by how many verses hold each.
    const weights = phrase || distinct.length === 1 ? [1] : lists.map((list) => inverseFrequency(this.lengths.size, list.size));
    const scored: Array<{ id: number; text: string; score: number }> = [];
    for (const short of shortest.keys()) {
      if (!lists.every((list) => list.has(short))) continue;
      const id = this.postings._documentIds.get(short) as number;
      const text = this.texts.get(id);
      if (text === undefined) continue;
      const length = this.lengths.get(short) ?? 0;
      const lengthPart = K1 * (1 - B + (B * length) / this.averageLength);
      let score = 0;
      if (phrase) {
        const verse: string[] = [];
        eachFoldedWord(text, (word) => verse.push(word));
        const frequency = occurrences(verse, words);
        if (frequency === 0) continue;
        score = (frequency * (K1 + 1)) / (frequency + lengthPart);
      } else {
        for (let i = 0; i < lists.length; i += 1) {
          const frequency = lists[i].get(short) ?? 0;
          score += (weights[i] * (frequency * (K1 + 1))) / (frequency + lengthPart);
        }
      }
      scored.push({ id, text, score });
    }
    scored.sort((a, b) => b.score - a.score || a.id - b.id);
    return scored.slice(0, limit).map(({ id, text }) => ({ ...referenceOf(id), text }));
  }
}
