// Benchmarks of what a reader feels: the size of the first load, the time
// to draw Salmos 119 on a throttled CPU, and the service's answer times for
// a chapter and a search. Prints one line per measure; never fails on a
// number, so it can run on any machine.
//
//   npm run bench            (builds the app into dist-bench first)

import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildApp, CHROMIUM_ARGS, findChromium, freePort } from '../scripts/tooling.mjs';
import { tmpdir } from 'node:os';
import { buildServer } from '../server/app.ts';
import { measureServiceLoad } from './service_load.ts';
import { benchPostgresStore } from './postgres_store.ts';
import { benchOfflineInBrowser, benchWire, importVariedVersion } from './offline_download.ts';

const FIRST_LOAD_BUDGET_KB = 170;
const APP_DIR = 'dist-bench';

function report(name: string, value: number, unit: string, note = ''): void {
  console.log(`${name.padEnd(34)} ${value.toFixed(1).padStart(9)} ${unit}${note ? `  ${note}` : ''}`);
}

/** JavaScript the browser fetches before the first chapter can show: the entry and its static imports. */
function firstLoadKb(): number {
  const html = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const match of html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)) {
    files.add(match[1].replace(/^\//, ''));
  }
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(join(APP_DIR, file)), { level: 9 }).length;
  return bytes / 1024;
}

function allJsKb(): number {
  const dir = join(APP_DIR, 'assets');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .reduce((sum, name) => sum + gzipSync(readFileSync(join(dir, name)), { level: 9 }).length, 0) / 1024;
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function timeRequests(url: string, count: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    const response = await fetch(url);
    await response.arrayBuffer();
    samples.push(performance.now() - start);
  }
  return samples;
}

async function main(): Promise<void> {
  const port = await freePort();
  const build = buildApp({ outDir: APP_DIR, env: { PALAVRIUM_SERVICE_HOST: `http://127.0.0.1:${port}` } });
  if (build.status !== 0) process.exit(build.status ?? 1);

  const firstLoad = firstLoadKb();
  report('first load, gzip JS', firstLoad, 'KB', firstLoad <= FIRST_LOAD_BUDGET_KB ? `(budget ${FIRST_LOAD_BUDGET_KB} KB)` : `OVER the ${FIRST_LOAD_BUDGET_KB} KB budget`);
  report('all JS chunks, gzip', allJsKb(), 'KB');

  // A file database, so a second, varied version can be imported beside the demonstration ones.
  const dataDir = mkdtempSync(join(tmpdir(), 'palavrium-bench-'));
  const dbPath = join(dataDir, 'palavrium.db');
  const variedVerses = importVariedVersion(dbPath, 'VAR');
  const app = await buildServer({ dbPath, appDir: APP_DIR, logger: false });
  await app.listen({ port, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${port}`;
  try {
    const chapter = await timeRequests(`${base}/api/v2/app/versions/ACF/books/sl/chapters/119`, 200);
    report('service: Salmos 119, p50', percentile(chapter, 50), 'ms');
    report('service: Salmos 119, p95', percentile(chapter, 95), 'ms');
    const search = await timeRequests(`${base}/api/v2/app/versions/ACF/search?q=amor&limit=20`, 200);
    report('service: search "amor", p50', percentile(search, 50), 'ms');
    report('service: search "amor", p95', percentile(search, 95), 'ms');
    await measureServiceLoad(report);
    await benchPostgresStore(report);
    await benchWire(base, report, { code: 'VAR', verses: variedVerses });

    const executablePath = findChromium();
    if (!executablePath) {
      console.log('No Chromium (CHROMIUM_PATH or PATH): the measures in the browser are left out.');
      return;
    }
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // A mid-range phone runs JavaScript several times slower than this machine.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const loadStart = performance.now();
      await page.goto(base);
      await page.getByRole('button', { name: 'Leitura', exact: true }).click();
      await page.getByText('CAPITULO').waitFor();
      report('first chapter on screen (4x CPU)', performance.now() - loadStart, 'ms');

      // Salmos 119 (176 verses) is answered at once from a copy taken
      // beforehand, so the time measured is the app's own work: reading the
      // answer and drawing every verse.
      const psalm = await (await fetch(`${base}/api/v2/app/versions/ACF/books/sl/chapters/119`)).text();
      await page.route('**/api/v2/app/versions/*/books/sl/chapters/1', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: psalm }),
      );
      const samples: number[] = [];
      for (let run = 0; run < 5; run += 1) {
        await page.getByRole('combobox', { name: 'Livro' }).selectOption({ label: run % 2 === 0 ? 'Salmos' : 'João' });
        if (run % 2 === 1) {
          await page.getByText('CAPITULO').waitFor();
          continue;
        }
        const start = performance.now();
        await page.waitForFunction(() => document.querySelectorAll('.pv-verse-number').length === 176, null, { polling: 'raf', timeout: 60_000 });
        samples.push(performance.now() - start);
      }
      report('Salmos 119 drawn (4x CPU), median', percentile(samples, 50), 'ms', `${samples.length} runs`);
      await context.close();
      await benchOfflineInBrowser(browser, base, report);
    } finally {
      await browser.close();
    }
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
