/*
 * Runs migrateSqlite against new, unnumbered, half-migrated and refused databases, and checks the
 * steps it reports, the user_version it leaves and the rows that survive. The upgrade cases fill a
 * real file through openDatabase, age it by hand, migrate it and compare the reader's data before
 * and after. The other cases use in-memory databases, some with a folder of steps written for the
 * occasion. Files and folders live under one temporary root made before the first case and removed
 * after the last.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db.ts';
import { importVersion } from './importer.ts';
import { migrateSqlite, SQLITE_MIGRATIONS_DIR } from './sqlite_migrate.ts';

/**
 * Step names are the file names without .sql, in order. A new step must be added here, and the
 * expected user_version of 4 raised with it.
 */
const STEPS = ['0001_schema', '0002_version_books', '0003_search_nfkc', '0004_marks_clocks'];

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'palavrium-migrate-'));
});
// The step folders are made inside root too, so this one removal clears them along with the
// database files.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The counter gives each case its own file, so an upgrade never starts from what another case
 * left.
 */
let files = 0;
const freshFile = () => join(root, `palavrium-${++files}.db`);

/** A reader's rows and an imported text, the data an upgrade must keep. */
function addReaderData(db: Db): void {
  // The first verse spells "filho" with the single-character fi ligature, so a search for the
  // plain word finds it only through a folded index. Verses in chapters 1 and 2 give the version a
  // count of two chapters.
  importVersion(db, 'EDGE', 'Bordas', [
    { bookId: 43, chapter: 1, verse: 1, text: 'O unig\u00eanito \ufb01lho revelou o Pai.' },
    { bookId: 43, chapter: 2, verse: 1, text: 'Porque Deus amou o mundo.' },
  ]);
  const user = db
    .prepare("INSERT INTO users (name, email, password_hash, password_salt, created_at) VALUES ('Ana', 'ana@example.com', 'h', 's', 1)")
    .run().lastInsertRowid;
  // The clock is updated_at, here 2, padded to 13 digits, then a counter and the device. A clock
  // worked out again from updated_at would therefore still compare equal.
  db.prepare(
    `INSERT INTO notes (user_id, version, book_id, chapter, verse, body, updated_at, hlc, device_id, removed, stamp)
     VALUES (?, 'ACF', 43, 3, 16, 'Amor', 2, '0000000000002-0000-service', 'service', 0, '0000000000002-0000-service')`,
  ).run(user);
  db.prepare(
    `INSERT INTO highlights (user_id, version, book_id, chapter, verse, color, updated_at, hlc, device_id, removed, stamp)
     VALUES (?, 'ACF', 43, 3, 16, 'yellow', 3, '0000000000003-0000-service', 'service', 0, '0000000000003-0000-service')`,
  ).run(user);
}

/**
 * Reads the rows as plain values, so two moments can be compared with toEqual. The found list goes
 * through the full-text index rather than the table, and so shows whether the index still answers
 * after an upgrade.
 */
function readerData(db: Db) {
  return {
    users: db.prepare('SELECT id, name, email FROM users').all(),
    notes: db.prepare('SELECT * FROM notes').all(),
    highlights: db.prepare('SELECT * FROM highlights').all(),
    edge: db.prepare("SELECT book_id, chapter, verse, text FROM verses WHERE version = 'EDGE' ORDER BY id").all(),
    counts: db.prepare("SELECT book_id, chapters FROM version_books WHERE version = 'EDGE'").all(),
    found: db
      .prepare("SELECT v.verse FROM verses_fts JOIN verses v ON v.id = verses_fts.rowid WHERE verses_fts MATCH 'filho' AND v.version = 'EDGE'")
      .all(),
  };
}

