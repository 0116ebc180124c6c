// Runs the reader benchmark, the plain page and the app in turn, and prints
// the medians on both clocks, each ratio with its target, the bytes of the
// first visit and Lighthouse's scores. A timed target is met only when the
// page's clock and the runner's clock both say so.

import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS } from '../scripts/tooling.mjs';
import { lighthouseMobile, type LighthouseResult } from './lighthouse_score.ts';
import { freezePlainHome, freezePlainReading, PLAIN_HOME_PATH, PLAIN_PAGE_PATH } from './plain_page.ts';
import {
  measureHome,
  measureRun,
  measureStart,
  PHONE,
  SLOW_PHONE,
  VIEWPORT,
  type Chapters,
  type Clocks,
  type HomeResult,
  type RunResult,
  type StartResult,
  type Subject,
  type Wire,
} from './reader_bench.ts';
import { judge } from './verdict.ts';
import { runs as partRuns } from './parts.ts';
import { measureReturning } from './returning_reader.ts';
import type { VerseTarget } from './page_probe.ts';

/**
 * Odd, so a median is a time that was really measured. Each round takes four measurements of each
 * subject, so raising this by one adds eight browser measurements.
 */
export const RUNS = 5;
const LIGHTHOUSE_RUNS = 3;
/**
 * Tied to the heading "João 3" given to the freeze and to `jo` 3 in loadChapters. All three must
 * name the same chapter, or the runs wait for verses the link does not open.
 */
const LINK_PATH = '/?ref=jo.3';

/**
 * The ratios are app over plain page and are upper bounds, as are the longest task and the bytes
 * up to the verses. Only `lighthouse` is a lower bound.
 */
export const TARGETS = {
  coldRatio: 1.5,
  slowColdRatio: 1.8,
  warmRatio: 1.2,
  nextRatio: 1.1,
  psalmRatio: 2,
  longestTaskMs: 50,
  toVersesKb: 30,
  lighthouse: 95,
} as const;

/**
 * Sorts a copy, so the caller's run order survives for the "runs" lines printed later. An even
 * count takes the mean of the two middle values: 4, 1, 3, 2 gives 2.5. An empty list gives NaN,
 * which ms prints as "n/a".
 */
export function median(values: ReadonlyArray<number>): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Only the fields used here. The cast checks nothing at run time, and the verses stay `unknown`
 * because they are only counted.
 */
interface ChapterJson {
  readonly data: { readonly book: { readonly name: string }; readonly chapter: { readonly number: number }; readonly verses: unknown[] };
}

/**
 * Takes the heading and the verse total from the API, so the probe's expectations follow the
 * served text instead of being written down here. The fetch runs in this process, outside the
 * throttled browser, and costs no measured time.
 */
async function chapterTarget(base: string, book: string, number: number, extent: 'screen' | 'last', count = 0): Promise<VerseTarget> {
  const { data } = (await (await fetch(`${base}/api/v2/app/versions/ACF/books/${book}/chapters/${number}`)).json()) as ChapterJson;
  return { heading: `${data.book.name} ${data.chapter.number}`, total: data.verses.length, extent, count };
}

/**
 * `aboveFold` goes to the first chapter only. Psalm 1 is needed because measureRun picks the book
 * first and waits for its opening chapter before using the chapter picker. Psalm 119 asks for
 * "last", since that row is timed to its final verse.
 */
export async function loadChapters(base: string, aboveFold: number): Promise<Chapters> {
  return {
    first: await chapterTarget(base, 'jo', 3, 'screen', aboveFold),
    next: await chapterTarget(base, 'jo', 4, 'screen'),
    psalmFirst: await chapterTarget(base, 'sl', 1, 'screen'),
    psalm: await chapterTarget(base, 'sl', 119, 'last'),
  };
}

/**
 * NaN stands for a missing value here and prints as "n/a", not as a number.
 */
const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'n/a');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Cells are padded but never cut, so a longer text pushes the rest of its row to the right. Header
 * and "reported" rows pass an empty verdict.
 */
function row(name: string, cells: ReadonlyArray<string>, target: string, verdict: string): void {
  console.log(`${name.padEnd(50)}${cells.map((cell) => cell.padStart(11)).join('')}  ${target.padEnd(12)}${verdict}`);
}

/**
 * The keys equal `Subject.name`, which lets the run loop index by subject. The same index on both
 * sides belongs to the same round.
 */
