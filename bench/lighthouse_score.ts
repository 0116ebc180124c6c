// Lighthouse's mobile performance score of a page, with its default mobile
// settings (simulated 4x CPU and a 1.6 Mbit/s, 150 ms link), run on the
// Chromium of this machine through its debugging port.

import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, freePort } from '../scripts/tooling.mjs';

export interface LighthouseResult {
  readonly score: number;
  readonly lcp: number;
  readonly tbt: number;
  readonly cls: number;
}

/** Lighthouse now and then loses its trace on a busy machine; such a run is tried again. */
export async function lighthouseMobile(executablePath: string, url: string, attempts = 3): Promise<LighthouseResult> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await lighthouseOnce(executablePath, url);
    } catch (error) {
      if (attempt >= attempts) throw error;
      console.log(`  (Lighthouse run failed, trying again: ${error instanceof Error ? error.message : String(error)})`);
    }
  }
}

async function lighthouseOnce(executablePath: string, url: string): Promise<LighthouseResult> {
  const port = await freePort();
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`] });
  try {
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: metric('largest-contentful-paint'),
      tbt: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
    };
  } finally {
    await browser.close();
  }
}
