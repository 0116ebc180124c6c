// Shared by the start, test and benchmark scripts: a free loopback port,
// the Chromium on this machine, its launch flags and the app build.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

/** Flags for a headless Chromium on a machine whose network is closed. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROMIUM_PATH, else the first Chromium or Chrome on PATH; undefined when there is none. */
export function findChromium() {
  const candidates = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) candidates.push(join(dir, name));
  }
  return candidates.find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Builds the app into `outDir` with the given build settings added to the
 * environment. `emptyOutDir` clears the folder first also outside the
 * project; otherwise Vite's own rule holds. Answers the child's result;
 * `output` 'inherit' shows Vite's own lines.
 */
export function buildApp({ outDir, env = {}, logLevel = 'warn', output = 'inherit', emptyOutDir = true }) {
  // Each build writes its own folder, so builds side by side (the scenario passes, an update scenario) are safe.
  const args = ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--logLevel', logLevel, '--outDir', outDir, ...(emptyOutDir ? ['--emptyOutDir'] : [])];
  return spawnSync(process.execPath, args, {
    stdio: output === 'inherit' ? 'inherit' : 'pipe',
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
}
