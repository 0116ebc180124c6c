// What a reader gets from downloading a whole version: the bytes on the wire,
// the time over a throttled phone link, the size it takes on the device, and
// the time of an offline search for "amor" at 4x CPU slowdown (target under
// 100 ms). Called from bench/run.ts; prints one line per measure.

import { request } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { VERSE_COUNTS } from '../server/corpus/books.ts';
import { openDatabase } from '../server/db.ts';
import { importVersion, type ImportedVerse } from '../server/importer.ts';

type Report = (name: string, value: number, unit: string, note?: string) => void;

const WIRE_TARGET_KB = 1536;
const SEARCH_TARGET_MS = 100;

/** Bytes of the download as they cross the wire with the given Accept-Encoding. */
export function wireBytes(url: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': encoding } }, (answer) => {
      let bytes = 0;
      answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
      answer.on('end', () => resolve(bytes));
      answer.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * A version as varied as a real Bible: every chapter with its real verse
 * count, verses of 8 to 40 words drawn from a 14,000-word vocabulary with a
 * Zipf law. The demonstration text repeats its phrases and packs far better
 * than any real text; this one packs worse than real text does, so it bounds
 * what a licensed version costs on the wire.
 */
export function importVariedVersion(dbPath: string, code: string): number {
  // mulberry32: a small generator with a period far beyond the text's length.
  let seed = 7;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const syllables = ['ma', 'ra', 'te', 'so', 'lu', 'ne', 'ção', 'de', 'ri', 'an', 'por', 'vi', 'gue', 'dão', 'ci', 'ten', 'é', 'ós', 'bra', 'cor'];
  const vocabulary = Array.from({ length: 14_000 }, (_, i) => {
    let word = '';
    for (let n = i + 1; n > 0; n = Math.floor(n / syllables.length)) word += syllables[n % syllables.length];
    return word;
  });
  const weights = vocabulary.map((_, i) => 1 / (i + 1));
  const total = weights.reduce((a, b) => a + b, 0);
  const cumulative: number[] = [];
  weights.reduce((sum, w, i) => (cumulative[i] = sum + w / total), 0);
  const pick = () => {
    const r = random();
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < r) lo = mid + 1;
      else hi = mid;
    }
    return vocabulary[lo];
  };
  const verses: ImportedVerse[] = [];
  VERSE_COUNTS.forEach((chapters, b) =>
    chapters.forEach((count, c) => {
      for (let v = 1; v <= count; v += 1) {
        const words = Array.from({ length: 8 + Math.floor(random() * 33) }, pick);
        words[0] = words[0][0].toUpperCase() + words[0].slice(1);
        verses.push({ bookId: b + 1, chapter: c + 1, verse: v, text: `${words.join(' ')}.` });
      }
    }),
  );
  const db = openDatabase(dbPath);
  try {
    importVersion(db, code, 'Texto variado (medicao)', verses);
  } finally {
    db.close();
  }
  return verses.length;
}

export async function benchWire(base: string, report: Report, varied?: { code: string; verses: number }): Promise<void> {
  const url = (code: string) => `${base}/api/v2/versions/${code}/download`;
  for (const [label, code] of [['demonstration ACF', 'ACF'], ...(varied ? [[`varied text, ${varied.verses} verses`, varied.code]] : [])] as const) {
    const br = (await wireBytes(url(code), 'br')) / 1024;
    report(`download ${label}, br`, br, 'KB', br <= WIRE_TARGET_KB ? `(target ${WIRE_TARGET_KB} KB)` : `OVER the ${WIRE_TARGET_KB} KB target`);
    report(`download ${label}, gzip`, (await wireBytes(url(code), 'gzip')) / 1024, 'KB');
    report(`download ${label}, uncompressed`, (await wireBytes(url(code), 'identity')) / 1024, 'KB');
  }
}

function median(samples: ReadonlyArray<number>): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** From the search key to the fifth hit drawn, six times; opening a hit between runs empties the list. */
async function timeSearches(page: Page): Promise<number[]> {
  const field = page.getByLabel('Palavra ou expressao');
  const hits = page.getByRole('button', { name: /\d+:\d+/ });
  const samples: number[] = [];
  for (let run = 0; run < 6; run += 1) {
    await field.fill('amor');
    // Timed inside the page, from the key to the frame that shows the fifth hit.
    const drawn = page.evaluate(`new Promise((resolve) => {
      let t0 = 0;
      const hits = () => [...document.querySelectorAll('button')].filter((b) => /\\d+:\\d+/.test(b.textContent || '')).length;
      document.addEventListener('keydown', () => { t0 = performance.now(); }, { once: true, capture: true });
      const check = () => {
        if (t0 > 0 && hits() >= 5) requestAnimationFrame(() => resolve(performance.now() - t0));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`) as Promise<number>;
    await field.press('Enter');
    samples.push(await drawn);
    await hits.nth(4).waitFor({ timeout: 60_000 });
    await hits.first().click();
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    await field.waitFor();
  }
  return samples;
}

