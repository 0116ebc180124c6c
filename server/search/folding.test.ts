/*
 * Proves that a search finds words stored with a ligature or in fullwidth letters, whichever form
 * the query uses, even in a database whose index predates the folding. The setup writes a real
 * file, swaps in an old-style index, resets the version and closes the file before the service
 * opens it, so the conversion has to happen on start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import { importVersion } from '../importer.ts';
import { startService, type TestService } from '../test_support.ts';

/**
 * The word filho begins with the single character U+FB01 in place of f and i, and amor is written
 * in fullwidth letters.
 */
const LIGATURE = 'O unig\u00eanito \ufb01lho revelou o \uff41\uff4d\uff4f\uff52 do Pai.';

describe('search over compatibility forms on SQLite', () => {
  let dir: string;
  let service: TestService;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'palavrium-fold-'));
    const file = join(dir, 'palavrium.db');
    const db = openDatabase(file);
    importVersion(db, 'EDGE', 'Bordas', [{ bookId: 43, chapter: 1, verse: 18, text: LIGATURE }]);
    // A file from before the folding: its index holds the words as they were written.
    db.exec(`DROP TABLE verses_fts;
      CREATE VIRTUAL TABLE verses_fts USING fts5(text, content='verses', content_rowid='id', tokenize='unicode61 remove_diacritics 2');
      INSERT INTO verses_fts (verses_fts) VALUES ('rebuild');`);
    // Such a file never had its steps numbered.
    db.pragma('user_version = 0');
    db.close();
    service = await startService({ dbPath: file });
  });
  afterAll(async () => {
    // The service is undefined if the setup failed early; the optional call lets the directory be
    // removed even then.
    await service?.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const search = async (q: string) => {
    const answer = await service.call('GET', `/api/v2/app/versions/EDGE/search?q=${encodeURIComponent(q)}`);
    expect(answer.status).toBe(200);
    return answer.body.data.results as Array<{ reference: string; text: string }>;
  };

  it.each(['filho', '\ufb01lho', 'FILHO', 'amor', '\uff41\uff4d\uff4f\uff52', '"unigenito filho"'])(
    '%s finds the verse written with the ligature and fullwidth letters, once the old index is folded on start',
    async (q) => {
      const hits = await search(q);
      expect(hits.map((hit) => hit.reference)).toEqual(['João 1:18']);
      // The verse reads as it was stored.
      expect(hits[0].text).toBe(LIGATURE);
    },
  );

  it('finds nothing for a word that is not there', async () => {
    // One letter away from filho, so folding must not loosen the search into near matches.
    expect(await search('filha')).toEqual([]);
  });
});
