// Builds the app for the browser scenarios and runs them in the Chromium
// found on PATH (or CHROMIUM_PATH), with the service on SQLite and, at the
// same time, on a throwaway PostgreSQL when its server binaries are here:
// two passes, each on a port and a build of its own. Without a browser, or
// without PostgreSQL, that part is skipped and said so, except under CI,
// where it is a failure.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { tsImport } from 'tsx/esm/api';
import { buildApp, findChromium, freePort } from '../scripts/tooling.mjs';

const chromium = findChromium();
if (!chromium) {
  if (process.env.CI) {
    console.error('Chromium nao encontrado (CHROMIUM_PATH ou PATH): os cenarios de navegador sao obrigatorios em CI.');
    process.exit(1);
  }
  console.log('Chromium nao encontrado: cenarios de navegador pulados. Instale o chromium ou defina CHROMIUM_PATH.');
  process.exit(0);
}

const stores = ['sqlite'];
const { findPostgresBinaries, MISSING_POSTGRES } = await tsImport('../server/testing/postgres.ts', import.meta.url);
if (findPostgresBinaries() || process.env.PALAVRIUM_TEST_POSTGRES_URL) stores.push('postgres');
else if (process.env.CI) {
  console.error(`${MISSING_POSTGRES} Em CI os cenarios tambem rodam sobre PostgreSQL.`);
  process.exit(1);
} else console.log(`${MISSING_POSTGRES} Os cenarios sobre PostgreSQL foram pulados.`);

const passes = [];
for (const store of stores) {
  const port = store === 'sqlite' && process.env.E2E_PORT ? process.env.E2E_PORT : String(await freePort());
  const appDir = store === 'sqlite' ? 'dist-e2e' : 'dist-e2e-pg';
  const env = { ...process.env, E2E_PORT: port, E2E_APP_DIR: appDir, E2E_STORE: store, PALAVRIUM_SERVICE_HOST: `http://127.0.0.1:${port}` };
  console.log(`Gerando o app para os cenarios sobre ${store} (servico em 127.0.0.1:${port})...`);
  const build = buildApp({ outDir: appDir, env });
  if (build.status !== 0) process.exit(build.status ?? 1);
  passes.push({ store, env: { ...env, CHROMIUM_PATH: chromium } });
}

/** One pass of the scenarios; each of its lines carries the store's name, as the passes run side by side. */
function run({ store, env }) {
  const args = ['node_modules/vitest/vitest.mjs', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  for (const [from, to] of [[child.stdout, process.stdout], [child.stderr, process.stderr]]) {
    createInterface({ input: from }).on('line', (line) => to.write(`[${store}] ${line}\n`));
  }
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
}

const codes = await Promise.all(passes.map(run));
process.exit(codes.find((code) => code !== 0) ?? 0);
