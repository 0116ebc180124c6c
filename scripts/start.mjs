// Builds the app against the local reference service and starts the
// service, which serves the app at "/" and the API at "/api/v2".
import { spawn } from 'node:child_process';
import { buildApp } from './tooling.mjs';

const port = process.env.PORT ?? '8787';
const env = {
  ...process.env,
  PORT: port,
  PALAVRIUM_SERVICE_HOST: process.env.PALAVRIUM_SERVICE_HOST ?? `http://127.0.0.1:${port}`,
  PALAVRIUM_APP_DIR: process.env.PALAVRIUM_APP_DIR ?? 'dist',
};

console.log('Gerando o app...');
const build = buildApp({ outDir: env.PALAVRIUM_APP_DIR, env, emptyOutDir: false });
if (build.status !== 0) process.exit(build.status ?? 1);

const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