type Pair<T> = Record<'app' | 'plain', T[]>;

/** One timed row: medians on both clocks, app against plain page; met only when both ratios are within `target`. */
function timedRow(name: string, runs: Pair<Clocks>, target: number): void {
  // The ratio is taken between the two medians, not as a median of per-round ratios: app 900 ms
  // against plain 600 ms gives 1.5.
  const on = (clock: keyof Clocks) => {
    const app = median(runs.app.map((run) => run[clock]));
    const plain = median(runs.plain.map((run) => run[clock]));
    return { app, plain, ratio: app / plain };
  };
  const page = on('page');
  const runner = on('runner');
  // Compares the unrounded ratios, so 1.504 against a target of 1.5 prints as 1.50x and still
  // misses. A NaN ratio also counts as missed.
  const met = page.ratio <= target && runner.ratio <= target;
  const verdict = judge(`${name.trim()} (page ${page.ratio.toFixed(2)}x, runner ${runner.ratio.toFixed(2)}x, target ${target}x)`, met);
  row(name, [ms(page.app), ms(page.plain), `${page.ratio.toFixed(2)}x`, ms(runner.app), ms(runner.plain), `${runner.ratio.toFixed(2)}x`], `<= ${target}x`, verdict);
  const list = (who: 'app' | 'plain', clock: keyof Clocks) => runs[who].map((run) => Math.round(run[clock])).join(' ');
  console.log(`    runs, page's clock: app ${list('app', 'page')} | plain ${list('plain', 'page')}; runner's: app ${list('app', 'runner')} | plain ${list('plain', 'runner')}`);
}

function wireText(wire: Wire): string {
  return `${kb(wire.bytes)} in ${wire.requests}`;
}

/**
 * Each field gets its own median, so the result may match no single run, and its bytes and
 * requests may come from different ones.
 */
function medianWire(wires: ReadonlyArray<Wire>): Wire {
  return {
    bytes: median(wires.map((wire) => wire.bytes)),
    requests: median(wires.map((wire) => wire.requests)),
    workerBytes: median(wires.map((wire) => wire.workerBytes)),
    workerRequests: median(wires.map((wire) => wire.workerRequests)),
  };
}

/**
 * One part finishes before the other starts, so the two never compete for the machine. The import
 * is renamed to `partRuns` because `runs` is a local name further down.
 */
export async function runReaderReport(base: string, executablePath: string): Promise<void> {
  if (partRuns('reader')) await runReaderTable(base, executablePath);
  if (partRuns('lighthouse')) await runLighthouse(base, executablePath);
}

