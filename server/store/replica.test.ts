import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresUrl, SEED_TIMEOUT_MS, seededDatabase } from '../testing/databases.ts';
import { startService, type TestService } from '../test_support.ts';

describe.skipIf(!postgresUrl)('a read replica', { timeout: SEED_TIMEOUT_MS }, () => {
  let primary: pg.Client;
  let replica: pg.Client;
  let service: TestService;

  beforeAll(async () => {
    const [primaryUrl, replicaUrl] = await Promise.all([seededDatabase(), seededDatabase()]);
    primary = new pg.Client({ connectionString: primaryUrl });
    replica = new pg.Client({ connectionString: replicaUrl });
    await Promise.all([primary.connect(), replica.connect()]);
    // Told apart by what each holds: the catalogue answers must come from the replica.
    await replica.query("UPDATE versions SET name = 'ACF da replica' WHERE code = 'ACF'");
    await replica.query("UPDATE verses SET text = 'Texto lido na replica sobre girassol.' WHERE version = 'ACF' AND book_id = 43 AND chapter = 3 AND verse = 16");
    service = await startService({ databaseUrl: primaryUrl, replicaUrl });
  });
  afterAll(async () => {
    await service?.app.close();
    await Promise.all([primary?.end(), replica?.end()]);
  });

  it('serves the catalogue and search from the replica, and writes every reader change to the primary', async () => {
    const versions = await service.call('GET', '/api/v2/versions');
    expect(versions.body.data[0]).toEqual({ code: 'ACF', name: 'ACF da replica' });
    const chapter = await service.call('GET', '/api/v2/app/versions/ACF/books/jo/chapters/3');
    expect(chapter.body.data.verses[15].text).toBe('Texto lido na replica sobre girassol.');
    const found = await service.call('GET', '/api/v2/app/versions/ACF/search?q=girassol');
    expect(found.body.data.results.map((result: { reference: string }) => result.reference)).toEqual(['João 3:16']);

    const { token } = await service.signUp('replica@example.com');
    const note = await service.call('POST', '/api/v2/app/reader/notes', {
      token, body: { version: 'ACF', book_id: '43', chapter: '3', verse: '16', body: 'Nota no primario' },
    });
    expect(note.status).toBe(200);
    const count = async (db: pg.Client, table: string) => Number((await db.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
    expect([await count(primary, 'users'), await count(primary, 'notes'), await count(primary, 'tokens')]).toEqual([1, 1, 1]);
    expect([await count(replica, 'users'), await count(replica, 'notes'), await count(replica, 'tokens')]).toEqual([0, 0, 0]);
  });
});
