/*
 * Checks that a note the service has confirmed survives a sudden kill of the process. Eight
 * writers post notes to a real child service until 120 are confirmed, and the process is then
 * killed with requests still under way. A second service on the same data directory must return
 * each confirmed note, and after it stops the database file itself is checked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { spawnService, type ChildService } from './spawn_service.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'palavrium-crash-'));
/**
 * Services are added as soon as they start, so the cleanup also reaches them when an assertion
 * fails halfway.
 */
const running: ChildService[] = [];
afterAll(() => {
  for (const service of running) service.child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * An HTTP error comes back as a status. It throws when the connection fails or the answer is not
 * JSON, which the writers take as the end of the service.
 */
async function post(url: string, body: unknown, token?: string): Promise<{ status: number; data: any }> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, data: ((await response.json()) as { data?: unknown }).data };
}

// Distinct verses, so every acknowledged note has exactly one expected body.
const VERSES = [
  ...Array.from({ length: 176 }, (_, i) => ({ chapter: 119, verse: i + 1 })),
  ...Array.from({ length: 150 }, (_, i) => ({ chapter: i + 1, verse: 1 })).filter((ref) => ref.chapter !== 119),
];

it('keeps every acknowledged write when the service is killed in the middle of a burst', async () => {
  const first = await spawnService({ dataDir });
  running.push(first);
  const account = await post(`${first.url}/api/v2/app/register`, {
    name: 'Leitora', email: 'queda@example.com', password: 'senha-segura-1', terms: '1', device_name: 'x',
  });
  expect(account.status).toBe(201);
  const token = account.data.token as string;

  const acknowledged = new Map<string, string>();
  let next = 0;
  let killed = false;
  const writer = async () => {
    while (next < VERSES.length) {
      // Reading and advancing `next` happens with no await in between, so no two writers take the
      // same verse.
      const ref = VERSES[next++];
      const body = `Nota ${ref.chapter}:${ref.verse} escrita antes da queda`;
      try {
        const answer = await post(`${first.url}/api/v2/app/reader/notes`, {
          version: 'ACF', book_id: '19', chapter: String(ref.chapter), verse: String(ref.verse), body,
        }, token);
        // Recorded only after the answer has arrived; a request cut off by the kill makes no
        // promise to check.
        if (answer.status === 200) acknowledged.set(`${ref.chapter}:${ref.verse}`, body);
      } catch {
        return; // the connection went down with the process
      }
      // The list holds 176 + 149 = 325 verses, so killing at 120 leaves plenty unwritten. The flag
      // makes sure only one writer sends the signal.
      if (!killed && acknowledged.size >= 120) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, writer));
  expect(await first.exited).toBe('SIGKILL');
  expect(acknowledged.size).toBeGreaterThanOrEqual(120);
  // The burst was cut short: not every write was answered.
  expect(acknowledged.size).toBeLessThan(VERSES.length);

  const second = await spawnService({ dataDir });
  running.push(second);
  const response = await fetch(`${second.url}/api/v2/app/reader/notes`, { headers: { authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  const stored = new Map(
    ((await response.json()) as { data: Array<{ chapter: number; verse: number; body: string }> }).data.map(
      (note): [string, string] => [`${note.chapter}:${note.verse}`, note.body],
    ),
  );
  // Checks one direction only: the store may also hold a note that was saved but whose answer
  // never arrived.
  for (const [key, body] of acknowledged) expect(stored.get(key), key).toBe(body);

  second.child.kill('SIGTERM');
  // Waits for the process to end, so the file is no longer in use by the service when the test
  // opens it.
  expect(await second.exited).toBe(0);
  const db = new Database(join(dataDir, 'palavrium.db'));
  expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  db.close();
}, 60_000);
