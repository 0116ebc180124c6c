import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import type { ImportedVerse } from '../import_records.ts';
import { revisionKey } from '../version_revision.ts';
import { inTransaction } from './pool.ts';

export type VerseToLoad = ImportedVerse;

/** A value of COPY's text format: the backslash, tab and line breaks escaped, so no text ends a column or a row. */
function copyText(value: string): string {
  return value.replace(/[\\\t\n\r]/g, (char) => (char === '\\' ? '\\\\' : char === '\t' ? '\\t' : char === '\n' ? '\\n' : '\\r'));
}

function copyInt(value: number, what: string): string {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${what} must be an integer: ${String(value)}`);
  return String(value);
}

const ROWS_PER_CHUNK = 2000;

function* copyRows(version: string, verses: Iterable<VerseToLoad>): Generator<string> {
  const code = copyText(version);
  let chunk: string[] = [];
  for (const row of verses) {
    chunk.push(`${code}\t${copyInt(row.bookId, 'bookId')}\t${copyInt(row.chapter, 'chapter')}\t${copyInt(row.verse, 'verse')}\t${copyText(row.text)}\n`);
    if (chunk.length === ROWS_PER_CHUNK) {
      yield chunk.join('');
      chunk = [];
    }
  }
  if (chunk.length > 0) yield chunk.join('');
}

/**
 * Streams verses of `version` into the verses table with COPY, on the
 * caller's connection and inside its transaction. Answers the rows written.
 */
export async function copyVerses(client: pg.ClientBase, version: string, verses: Iterable<VerseToLoad>): Promise<number> {
  const stream = client.query(copyFrom('COPY verses (version, book_id, chapter, verse, text) FROM STDIN'));
  await pipeline(Readable.from(copyRows(version, verses)), stream);
  return stream.rowCount;
}

/** The chapters each book of `version` really holds, as the catalogue lists them. */
export async function countChapters(client: pg.ClientBase, version: string): Promise<void> {
  await client.query('DELETE FROM version_books WHERE version = $1', [version]);
  await client.query(
    `INSERT INTO version_books (version, book_id, chapters)
     SELECT version, book_id, MAX(chapter) FROM verses WHERE version = $1 GROUP BY version, book_id`,
    [version],
  );
}

/** A new revision of the version's text, so copies made from the old one know they are out of date. */
export async function stampRevision(client: pg.ClientBase, code: string, revision: string = randomUUID()): Promise<void> {
  await client.query(
    'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [revisionKey(code), revision],
  );
}

export interface ReplacedVersion {
  /** Verses the version held before. */
  readonly replaced: number;
  readonly written: number;
}

/**
 * Makes `verses` the whole text of `code` (created when new, renamed when
 * not), all in one transaction: on any error the version stays as it was.
 * The code and verses come checked by the importer.
 */
export async function replaceVersion(pool: pg.Pool, code: string, name: string, verses: Iterable<VerseToLoad>): Promise<ReplacedVersion> {
  return inTransaction(pool, async (client) => {
    // A whole Bible takes longer than a request may.
    await client.query('SET LOCAL statement_timeout = 0');
    await client.query(
      `INSERT INTO versions (code, name, sort) VALUES ($1, $2, (SELECT COALESCE(MAX(sort), 0) + 1 FROM versions))
       ON CONFLICT (code) DO UPDATE SET name = excluded.name`,
      [code, name],
    );
    const removed = await client.query('DELETE FROM verses WHERE version = $1', [code]);
    const written = await copyVerses(client, code, verses);
    await countChapters(client, code);
    await stampRevision(client, code);
    return { replaced: removed.rowCount ?? 0, written };
  });
}
