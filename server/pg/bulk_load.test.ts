/*
 * Tests the connection settings and the bulk loader, mostly against a real PostgreSQL. The first
 * group is pure string checking and runs anywhere; the other two are skipped when there is no
 * `postgresUrl`. The load tests share one seeded database and keep apart by using their own
 * version codes, reading back through plain SELECTs what COPY wrote. The connection tests share a
 * migrated but unseeded database and lean on their order: the first expects to insert the very
 * first user.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchWords } from '../search/query.ts';
import { emptyDatabase, postgresUrl, SEED_TIMEOUT_MS, seededDatabase } from '../testing/databases.ts';
import { replaceVersion, type VerseToLoad } from './bulk_load.ts';
import { preparePostgres } from './migrate.ts';
import { createPool, inTransaction, postgresUrlFrom } from './pool.ts';
import { searchVerses } from './search.ts';

// Texts that COPY's text format would misread unless escaped.
const AWKWARD_TEXTS = [
  'Barra invertida \\ no meio e no fim \\',
  '\\N',
  'Tab\taqui',
  'Linha\nquebrada\r\nduas vezes',
  '\\.',
  'Aspas "duplas" e \'simples\'; vírgula, ponto-e-vírgula',
  'Emoji 🙏 e acentos: ÁÉÍÓÚ ãõ ç',
];

describe('choosing the store', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined],
    ['postgres://u:p@db.internal:5432/palavrium', 'postgres://u:p@db.internal:5432/palavrium'],
    ['postgresql://db/palavrium', 'postgresql://db/palavrium'],
  ])('DATABASE_URL=%j selects %j', (value, expected) => {
    // Unset, empty and blank all count as no PostgreSQL at all; a real address comes back
    // unchanged.
    expect(postgresUrlFrom({ DATABASE_URL: value })).toBe(expected);
  });

  // Anything else that is set must throw rather than count as unset, so a mistyped address cannot
  // quietly select another store.
  it.each(['mysql://db/palavrium', 'sqlite:palavrium.db', '/var/lib/palavrium.db'])('refuses DATABASE_URL=%s plainly', (value) => {
    expect(() => postgresUrlFrom({ DATABASE_URL: value })).toThrow(/^DATABASE_URL invalida: use um endereco postgres:\/\//);
  });
});

describe.skipIf(!postgresUrl)('bulk load of a version', { timeout: SEED_TIMEOUT_MS }, () => {
  let pool: pg.Pool;
  beforeAll(async () => {
    pool = createPool(await seededDatabase());
  }, SEED_TIMEOUT_MS);
  // The `?.` matters when `beforeAll` fails before the pool exists: the hook then adds no second
  // error to the first.
  afterAll(() => pool?.end());

  // Rows come back in book, chapter, verse order, so a test comparing them with `asRows` must list
  // its verses in that order too.
  const versionRows = async (code: string) =>
    (await pool.query('SELECT book_id, chapter, verse, text FROM verses WHERE version = $1 ORDER BY book_id, chapter, verse', [code])).rows;
  const asRows = (verses: VerseToLoad[]) => verses.map((v) => ({ book_id: v.bookId, chapter: v.chapter, verse: v.verse, text: v.text }));

  it('writes every text exactly as given, however it is punctuated', async () => {
    const verses = AWKWARD_TEXTS.map((text, i) => ({ bookId: 19, chapter: 1, verse: i + 1, text }));
    // `BORDA` is new, so nothing is replaced. The texts become verses 1 to 7 of one chapter, and a
    // text that broke its row would fail the COPY or shift the rows read back.
    expect(await replaceVersion(pool, 'BORDA', 'Bordas', verses)).toEqual({ replaced: 0, written: verses.length });
    expect(await versionRows('BORDA')).toEqual(asRows(verses));
  });

  it('replaces a whole version, after the others in the list, and its search follows', async () => {
    const first = [
      { bookId: 43, chapter: 3, verse: 16, text: 'Texto antigo sobre o candelabro.' },
      { bookId: 43, chapter: 3, verse: 17, text: 'Outro texto antigo.' },
    ];
    // Each verse gets its own place: i = 65 is book 66 chapter 1, i = 66 is book 1 chapter 2, and
    // the last, i = 4999, is book 50 chapter 76. The 5000 rows also cross the loader's chunks of
    // 2000, going out as 2000, 2000 and 1000.
    const second = Array.from({ length: 5000 }, (_, i) => ({
      bookId: 1 + (i % 66), chapter: 1 + Math.floor(i / 66), verse: 1, text: `Versiculo novo numero ${i} com a palavra girassol.`,
    }));
    await replaceVersion(pool, 'NOVA', 'Primeira', first);
    expect(await replaceVersion(pool, 'NOVA', 'Segunda', second)).toEqual({ replaced: 2, written: 5000 });

    expect((await versionRows('NOVA')).length).toBe(5000);
    const versions = await pool.query('SELECT code, name, sort FROM versions ORDER BY sort, code');
    // A new version takes the highest `sort` plus one. The second load conflicts on the code and
    // updates only the name, so the version keeps its place at the end.
    expect(versions.rows.at(-1)).toMatchObject({ code: 'NOVA', name: 'Segunda' });
    expect(versions.rows.find((v) => v.code === 'ACF')).toBeDefined();
    // The old word must be gone from search along with its rows, and the new one found at once,
    // with no separate reindexing step in between.
    expect(await searchVerses(pool, 'NOVA', searchWords('candelabro'), 50)).toEqual([]);
    expect(await searchVerses(pool, 'NOVA', searchWords('girassol'), 50)).toHaveLength(50);
    // `verse_count` covers every version, so it has to follow both the 2 deleted rows and the 5000
    // copied ones.
    const stats = await pool.query('SELECT verse_count, (SELECT count(*) FROM verses) AS actual FROM search_stats');
    expect(stats.rows[0].verse_count).toBe(stats.rows[0].actual);
  });

  // The first two cases are refused by PostgreSQL's constraints, the last two by `copyInt` while
  // the rows are still being generated. The 3000 good rows fill a whole chunk before the bad one,
  // so the failure comes well into the stream. In the last case the tab inside `bookId` would
  // start an extra column if it were written as it is.
  it.each([
    ['a book that does not exist, after many good rows', [...Array.from({ length: 3000 }, (_, i) => ({ bookId: 1, chapter: 1 + i, verse: 1, text: 'bom' })), { bookId: 99, chapter: 1, verse: 1, text: 'mau' }], /foreign key/],
    ['a verse given twice', [{ bookId: 1, chapter: 1, verse: 1, text: 'um' }, { bookId: 1, chapter: 1, verse: 1, text: 'dois' }], /duplicate key/],
    ['a number that is not an integer', [{ bookId: 1, chapter: 1, verse: 1, text: 'um' }, { bookId: 1, chapter: 1.5, verse: 2, text: 'dois' }], /chapter must be an integer/],
    ['a number smuggling a column', [{ bookId: '1\tx' as unknown as number, chapter: 1, verse: 1, text: 'um' }], /bookId must be an integer/],
  ])('changes nothing on %s', async (_label, verses, error) => {
    // Each bad load is tried on a version that exists and on one that does not, since a rollback
    // must undo different things: the rename and the delete for `FIRME`, the new `versions` row
    // for `NUNCA`.
    const before = [{ bookId: 40, chapter: 5, verse: 3, text: 'Texto que deve ficar.' }];
    await replaceVersion(pool, 'FIRME', 'Firme', before);
    await expect(replaceVersion(pool, 'FIRME', 'Outro nome', verses)).rejects.toThrow(error);
    await expect(replaceVersion(pool, 'NUNCA', 'Nunca', verses)).rejects.toThrow(error);

    expect(await versionRows('FIRME')).toEqual(asRows(before));
    const names = await pool.query("SELECT code, name FROM versions WHERE code IN ('FIRME', 'NUNCA')");
    expect(names.rows).toEqual([{ code: 'FIRME', name: 'Firme' }]);
  });
});

describe.skipIf(!postgresUrl)('connections', { timeout: SEED_TIMEOUT_MS }, () => {
  let pool: pg.Pool;
  beforeAll(async () => {
    pool = createPool(await emptyDatabase());
    // Without the seed the tables are empty, so ids start at 1 and the time-limit test still has a
    // seed to run.
    await preparePostgres(pool, { seed: false });
  }, SEED_TIMEOUT_MS);
  afterAll(() => pool?.end());

  it('answers counts, ids and times as numbers', async () => {
    await pool.query("INSERT INTO users (name, email, password_hash, password_salt, created_at) VALUES ('A', 'a@x', 'h', 's', 1767225600123)");
    const { rows } = await pool.query('SELECT count(*) AS n, max(created_at) AS at, max(id) AS id FROM users');
    // node-postgres hands bigint values over as strings unless told otherwise, and `count(*)`, the
    // id and the time would then fail this comparison. The time is past 32 bits but well within
    // what a JavaScript number holds exactly.
    expect(rows[0]).toEqual({ n: 1, at: 1767225600123, id: 1 });
  });

  it('cuts a runaway query at the time limit, but lets the migrations and a whole load finish', async () => {
    // Far below the one-second sleep, far above what a plain statement needs on a busy machine.
    const hasty = createPool(pool.options.connectionString!, { statementTimeoutMs: 250 });
    try {
      await expect(hasty.query('SELECT pg_sleep(1)')).rejects.toThrow(/statement timeout/);
      // The load needs its book to exist, because verses refer to `books` by foreign key.
      await pool.query("INSERT INTO books (id, abbrev, name, osis, chapters) VALUES (1, 'gn', 'Gênesis', 'Gen', 50)");
      const verses = Array.from({ length: 20_000 }, (_, i) => ({ bookId: 1, chapter: 1 + (i % 50), verse: 1 + Math.floor(i / 50), text: `Texto ${i} longo o bastante para custar.` }));
      // `replaceVersion` sets `statement_timeout` to 0 for its own transaction, so the 250 ms
      // limit does not cut the COPY. The rows fill 50 chapters of 400 verses each.
      await expect(replaceVersion(hasty, 'LENTA', 'Lenta', verses)).resolves.toEqual({ replaced: 0, written: 20_000 });
      // `beforeAll` applied the schema but not the seed, so `seeded` is true here, even with
      // Genesis already in `books`.
      await expect(preparePostgres(hasty)).resolves.toMatchObject({ seeded: true });
      // Lifting the limit must end with the transaction that did it: the same sleep is cut again
      // afterwards.
      await expect(hasty.query('SELECT pg_sleep(1)')).rejects.toThrow(/statement timeout/);
    } finally {
      await hasty.end();
    }
  });

  it('commits a transaction that returns and rolls back one that throws', async () => {
    const insert = (client: pg.PoolClient, email: string) =>
      client.query("INSERT INTO users (name, email, password_hash, password_salt, created_at) VALUES ('B', $1, 'h', 's', 0)", [email]);
    await inTransaction(pool, (client) => insert(client, 'kept@x'));
    await expect(
      inTransaction(pool, async (client) => {
        // The insert is awaited and goes through `client`. Sent through `pool` it would run on
        // another connection, outside the transaction, and survive the rollback.
        await insert(client, 'lost@x');
        throw new Error('falhou no meio');
      }),
    ).rejects.toThrow('falhou no meio');
    const { rows } = await pool.query("SELECT email FROM users WHERE email IN ('kept@x', 'lost@x')");
    expect(rows).toEqual([{ email: 'kept@x' }]);
  });
});
