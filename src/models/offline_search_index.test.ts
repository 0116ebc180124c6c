/*
 * Puts the same queries to the offline index and to the service's full-text table, and expects the
 * same verses in the same order. Both sides are built once before the cases, which only read them.
 * Verse ids made by verseId are the common key, since the two return their hits in different
 * shapes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDemoVerse } from '../../server/corpus/generate.ts';
import { openDatabase, type Db } from '../../server/db.ts';
import { ftsQuery } from '../../server/search/query.ts';
import { OfflineSearchIndex, foldedWords, verseId } from './offline_search_index.ts';

// The whole demonstration ACF, in the offline index and in the service's own
// database, so every query can be put to both.
let db: Db;
let index: OfflineSearchIndex;
/**
 * The index reads verse texts from this same map when it ranks, and the cases use it again to
 * check hits and to load a kept index.
 */
const texts = new Map<number, string>();

beforeAll(() => {
  db = openDatabase(':memory:');
  forEachDemoVerse('ACF', (row) => texts.set(verseId(row.bookId, row.chapter, row.verse), row.text));
  index = OfflineSearchIndex.build(texts);
});
afterAll(() => db.close());

/**
 * search cuts its ranked list at the limit, so comparing whole result sets needs a limit above the
 * number of matches.
 */
const ALL = 100_000;

function offlineIds(query: string): number[] {
  // Hits come best first, so they are put in id order before comparing. The comparator matters:
  // sorted as text, 10001001 would come before 2001001.
  return index.search(query, ALL).map((hit) => verseId(hit.bookId, hit.chapter, hit.verse)).sort((a, b) => a - b);
}

function serviceIds(query: string): number[] {
  const match = ftsQuery(query);
  // A query that leaves nothing to match finds no verses, just as search returns an empty list
  // when folding leaves no words, as with "!!".
  if (!match) return [];
  const rows = db
    .prepare(
      `SELECT v.book_id, v.chapter, v.verse FROM verses_fts f JOIN verses v ON v.id = f.rowid
       WHERE verses_fts MATCH ? AND v.version = 'ACF'`,
    )
    .all(match) as Array<{ book_id: number; chapter: number; verse: number }>;
  return rows.map((row) => verseId(row.book_id, row.chapter, row.verse)).sort((a, b) => a - b);
}

describe('offline search against the service search', () => {
  it.each([
    ['coracao'],
    ['CORAÇÃO'],
    ['Coração'],
    ['coraçao'],
    ['  coração  '],
    ['Senhor'],
    ['SENHOR é fiel'],
    ['fe'],
    ['árvore águas'],
    ['amor fiel'],
    ['"amor fiel"'],
    ['"fiel amor"'],
    ['"o senhor"'],
    ['lembro-me'],
    ['xilofone'],
    ['"!!"'],
  ])('finds the same verses as the service for %j', (query) => {
    const expected = serviceIds(query);
    expect(offlineIds(query)).toEqual(expected);
  });

  // In the service's order: a verse's length is its count of words, repeated ones too.
  it.each([['amor'], ['coracao'], ['Senhor'], ['amor fiel'], ['"o senhor"'], ['árvore águas']])('ranks the first hits for %j as the service does', (query) => {
    // FTS5's bm25 gives better matches lower numbers, so ascending order is best first. Ties must
    // fall in book, chapter and verse order, as in search, or the cut at 20 could keep different
    // verses.
    const rows = db
      .prepare(
        `SELECT v.book_id, v.chapter, v.verse FROM verses_fts f JOIN verses v ON v.id = f.rowid
         WHERE verses_fts MATCH ? AND v.version = 'ACF' ORDER BY bm25(verses_fts), v.book_id, v.chapter, v.verse LIMIT 20`,
      )
      .all(ftsQuery(query)) as Array<{ book_id: number; chapter: number; verse: number }>;
    // Two empty lists would be equal too, so this makes sure there is a ranking to compare.
    expect(rows.length).toBeGreaterThan(0);
    expect(index.search(query, 20).map((hit) => verseId(hit.bookId, hit.chapter, hit.verse))).toEqual(rows.map((row) => verseId(row.book_id, row.chapter, row.verse)));
  });

  it('finds verses for the words that matter, and none for an unknown one', () => {
    expect(serviceIds('coracao').length).toBeGreaterThan(100);
    expect(offlineIds('coracao')).toEqual(offlineIds('CORAÇÃO'));
    expect(offlineIds('"amor fiel"').length).toBeGreaterThan(0);
    // Word order decides here: a verse holding both words is still dropped when the quoted run
    // occurs nowhere in it.
    expect(offlineIds('"fiel amor"')).toEqual([]);
    // Without quotes the words may stand anywhere in the verse, so the phrase has to find strictly
    // fewer.
    expect(offlineIds('amor fiel').length).toBeGreaterThan(offlineIds('"amor fiel"').length);
    expect(index.search('xilofone', 20)).toEqual([]);
  });

  it('gives at most the limit, best first, each hit with its reference and text', () => {
    const hits = index.search('amor', 20);
    expect(hits).toHaveLength(20);
    for (const hit of hits) {
      expect(hit.text).toBe(texts.get(verseId(hit.bookId, hit.chapter, hit.verse)));
      expect(foldedWords(hit.text)).toContain('amor');
    }
  });

  it('answers the same after being kept and loaded again', () => {
    // The serialized form stores no verse texts, so load needs the same map to work out verse
    // lengths and the average again; other texts would change the scores.
    const loaded = OfflineSearchIndex.load(index.serialize(), texts);
    for (const query of ['coracao', '"amor fiel"', 'xilofone']) {
      expect(loaded.search(query, 50)).toEqual(index.search(query, 50));
    }
  });
});