export async function benchOfflineInBrowser(browser: Browser, base: string, report: Report): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(base);
    await page.getByRole('button', { name: 'Conta', exact: true }).click();
    const row = page.getByRole('group', { name: /^ACF - / });
    await row.getByRole('button', { name: 'Baixar' }).waitFor();
    const usageBefore = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

    // The phone link of the speed budgets: 1.6 Mbit/s, 150 ms round trips, a CPU slowed 4x.
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const start = performance.now();
    await row.getByRole('button', { name: 'Baixar' }).click();
    await row.getByText('Disponivel offline').waitFor({ timeout: 600_000 });
    report('download ACF on the phone link (4x CPU)', performance.now() - start, 'ms', 'to "Disponivel offline"');
    // The search index is built and kept just after; the size then grows by it.
    const size = row.getByText(/MB neste aparelho$/);
    const textsOnly = (await size.textContent()) ?? '';
    const indexStart = performance.now();
    await page.waitForFunction(
      ([group, first]) => {
        const text = document.querySelector(`[aria-label="${group}"]`)?.textContent ?? '';
        return /MB neste aparelho/.test(text) && !text.includes(first);
      },
      [await row.getAttribute('aria-label'), textsOnly] as const,
      { timeout: 120_000 },
    );
    report('search index built and kept (worker)', performance.now() - indexStart, 'ms', 'after "Disponivel offline"');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    const encoded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/download'))
        .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).encodedBodySize, 0),
    );
    report('download ACF, encodedBodySize', encoded / 1024, 'KB');
    const shown = (await size.textContent()) ?? '';
    report('size on the device, as the panel says', Number(shown.replace(/[^\d,]/g, '').replace(',', '.')), 'MB');
    const usageAfter = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    report('size on the device, storage estimate', (usageAfter - usageBefore) / (1024 * 1024), 'MB');

    // The same screen side by side: first the service answers, then there is no network at all.
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    const online = await timeSearches(page);
    await context.setOffline(true);
    const offline = await timeSearches(page);
    await context.setOffline(false);
    report('search "amor" from the service, median', median(online.slice(1)), 'ms', 'page at 4x CPU, tap to 5 hits drawn');
    // The worker already holds the index the download kept, so no run here loads it.
    const offlineMedian = median(offline);
    report('offline search "amor", median', offlineMedian, 'ms', `page at 4x CPU; ${offlineMedian <= SEARCH_TARGET_MS ? 'within' : 'OVER'} the ${SEARCH_TARGET_MS} ms target`);

    // The search alone, as the worker answers it, asked from the page straight
    // so no drawing is counted. Chrome cannot slow a worker's CPU, so this
    // runs at this machine's speed; four times it bounds a slow phone.
    // Given as text: the bundler of this script would wrap named functions in helpers the page lacks.
    const engine = (await page.evaluate(`(async () => {
      const script = performance.getEntriesByType('resource').map((e) => e.name).find((name) => name.includes('offline_search_worker'));
      if (!script) return [];
      const worker = new Worker(script, { type: 'module' });
      worker.postMessage({ databaseName: 'br.com.palavrium.app.offline_versions' });
      const times = [];
      for (let id = 1; id <= 8; id += 1) {
        times.push(await new Promise((resolve) => {
          const t0 = performance.now();
          worker.onmessage = () => resolve(performance.now() - t0);
          worker.postMessage({ id, method: 'search', code: 'ACF', query: 'amor', limit: 20 });
        }));
      }
      worker.terminate();
      return times;
    })()`)) as number[];
    if (engine.length > 0) {
      report('offline search "amor" in the worker, first', engine[0], 'ms', 'loads the kept index');
      const alone = median(engine.slice(1));
      report('offline search "amor" in the worker, median', alone, 'ms', `x4 = ${(alone * 4).toFixed(1)} ms for a CPU four times slower`);
    }
  } finally {
    await context.close();
  }
}
