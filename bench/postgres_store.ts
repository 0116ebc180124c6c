// The PostgreSQL store beside the embedded SQLite one, in one run: loading a
// whole version (COPY, batched INSERTs, SQLite's import), searching (each
// store's own query, no HTTP in between), and chapter reads through one and
// two service instances (bench/instances.ts), telemetry events through two
// instances on an empty and a full table (bench/telemetry.ts). Needs the PostgreSQL server
// binaries; says so and measures nothing without them.
//
//   node --import tsx bench/postgres_store.ts     (also part of npm run bench)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type pg from 'pg';
import { forEachDemoVerse, type VerseRow } from '../server/corpus/generate.ts';
import { openDatabase } from '../server/db.ts';
import { importVersion } from '../server/importer.ts';
import { replaceVersion } from '../server/pg/bulk_load.ts';
import { preparePostgres } from '../server/pg/migrate.ts';
import { createPool, inTransaction } from '../server/pg/pool.ts';
import { searchVerses } from '../server/pg/search.ts';
import { ftsMatch, searchWords } from '../server/search/query.ts';
import { findPostgresBinaries, MISSING_POSTGRES, startThrowawayPostgres } from '../server/testing/postgres.ts';
import { measureInstances } from './instances.ts';
import { measureTelemetry } from './telemetry.ts';

type Report = (name: string, value: number, unit: string, note?: string) => void;

const SEARCHES = ['amor', 'de', '"o senhor"'];
const COMMON_WORD = 'de';
const COMMON_WORD_TARGET = 1.2;
const ROUNDS = 60;

/** The alternative to COPY: multi-row INSERTs of 1000 verses, in one transaction. */
async function insertInBatches(pool: pg.Pool, code: string, verses: VerseRow[]): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query("INSERT INTO versions (code, name) VALUES ($1, $1) ON CONFLICT DO NOTHING", [code]);
    await client.query('DELETE FROM verses WHERE version = $1', [code]);
    for (let start = 0; start < verses.length; start += 1000) {
      const batch = verses.slice(start, start + 1000);
      await client.query(
        `INSERT INTO verses (version, book_id, chapter, verse, text)
         SELECT $1, * FROM unnest($2::integer[], $3::integer[], $4::integer[], $5::text[])`,
        [code, batch.map((v) => v.bookId), batch.map((v) => v.chapter), batch.map((v) => v.verse), batch.map((v) => v.text)],
      );
    }
  });
}

async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];

export async function benchPostgresStore(report: Report): Promise<void> {
  const binaries = findPostgresBinaries();
  if (!binaries) {
    console.log(`${MISSING_POSTGRES} The PostgreSQL measures are left out.`);
    return;
  }
  // Durable like a real deployment: the load's cost includes its writes reaching the disk.
  const server = await startThrowawayPostgres({ binaries, durable: true });
  const dir = mkdtempSync(join(tmpdir(), 'palavrium-bench-'));
  const pool = createPool(server.url);
  const sqlite = openDatabase(join(dir, 'palavrium.db'));
  try {
    await preparePostgres(pool);
    const verses: VerseRow[] = [];
    forEachDemoVerse('LIV', (row) => verses.push(row));
    const note = `${verses.length} verses`;

    report('import, SQLite', await timed(() => importVersion(sqlite, 'BENCH', 'Bench', verses)), 'ms', note);
    report('import, PostgreSQL COPY', await timed(() => replaceVersion(pool, 'BENCH', 'Bench', verses)), 'ms', note);
    report('import, PostgreSQL INSERT x1000', await timed(() => insertInBatches(pool, 'BENCH', verses)), 'ms', note);
    await pool.query('ANALYZE verses');

    const liteSearch = sqlite.prepare(
      `SELECT v.book_id, v.chapter, v.verse, v.text FROM verses_fts f JOIN verses v ON v.id = f.rowid
       WHERE verses_fts MATCH ? AND v.version = ? ORDER BY bm25(verses_fts), v.book_id, v.chapter, v.verse LIMIT ?`,
    );
    for (const q of SEARCHES) {
      const terms = searchWords(q);
      const lite: number[] = [];
      const postgres: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        lite.push(await timed(() => liteSearch.all(ftsMatch(terms)!, 'ACF', 20)));
        postgres.push(await timed(() => searchVerses(pool, 'ACF', terms, 20)));
      }
      report(`search ${q}, SQLite p50`, median(lite), 'ms');
      report(`search ${q}, PostgreSQL p50`, median(postgres), 'ms');
      if (q === COMMON_WORD) {
        const ratio = median(postgres) / median(lite);
        report(`search ${q}, PostgreSQL to SQLite`, ratio, 'x',
          `a common word, ${note}; ${ratio <= COMMON_WORD_TARGET ? `(target <= ${COMMON_WORD_TARGET}x)` : `OVER the ${COMMON_WORD_TARGET}x target`}`);
      }
    }
    await measureInstances(report, server);
    await measureTelemetry(report, server);
  } finally {
    sqlite.close();
    await pool.end();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchPostgresStore((name, value, unit, note = '') =>
    console.log(`${name.padEnd(34)} ${value.toFixed(1).padStart(9)} ${unit}${note ? `  ${note}` : ''}`),
  );
}
