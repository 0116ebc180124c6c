/*
 * Gathers the prefixed settings, stops when the service host is missing, and then assembles the
 * plugins and build options.
 */
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { compileHintsPlugin } from './scripts/vite-plugin-compile-hints.ts';
import { firstPaintPlugin } from './scripts/vite-plugin-first-paint.ts';
import { precompressPlugin } from './scripts/vite-plugin-precompress.ts';
import { serviceWorkerPlugin } from './scripts/vite-plugin-service-worker.ts';

export default defineConfig(({ mode }) => {
  // The later spread wins, so a variable of the running process overrides the same key from an env
  // file.
  const env = { ...loadEnv(mode, process.cwd(), ['PALAVRIUM_', 'ADMOB_']), ...pick(process.env) };
  // A value of only spaces counts as unset. Test mode is exempt, and the plugin below then
  // receives an empty string.
  if (mode !== 'test' && !env.PALAVRIUM_SERVICE_HOST?.trim()) {
    throw new Error('PALAVRIUM_SERVICE_HOST is not set: give the service host (for example api.palavrium.com.br, or http://127.0.0.1:8787 for local running).');
  }
  return {
    plugins: [react(), compileHintsPlugin(), firstPaintPlugin(env.PALAVRIUM_SERVICE_HOST ?? ''), serviceWorkerPlugin(), precompressPlugin()],
    envPrefix: ['PALAVRIUM_', 'ADMOB_'],
    build: { target: 'es2022', sourcemap: false },
  };
});

/**
 * Keeps only the two prefixes, so unrelated process variables do not enter `env`.
 */
function pick(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) {
    if ((key.startsWith('PALAVRIUM_') || key.startsWith('ADMOB_')) && value !== undefined) out[key] = value;
  }
  return out;
}