describe('numbered steps on SQLite', () => {
  it('a new file gets every step once, and later starts apply none', () => {
    const db = new Database(':memory:');
    // An empty database has user_version 0 and no meta table, so the legacy check also answers 0
    // and nothing is skipped.
    expect(migrateSqlite(db)).toEqual(STEPS);
    expect(db.pragma('user_version', { simple: true })).toBe(4);
    expect(migrateSqlite(db)).toEqual([]);
    db.close();
  });

  it.each([
    [
      'a file the last unnumbered start left: every table, chapter counts and the folded index',
      (db: Db) => {
        // With this meta row, version_books and the folded index all present, legacyLevel counts
        // the file as at step 3, which leaves only the fourth to run.
        db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('version_books', '1')").run();
      },
      ['0004_marks_clocks'],
    ],
    [
      'an older file: no chapter counts per version, an index of the unfolded words',
      (db: Db) => {
        // Without version_books, and with an index that reads its text from verses, legacyLevel
        // answers 0 and every step runs over tables already there. The rebuild fills the index
        // from the stored text, ligature included.
        db.exec(`DROP TABLE version_books;
          DROP INDEX telemetry_events_created;
          DROP TABLE verses_fts;
          CREATE VIRTUAL TABLE verses_fts USING fts5(text, content='verses', content_rowid='id', tokenize='unicode61 remove_diacritics 2');
          INSERT INTO verses_fts (verses_fts) VALUES ('rebuild');`);
      },
      STEPS,
    ],
  ])('%s: is recognised, upgraded and keeps its rows', (_label, age, steps) => {
    const file = freshFile();
    const made = openDatabase(file);
    addReaderData(made);
    const before = readerData(made);
    age(made);
    // Must follow the ageing and precede the migration: at 0 the level is judged from the tables,
    // while a file still numbered 4 would get no steps.
    made.pragma('user_version = 0');
    made.close();

    // A bare connection, so the steps reported are the ones this call applied to the aged file.
    const raw = new Database(file);
    expect(migrateSqlite(raw)).toEqual(steps);
    raw.close();

    const opened = openDatabase(file);
    expect(opened.pragma('user_version', { simple: true })).toBe(4);
    expect(readerData(opened)).toEqual(before);
    // These two look at the data from before the ageing, so the equality above cannot pass by
    // comparing empty lists.
    expect(before.counts).toEqual([{ book_id: 43, chapters: 2 }]);
    expect(before.found).toEqual([{ verse: 1 }]);
    // The second case dropped this index, so finding it shows the steps put it back.
    expect(opened.prepare("SELECT 1 FROM sqlite_master WHERE name = 'telemetry_events_created'").get()).toBeTruthy();
    opened.close();
  });

  it('dates the marks, readings and steps a file already holds by when they were stored', () => {
    const dir = mkdtempSync(join(root, 'before-clocks-'));
    // Names compare as text: "0003_search_nfkc" sorts before "0004" and "0004_marks_clocks" after
    // it, so the first three steps are copied.
    for (const file of readdirSync(SQLITE_MIGRATIONS_DIR).filter((name) => name < '0004')) {
      copyFileSync(join(SQLITE_MIGRATIONS_DIR, file), join(dir, file));
    }
    const db = new Database(':memory:');
    migrateSqlite(db, dir);
    // The inserts without column names depend on the tables as step 3 leaves them. Every mark gets
    // its own millisecond, ending in 0 to 4, so a clock taken from the wrong row would show.
    db.exec(`INSERT INTO books (id, abbrev, name, osis, chapters) VALUES (43, 'jo', 'Joao', 'John', 21);
      INSERT INTO users (id, name, email, password_hash, password_salt, created_at) VALUES (7, 'Ana', 'ana@example.com', 'h', 's', 1);
      INSERT INTO favorites VALUES (7, 'ACF', 43, 3, 16, 1766000000000);
      INSERT INTO notes VALUES (7, 'ACF', 43, 3, 16, 'Amor', 1766000000001);
      INSERT INTO highlights VALUES (7, 'ACF', 43, 3, 17, 'yellow', 1766000000002);
      INSERT INTO reader_history (user_id, version, book_id, chapter, read_at) VALUES (7, 'ACF', 43, 3, 1766000000003);
      INSERT INTO reading_plans (id, title, description, duration_days) VALUES (1, 'Plano', 'Um plano', 1);
      INSERT INTO reading_plan_steps (id, plan_id, day_number, title, version, book_id, chapter_start) VALUES (1, 1, 1, 'Dia 1', 'ACF', 43, 1);
      INSERT INTO reading_plan_progress VALUES (7, 1, 1766000000004);`);

    // The default folder holds all four steps and the database stands at 3, so just the last one
    // runs.
    expect(migrateSqlite(db)).toEqual(['0004_marks_clocks']);
    const clock = (ms: number) => `${ms}-0000-service`;
    expect(db.prepare('SELECT hlc, device_id, removed, stamp FROM favorites').all()).toEqual([
      { hlc: clock(1766000000000), device_id: 'service', removed: 0, stamp: clock(1766000000000) },
    ]);
    expect(db.prepare('SELECT body, hlc, removed, conflict_body FROM notes').all()).toEqual([
      { body: 'Amor', hlc: clock(1766000000001), removed: 0, conflict_body: null },
    ]);
    expect(db.prepare('SELECT color, hlc FROM highlights').all()).toEqual([{ color: 'yellow', hlc: clock(1766000000002) }]);
    expect(db.prepare('SELECT chapter, hlc FROM reader_history').all()).toEqual([{ chapter: 3, hlc: clock(1766000000003) }]);
    expect(db.prepare('SELECT completed, hlc FROM reading_plan_progress').all()).toEqual([{ completed: 1, hlc: clock(1766000000004) }]);
    // The reader has one clock, equal to the newest of the five stamps, the one ending in 4 from
    // the reading plan.
    expect(db.prepare('SELECT user_id, hlc FROM reader_clocks').all()).toEqual([{ user_id: 7, hlc: clock(1766000000004) }]);
    db.close();
  });

  it('a step that fails leaves the file at the step before, with nothing of the failed one', () => {
    const dir = mkdtempSync(join(root, 'steps-'));
    writeFileSync(join(dir, '0001_first.sql'), 'CREATE TABLE kept (id INTEGER PRIMARY KEY);');
    // The first statement succeeds and the second fails, so the step breaks after it has already
    // changed the database.
    writeFileSync(join(dir, '0002_broken.sql'), 'CREATE TABLE half (id INTEGER); INSERT INTO missing VALUES (1);');
    const db = new Database(':memory:');
    expect(() => migrateSqlite(db, dir)).toThrow(/missing/);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    // The table named half must be gone, since the transaction around the step undoes its first
    // statement. The step before it was committed separately and stays.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([{ name: 'kept' }]);
    db.close();
  });

  // In the first case 0003 stands second, where number 2 is expected. In the second, user_version
  // 5 exceeds the single step in the folder.
  it.each([
    ['a gap in the numbers', ['0001_a.sql', '0003_c.sql'], 0, /fora de ordem: 0003_c/],
    ['a file newer than this service', ['0001_a.sql'], 5, /migracao 5, mais nova/],
  ])('%s stops the start', (_label, names, version, message) => {
    const dir = mkdtempSync(join(root, 'order-'));
    // The content hardly matters, because both refusals come before any step is executed.
    for (const name of names) writeFileSync(join(dir, name), 'SELECT 1;');
    const db = new Database(':memory:');
    db.pragma(`user_version = ${version}`);
    expect(() => migrateSqlite(db, dir)).toThrow(message);
    db.close();
  });
});
