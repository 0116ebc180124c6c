/*
 * Checks the worker plugin in two ways. The helpers that choose URLs and compute the build id get
 * small hand-written inputs. The plugin itself runs in real Vite builds of a tiny site, and the
 * resulting sw.js is executed in a bare context with stubbed caches and fetch to see what it
 * stores. Those builds share one temporary root: site rewrites the sources, buildSite builds into
 * a folder of its own per call, and install reads back the build id and the cached URLs.
 */
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { computeBuildId, neededOffline, precacheUrls, readPublicFiles, serviceWorkerPlugin } from './vite-plugin-service-worker';

describe('precacheUrls', () => {
  it('keeps every site file, index.html included, and leaves out the worker, maps and dot-files', () => {
    const urls = precacheUrls([
      'index.html',
      'assets/index-abc123.js',
      'assets/index-abc123.js.map',
      'assets/index-9f8e.css',
      'sw.js',
      'icons/icon-192.png',
      'manifest.webmanifest',
      '.vite/manifest.json',
      'icons/.DS_Store',
    ]);
    // The order matters here: toEqual compares positions, and '9' sorts before 'a', so the
    // stylesheet comes before the script.
    expect(urls).toEqual([
      '/assets/index-9f8e.css',
      '/assets/index-abc123.js',
      '/icons/icon-192.png',
      '/index.html',
      '/manifest.webmanifest',
    ]);
  });

  it('gives one entry per file whatever the order or repeats', () => {
    expect(precacheUrls(['b.js', 'a.js', 'b.js'])).toEqual(['/a.js', '/b.js']);
    expect(precacheUrls(['a.js', 'b.js'])).toEqual(precacheUrls(['b.js', 'a.js']));
  });
});

describe('neededOffline', () => {
  // The script names the icon without a leading slash, which is the form neededOffline searches
  // for: '/icons/icon-192.png' is looked up as 'icons/icon-192.png'. The page names another icon,
  // but only .js files count as showing one.
  const files = [
    { fileName: 'assets/index-abc.js', content: 'const artwork = [{ src: "icons/icon-192.png" }];' },
    { fileName: 'index.html', content: '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">' },
  ];

  // The last three URLs lie outside /icons/, so they are kept although neither file mentions them.
  it.each([
    ['an icon a script shows', '/icons/icon-192.png', true],
    ['an icon only the page head names, taken at install', '/icons/apple-touch-icon.png', false],
    ['an icon only the manifest names', '/icons/icon-maskable-512.png', false],
    ['a script', '/assets/later-1.js', true],
    ['the page', '/index.html', true],
    ['the manifest', '/manifest.webmanifest', true],
  ])('%s: %s', (_what, url, kept) => {
    expect(neededOffline(url, files)).toBe(kept);
  });
});

describe('computeBuildId', () => {
  const files = [
    { fileName: 'index.html', content: '<!doctype html><script src="/assets/a-1.js"></script>' },
    { fileName: 'assets/a-1.js', content: 'console.log(1)' },
    { fileName: 'icons/icon.png', content: new Uint8Array([137, 80, 78, 71]) },
  ];

  it('is the same for the same files, in any order', () => {
    const id = computeBuildId(files, 'worker');
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // The spread copies the array first, because reverse works in place and files is shared with
    // the cases below.
    expect(computeBuildId([...files].reverse(), 'worker')).toBe(id);
  });

  // Each case differs from files in one respect. The added file is empty and the renamed one keeps
  // its content, so these two show that names count towards the id as well as bytes.
  it.each([
    ['a changed byte in a file', [files[0], { fileName: 'assets/a-1.js', content: 'console.log(2)' }, files[2]], 'worker'],
    ['a changed binary file', [files[0], files[1], { fileName: 'icons/icon.png', content: new Uint8Array([137, 80, 78, 72]) }], 'worker'],
    ['an added file', [...files, { fileName: 'assets/b-2.js', content: '' }], 'worker'],
    ['a removed file', files.slice(0, 2), 'worker'],
    ['a renamed file', [files[0], { fileName: 'assets/a-2.js', content: 'console.log(1)' }, files[2]], 'worker'],
    ['changed worker code', files, 'worker 2'],
  ])('changes with %s', (_case, changed, worker) => {
    expect(computeBuildId(changed, worker)).not.toBe(computeBuildId(files, 'worker'));
  });

  // Name and content joined plainly would be 'abc' in both cases. The digest separates them with a
  // NUL and hashes the content on its own, so the ids differ.
  it('does not confuse a file name with its content', () => {
    const a = computeBuildId([{ fileName: 'ab', content: 'c' }], '');
    const b = computeBuildId([{ fileName: 'a', content: 'bc' }], '');
    expect(a).not.toBe(b);
  });
});

