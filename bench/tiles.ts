// Verse tiles drawn as one markup string against as Preact components, side
// by side in one Chromium at 4x slower CPU: 6 tiles (a first screen) and 176
// (Psalm 119). Runs by hand: node --import tsx bench/tiles.ts [runs]

import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/tooling.mjs';

/**
 * With no argument this is 25, and an odd count lets the median be a measured sample instead of
 * the mean of two.
 */
const runs = Number(process.argv[2] ?? 25);
const ROUTES = ['markup', 'components'] as const;
const SIZES = [6, 176];

/**
 * With write off, Vite hands the built files back in memory, as one output per library format, so
 * the callers get the script and the stylesheet as plain strings and nothing lands on disk.
 */
async function bundle(): Promise<{ js: string; css: string }> {
  const out = (await build({
    configFile: false,
    logLevel: 'warn',
    root: fileURLToPath(new URL('..', import.meta.url)),
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      lib: { entry: fileURLToPath(new URL('./tiles_page.tsx', import.meta.url)), formats: ['iife'], name: 'tiles' },
    },
  })) as Rollup.RollupOutput[];
  const files = out.flatMap((o) => o.output);
  const js = files.flatMap((f) => (f.type === 'chunk' ? [f.code] : [])).join('\n');
  const css = files.flatMap((f) => (f.type === 'asset' && f.fileName.endsWith('.css') ? [String(f.source)] : [])).join('\n');
  // Tiles without their stylesheet would still draw, but their layout times would mean nothing, so
  // a bundle lacking either half stops the run before a browser starts.
  if (js === '' || !css.includes('.pv-verse')) throw new Error('the page bundle lacks its script or the tiles\' stylesheet');
  return { js, css };
}

/**
 * Sorts a copy, so the samples keep their run order. [3, 1, 2] gives index 1 of the sorted list,
 * 2; [4, 1, 3, 2] averages indexes 1 and 2, (2 + 3) / 2 = 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const { js, css } = await bundle();
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    await page.setContent(`<!DOCTYPE html><html lang="pt-BR"><head><meta charset="utf-8"><style>${css}</style></head><body></body></html>`);
    await page.addScriptTag({ content: js });
    const cdp = await page.context().newCDPSession(page);
    // Set once the script is in the page, so the warming draws and the timed ones run at the same
    // slowed rate.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: Record<string, { laidOut: number[]; framed: number[] }> = {};
    // Warm both routes, then interleave them so drift on a shared machine hits both alike.
    for (const size of SIZES) for (const route of ROUTES) await page.evaluate(([r, n]) => window.__draw(r, n), [route, size] as const);
    for (let i = 0; i < runs; i += 1) {
      for (const size of SIZES) {
        // Even runs draw markup first and odd runs components first, so neither route always
        // follows the other. The spread matters: reverse works in place and would turn ROUTES
        // itself round.
        const order = i % 2 === 0 ? ROUTES : [...ROUTES].reverse();
        for (const route of order) {
          const t = await page.evaluate(([r, n]) => window.__draw(r, n), [route, size] as const);
          const key = `${size} ${route}`;
          times[key] ??= { laidOut: [], framed: [] };
          times[key].laidOut.push(t.laidOut);
          times[key].framed.push(t.framed);
        }
      }
    }
    console.log(`tiles drawn, CPU 4x slower, medians of ${runs} runs (ms)`);
    console.log('tiles  route        laid out   to frame');
    for (const size of SIZES) {
      for (const route of ROUTES) {
        const t = times[`${size} ${route}`];
        console.log(`${String(size).padStart(5)}  ${route.padEnd(11)} ${median(t.laidOut).toFixed(1).padStart(9)} ${median(t.framed).toFixed(1).padStart(10)}`);
      }
      const m = times[`${size} markup`];
      const c = times[`${size} components`];
      // With medians of 30 ms for markup and 40 ms for components this prints 100 * (1 - 30 / 40)
      // = 25 %. A negative figure means markup was the slower route.
      console.log(`       markup saves ${(100 * (1 - median(m.laidOut) / median(c.laidOut))).toFixed(0)} % laid out, ${(100 * (1 - median(m.framed) / median(c.framed))).toFixed(0)} % to frame`);
    }
  } finally {
    await browser.close();
  }
}

declare global {
  interface Window {
    __draw(route: 'markup' | 'components', n: number): Promise<{ laidOut: number; framed: number }>;
  }
}

await main();
