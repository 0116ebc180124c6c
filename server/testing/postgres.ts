// A throwaway PostgreSQL server for tests and benchmarks: its own data folder
// in the temporary directory, a random password, a free port on 127.0.0.1,
// removed again when stopped or when the process that started it ends.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chownSync, constants, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';
import { freePort } from '../../scripts/tooling.mjs';

export interface PostgresBinaries {
  readonly dir: string;
  readonly initdb: string;
  readonly postgres: string;
}

export interface ThrowawayPostgres {
  /** Superuser address of the `postgres` database. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The server's process id (the postmaster). */
  readonly pid: number;
  /** The account the server runs as. */
  readonly user: string;
  /** Address of another database on the same server. */
  urlFor(database: string): string;
  /** Ends the server as a crash would (`pg_ctl stop -m immediate`), keeping its data folder for `restart`. */
  stopImmediately(): Promise<void>;
  /** Starts the stopped server again on the same folder and port; answers once it takes connections. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const DIR_PREFIX = 'palavrium-pg-';
const SUPERUSER = 'palavrium';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function binariesIn(dir: string): PostgresBinaries | undefined {
  const initdb = join(dir, 'initdb');
  const postgres = join(dir, 'postgres');
  return executable(initdb) && executable(postgres) ? { dir, initdb, postgres } : undefined;
}

const versionOf = (name: string) => Number.parseFloat(name) || 0;

/**
 * `PG_BIN` when set; else Debian's server folders, which lie outside PATH
 * (/usr/lib/postgresql/<version>/bin, newest first); else PATH.
 */
export function findPostgresBinaries(env: NodeJS.ProcessEnv = process.env, debianRoot = '/usr/lib/postgresql'): PostgresBinaries | undefined {
  if (env.PG_BIN) return binariesIn(env.PG_BIN);
  let versions: string[] = [];
  try {
    versions = readdirSync(debianRoot).sort((a, b) => versionOf(b) - versionOf(a));
  } catch {
    // Not a Debian layout.
  }
  for (const version of versions) {
    const found = binariesIn(join(debianRoot, version, 'bin'));
    if (found) return found;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    const found = dir ? binariesIn(dir) : undefined;
    if (found) return found;
  }
  return undefined;
}

export const MISSING_POSTGRES =
  'PostgreSQL server binaries (initdb, postgres) not found: install Debian\'s "postgresql" package or set PG_BIN to their folder.';

interface Account {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

/** PostgreSQL refuses to run as root: pick an unprivileged account that exists. */
function unprivilegedAccount(preferred = process.env.PG_RUN_AS): Account {
  const names = preferred ? [preferred] : ['postgres', 'nobody'];
  for (const name of names) {
    const line = spawnSync('getent', ['passwd', name], { encoding: 'utf8' }).stdout?.trim();
    const fields = line ? line.split(':') : [];
    if (fields.length >= 4 && Number(fields[2]) !== 0) return { name, uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error(`No unprivileged account (${names.join(', ')}) to run PostgreSQL as; set PG_RUN_AS.`);
}

/** The command line that runs `program` as `account`, ended with the parent when it dies. */
function asAccount(account: Account | undefined, program: string, args: string[]): [string, string[]] {
  const dieWithParent = ['--pdeathsig', 'SIGINT'];
  if (!account) return executable('/usr/bin/setpriv') ? ['setpriv', [...dieWithParent, '--', program, ...args]] : [program, args];
  if (executable('/usr/bin/setpriv')) {
    return ['setpriv', [`--reuid=${account.uid}`, `--regid=${account.gid}`, '--clear-groups', ...dieWithParent, '--', program, ...args]];
  }
  return ['runuser', ['-u', account.name, '--', program, ...args]];
}

/** Whether `pid` still runs; a zombie (exited, not yet reaped while the exit hook blocks) does not. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/** Folders left by runs that were killed outright (no exit hook ran). */
function sweepAbandoned(root: string): void {
  let entries: string[];
  try {
    entries = readdirSync(root).filter((name) => name.startsWith(DIR_PREFIX));
  } catch {
    return;
  }
  for (const name of entries) {
    const base = join(root, name);
    let owner: number;
    try {
      owner = Number(readFileSync(join(base, 'owner.pid'), 'utf8'));
    } catch {
      continue;
    }
    if (owner > 0 && !alive(owner)) rmSync(base, { recursive: true, force: true });
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`PostgreSQL stopped while starting:\n${log()}`);
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
    }
    if (Date.now() > deadline) throw new Error(`PostgreSQL did not accept connections within ${timeoutMs} ms:\n${log()}`);
    await sleep(50);
  }
}

export interface StartOptions {
  readonly binaries?: PostgresBinaries;
  /** Keep fsync on (benchmarks of durable writes); off by default, the data is thrown away. */
  readonly durable?: boolean;
  readonly timeoutMs?: number;
}

/** Starts a fresh server; throws with MISSING_POSTGRES when the binaries are not there. */
export async function startThrowawayPostgres(options: StartOptions = {}): Promise<ThrowawayPostgres> {
  const binaries = options.binaries ?? findPostgresBinaries();
  if (!binaries) throw new Error(MISSING_POSTGRES);
  const root = tmpdir();
  sweepAbandoned(root);
  const account = process.getuid?.() === 0 ? unprivilegedAccount() : undefined;
  const base = mkdtempSync(join(root, DIR_PREFIX));
  writeFileSync(join(base, 'owner.pid'), String(process.pid));
  const dataDir = join(base, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(base, 'password');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (account) {
    chownSync(base, account.uid, account.gid);
    chownSync(pwfile, account.uid, account.gid);
  }
  const removeAll = () => rmSync(base, { recursive: true, force: true });

  const [initCommand, initArgs] = asAccount(account, binaries.initdb, [
    '-D', dataDir, '-U', SUPERUSER, '--pwfile', pwfile, '--auth', 'scram-sha-256',
    '-E', 'UTF8', '--locale', 'C.UTF-8', '--no-sync', '--no-instructions',
  ]);
  const init = spawnSync(initCommand, initArgs, { encoding: 'utf8', cwd: base });
  rmSync(pwfile, { force: true });
  if (init.status !== 0) {
    removeAll();
    throw new Error(`initdb failed (${init.error?.message ?? `status ${init.status}`}):\n${init.stderr ?? ''}`);
  }

  const durability = options.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'];
  let lastError: unknown;
  const spawnOn = (port: number) => {
    const [command, args] = asAccount(account, binaries.postgres, [
      '-D', dataDir, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-k', base,
      // Every test file runs services of its own on this one server at once.
      '-c', 'max_connections=300', ...durability,
    ]);
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], cwd: base });
    const lines: string[] = [];
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      lines.push(chunk);
      if (lines.length > 40) lines.shift();
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return { child, exited, log: () => lines.join('') };
  };
  const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
  // The port is free when picked but may be taken before the server binds it.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const port = await freePort();
    const urlFor = (database: string) =>
      `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
    let server = spawnOn(port);
    try {
      await waitUntilReady(urlFor('postgres'), server.child, server.log, options.timeoutMs ?? 30_000);
    } catch (error) {
      lastError = error;
      server.child.kill('SIGQUIT');
      await server.exited;
      continue;
    }
    const firstPid = server.child.pid!;
    // Nothing may outlive the run: an exit without stop() still ends the server.
    const onExit = () => {
      const pid = server.child.pid!;
      if (alive(pid)) server.child.kill('SIGQUIT');
      for (let waited = 0; waited < 3000 && alive(pid); waited += 20) sleepSync(20);
      removeAll();
    };
    const onSignal = (signal: NodeJS.Signals) => {
      onExit();
      process.off(signal, onSignal);
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    };
    process.once('exit', onExit);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
    let stopping: Promise<void> | undefined;
    const stop = () => {
      stopping ??= (async () => {
        process.off('exit', onExit);
        for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.off(signal, onSignal);
        if (running(server.child)) {
          server.child.kill('SIGINT'); // fast shutdown: sessions are ended, nothing is kept
          await server.exited;
        }
        removeAll();
      })();
      return stopping;
    };
    const stopImmediately = async () => {
      if (!running(server.child)) return;
      const [command, args] = asAccount(account, join(binaries.dir, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'immediate', '-w']);
      const result = spawnSync(command, args, { encoding: 'utf8', cwd: base });
      // Without pg_ctl beside postgres, SIGQUIT is the same immediate stop.
      if (result.status !== 0) server.child.kill('SIGQUIT');
      await server.exited;
    };
    const restart = async () => {
      if (running(server.child)) return;
      server = spawnOn(port);
      await waitUntilReady(urlFor('postgres'), server.child, server.log, options.timeoutMs ?? 30_000);
    };
    return { url: urlFor('postgres'), port, dataDir, pid: firstPid, user: account?.name ?? userInfo().username, urlFor, stopImmediately, restart, stop };
  }
  removeAll();
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}
