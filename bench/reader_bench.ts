// What a reader gets on a mid-range phone over a slow link: the app and the
// plain page side by side in one browser, one run after the other, each run
// in fresh browser contexts (an empty cache: a first visit).

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { actUntilShown, installProbe, longestTaskSince, whenShown, type Action, type VerseTarget } from './page_probe.ts';

/** The phone link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips. CDP throttles the page, not its worker. */
export const LINK = { latency: 150, downloadThroughput: (1.6 * 1000 * 1000) / 8, uploadThroughput: (750 * 1000) / 8 };
export const CPU_SLOWDOWN = 4;

export interface Subject {
  readonly name: 'app' | 'plain';
  readonly url: string;
  /** Button tapped as soon as it is enabled on every start ("Leitura" in the app). */
  readonly tap: string | null;
  /** How the reader goes to Salmos 119, whose answer is given at once (see psalmPath). */
  readonly openPsalm: Action;
  /** The request answered with Salmos 119 from memory, so that only drawing is measured. */
  readonly psalmPath: string;
}

export interface Chapters {
  readonly first: VerseTarget;
  readonly next: VerseTarget;
  readonly psalm: VerseTarget;
  /** The answer of Salmos 119 as the service gives it. */
  readonly psalmBody: string;
}

export interface RunResult {
  readonly cold: number;
  readonly warm: number;
  readonly next: number;
  readonly psalm: number;
  readonly psalmLongestTask: number;
  readonly jsBytes: number;
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** A throttled page; with the probe, which also makes the subject's tap as soon as it works. */
export async function openPage(context: BrowserContext, subject: Subject, probe = true): Promise<Page> {
  const page = await context.newPage();
  if (probe) await installProbe(page, subject.tap);
  await throttle(page);
  return page;
}

/** Script bytes as they crossed the wire (after content coding), so far in this document. */
function scriptBytesOnWire(page: Page): Promise<number> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
      .reduce((sum, entry) => sum + entry.encodedBodySize, 0),
  );
}

/** The app's worker has taken over and holds its shell; the plain page has none. */
export async function settleAfterFirstVisit(page: Page, subject: Subject): Promise<void> {
  if (subject.name === 'app') {
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
      null,
      { timeout: 60_000, polling: 250 },
    );
  }
  // Let pending answers land in the HTTP cache.
  await page.waitForLoadState('networkidle');
}

export async function measureRun(browser: Browser, subject: Subject, chapters: Chapters, viewport: { width: number; height: number }): Promise<RunResult> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'pt-BR' });
  try {
    const first = await openPage(context, subject);
    await first.goto(subject.url, { waitUntil: 'commit' });
    const cold = await whenShown(first, chapters.first);
    const jsBytes = await scriptBytesOnWire(first);
    await settleAfterFirstVisit(first, subject);
    await first.close();

    // Second visit: the app reopened.
    const page = await openPage(context, subject);
    await page.goto(subject.url, { waitUntil: 'commit' });
    const warm = await whenShown(page, chapters.first);
    await page.waitForLoadState('load');

    const next = await actUntilShown(page, { click: 'Proximo' }, chapters.next);

    await page.route(`**${subject.psalmPath}`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: chapters.psalmBody }),
    );
    const psalm = await actUntilShown(page, subject.openPsalm, chapters.psalm);
    // Long tasks are reported a little after they end.
    await page.waitForTimeout(300);
    const psalmLongestTask = await longestTaskSince(page, psalm.start);
    return { cold, warm, next: next.elapsed, psalm: psalm.elapsed, psalmLongestTask, jsBytes };
  } finally {
    await context.close();
  }
}
