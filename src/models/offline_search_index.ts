// Full-text search over a downloaded version, folded like the service's
// index (letters and digits make words; accents and letter case do not
// count; every word must occur; text in double quotes is a phrase). MiniSearch
// keeps the inverted index and ranks; phrases are checked on the candidates.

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

function containsRun(words: ReadonlyArray<string>, run: ReadonlyArray<string>): boolean {
  outer: for (let start = 0; start + run.length <= words.length; start += 1) {
    for (let i = 0; i < run.length; i += 1) if (words[start + i] !== run[i]) continue outer;
    return true;
  }
  return false;
}

export class OfflineSearchIndex {
  private constructor(
    private readonly index: MiniSearch<VerseDocument>,
    private readonly texts: ReadonlyMap<number, string>,
  ) {}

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
    const hits: OfflineHit[] = [];
    const ranked = this.index
      .search(words.join(' '))
      .sort((a, b) => b.score - a.score || (a.id as number) - (b.id as number));
    for (const result of ranked) {
      const id = result.id as number;
      const text = this.texts.get(id);
      if (text === undefined) continue;
      if (phrase && !containsRun(foldedWords(text), words)) continue;
      hits.push({ ...referenceOf(id), text });
      if (hits.length === limit) break;
    }
    return hits;
  }
}