// A small site built through Vite with the plugin, as the real build does.
describe('serviceWorkerPlugin in a build', () => {
  const root = mkdtempSync(join(tmpdir(), 'palavrium-sw-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  function site(mainCode: string): void {
    mkdirSync(join(root, 'src'), { recursive: true });
    mkdirSync(join(root, 'public', 'icons'), { recursive: true });
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><html><head><link rel="manifest" href="/manifest.webmanifest"></head><body><script type="module" src="/src/main.ts"></script></body></html>',
    );
    // The dynamic import makes Vite split later.ts into a chunk of its own. The logged string puts
    // 'icons/shown.svg' into a script, which is what keeps that icon in the precache list;
    // icon.svg is named by no script and drops out.
    writeFileSync(join(root, 'src', 'main.ts'), `${mainCode}\nimport('./later').then((m) => m.later());\nconsole.log("icons/shown.svg");\n`);
    writeFileSync(join(root, 'src', 'later.ts'), 'export function later(): void { document.title = "later"; }\n');
    writeFileSync(join(root, 'public', 'manifest.webmanifest'), '{"name":"T"}');
    writeFileSync(join(root, 'public', 'icons', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(root, 'public', 'icons', 'shown.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>');
  }

  // Builds with no config file, so base stays at Vite's default '/', which the plugin insists on.
  // Returns the text of the emitted worker.
  async function buildSite(outDir: string): Promise<string> {
    await build({
      configFile: false,
      envDir: false,
      root,
      logLevel: 'silent',
      plugins: [serviceWorkerPlugin()],
      build: { outDir, emptyOutDir: true },
    });
    return readFileSync(join(outDir, 'sw.js'), 'utf8');
  }

  // Runs the built script as a classic worker script in a bare context, lets it
  // install, and reports the cache it opened and the URLs it stored there.
  async function install(sw: string): Promise<{ buildId: string; precache: string[] }> {
    const listeners = new Map<string, (event: unknown) => void>();
    const opened: string[] = [];
    const stored: string[] = [];
    // A new vm context has the language's built-ins but not URL, the timers or any worker global,
    // so what the worker uses has to be handed in here.
    const context = {
      self: {
        location: { origin: 'https://app.test' },
        addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
      },
      caches: {
        open: async (name: string) => {
          opened.push(name);
          // Only the URL is recorded and the response is ignored; void makes the promise resolve
          // to undefined, as the real put does.
          return { put: async (url: string) => void stored.push(url) };
        },
      },
      // Every request succeeds without a redirect, so the install can run to its end with no
      // server.
      fetch: async () => ({ ok: true, redirected: false }),
      Request: class {
        constructor(public url: string) {}
      },
      URL,
      Set,
      setTimeout,
      clearTimeout,
    };
    // The code is compiled as a classic script, so a static import or export left in it would
    // throw here.
    runInNewContext(sw, context);
    expect([...listeners.keys()].sort()).toEqual(['activate', 'fetch', 'install', 'message']);
    let installing: unknown;
    // The promise given to waitUntil is captured and then awaited, since the lists are complete
    // only once the install has settled. If waitUntil were never called, the await would pass at
    // once.
    listeners.get('install')!({ waitUntil: (promise: Promise<unknown>) => (installing = promise) });
    await installing;
    // The cache may be opened more than once, but always under one name; no opening at all gives
    // size 0 and fails too.
    expect(new Set(opened).size).toBe(1);
    // The rest of the cache name after the prefix is the build id. A name without that prefix
    // stays whole and fails the 16-digit hex check below.
    return { buildId: opened[0].replace(/^palavrium-shell-/, ''), precache: stored.sort() };
  }

  it('emits sw.js that precaches every emitted file and names its cache by the build', async () => {
    site('console.log("one");');
    const out = join(root, 'dist-a');
    const sw = await buildSite(out);
    expect(sw).not.toMatch(/^\s*(import|export)\b/m);

    const { buildId, precache } = await install(sw);
    // Every emitted file but the install icons, which no script shows.
    const emitted = listFiles(out).filter((name) => name !== 'sw.js' && name !== 'icons/icon.svg');
    // Compared with what is really on disk, so a file the build adds but the worker's list misses
    // would fail the test.
    expect(precache).toEqual(emitted.map((name) => `/${name}`).sort());
    expect(precache).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/shown.svg']));
    expect(precache).not.toContain('/icons/icon.svg');
    // The chunk loaded on demand must be stored at install too, or it would be unavailable offline
    // until first used. Its name carries a hash, hence the pattern.
    expect(precache.some((url) => /^\/assets\/later-.*\.js$/.test(url))).toBe(true);
    expect(buildId).toMatch(/^[0-9a-f]{16}$/);
  });

  it('keeps the build id for an identical build and changes it when a file changes', async () => {
    site('console.log("one");');
    // The output folders differ while the sources are the same, so equal ids also show that the
    // output path plays no part.
    const first = await install(await buildSite(join(root, 'dist-b')));
    const again = await install(await buildSite(join(root, 'dist-c')));
    expect(again.buildId).toBe(first.buildId);

    site('console.log("two");');
    const changed = await install(await buildSite(join(root, 'dist-d')));
    expect(changed.buildId).not.toBe(first.buildId);

    // Puts the script back to its first form so that the manifest is the only difference. The
    // order matters: site also rewrites the manifest and would undo the next line if called after
    // it.
    site('console.log("one");');
    writeFileSync(join(root, 'public', 'manifest.webmanifest'), '{"name":"U"}');
    const publicChanged = await install(await buildSite(join(root, 'dist-e')));
    expect(publicChanged.buildId).not.toBe(first.buildId);
  });

  it('refuses a public sw.js, which would be overwritten', async () => {
    site('console.log("one");');
    writeFileSync(join(root, 'public', 'sw.js'), '// stray');
    try {
      // The await keeps the stray file in place until the build has failed; without it, finally
      // would delete the file while the build was still running.
      await expect(buildSite(join(root, 'dist-f'))).rejects.toThrow(/sw\.js is already part of the build/);
    } finally {
      // site overwrites its own files but removes nothing, so a stray sw.js left in the shared
      // root would make any later build there fail.
      rmSync(join(root, 'public', 'sw.js'));
    }
  });
});

describe('readPublicFiles', () => {
  it('lists nested files with forward-slash names and reads nothing when there is no folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'palavrium-public-'));
    try {
      mkdirSync(join(dir, 'icons'));
      writeFileSync(join(dir, 'icons', 'a.png'), 'x');
      writeFileSync(join(dir, 'robots.txt'), 'y');
      // Sorted because the order of a folder listing is not part of what is promised.
      expect(readPublicFiles(dir).map((f) => f.fileName).sort()).toEqual(['icons/a.png', 'robots.txt']);
      expect(readPublicFiles('')).toEqual([]);
      expect(readPublicFiles(join(dir, 'missing'))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Returns paths relative to the first folder, joined with '/' on every platform so that they can
 * be matched with URLs: the recursion into icons passes the prefix 'icons' and yields
 * 'icons/shown.svg'.
 */
function listFiles(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    return entry.isDirectory() ? listFiles(join(dir, entry.name), name) : [name];
  });
}
