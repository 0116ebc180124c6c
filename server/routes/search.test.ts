// Recent search answers are kept, and given up as soon as any text changes.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { buildServer } from '../app.ts';
import { openDatabase } from '../db.ts';
import { importVersion } from '../importer.ts';
import { SqliteStore } from '../store/sqlite.ts';

/**
 * One server and one database file in a temporary folder serve both tests; the path is kept
 * because the second test opens the file itself.
 */
let dir: string;
let dbPath: string;
let app: FastifyInstance;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'palavrium-search-'));
  dbPath = join(dir, 'palavrium.db');
  app = buildServer({ dbPath, appDir: null, logger: false });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

async function search(version: string, q: string, limit = 20) {
  const answer = await app.inject({ url: `/api/v2/app/versions/${version}/search?q=${encodeURIComponent(q)}&limit=${limit}` });
  expect(answer.statusCode).toBe(200);
  return (answer.json() as { data: { results: Array<{ reference: string; text: string }> } }).data.results;
}

/** Searches that reached the store while `work` ran. */
async function storeSearches(work: () => Promise<unknown>): Promise<number> {
  // Spying on the prototype counts calls on whichever store object the server built for itself,
  // and the real search still runs. It is restored in `finally`, so a failing check leaves no spy
  // behind.
  const spy = vi.spyOn(SqliteStore.prototype, 'search');
  try {
    await work();
    return spy.mock.calls.length;
  } finally {
    spy.mockRestore();
  }
}

it('answers a repeated question from the recent answers, and another version, words or limit afresh', async () => {
  const first = await search('ACF', 'amor');
  expect(first.length).toBeGreaterThan(0);
  // The letter case of the version and the outer spaces are levelled before the key is made, so
  // the store is not asked.
  expect(await storeSearches(async () => expect(await search('acf', ' amor ')).toEqual(first))).toBe(0);
  // Each entry changes one part of the question: the version, the words, the limit, or the quotes
  // around the word.
  for (const [version, q, limit] of [['LIV', 'amor', 20], ['ACF', 'amor deus', 20], ['ACF', 'amor', 3], ['ACF', '"amor"', 20]] as const) {
    expect(await storeSearches(() => search(version, q, limit)), `${version} ${q} ${limit}`).toBe(1);
  }
  expect(await search('ACF', 'amor', 3)).toEqual(first.slice(0, 3));
});

it('searches again once any version is imported again, as every rank counts every version', async () => {
  const before = await search('ACF', 'amor');
  // A second connection to the same file; the running server is told nothing and must notice the
  // imports by itself.
  const operator = openDatabase(dbPath);
  importVersion(operator, 'LIV', 'LIV', [{ bookId: 1, chapter: 1, verse: 1, text: 'No principio era o amor, amor e amor.' }]);
  expect(await storeSearches(() => search('ACF', 'amor'))).toBe(1);
  importVersion(operator, 'ACF', 'ACF', [{ bookId: 43, chapter: 1, verse: 1, text: 'O amor nunca falha.' }]);
  operator.close();
  // Filled inside the callback below, because `storeSearches` hands back only the count.
  let after: Awaited<ReturnType<typeof search>> = [];
  expect(await storeSearches(async () => { after = await search('ACF', 'amor'); })).toBe(1);
  expect(after).not.toEqual(before);
  expect(after.map((hit) => hit.text)).toEqual(['O amor nunca falha.']);
  // The new answer is kept in its turn. Both imports stay in the shared file, so a test added
  // below would find them.
  expect(await storeSearches(() => search('ACF', 'amor'))).toBe(0);
});
