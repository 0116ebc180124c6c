// Builds the app for the browser scenarios and runs them in the Chromium
// found on PATH (or CHROMIUM_PATH): once with the service on SQLite, then
// once more on a throwaway PostgreSQL when its server binaries are here.
// Without a browser, or without PostgreSQL, that part is skipped and said
// so, except under CI, where it is a failure.
import { spawnSync } from 'node:child_process';
import { tsImport } from 'tsx/esm/api';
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

const scenarios = (store) => {
  console.log(`\nCenarios com o servico em ${store === 'postgres' ? 'PostgreSQL' : 'SQLite'}:`);
  const args = ['node_modules/vitest/vitest.mjs', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)];
  return spawnSync(process.execPath, args, { stdio: 'inherit', env: { ...env, CHROMIUM_PATH: chromium, E2E_STORE: store } }).status ?? 1;
};

const sqlite = scenarios('sqlite');
if (sqlite !== 0) process.exit(sqlite);

const { findPostgresBinaries, MISSING_POSTGRES } = await tsImport('../server/testing/postgres.ts', import.meta.url);
if (!findPostgresBinaries() && !process.env.PALAVRIUM_TEST_POSTGRES_URL) {
  if (process.env.CI) {
    console.error(`${MISSING_POSTGRES} Em CI os cenarios tambem rodam sobre PostgreSQL.`);
    process.exit(1);
  }
  console.log(`${MISSING_POSTGRES} Os cenarios sobre PostgreSQL foram pulados.`);
  process.exit(0);
}
process.exit(scenarios('postgres'));
