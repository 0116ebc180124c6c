// Runs the reader benchmark five times, the plain page and the app in turn,
// and prints the medians, each ratio with its target, and whether every
// target was met.

import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS } from '../scripts/tooling.mjs';
import { lighthouseMobile, type LighthouseResult } from './lighthouse_score.ts';
import { PLAIN_PAGE_PATH } from './plain_page.ts';
import { measureDrivenRun, type DrivenResult } from './driven_bench.ts';
import { CPU_SLOWDOWN, LINK, measureRun, type Chapters, type RunResult, type Subject } from './reader_bench.ts';

export const RUNS = 5;
const VIEWPORT = { width: 390, height: 844 };

export const TARGETS = {
  coldRatio: 3,
  warmRatio: 3,
  nextRatio: 1.2,
  psalmRatio: 2,
  longestTaskMs: 50,
  jsKb: 130,
  lighthouse: 95,
} as const;

const APP_PSALM_PATH = '/api/v2/app/versions/ACF/books/sl/chapters/1';
const PLAIN_PSALM_PATH = '/api/v2/app/versions/ACF/books/sl/chapters/119';

export function median(values: ReadonlyArray<number>): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface ChapterJson {
  readonly data: { readonly book: { readonly name: string }; readonly chapter: { readonly number: number }; readonly verses: unknown[] };
}

async function chapterTarget(base: string, book: string, number: number, extent: 'screen' | 'all') {
  const body = await (await fetch(`${base}/api/v2/app/versions/ACF/books/${book}/chapters/${number}`)).text();
  const { data } = JSON.parse(body) as ChapterJson;
  return { body, target: { heading: `${data.book.name} ${data.chapter.number}`, total: data.verses.length, extent } };
}

export async function loadChapters(base: string): Promise<Chapters> {
  const first = await chapterTarget(base, 'jo', 3, 'screen');
  const next = await chapterTarget(base, 'jo', 4, 'screen');
  const psalm = await chapterTarget(base, 'sl', 119, 'all');
  return { first: first.target, next: next.target, psalm: psalm.target, psalmBody: psalm.body };
}

function line(name: string, app: string, plain: string, ratio: string, target: string, ok: boolean | null): void {
  const verdict = ok === null ? '' : ok ? 'ok' : 'OVER TARGET';
  console.log(`${name.padEnd(36)}${app.padStart(10)}${plain.padStart(10)}${ratio.padStart(8)}  ${target.padEnd(14)}${verdict}`);
}

const ms = (value: number) => `${Math.round(value)} ms`;

type Timed = Pick<RunResult, 'cold' | 'warm' | 'next' | 'psalm'>;

/** The four timed rows of the table, app against plain page; answers whether all are within target. */
function timedRows(chapters: Chapters, app: ReadonlyArray<Timed>, plain: ReadonlyArray<Timed>): boolean {
  let met = true;
  const row = (name: string, key: keyof Timed, target: number) => {
    const a = median(app.map((result) => result[key]));
    const p = median(plain.map((result) => result[key]));
    const ok = a / p <= target;
    met &&= ok;
    line(name, ms(a), ms(p), `${(a / p).toFixed(2)}x`, `<= ${target}x`, ok);
  };
  row(`cold start to ${chapters.first.heading}`, 'cold', TARGETS.coldRatio);
  row('warm start (second visit)', 'warm', TARGETS.warmRatio);
  row(`"Proximo" to ${chapters.next.heading}`, 'next', TARGETS.nextRatio);
  row(`${chapters.psalm.heading}, all ${chapters.psalm.total} drawn`, 'psalm', TARGETS.psalmRatio);
  const runs = (key: keyof Timed) => `${app.map((result) => Math.round(result[key])).join(' ')} | ${plain.map((result) => Math.round(result[key])).join(' ')}`;
  console.log(`  runs, app | plain (ms): cold ${runs('cold')}; warm ${runs('warm')}; next ${runs('next')}; psalm ${runs('psalm')}`);
  return met;
}

