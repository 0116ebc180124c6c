import { randomUUID } from 'node:crypto';
import type { Db } from './db.ts';

// A version's revision names the text it holds now. Every import stamps a new
// one, so whatever was copied from an older text (a download on a phone) can
// tell that it is out of date. Kept in the meta table: no schema change.

const key = (code: string) => `revision:${code.toUpperCase()}`;

/** A version that no import ever stamped still has a stable revision. */
export const UNSTAMPED_REVISION = '0';

export function readRevision(db: Db, code: string): string {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key(code)) as { value: string } | undefined;
  return row?.value ?? UNSTAMPED_REVISION;
}

/** Call inside the transaction that changes the version's verses. */
export function stampRevision(db: Db, code: string, revision: string = randomUUID()): void {
  db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key(code), revision);
}
