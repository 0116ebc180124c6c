// A service closed by its embedder (the bench, a test runner, a script) must
// let the process end: its worker threads may not hold it open.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'palavrium-exit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a closed service', () => {
  it('lets its process end by itself after a search and a password check', () => {
    const app = pathToFileURL(join(import.meta.dirname, 'app.ts')).href;
    const script = join(dir, 'serve_and_close.mts');
    writeFileSync(
      script,
      `import { buildServer } from ${JSON.stringify(app)};
const app = buildServer({ dbPath: ${JSON.stringify(join(dir, 'p.db'))}, logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const base = 'http://127.0.0.1:' + app.server.address().port;
const search = await fetch(base + '/api/v2/app/versions/ACF/search?q=amor');
const signUp = await fetch(base + '/api/v2/app/register', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Ana Lima', email: 'ana@example.com', password: 'senha-forte-9', terms: '1', device_name: 'App PALAVRIUM' }) });
console.log(search.status, signUp.status);
await app.close();
`,
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: join(import.meta.dirname, '..'), encoding: 'utf8', timeout: 60_000 });
    expect(run.error, 'the process was still running when the wait ran out').toBeUndefined();
    expect(run.status, run.stderr).toBe(0);
    const [search, signUp] = run.stdout.trim().split(' ').map(Number);
    expect(search).toBe(200);
    expect(signUp).toBe(201);
  }, 90_000);
});