export async function runReaderReport(base: string, executablePath: string): Promise<boolean> {
  const chapters = await loadChapters(base);
  const app: Subject = { name: 'app', url: `${base}/`, tap: 'Leitura', openPsalm: { choose: 'Livro', value: 'sl' }, psalmPath: APP_PSALM_PATH };
  const plain: Subject = { name: 'plain', url: `${base}${PLAIN_PAGE_PATH}`, tap: null, openPsalm: { click: 'Salmos 119' }, psalmPath: PLAIN_PSALM_PATH };

  console.log(
    `\nReader, ${RUNS} runs, medians: Chromium ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, ` +
      `${(LINK.downloadThroughput * 8) / 1e6} Mbit/s with ${LINK.latency} ms round trips`,
  );
  const results: Record<'app' | 'plain', RunResult[]> = { app: [], plain: [] };
  const driven: Record<'app' | 'plain', DrivenResult[]> = { app: [], plain: [] };
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    // Interleaved, so that a slower spell of the machine falls on both.
    for (let run = 0; run < RUNS; run += 1) {
      for (const subject of [plain, app]) {
        results[subject.name].push(await measureRun(browser, subject, chapters, VIEWPORT));
        driven[subject.name].push(await measureDrivenRun(browser, subject, chapters, VIEWPORT));
      }
    }
  } finally {
    await browser.close();
  }
  const lighthouse: LighthouseResult[] = [];
  for (let run = 0; run < RUNS; run += 1) lighthouse.push(await lighthouseMobile(executablePath, `${base}/`));

  console.log('\nTimed as the issue\'s table was: the runner drives the page (load, real taps) and polls for the verses.');
  line('measure', 'app', 'plain', 'ratio', 'target', null);
  let allMet = timedRows(chapters, driven.app, driven.plain);

  const pick = (who: 'app' | 'plain', key: keyof RunResult) => median(results[who].map((result) => result[key]));
  const worstTask = Math.max(...results.app.map((result) => result.psalmLongestTask));
  const taskOk = worstTask <= TARGETS.longestTaskMs;
  allMet &&= taskOk;
  line(`${chapters.psalm.heading}, longest task (worst run)`, worstTask === 0 ? 'none >50' : ms(worstTask), '', '', `<= ${TARGETS.longestTaskMs} ms`, taskOk);

  const kb = pick('app', 'jsBytes') / 1024;
  const kbOk = kb <= TARGETS.jsKb;
  allMet &&= kbOk;
  line('JavaScript on the wire, first load', `${kb.toFixed(1)} KB`, '', '', `<= ${TARGETS.jsKb} KB`, kbOk);

  const score = median(lighthouse.map((result) => result.score));
  const scoreOk = score >= TARGETS.lighthouse;
  allMet &&= scoreOk;
  line('Lighthouse mobile performance', String(score), '', '', `>= ${TARGETS.lighthouse}`, scoreOk);
  console.log(
    `  (Lighthouse runs ${lighthouse.map((result) => result.score).join(', ')}; median LCP ${ms(median(lighthouse.map((r) => r.lcp)))}, ` +
      `TBT ${ms(median(lighthouse.map((r) => r.tbt)))}, CLS ${median(lighthouse.map((r) => r.cls)).toFixed(3)})`,
  );
  console.log(allMet ? 'Every reader target met.' : 'Some reader targets NOT met.');

  console.log(
    '\nThe same moments on the page\'s own clock: from navigation, or from the tap, to the frame that shows the verses;\n' +
      'taps are made in the page as soon as the control works. Stricter: the plain page has no runner delay to hide behind.',
  );
  line('measure', 'app', 'plain', 'ratio', 'target', null);
  const strict = timedRows(chapters, results.app, results.plain);
  console.log(
    strict ? 'On the page\'s clock too, every ratio is within its target.' : 'On the page\'s clock some ratios are over the targets (see the notes on why).',
  );
  console.log('(Salmos 119 is answered from memory on both sides, so only its drawing counts.)');
  return allMet;
}
