/*
 * Holds search on PostgreSQL to the answers SQLite gives, and without a `postgresUrl` the whole
 * suite is skipped. The setup adds the hand-written version EDGE to a SQLite file and to a
 * PostgreSQL database, then starts one service on each. The first group of tests sends the same
 * request to both services and compares the replies. The rest go straight to `searchVerses` or to
 * the tables through the shared `pool`, checking folding, stored counts, separation of versions,
 * query plans and ranking. They share one database, so a test that adds or removes verses has to
 * put them back before it ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import { importVersion, type ImportedVerse } from '../importer.ts';
import { searchWords } from '../search/query.ts';
import { postgresUrl, SEED_TIMEOUT_MS, seededDatabase } from '../testing/databases.ts';
import { startService, type TestService } from '../test_support.ts';
import { copyVerses, replaceVersion } from './bulk_load.ts';
import { createPool } from './pool.ts';
import { searchVerses } from './search.ts';

// Text that tokenizers tell apart: hyphens, apostrophes, digits, capitals
// with accents and accents written as combining marks.
const EDGE: ImportedVerse[] = [
  { bookId: 1, chapter: 1, verse: 1, text: 'Eu lembro-me das águas do ÉDEN, disse o pastor.' },
  { bookId: 1, chapter: 1, verse: 2, text: "Encheram os cântaros d'água; João 3:16 foi lido em voz alta." },
  { bookId: 1, chapter: 1, verse: 3, text: 'A ação de graças subiu ao céu. Ação! Ação!' },
  { bookId: 1, chapter: 1, verse: 4, text: 'Cora\u0063\u0327a\u0303o (escrito com marcas) e coração inteiro.' },
  { bookId: 1, chapter: 1, verse: 5, text: 'pastor pastor pastor: o bom pastor conhece as ovelhas.' },
  { bookId: 2, chapter: 1, verse: 14, text: 'Eu sou o que sou; lembro-me, lembro-me do caminho.' },
  { bookId: 23, chapter: 1, verse: 3, text: 'Santo, santo, santo é o Senhor; amém e amém e amém, e amém.' },
  { bookId: 43, chapter: 1, verse: 16, text: 'Porque Deus amou o mundo de tal maneira; boas-novas de alegria.' },
  // Compatibility forms: a ligature and fullwidth letters, as some sources write them.
  { bookId: 43, chapter: 1, verse: 18, text: 'O unigênito \ufb01lho, que está no seio do Pai, esse o revelou com \uff41\uff4d\uff4f\uff52.' },
];

// Each query of the reader's kind, the versions it runs on, and whether it must find something
// (so a comparison of two empty answers never passes for agreement).
const QUERIES: ReadonlyArray<readonly [string, ReadonlyArray<string>, boolean]> = [
  ['amor', ['ACF', 'LIV'], true],
  ['AMOR de Deus', ['ACF', 'LIV'], true],
  ['coração', ['ACF', 'LIV', 'EDGE'], true],
  ['CORACAO', ['ACF', 'EDGE'], true],
  ['senhor pastor', ['ACF'], true],
  ['de', ['ACF', 'LIV'], true],
  ['a e o de', ['ACF'], true],
  ['"o senhor"', ['ACF', 'LIV'], true],
  ['"No princípio"', ['ACF', 'LIV'], true],
  ['"no principio era"', ['ACF'], false],
  ['fé esperança amor', ['ACF', 'LIV'], true],
  ['"eu lembro"', ['EDGE'], true],
  ['"lembro me do"', ['EDGE'], true],
  ['"boas novas"', ['EDGE', 'ACF'], true],
  ['agua', ['EDGE', 'ACF'], true],
  ['"3 16"', ['EDGE'], true],
  ['eden', ['EDGE'], true],
  ['acao', ['EDGE'], true],
  ['pastor', ['EDGE', 'ACF', 'LIV'], true],
  ['pastor: -bom* (ovelhas)', ['EDGE'], true],
  ['ovelhas AND pastor NEAR* "', ['ACF'], false],
  ['"santo santo"', ['EDGE', 'ACF'], true],
  ['"amem e amem"', ['EDGE'], true],
  ['"e amem e"', ['EDGE'], true],
  ['xyzzy', ['ACF'], false],
  ['\uff41\uff4d\uff4f\uff52', ['EDGE', 'ACF'], true],
  ['\ufb01lho', ['EDGE', 'ACF'], true],
  ['filho amor', ['EDGE'], true],
  // A digit the text search parser takes for no word at all.
  ['\u1369\u136a', ['ACF', 'EDGE'], false],
  ['"unigenito filho"', ['EDGE'], true],
];

/**
 * Leaves the version out, which is enough here because the hits of one search all belong to the
 * version asked for.
 */
