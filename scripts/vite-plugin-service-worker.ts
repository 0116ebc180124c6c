// Builds src/sw/service_worker.ts into /sw.js at the end of a production build,
// with the list of every emitted file (the chunks, the assets, index.html and the
// public folder) and a build id taken from their contents. The id names the
// worker's cache, so each build gets a cache of its own.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';

export const SERVICE_WORKER_FILE = 'sw.js';

const here = dirname(fileURLToPath(import.meta.url));
const workerDir = resolve(here, '..', 'src', 'sw');
const workerEntry = join(workerDir, 'service_worker.ts');

export interface BuiltFile {
  readonly fileName: string;
  readonly content: string | Uint8Array;
}

// URLs of the files the worker may store, in a stable order. The worker itself is
// fetched by the browser on its own terms; maps and build metadata are never
// fetched by the app; dot-files are not part of the site.
export function precacheUrls(fileNames: Iterable<string>): string[] {
  const urls = new Set<string>();
  for (const raw of fileNames) {
    const name = raw.split(sep).join('/').replace(/^\/+/, '');
    if (name === '' || name === SERVICE_WORKER_FILE) continue;
    if (name.endsWith('.map')) continue;
    if (name.split('/').some((part) => part.startsWith('.'))) continue;
    urls.add(`/${name}`);
  }
  return [...urls].sort();
}

const ICONS = '/icons/';

// The home-screen and tab icons are taken by the browser when the app is
// installed (from the manifest and the page's head) and kept by the system:
// offline the app needs only the icons its own scripts show, such as the
// artwork of the player on the lock screen. Everything else is kept.
export function neededOffline(url: string, files: ReadonlyArray<BuiltFile>): boolean {
  if (!url.startsWith(ICONS)) return true;
  const name = url.slice(1);
  return files.some((file) => file.fileName.endsWith('.js') && typeof file.content === 'string' && file.content.includes(name));
}

// Same files and worker code give the same id; any changed byte, added or
// removed file gives another.
export function computeBuildId(files: ReadonlyArray<BuiltFile>, workerSource: string): string {
  const digest = createHash('sha256');
  const entries = files
    .map((file) => [file.fileName, createHash('sha256').update(file.content).digest('hex')] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (const [name, hash] of entries) digest.update(`${name}\0${hash}\n`);
  digest.update(`worker\0${createHash('sha256').update(workerSource).digest('hex')}\n`);
  return digest.digest('hex').slice(0, 16);
}

// Every file of the public folder, as Vite copies it to the output.
export function readPublicFiles(publicDir: string): BuiltFile[] {
  if (!publicDir) return [];
  const out: BuiltFile[] = [];
  const walk = (dir: string): void => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) out.push({ fileName: relative(publicDir, path).split(sep).join('/'), content: readFileSync(path) });
    }
  };
  walk(publicDir);
  return out;
}

function readWorkerSources(): string {
  return readdirSync(workerDir)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .sort()
    .map((name) => `${name}\0${readFileSync(join(workerDir, name), 'utf8')}`)
    .join('\n');
}

// Compiles the worker as one classic script (workers registered without
// type "module" cannot import).
export async function compileWorker(buildId: string, urls: ReadonlyArray<string>): Promise<string> {
  const result = await build({
    configFile: false,
    envDir: false,
    root: workerDir,
    publicDir: false,
    logLevel: 'warn',
    define: {
      __PALAVRIUM_BUILD_ID__: JSON.stringify(buildId),
      __PALAVRIUM_PRECACHE__: JSON.stringify(urls),
    },
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      sourcemap: false,
      copyPublicDir: false,
      emptyOutDir: false,
      lib: { entry: workerEntry, formats: ['iife'], name: 'palavriumServiceWorker', fileName: () => SERVICE_WORKER_FILE },
    },
  });
  return entryChunkCode(result, 'service worker');
}

/** The code of the entry chunk of a build run with `write: false`. */
export function entryChunkCode(result: Awaited<ReturnType<typeof build>>, what: string): string {
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const chunk = outputs.find((item) => item.type === 'chunk' && item.isEntry);
  if (!chunk || chunk.type !== 'chunk') throw new Error(`${what}: the build produced no script`);
  return chunk.code;
}

export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'palavrium-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const files: BuiltFile[] = Object.values(bundle).map((item) => ({
          fileName: item.fileName,
          content: item.type === 'chunk' ? item.code : item.source,
        }));
        if (config.build.copyPublicDir !== false) files.push(...readPublicFiles(config.publicDir));
        // The worker's scope and its fallback page live at the site root.
        if (config.base !== '/') this.error(`service worker: the site must be built for base "/", not "${config.base}"`);
        const names = files.map((file) => file.fileName);
        if (names.includes(SERVICE_WORKER_FILE)) this.error(`${SERVICE_WORKER_FILE} is already part of the build; it is generated`);
        if (!names.includes('index.html')) this.error('service worker: the build has no index.html to fall back to');
        const urls = precacheUrls(names).filter((url) => neededOffline(url, files));
        const precached = new Set(urls);
        const kept = files.filter((file) => precached.has(`/${file.fileName}`));
        const buildId = computeBuildId(kept, readWorkerSources());
        this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: await compileWorker(buildId, urls) });
      },
    },
  };
}
