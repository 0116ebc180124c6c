import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestProject } from 'vitest/node';
import { findPostgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from './postgres.ts';
import setup from './postgres_setup.ts';

const here = dirname(fileURLToPath(import.meta.url));
const hasBinaries = findPostgresBinaries() !== undefined;

describe('finding the server binaries', () => {
  let root: string;
  const folder = (path: string, programs: string[]) => {
    const dir = join(root, path);
    mkdirSync(dir, { recursive: true });
    for (const program of programs) {
      writeFileSync(join(dir, program), '#!/bin/sh\n');
      chmodSync(join(dir, program), 0o755);
    }
    return dir;
  };
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'palavrium-pgbin-'));
    folder('debian/9.6/bin', ['initdb', 'postgres']);
    folder('debian/15/bin', ['initdb', 'postgres']);
    folder('debian/16/bin', ['initdb']);
    folder('on-path', ['initdb', 'postgres']);
    folder('empty', []);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['the newest complete Debian folder', {}, 'debian', 'debian/15/bin'],
    ['PATH when there is no Debian folder', { PATH: 'ON_PATH' }, 'nowhere', 'on-path'],
    ['PG_BIN before anything else', { PG_BIN: 'on-path' }, 'debian', 'on-path'],
    ['nothing when PG_BIN lacks them, even with a Debian folder', { PG_BIN: 'empty' }, 'debian', undefined],
    ['nothing at all', { PATH: 'EMPTY' }, 'nowhere', undefined],
  ])('finds %s', (_label, env, debianRoot, expected) => {
    const resolve = (value: string) => value.replace('ON_PATH', join(root, 'on-path')).replace('EMPTY', join(root, 'empty'));
    const settings = Object.fromEntries(Object.entries(env).map(([name, value]) => [name, name === 'PG_BIN' ? join(root, value) : resolve(value)]));
    const found = findPostgresBinaries(settings, join(root, debianRoot));
    expect(found?.dir).toBe(expected && join(root, expected));
    if (found) expect(found.initdb).toBe(join(found.dir, 'initdb'));
  });
});

describe('a test run on a machine without PostgreSQL', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
    vi.restoreAllMocks();
  });

  it.each([
    ['fails when CI is set', 'true'],
    ['says so plainly and skips otherwise', ''],
  ])('%s', async (_label, ci) => {
    Object.assign(process.env, { PG_BIN: join(tmpdir(), 'palavrium-no-such-folder'), CI: ci });
    delete process.env.PALAVRIUM_TEST_POSTGRES_URL;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const provided: Record<string, unknown> = {};
    const project = { provide: (key: string, value: unknown) => (provided[key] = value) } as unknown as TestProject;
    if (ci) {
      await expect(setup(project)).rejects.toThrow(/not found.*CI is set/);
    } else {
      await expect(setup(project)).resolves.toBeUndefined();
      expect(provided).toEqual({ postgresUrl: '' });
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/not found.*PG_BIN.*The PostgreSQL tests are skipped/));
    }
  });
});

const gone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
};

async function eventually(check: () => boolean, timeoutMs = 10_000): Promise<boolean> {
  for (const deadline = Date.now() + timeoutMs; Date.now() < deadline; ) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}

describe.skipIf(!hasBinaries)('a throwaway server', () => {
  let server: ThrowawayPostgres;
  beforeAll(async () => {
    server = await startThrowawayPostgres();
  });
  afterAll(() => server?.stop());

  it('runs unprivileged, on 127.0.0.1 only, behind a password', async () => {
    const uid = Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))![1]);
    if (process.getuid!() === 0) expect(uid).not.toBe(0);
    else expect(uid).toBe(process.getuid!());

    const client = new pg.Client(server.url);
    await client.connect();
    const { rows } = await client.query("SELECT current_setting('listen_addresses') AS listen, current_setting('server_encoding') AS encoding");
    await client.end();
    expect(rows[0]).toEqual({ listen: '127.0.0.1', encoding: 'UTF8' });

    const wrong = new URL(server.url);
    wrong.password = 'errada';
    const intruder = new pg.Client(wrong.toString());
    await expect(intruder.connect()).rejects.toThrow(/password authentication failed/);
    await intruder.end().catch(() => undefined);
  });

  it('is gone, with its folder, once stopped', async () => {
    const other = await startThrowawayPostgres();
    expect(existsSync(other.dataDir)).toBe(true);
    await other.stop();
    expect(gone(other.pid)).toBe(true);
    expect(existsSync(dirname(other.dataDir))).toBe(false);
    await expect(other.stop()).resolves.toBeUndefined();
  });

  it.each([
    ['exits without stopping it', 'exit', 'SIGTERM'],
    ['is killed outright', 'hold', 'SIGKILL'],
  ] as const)('ends when the process that started it %s', { timeout: 20_000 }, async (_label, mode, signal) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'hold_postgres.ts'), mode], { stdio: ['ignore', 'pipe', 'inherit'] });
    const [line] = await createInterface({ input: child.stdout! })[Symbol.asyncIterator]().next().then((r) => [r.value as string]);
    const started = JSON.parse(line) as { pid: number; dataDir: string };
    if (mode === 'hold') child.kill(signal);

    expect(await eventually(() => gone(started.pid))).toBe(true);
    if (mode === 'exit') {
      expect(existsSync(dirname(started.dataDir))).toBe(false);
    } else {
      // Nothing ran to remove the folder; the next server started here sweeps it away.
      await eventually(() => child.exitCode !== null || child.signalCode !== null);
      const next = await startThrowawayPostgres();
      await next.stop();
      expect(existsSync(dirname(started.dataDir))).toBe(false);
    }
  });
});