const key = (hit: { book_id: number; chapter: number; verse: number }) => `${hit.book_id}:${hit.chapter}:${hit.verse}`;

describe.skipIf(!postgresUrl)('search on PostgreSQL', { timeout: SEED_TIMEOUT_MS }, () => {
  let pool: pg.Pool;
  let lite: TestService;
  let postgres: TestService;
  let dir: string;

  beforeAll(async () => {
    // The same corpus in both stores: bm25 weighs words by their counts over every version.
    dir = mkdtempSync(join(tmpdir(), 'palavrium-search-'));
    // EDGE is written and the handle closed before the service opens the same file by its path.
    const file = join(dir, 'palavrium.db');
    const db = openDatabase(file);
    importVersion(db, 'EDGE', 'Bordas', EDGE);
    db.close();
    lite = await startService({ dbPath: file });
    // The address has to exist first: the test's own pool and the service both connect to it, each
    // with its own connections. EDGE is loaded through the pool, so the service finds it from its
    // first request.
    const url = await seededDatabase();
    pool = createPool(url);
    await replaceVersion(pool, 'EDGE', 'Bordas', EDGE);
    postgres = await startService({ databaseUrl: url });
  }, SEED_TIMEOUT_MS);
  // The optional calls matter when the setup fails partway and some of these were never assigned.
  // The directory goes last, once the service that has the SQLite file open is closed.
  afterAll(async () => {
    await pool?.end();
    await lite?.app.close();
    await postgres?.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // One case per query and version, so a failure names both: 'coração' with ACF, LIV and EDGE
  // becomes three cases.
  const cases = QUERIES.flatMap(([q, versions, finds]) => versions.map((version) => [q, version, finds] as const));
  it.each(cases)('%s in %s answers what SQLite answers, in the same order', async (q, version, finds) => {
    const url = `/api/v2/app/versions/${version}/search?q=${encodeURIComponent(q)}&limit=50`;
    const [expected, answer] = await Promise.all([lite.call('GET', url), postgres.call('GET', url)]);
    expect(answer.status).toBe(200);
    const results = answer.body.data.results as Array<{ reference: string }>;
    // References are compared first, so a difference in verses or order shows as a short list; the
    // whole body after that covers the text and every other field.
    expect(results.map((r) => r.reference)).toEqual(expected.body.data.results.map((r: { reference: string }) => r.reference));
    expect(answer.body).toEqual(expected.body);
    // Works both ways: a query marked true must find something, and one marked false must find
    // nothing.
    expect(results.length > 0).toBe(finds);
  });

  it('folds accents and letter case in the text and in the query alike', async () => {
    const variants = ['coração', 'CORAÇÃO', 'coracao', 'Cora\u0063\u0327a\u0303o'];
    const answers = await Promise.all(variants.map((q) => searchVerses(pool, 'EDGE', searchWords(q), 50)));
    // The last variant spells ç and ã as a letter plus a combining mark. Fixing the first answer
    // to a known verse keeps the loop below from passing on four empty lists.
    expect(answers[0].map(key)).toEqual(['1:1:4']);
    for (const answer of answers) expect(answer).toEqual(answers[0]);
  });

  it('finds compatibility forms of a word as the word itself, in the text and in the query', async () => {
    const forms = [['amor', '\uff41\uff4d\uff4f\uff52', 'AMOR'], ['filho', '\ufb01lho', 'FILHO']];
    for (const variants of forms) {
      const answers = await Promise.all(variants.map((q) => searchVerses(pool, 'EDGE', searchWords(q), 50)));
      // Verse 43:1:18 holds both words only in their compatibility forms, so the plain spelling
      // finds it only if the indexed text is folded, and the other spellings only if the query is.
      expect(answers[0].map(key)).toContain('43:1:18');
      for (const answer of answers) expect(answer).toEqual(answers[0]);
    }
    // The stored verse keeps the text as it came.
    const { rows } = await pool.query("SELECT text FROM verses WHERE version = 'EDGE' AND book_id = 43 AND verse = 18");
    expect(rows[0].text).toContain('\ufb01lho');
  });

  it('counts the tokens of every verse as the SQLite tokenizer does', async () => {
    // unicode61 splits on everything that is not a letter or a digit.
    const { rows } = await pool.query<{ text: string; token_count: number }>('SELECT text, token_count FROM verses');
    // NFC comes first because a combining mark is neither \p{L} nor \p{N}: 'Coração' written with
    // marks would otherwise split into 'Corac', 'a' and 'o', three tokens instead of one. A verse
    // without any token gives null from `match`, hence the empty list.
    const differing = rows.filter((row) => (row.text.normalize('NFC').match(/[\p{L}\p{N}]+/gu) ?? []).length !== row.token_count);
    expect(differing.slice(0, 5)).toEqual([]);
    const stats = await pool.query('SELECT verse_count, token_count FROM search_stats');
    // Ranking takes its number of verses and its average length (`token_count` / `verse_count`)
    // from this row, so both totals must cover every version, not just one.
    expect(stats.rows[0]).toEqual({ verse_count: rows.length, token_count: rows.reduce((sum, row) => sum + row.token_count, 0) });
  });

  it('keeps the stored count of verses per word right through every kind of change to the verses', async () => {
    // Recounts every word from the verses and returns up to five that disagree with
    // `search_terms`. Unnesting a tsvector gives one row per distinct word, so a verse saying
    // 'pastor' four times counts once. The full join with IS DISTINCT FROM also reports a word
    // present on one side only. It takes a client as well as the pool, so it can look inside an
    // open transaction.
    const drift = async (db: pg.Pool | pg.ClientBase) => {
      const { rows } = await db.query(`
        WITH truth AS (SELECT t.lexeme, count(*)::bigint AS n FROM verses CROSS JOIN LATERAL unnest(verses.search) AS t GROUP BY t.lexeme)
        SELECT coalesce(truth.lexeme, s.lexeme) AS lexeme, truth.n, s.rows_with FROM truth FULL JOIN search_terms AS s USING (lexeme)
        WHERE truth.n IS DISTINCT FROM s.rows_with LIMIT 5`);
      return rows;
    };
    expect(await drift(pool)).toEqual([]);
    await replaceVersion(pool, 'TERMS', 'Contagem', EDGE.slice(0, 4));
    // The two loads share EDGE's third and fourth verses: words of the first two must lose their
    // counts, the shared ones stay, and five new verses add theirs.
    await replaceVersion(pool, 'TERMS', 'Contagem', EDGE.slice(2));
    expect(await drift(pool)).toEqual([]);
    await pool.query("UPDATE verses SET text = 'palavranova e pastor' WHERE version = 'TERMS' AND verse = 5");
    expect(await drift(pool)).toEqual([]);
    const { rows } = await pool.query("SELECT rows_with FROM search_terms WHERE lexeme = 'palavranova'");
    expect(rows).toEqual([{ rows_with: 1 }]);
    await pool.query("DELETE FROM verses WHERE version = 'TERMS'");
    expect(await drift(pool)).toEqual([]);
    // When the last verse with a word goes, its row must go too, not stay with a zero.
    expect((await pool.query("SELECT 1 FROM search_terms WHERE lexeme = 'palavranova'")).rows).toEqual([]);
    // TRUNCATE fires no DELETE triggers, so it is checked apart from the DELETE above. It runs in
    // a transaction to be undone, and `drift` must get this same client: another connection would
    // wait on the table's exclusive lock.
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('TRUNCATE verses');
      expect(await drift(client)).toEqual([]);
      expect((await client.query('SELECT count(*)::int AS n FROM search_terms')).rows).toEqual([{ n: 0 }]);
    } finally {
      await client.query('ROLLBACK');
      client.release();
    }
    expect(await drift(pool)).toEqual([]);
  });

  it("finds in a version only its own verses, whatever another version's text or the code asked", async () => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query("INSERT INTO versions (code, name) VALUES ('OUTRA', 'Outra')");
      // The index keeps a verse's version beside its words, so these verses spell out 'version
      // ACF' with a space, a no-break space, a tab, quotes and a colon. None may pass for a verse
      // of ACF.
      await copyVerses(client, 'OUTRA', [
        { bookId: 1, chapter: 1, verse: 1, text: 'version ACF' },
        { bookId: 1, chapter: 1, verse: 2, text: 'Version\u00a0ACF e version\tACF' },
        { bookId: 1, chapter: 1, verse: 3, text: "'version ACF' version:ACF" },
      ]);
      for (const q of ['version', 'acf', '"version acf"']) {
        expect(await searchVerses(client, 'ACF', searchWords(q), 50)).toEqual([]);
        expect((await searchVerses(client, 'OUTRA', searchWords(q), 50)).map(key)).toHaveLength(3);
      }
      // Belonging to the version is not enough to match: no verse of OUTRA contains 'de'.
      expect((await searchVerses(client, 'OUTRA', searchWords('de'), 50))).toEqual([]);
      // Quotes, backslashes and the tsquery operator | inside a code must stay part of the code.
      // Read as query syntax, the third would turn into an alternative that matches 'de'.
      for (const code of ["A'B", 'A\\B', "version ACF' | 'de", '']) {
        expect(await searchVerses(client, code, searchWords('de'), 50)).toEqual([]);
      }
    } finally {
      await client.query('ROLLBACK');
      client.release();
    }
  });

  it('looks the words up in the index of the version asked, never reading every version', async () => {
    type PlanNode = { 'Node Type': string; 'Relation Name'?: string; 'Index Name'?: string; Plans?: PlanNode[] };
    const nodes = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodes)];
    const plans: PlanNode[][] = [];
    // Offers the one method `searchVerses` calls and puts EXPLAIN before its SQL, so the plans are
    // those of the real statements with their real parameters, and nothing is executed. Returning
    // no rows is enough, since only the collected plans are examined.
    const explaining = {
      query: async (sql: string, params: unknown[]) => {
        const { rows } = await pool.query<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>(`EXPLAIN (FORMAT JSON) ${sql}`, params);
        plans.push(nodes(rows[0]['QUERY PLAN'][0].Plan));
        return { rows: [] };
      },
    } as unknown as pg.ClientBase;
    // One word, several words and a phrase pick the three different statements in `searchVerses`.
    // The length check proves that each one reached the database, as a search without words
    // returns before querying.
    for (const q of ['de', 'AMOR de Deus', '"o senhor"']) await searchVerses(explaining, 'ACF', searchWords(q), 20);
    expect(plans).toHaveLength(3);
    for (const plan of plans) {
      expect(plan.some((node) => node['Index Name'] === 'verses_search_by_version')).toBe(true);
      // Counting a phrase's verses over every version goes through the plain index of words, not a scan either.
      expect(plan.filter((node) => node['Relation Name'] === 'verses' && node['Node Type'] === 'Seq Scan')).toEqual([]);
    }
  });

  it('keeps to the limit and to the version asked for', async () => {
    // Verse 5 has 4 occurrences in 9 tokens and verse 1 has 1 in 10, so frequency and length both
    // favour verse 5.
    const hits = await searchVerses(pool, 'EDGE', searchWords('pastor'), 2);
    // Verse 5 says "pastor" four times: it ranks first.
    expect(hits.map(key)).toEqual(['1:1:5', '1:1:1']);
    expect(await searchVerses(pool, 'NADA', searchWords('pastor'), 50)).toEqual([]);
  });
});
