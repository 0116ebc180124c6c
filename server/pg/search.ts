import type pg from 'pg';
import type { SearchRow } from '../search/pool.ts';
import type { SearchWords } from '../search/query.ts';

// Ranked as SQLite's FTS5 bm25() ranks (k1 = 1.2, b = 0.75, each quoted word
// or the quoted phrase a term, document counts and lengths over every verse
// of every version), then by book, chapter and verse: the same query answers
// the same verses in the same order on both stores. How often a term occurs
// in a verse is ts_rank_cd with unit weights and no normalisation: each
// occurrence is one cover worth 1, overlapping ones too, as FTS5 counts them.
// A one-word term's count of verses is the stored one (search_terms); a
// phrase, or a word the parser splits, is counted.
// One term's bm25 part for a verse of `tokens` tokens where the term occurs `freq` times.
const termScore = (idf: string, avgdl: string, freq: string, tokens: string) => `${idf} * ((${freq} * (1.2::float8 + 1.0::float8))
           / (${freq} + 1.2::float8 * (1::float8 - 0.75::float8 + 0.75::float8 * ${tokens}::float8 / ${avgdl})))`;
// Several terms: their parts summed in the terms' order, as FTS5 sums them.
const SUMMED_HITS = (where: string) => `
  SELECT v.book_id, v.chapter, v.verse, v.text,
         (SELECT sum(${termScore('weight.idf', 'weight.avgdl', 'f.freq', 'v.token_count')} ORDER BY weight.n)
          FROM weight CROSS JOIN LATERAL (SELECT ts_rank_cd('{1,1,1,1}', v.search, weight.query)::float8 AS freq OFFSET 0) AS f) AS score
  FROM verses AS v
  WHERE ${where}`;
// One term (one word, or the phrase): its part alone, the frequency taken once
// per verse in an inner scan (the fence keeps the planner from copying it into
// the score), the term's weights once per search. A verse whose every word
// occurs once (as many tokens as words) holds a one-word term once: no need
// to count, and a common word is counted in far fewer verses.
const SINGLE_HITS = (where: string) => `
  SELECT f.book_id, f.chapter, f.verse, f.text,
         ${termScore('(SELECT idf FROM weight)', '(SELECT avgdl FROM weight)', 'f.freq', 'f.token_count')} AS score
  FROM (SELECT v.book_id, v.chapter, v.verse, v.text, v.token_count,
               CASE WHEN (SELECT numnode(query) = 1 FROM weight) AND v.token_count = length(v.search) THEN 1::float8
                    ELSE ts_rank_cd('{1,1,1,1}', v.search, (SELECT query FROM weight))::float8 END AS freq
        FROM verses AS v
        WHERE ${where}
        OFFSET 0) AS f`;

const SEARCH_SQL = (match: 'plainto_tsquery' | 'phraseto_tsquery', single: boolean) => `
WITH term AS MATERIALIZED (
  SELECT t.n, q.query,
         CASE WHEN numnode(q.query) = 1
              THEN coalesce((SELECT s.rows_with FROM search_terms AS s
                             WHERE s.lexeme = (SELECT w.lexeme FROM unnest(to_tsvector('palavrium_search', t.words)) AS w LIMIT 1)), 0)
              ELSE (SELECT count(*) FROM verses WHERE search @@ q.query) END AS rows_with
  FROM unnest($1::text[]) WITH ORDINALITY AS t(words, n)
  CROSS JOIN LATERAL (SELECT phraseto_tsquery('palavrium_search', t.words) AS query) AS q
),
weight AS MATERIALIZED (
  SELECT term.n, term.query,
         CASE WHEN ln((((SELECT verse_count FROM search_stats) - term.rows_with)::float8 + 0.5) / (term.rows_with::float8 + 0.5)) <= 0
              THEN 1e-6::float8
              ELSE ln((((SELECT verse_count FROM search_stats) - term.rows_with)::float8 + 0.5) / (term.rows_with::float8 + 0.5)) END AS idf,
         (SELECT token_count::float8 / greatest(verse_count, 1)::float8 FROM search_stats) AS avgdl
  FROM term
),
hit AS (${(single ? SINGLE_HITS : SUMMED_HITS)(
  // The version is part of the index's key, so the lookup reads only its verses. A query the
  // parser finds no word in would be the version's lexeme alone, and match every verse.
  `numnode(${match}('palavrium_search', $3)) > 0
     AND palavrium_versioned_search(v.search, v.version) @@ (${match}('palavrium_search', $3) && palavrium_version_query($2))`,
)}
),
best AS (
  SELECT * FROM hit ORDER BY score DESC, book_id, chapter, verse LIMIT $4
)
SELECT best.book_id, b.abbrev, b.name, COALESCE(vb.chapters, b.chapters) AS chapters, best.chapter, best.verse, best.text
FROM best JOIN books b ON b.id = best.book_id
LEFT JOIN version_books vb ON vb.version = $2 AND vb.book_id = best.book_id
ORDER BY best.score DESC, best.book_id, best.chapter, best.verse`;

const WORDS_SQL = SEARCH_SQL('plainto_tsquery', false);
const WORD_SQL = SEARCH_SQL('plainto_tsquery', true);
const PHRASE_SQL = SEARCH_SQL('phraseto_tsquery', true);

/** Verses of `version` that hold every word (or the phrase), best first, at most `limit`. */
export async function searchVerses(db: pg.Pool | pg.ClientBase, version: string, terms: SearchWords, limit: number): Promise<SearchRow[]> {
  if (terms.words.length === 0) return [];
  const phrases = terms.phrase ? [terms.words.join(' ')] : [...terms.words];
  const sql = terms.phrase ? PHRASE_SQL : phrases.length === 1 ? WORD_SQL : WORDS_SQL;
  const result = await db.query<SearchRow>(sql, [phrases, version, terms.words.join(' '), limit]);
  return result.rows;
}
