import Database from 'better-sqlite3';
import { BOOKS, bookByAbbrev } from './corpus/books.ts';
import { forEachDemoVerse, type DemoVersion } from './corpus/generate.ts';
import { CROSS_REFERENCES, READING_PLANS } from './corpus/study_seed.ts';
import { stampRevision } from './version_revision.ts';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS versions (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS books (
  id INTEGER PRIMARY KEY,
  abbrev TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  osis TEXT NOT NULL,
  chapters INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS verses (
  id INTEGER PRIMARY KEY,
  version TEXT NOT NULL REFERENCES versions(code) ON DELETE CASCADE,
  book_id INTEGER NOT NULL REFERENCES books(id),
  chapter INTEGER NOT NULL,
  verse INTEGER NOT NULL,
  text TEXT NOT NULL,
  UNIQUE (version, book_id, chapter, verse)
);
CREATE VIRTUAL TABLE IF NOT EXISTS verses_fts USING fts5(
  text, content='verses', content_rowid='id', tokenize='unicode61 remove_diacritics 2'
);
CREATE TABLE IF NOT EXISTS cross_references (
  id INTEGER PRIMARY KEY,
  book_id INTEGER NOT NULL REFERENCES books(id),
  chapter INTEGER NOT NULL,
  verse INTEGER NOT NULL,
  target_book_id INTEGER NOT NULL REFERENCES books(id),
  target_chapter INTEGER NOT NULL,
  target_verse INTEGER NOT NULL,
  label TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS cross_references_from ON cross_references (book_id, chapter, verse);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS password_resets (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS reader_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  version TEXT NOT NULL,
  book_id INTEGER NOT NULL REFERENCES books(id),
  chapter INTEGER NOT NULL,
  read_at INTEGER NOT NULL,
  UNIQUE (user_id, book_id, chapter)
);
CREATE TABLE IF NOT EXISTS favorites (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  version TEXT NOT NULL,
  book_id INTEGER NOT NULL,
  chapter INTEGER NOT NULL,
  verse INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, version, book_id, chapter, verse)
);
CREATE TABLE IF NOT EXISTS notes (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  version TEXT NOT NULL,
  book_id INTEGER NOT NULL,
  chapter INTEGER NOT NULL,
  verse INTEGER NOT NULL,
  body TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, version, book_id, chapter, verse)
);
CREATE TABLE IF NOT EXISTS highlights (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  version TEXT NOT NULL,
  book_id INTEGER NOT NULL,
  chapter INTEGER NOT NULL,
  verse INTEGER NOT NULL,
  color TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, version, book_id, chapter, verse)
);
CREATE TABLE IF NOT EXISTS reading_plans (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  duration_days INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reading_plan_steps (
  id INTEGER PRIMARY KEY,
  plan_id INTEGER NOT NULL REFERENCES reading_plans(id) ON DELETE CASCADE,
  day_number INTEGER NOT NULL,
  title TEXT NOT NULL,
  version TEXT NOT NULL,
  book_id INTEGER NOT NULL REFERENCES books(id),
  chapter_start INTEGER NOT NULL,
  prompt TEXT
);
CREATE TABLE IF NOT EXISTS reading_plan_progress (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  step_id INTEGER NOT NULL REFERENCES reading_plan_steps(id) ON DELETE CASCADE,
  completed_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, step_id)
);
CREATE TABLE IF NOT EXISTS support_tickets (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  subject TEXT NOT NULL,
  category TEXT NOT NULL,
  message TEXT NOT NULL,
  context_json TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS telemetry_events (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  event_type TEXT NOT NULL,
  event_name TEXT NOT NULL,
  severity TEXT NOT NULL,
  platform TEXT NOT NULL,
  metadata_json TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

const DEMO_VERSIONS: ReadonlyArray<readonly [DemoVersion, string]> = [
  ['ACF', 'ACF (texto de demonstracao)'],
  ['LIV', 'Leitura Livre (demonstracao)'],
];

const SEED_MARK = 'demo-seed-1';

export function openDatabase(path: string): Db {
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  seed(db);
  return db;
}

function parseRef(ref: string): { bookId: number; chapter: number; verse: number } {
  const match = /^(\S+) (\d+)(?::(\d+))?$/.exec(ref);
  const book = match ? bookByAbbrev(match[1]) : undefined;
  if (!match || !book) throw new Error(`Bad seed reference: ${ref}`);
  return { bookId: book.id, chapter: Number(match[2]), verse: Number(match[3] ?? 1) };
}

/** Fills catalogue, corpus, cross references and plans once; later starts leave them alone. */
function seed(db: Db): void {
  const done = db.prepare('SELECT value FROM meta WHERE key = ?').get('seed') as { value: string } | undefined;
  if (done?.value === SEED_MARK) return;
  db.transaction(() => {
    const insertBook = db.prepare(
      'INSERT OR IGNORE INTO books (id, abbrev, name, osis, chapters) VALUES (?, ?, ?, ?, ?)',
    );
    for (const book of BOOKS) insertBook.run(book.id, book.abbrev, book.name, book.osis, book.chapters);

    const insertVersion = db.prepare('INSERT OR IGNORE INTO versions (code, name, sort) VALUES (?, ?, ?)');
    const insertVerse = db.prepare(
      'INSERT OR IGNORE INTO verses (version, book_id, chapter, verse, text) VALUES (?, ?, ?, ?, ?)',
    );
    DEMO_VERSIONS.forEach(([code, name], index) => {
      const created = insertVersion.run(code, name, index).changes > 0;
      // A version already present may hold an imported text: keep it.
      if (!created) return;
      forEachDemoVerse(code, (row) => insertVerse.run(code, row.bookId, row.chapter, row.verse, row.text));
      // The same demonstration text on every start, so the same revision.
      stampRevision(db, code, SEED_MARK);
    });
    db.prepare("INSERT INTO verses_fts (verses_fts) VALUES ('rebuild')").run();

    const insertReference = db.prepare(
      `INSERT INTO cross_references (book_id, chapter, verse, target_book_id, target_chapter, target_verse, label)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    if (!db.prepare('SELECT 1 FROM cross_references LIMIT 1').get()) {
      for (const entry of CROSS_REFERENCES) {
        const from = parseRef(entry.from);
        for (const target of entry.to) {
          const to = parseRef(target);
          insertReference.run(from.bookId, from.chapter, from.verse, to.bookId, to.chapter, to.verse, entry.label);
        }
      }
    }

    if (!db.prepare('SELECT 1 FROM reading_plans LIMIT 1').get()) {
      const insertPlan = db.prepare('INSERT INTO reading_plans (title, description, duration_days) VALUES (?, ?, ?)');
      const insertStep = db.prepare(
        `INSERT INTO reading_plan_steps (plan_id, day_number, title, version, book_id, chapter_start, prompt)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const plan of READING_PLANS) {
        const planId = insertPlan.run(plan.title, plan.description, plan.steps.length).lastInsertRowid;
        plan.steps.forEach((step, index) => {
          const ref = parseRef(step.ref);
          insertStep.run(planId, index + 1, step.title, 'ACF', ref.bookId, ref.chapter, step.prompt);
        });
      }
    }
    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run('seed', SEED_MARK);
  })();
}
