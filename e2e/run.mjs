// Builds the app for the browser scenarios and runs them in the Chromium
// found on PATH (or CHROMIUM_PATH). Without a browser the scenarios are
// skipped, except under CI, where that is a failure.
import { spawnSync } from 'node:child_process';
import { buildApp, findChromium, freePort } from '../scripts/tooling.mjs';

const port = process.env.E2E_PORT ?? String(await freePort());
const appDir = 'dist-e2e';
const env = { ...process.env, E2E_PORT: port, E2E_APP_DIR: appDir, PALAVRIUM_SERVICE_HOST: `http://127.0.0.1:${port}` };

console.log(`Gerando o app para os cenarios (servico em 127.0.0.1:${port})...`);
const build = buildApp({ outDir: appDir, env });
if (build.status !== 0) process.exit(build.status ?? 1);

const chromium = findChromium();
if (!chromium) {
  if (process.env.CI) {
    console.error('Chromium nao encontrado (CHROMIUM_PATH ou PATH): os cenarios de navegador sao obrigatorios em CI.');
    process.exit(1);
  }
  console.log('Chromium nao encontrado: cenarios de navegador pulados. Instale o chromium ou defina CHROMIUM_PATH.');
  process.exit(0);
}

const args = ['node_modules/vitest/vitest.mjs', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)];
const run = spawnSync(process.execPath, args, { stdio: 'inherit', env: { ...env, CHROMIUM_PATH: chromium } });
process.exit(run.status ?? 1);