async function runReaderTable(base: string, executablePath: string): Promise<void> {
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const full: Pair<RunResult> = { app: [], plain: [] };
  const slow: Pair<StartResult> = { app: [], plain: [] };
  const home: Pair<HomeResult> = { app: [], plain: [] };
  const returning: Pair<Clocks> = { app: [], plain: [] };
  // Assigned inside the `try` but read after it. That holds because any failure leaves the
  // function through `finally`, so the tables print only when every run completed.
  let chapters: Chapters;
  try {
    // Must come before loadChapters: the count of verses above the fold measured on this copy
    // becomes the condition that both subjects are timed against.
    const copy = await freezePlainReading(browser, base, { path: LINK_PATH, heading: 'João 3' }, VIEWPORT);
    await freezePlainHome(browser, base, VIEWPORT);
    chapters = await loadChapters(base, copy.aboveFold);
    console.log(
      `\nReader, ${RUNS} runs, medians: Chromium ${VIEWPORT.width}x${VIEWPORT.height}, the page and its workers throttled alike.\n` +
        `Plain page: a frozen copy of the app's own Leitura screen for ${LINK_PATH} (${kb(copy.bytes)} of HTML), ` +
        `${copy.aboveFold} verses above the fold; "shown" = those ${copy.aboveFold} verses laid out on screen.\n` +
        `Phone: ${PHONE.label}; slow phone: ${SLOW_PHONE.label}. Every worker gets the same link conditions as the page (a throttle of its own), not its CPU slowdown.`,
    );
    // `worker: true` makes each first visit wait for an active service worker. On the plain page
    // that wait would run out and throw.
    const app: Subject = { name: 'app', link: `${base}${LINK_PATH}`, home: `${base}/`, worker: true };
    const plain: Subject = { name: 'plain', link: `${base}${PLAIN_PAGE_PATH}`, home: `${base}${PLAIN_HOME_PATH}`, worker: false };
    // Interleaved, so that a slower spell of the machine falls on both.
    for (let run = 0; run < RUNS; run += 1) {
      for (const subject of [plain, app]) {
        full[subject.name].push(await measureRun(browser, subject, chapters, PHONE));
        slow[subject.name].push(await measureStart(browser, subject, chapters, SLOW_PHONE));
        home[subject.name].push(await measureHome(browser, subject, PHONE));
        returning[subject.name].push(await measureReturning(browser, subject, chapters, PHONE));
      }
    }
  } finally {
    await browser.close();
  }

  // Turns whole run results into one field per side, keeping round order. `returning` already
  // holds bare clocks and is passed to timedRow without it.
  const pick = <T, K extends keyof T>(runs: Pair<T>, key: K): Pair<T[K]> => ({ app: runs.app.map((run) => run[key]), plain: runs.plain.map((run) => run[key]) });
  console.log(
    '\nTimed on two clocks: the page\'s own (from navigation, or from the tap, to the frame that shows the verses) and the\n' +
      'runner\'s (from its goto or its tap to its own poll seeing them). Taps are real input, made when the control works.',
  );
  row('measure', ['page app', 'plain', 'ratio', 'runner app', 'plain', 'ratio'], 'target', '');
  timedRow(`cold start, ${LINK_PATH} to ${chapters.first.heading}`, pick(full, 'cold'), TARGETS.coldRatio);
  timedRow('  cold start, slow phone', pick(slow, 'cold'), TARGETS.slowColdRatio);
  timedRow('warm start (returning reader, same link)', pick(full, 'warm'), TARGETS.warmRatio);
  timedRow('  warm start, slow phone', pick(slow, 'warm'), TARGETS.warmRatio);
  timedRow(`warm start of / to the remembered ${chapters.first.heading}`, returning, TARGETS.warmRatio);
  timedRow(`"Proximo" to ${chapters.next.heading}`, pick(full, 'next'), TARGETS.nextRatio);
  // Counted from the arrival of the answer, so the link's delay does not dilute the drawing cost.
  // The next row includes that delay and is not judged.
  timedRow(`${chapters.psalm.heading} by the picker, answer to last verse`, pick(full, 'psalm'), TARGETS.psalmRatio);

  // This value exists on the page's clock only, so it cannot go through timedRow.
  const fromTap = pick(full, 'psalmFromTap');
  row(`  the same from the tap on "119", page's clock`, [ms(median(fromTap.app)), ms(median(fromTap.plain)), `${(median(fromTap.app) / median(fromTap.plain)).toFixed(2)}x`], 'reported', '');
  const tasks = pick(full, 'psalmLongestTask');
  // The worst run, not the median: a single 63 ms task in five runs misses the 50 ms limit. Zero
  // means no long task was seen and passes. The plain page's figure is only for comparison.
  const worst = Math.max(...tasks.app);
  row(
    `  longest task, tap to last verse (worst run)`,
    [worst === 0 ? 'none >50' : ms(worst), Math.max(...tasks.plain) === 0 ? 'none >50' : ms(Math.max(...tasks.plain))],
    `<= ${TARGETS.longestTaskMs} ms`,
    judge(`${chapters.psalm.heading}: no task over ${TARGETS.longestTaskMs} ms (worst ${Math.round(worst)} ms)`, worst <= TARGETS.longestTaskMs),
  );
  console.log(`    runs, app: ${tasks.app.map((task) => (task === 0 ? '-' : Math.round(task))).join(' ')} ms (page's clock; the runner cannot see tasks)`);

  console.log('\nOn the wire (after content coding), the page and its workers; medians:');
  const toVerses = { app: medianWire(full.app.map((run) => run.toVerses)), plain: medianWire(full.plain.map((run) => run.toVerses)) };
  const visit = { app: medianWire(full.app.map((run) => run.firstVisit)), plain: medianWire(full.plain.map((run) => run.firstVisit)) };
  row('measure', ['app', 'requests', 'plain', 'requests'], 'target', '');
  // An absolute limit on the app alone, in units of 1024 bytes: 30 KB is 30720 bytes, so 30750
  // prints as 30.0 KB and still misses.
  row(
    'bytes up to the verses, first visit',
    [kb(toVerses.app.bytes), String(toVerses.app.requests), kb(toVerses.plain.bytes), String(toVerses.plain.requests)],
    `<= ${TARGETS.toVersesKb} KB`,
    judge(`bytes up to the verses (${kb(toVerses.app.bytes)}, target ${TARGETS.toVersesKb} KB)`, toVerses.app.bytes <= TARGETS.toVersesKb * 1024),
  );
  row('whole first visit, worker included', [kb(visit.app.bytes), String(visit.app.requests), kb(visit.plain.bytes), String(visit.plain.requests)], 'reported', '');
  // Already contained in the row above, not to be added to it.
  row('  of which the service worker fetched', [kb(visit.app.workerBytes), String(visit.app.workerRequests), kb(visit.plain.workerBytes), String(visit.plain.workerRequests)], 'reported', '');
  console.log(`    runs, app: up to the verses ${full.app.map((run) => wireText(run.toVerses)).join(', ')}; whole visit ${full.app.map((run) => wireText(run.firstVisit)).join(', ')}`);

  console.log('\nLargest paints (page\'s clock; the plain side is the frozen copy of the same screen):');
  const linkPaint = pick(full, 'linkPaint');
  // A missing paint becomes NaN, because 0 would pass for the fastest paint of all.
  const paintMedian = (values: ReadonlyArray<number | null>) => median(values.map((value) => value ?? Number.NaN));
  const homePaint = { app: paintMedian(home.app.map((run) => run.paint)), plain: paintMedian(home.plain.map((run) => run.paint)) };
  row(`${LINK_PATH}, largest paint`, [ms(paintMedian(linkPaint.app)), ms(paintMedian(linkPaint.plain)), `${(paintMedian(linkPaint.app) / paintMedian(linkPaint.plain)).toFixed(2)}x`], 'reported', '');
  row('/ to the welcome card\'s largest paint', [ms(homePaint.app), ms(homePaint.plain), `${(homePaint.app / homePaint.plain).toFixed(2)}x`], 'reported', '');
  // Element names have no median, so the last round's stand for the rest.
  console.log(`    largest element, app: ${home.app[home.app.length - 1]?.element ?? '(none)'}; plain: ${home.plain[home.plain.length - 1]?.element ?? '(none)'}`);
  console.log(`    runs, app: ${home.app.map((run) => ms(run.paint ?? Number.NaN)).join(', ')} | plain: ${home.plain.map((run) => ms(run.paint ?? Number.NaN)).join(', ')}`);

}

