import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { searchFold } from './search/query.ts';

export const SQLITE_MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/sqlite', import.meta.url));

interface Migration {
  readonly number: number;
  readonly name: string;
  readonly sql: string;
}

/** The numbered steps of a folder, in order; a gap or a repeated number stops the start. */
export function readMigrations(dir: string = SQLITE_MIGRATIONS_DIR): Migration[] {
  const migrations = readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .sort()
    .map((file) => {
      const match = /^(\d+)_[\w-]+\.sql$/.exec(file);
      if (!match) throw new Error(`Nome de migracao invalido: ${file}`);
      return { number: Number(match[1]), name: file.slice(0, -'.sql'.length), sql: readFileSync(join(dir, file), 'utf8') };
    });
  migrations.forEach((migration, index) => {
    if (migration.number !== index + 1) throw new Error(`Migracao fora de ordem: ${migration.name}`);
  });
  return migrations;
}

/** Registers the functions the steps call, the same ones the queries use. */
export function registerSearchFold(db: Database.Database): void {
  db.function('palavrium_search_fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? searchFold(text) : text));
}

/**
 * Files made before the steps were numbered carry user_version 0 over tables
 * that are already there. One whose every table and folded index the last
 * such start made counts as the third step; any older one runs every step,
 * each of which keeps the rows it finds.
 */
function legacyLevel(db: Database.Database): number {
  const has = (name: string) => db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(name) as { sql: string } | undefined;
  if (!has('meta')) return 0;
  const fts = has('verses_fts');
  const counted = has('version_books') && db.prepare("SELECT 1 FROM meta WHERE key = 'version_books'").get();
  return fts && /content\s*=\s*''/.test(fts.sql) && counted ? 3 : 0;
}

/**
 * Applies every pending step in order, each in its own transaction with the
 * new user_version, so a step that fails leaves the file at the one before.
 * Returns the names of the steps applied.
 */
export function migrateSqlite(db: Database.Database, dir?: string): string[] {
  const migrations = readMigrations(dir);
  registerSearchFold(db);
  let level = db.pragma('user_version', { simple: true }) as number;
  if (level === 0) level = Math.min(legacyLevel(db), migrations.length);
  if (level > migrations.length) {
    throw new Error(`O banco de dados esta na migracao ${level}, mais nova que esta versao do servico (${migrations.length}).`);
  }
  const applied: string[] = [];
  for (const migration of migrations.slice(level)) {
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.number}`);
    })();
    applied.push(migration.name);
  }
  if (applied.length === 0 && (db.pragma('user_version', { simple: true }) as number) !== level) {
    db.pragma(`user_version = ${level}`);
  }
  return applied;
}
