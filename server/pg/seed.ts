/*
 * Fills an empty database with the demonstration data, guarded by a mark in the meta table that is
 * read first and written last. Between the two, each part has its own check, so a run under a
 * different mark adds what is absent and keeps the rows already there. Books come before versions
 * and their verses, then cross references, then reading plans. All statements go through the one
 * client, so they commit or roll back with the caller's transaction.
 */
import type pg from 'pg';
import { BOOKS } from '../corpus/books.ts';
import { DEMO_VERSIONS, parseSeedRef, SEED_MARK } from '../corpus/demo.ts';
import { forEachDemoVerse, type VerseRow } from '../corpus/generate.ts';
import { CROSS_REFERENCES, READING_PLANS } from '../corpus/study_seed.ts';
import { copyVerses, countChapters, stampRevision } from './bulk_load.ts';

/**
 * Fills catalogue, corpus, cross references and plans once, inside the
 * caller's transaction; later calls leave them alone. Answers whether it wrote.
 */
export async function seedDemoCorpus(client: pg.ClientBase): Promise<boolean> {
  const done = await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'seed'");
  if (done.rows[0]?.value === SEED_MARK) return false;

  // The five arrays are parallel: position i in each describes the same book, and unnest turns
  // them into one row per book in a single statement.
  await client.query(
    `INSERT INTO books (id, abbrev, name, osis, chapters)
     SELECT * FROM unnest($1::integer[], $2::text[], $3::text[], $4::text[], $5::integer[])
     ON CONFLICT DO NOTHING`,
    [BOOKS.map((b) => b.id), BOOKS.map((b) => b.abbrev), BOOKS.map((b) => b.name), BOOKS.map((b) => b.osis), BOOKS.map((b) => b.chapters)],
  );

  // The position in DEMO_VERSIONS becomes the sort value, starting at 0.
  for (const [index, [code, name]] of DEMO_VERSIONS.entries()) {
    const created = await client.query(
      'INSERT INTO versions (code, name, sort) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [code, name, index],
    );
    // A version already present may hold an imported text: keep it.
    if (created.rowCount === 0) continue;
    // One version's verses are held in memory at a time, then handed over in one call.
    const rows: VerseRow[] = [];
    forEachDemoVerse(code, (row) => rows.push(row));
    await copyVerses(client, code, rows);
    await countChapters(client, code);
    // The same demonstration text on every start, so the same revision.
    await stampRevision(client, code, SEED_MARK);
  }

  // A single existing row is enough to skip the whole set; a partly filled table is not topped up.
  const references = await client.query('SELECT 1 FROM cross_references LIMIT 1');
  if (references.rowCount === 0) {
    // One array per integer column, in the order of the INSERT list: source book, chapter, verse,
    // then target book, chapter, verse.
    const columns: number[][] = [[], [], [], [], [], []];
    const labels: string[] = [];
    for (const entry of CROSS_REFERENCES) {
      const from = parseSeedRef(entry.from);
      for (const target of entry.to) {
        const to = parseSeedRef(target);
        // Source values repeat for every target, so an entry with three targets adds three rows,
        // each with the same label. The arrays must grow together, or unnest would pad the short
        // ones with nulls.
        [from.bookId, from.chapter, from.verse, to.bookId, to.chapter, to.verse].forEach((value, i) => columns[i].push(value));
        labels.push(entry.label);
      }
    }
    // unnest keeps the order of the arrays, so ids follow the seed's order as on SQLite.
    await client.query(
      `INSERT INTO cross_references (book_id, chapter, verse, target_book_id, target_chapter, target_verse, label)
       SELECT b, c, v, tb, tc, tv, l
       FROM unnest($1::integer[], $2::integer[], $3::integer[], $4::integer[], $5::integer[], $6::integer[], $7::text[])
         WITH ORDINALITY AS seed(b, c, v, tb, tc, tv, l, n)
       ORDER BY n`,
      [...columns, labels],
    );
  }

  const plans = await client.query('SELECT 1 FROM reading_plans LIMIT 1');
  if (plans.rowCount === 0) {
    for (const plan of READING_PLANS) {
      // The duration is the number of steps, matching the day numbers below, which run from 1 to
      // that count. The returned id links the steps to their plan.
      const inserted = await client.query<{ id: number }>(
        'INSERT INTO reading_plans (title, description, duration_days) VALUES ($1, $2, $3) RETURNING id',
        [plan.title, plan.description, plan.steps.length],
      );
      for (const [index, step] of plan.steps.entries()) {
        const ref = parseSeedRef(step.ref);
        // Only the book and chapter of the reference are stored; a verse in it is dropped.
        await client.query(
          `INSERT INTO reading_plan_steps (plan_id, day_number, title, version, book_id, chapter_start, prompt)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [inserted.rows[0].id, index + 1, step.title, 'ACF', ref.bookId, ref.chapter, step.prompt],
        );
      }
    }
  }

  // Updates in place because a row with another mark may exist. Written last, so the mark stands
  // only after every part has gone through.
  await client.query(
    "INSERT INTO meta (key, value) VALUES ('seed', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    [SEED_MARK],
  );
  return true;
}