/**
 * Needs nothing from the reader table, so it also works when it is the only part chosen. It scores
 * the app alone, without the plain page.
 */
async function runLighthouse(base: string, executablePath: string): Promise<void> {
  const lighthouse: Record<'home' | 'link', LighthouseResult[]> = { home: [], link: [] };
  for (let run = 0; run < LIGHTHOUSE_RUNS; run += 1) {
    lighthouse.home.push(await lighthouseMobile(executablePath, `${base}/`));
    lighthouse.link.push(await lighthouseMobile(executablePath, `${base}${LINK_PATH}`));
  }
  console.log(`\nLighthouse, mobile (its own simulated 4x CPU and 1.6 Mbit/s link), ${LIGHTHOUSE_RUNS} runs each:`);
  for (const [key, path] of [['home', '/'], ['link', LINK_PATH]] as const) {
    const runs = lighthouse[key];
    // With three runs one poor score is tolerated: 93, 96 and 97 give 96, which meets 95.
    const score = median(runs.map((result) => result.score));
    row(
      `Lighthouse performance, ${path}`,
      [String(score)],
      `>= ${TARGETS.lighthouse}`,
      judge(`Lighthouse ${path} (${score}, target ${TARGETS.lighthouse})`, score >= TARGETS.lighthouse),
    );
    // These medians are taken separately from the score's, so they may come from other runs. CLS
    // has no unit, hence the three decimals.
    console.log(
      `    runs ${runs.map((result) => result.score).join(', ')}; median LCP ${ms(median(runs.map((r) => r.lcp)))}, ` +
        `TBT ${ms(median(runs.map((r) => r.tbt)))}, CLS ${median(runs.map((r) => r.cls)).toFixed(3)}`,
    );
  }
}
