import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');

export interface ChildService {
  readonly url: string;
  readonly child: ChildProcess;
  /** Everything the process wrote so far, stdout then stderr. */
  output(): { stdout: string; stderr: string };
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | NodeJS.Signals | null>;
}

export interface SpawnOptions {
  readonly dataDir: string;
  readonly env?: NodeJS.ProcessEnv;
  /**
   * Runs the service as root without the capabilities that let root write
   * through file modes, so a read-only file is read-only to it too.
   */
  readonly withoutFileOverride?: boolean;
}

/** Capabilities that let root ignore a file's mode bits. */
const FILE_OVERRIDE = '-dac_override,-dac_read_search,-fowner';

function launch(options: SpawnOptions) {
  const command = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  if (options.withoutFileOverride) command.unshift('setpriv', `--bounding-set=${FILE_OVERRIDE}`, '--');
  const [file, ...args] = command;
  const child = spawn(file, args, {
    cwd: ROOT,
    // The SQLite file in dataDir unless the test names a PostgreSQL itself.
    env: { ...process.env, PORT: '0', PALAVRIUM_APP_DIR: 'sem-app', PALAVRIUM_DATA_DIR: options.dataDir, DATABASE_URL: '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal)),
  );
  return { child, exited, output: () => ({ stdout, stderr }) };
}

/** The real service command (`server/main.ts`) in a child process, once it listens. */
export async function spawnService(options: SpawnOptions): Promise<ChildService> {
  const launched = launch(options);
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /PALAVRIUM em (http:\/\/[\d.]+:\d+)/.exec(launched.output().stdout);
      if (match) resolve(match[1]);
    };
    launched.child.stdout?.on('data', look);
    void launched.exited.then((code) => {
      const { stdout, stderr } = launched.output();
      reject(new Error(`service ended (${code}) before listening:\n${stdout}\n${stderr}`));
    });
  });
  return { url, ...launched };
}

/** Runs the service command expecting it to stop on its own, as it does when it refuses to start. */
export async function runServiceToExit(options: SpawnOptions): Promise<{ code: number | NodeJS.Signals | null; stdout: string; stderr: string }> {
  const launched = launch(options);
  // A service that starts after all must not outlive the test.
  const guard = setTimeout(() => launched.child.kill('SIGKILL'), 30_000);
  const code = await launched.exited;
  clearTimeout(guard);
  return { code, ...launched.output() };
}
