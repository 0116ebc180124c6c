import Database from 'better-sqlite3';
import { BOOKS } from './corpus/books.ts';
import { DEMO_VERSIONS, parseSeedRef, SEED_MARK } from './corpus/demo.ts';
import { forEachDemoVerse } from './corpus/generate.ts';
import { CROSS_REFERENCES, READING_PLANS } from './corpus/study_seed.ts';
import { migrateSqlite, registerSearchFold } from './sqlite_migrate.ts';
import { DatabaseUnusable } from './store/unusable.ts';
import { stampRevision } from './version_revision.ts';

export type Db = Database.Database;

export { DatabaseUnusable };

const DAMAGED = /^SQLITE_(?:CORRUPT|NOTADB)/;
const UNWRITABLE = /^SQLITE_(?:READONLY|CANTOPEN|PERM|AUTH|IOERR)/;

function unusable(path: string, error: unknown): Error {
  const code = (error as { code?: unknown }).code;
  const detail = (error as Error).message;
  if (typeof code === 'string' && DAMAGED.test(code)) return damaged(path, detail);
  if (typeof code === 'string' && UNWRITABLE.test(code)) {
    return new DatabaseUnusable(
      `O banco de dados ${path} nao pode ser aberto para gravacao (${detail}). ` +
        'Verifique as permissoes do arquivo e da pasta e o espaco em disco.',
    );
  }
  return error as Error;
}

function damaged(path: string, detail: string): DatabaseUnusable {
  return new DatabaseUnusable(
    `O banco de dados ${path} esta danificado (${detail}). ` +
      'Restaure uma copia de seguranca ou apague o arquivo para recriar o corpus de demonstracao.',
  );
}

/**
 * Opens, checks and prepares the database. A damaged file or one that cannot
 * be written stops the start with a sentence, instead of failing later on
 * some chapters or silently on every write.
 */
export function openDatabase(path: string): Db {
  let db: Db;
  try {
    db = new Database(path);
  } catch (error) {
    throw unusable(path, error);
  }
  try {
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    // An acknowledged write is on disk, not only in the WAL buffer of the OS.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    const problems = (db.pragma('quick_check') as Array<{ quick_check: string }>).map((row) => row.quick_check);
    if (problems.length !== 1 || problems[0] !== 'ok') throw damaged(path, problems.slice(0, 3).join('; '));
    migrateSqlite(db);
    seed(db);
    // A read-only file opens without complaint; a real write shows it now.
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('opened_at', ?)").run(String(Date.now()));
  } catch (error) {
    db.close();
    throw error instanceof DatabaseUnusable ? error : unusable(path, error);
  }
  return db;
}

/** Fills the search index again from every verse, its words folded as the queries fold theirs. */
export function rebuildSearchIndex(db: Db): void {
  registerSearchFold(db);
  db.prepare("INSERT INTO verses_fts (verses_fts) VALUES ('delete-all')").run();
  db.prepare('INSERT INTO verses_fts (rowid, text) SELECT id, palavrium_search_fold(text) FROM verses').run();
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
    const insertCount = db.prepare('INSERT OR REPLACE INTO version_books (version, book_id, chapters) VALUES (?, ?, ?)');
    DEMO_VERSIONS.forEach(([code, name], index) => {
      const created = insertVersion.run(code, name, index).changes > 0;
      // A version already present may hold an imported text: keep it.
      if (!created) return;
      forEachDemoVerse(code, (row) => insertVerse.run(code, row.bookId, row.chapter, row.verse, row.text));
      for (const book of BOOKS) insertCount.run(code, book.id, book.chapters);
      // The same demonstration text on every start, so the same revision.
      stampRevision(db, code, SEED_MARK);
    });
    rebuildSearchIndex(db);

    const insertReference = db.prepare(
      `INSERT INTO cross_references (book_id, chapter, verse, target_book_id, target_chapter, target_verse, label)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    if (!db.prepare('SELECT 1 FROM cross_references LIMIT 1').get()) {
      for (const entry of CROSS_REFERENCES) {
        const from = parseSeedRef(entry.from);
        for (const target of entry.to) {
          const to = parseSeedRef(target);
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
          const ref = parseSeedRef(step.ref);
          insertStep.run(planId, index + 1, step.title, 'ACF', ref.bookId, ref.chapter, step.prompt);
        });
      }
    }
    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run('seed', SEED_MARK);
  })();
}
