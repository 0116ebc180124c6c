// One search connection per thread: a costly query holds this thread, never
// the one that answers chapter reads.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/**
 * Structured cloning hands a Buffer over as a plain Uint8Array, so it is wrapped again before the
 * driver opens it as an in-memory database.
 */
const db = workerData.snapshot
  ? new Database(Buffer.from(workerData.snapshot))
  : new Database(workerData.path, { readonly: true, fileMustExist: true });

/**
 * bm25 gives better matches lower numbers, so ascending order puts them first. The LEFT JOIN keeps
 * hits whose version has no count of its own.
 */
const search = db.prepare(
  `SELECT v.book_id, b.abbrev, b.name, COALESCE(vb.chapters, b.chapters) AS chapters, v.chapter, v.verse, v.text
   FROM verses_fts f
   JOIN verses v ON v.id = f.rowid
   JOIN books b ON b.id = v.book_id
   LEFT JOIN version_books vb ON vb.version = v.version AND vb.book_id = v.book_id
   WHERE verses_fts MATCH ? AND v.version = ?
   ORDER BY bm25(verses_fts), v.book_id, v.chapter, v.verse
   LIMIT ?`,
);

// The id goes back with rows or error, since the pool ignores a reply that does not match the
// slot's current search.
parentPort.on('message', ({ id, match, version, limit }) => {
  try {
    parentPort.postMessage({ id, rows: search.all(match, version, limit) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
