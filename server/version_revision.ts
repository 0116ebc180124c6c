import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Queries } from './store/store.ts';

// A version's revision names the text it holds now. Every import stamps a new
// one, so whatever was copied from an older text (a download on a phone) can
// tell that it is out of date. Kept in the meta table: no schema change.

export const revisionKey = (code: string) => `revision:${code.toUpperCase()}`;

/** A version that no import ever stamped still has a stable revision. */
export const UNSTAMPED_REVISION = '0';

/** The upsert of a revision, in the SQL both stores speak. */
export const STAMP_REVISION_SQL = 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value';

export async function readRevision(db: Queries, code: string): Promise<string> {
  const row = await db.one<{ value: string }>('SELECT value FROM meta WHERE key = ?', [revisionKey(code)]);
  return row?.value ?? UNSTAMPED_REVISION;
}

/** Call inside the SQLite transaction that changes the version's verses. */
export function stampRevision(db: Database.Database, code: string, revision: string = randomUUID()): void {
  db.prepare(STAMP_REVISION_SQL).run(revisionKey(code), revision);
}
