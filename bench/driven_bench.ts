// The same visits timed the way the table was measured: the runner
// drives the page (goto waits for the load event, taps are real input after
// Playwright's checks) and polls for the verses, timed on the runner's clock.
// Its figures carry the runner's own delays on both sides, which is how the
// targets were set; reader_bench.ts times the same moments on the page's clock.

import type { Browser, Page } from 'playwright-core';
import { openPage, settleAfterFirstVisit, type Chapters, type Subject } from './reader_bench.ts';
import type { VerseTarget } from './page_probe.ts';

export interface DrivenResult {
  readonly cold: number;
  readonly warm: number;
  readonly next: number;
  readonly psalm: number;
}

function versesOf(page: Page, target: VerseTarget): Promise<unknown> {
  return page.waitForFunction(
    (t) =>
      Array.from(document.querySelectorAll('h2')).some((node) => node.textContent?.trim() === t.heading) &&
      document.querySelectorAll('.pv-verse-number').length >= (t.extent === 'all' ? t.total : 1),
    target,
    { polling: 'raf', timeout: 60_000 },
  );
}

async function start(page: Page, subject: Subject, target: VerseTarget): Promise<number> {
  const began = performance.now();
  await page.goto(subject.url);
  if (subject.tap !== null) await page.getByRole('button', { name: subject.tap, exact: true }).click();
  await versesOf(page, target);
  return performance.now() - began;
}

async function usable(page: Page, subject: Subject, label: string): Promise<void> {
  await page.waitForFunction(
    (text) => Array.from(document.querySelectorAll('button')).some((node) => node.textContent?.trim() === text && !node.disabled),
    label,
    { polling: 'raf', timeout: 60_000 },
  );
  if (subject.name === 'app') await page.waitForFunction(() => !(document.getElementById('pv-book') as HTMLSelectElement | null)?.disabled);
}

export async function measureDrivenRun(browser: Browser, subject: Subject, chapters: Chapters, viewport: { width: number; height: number }): Promise<DrivenResult> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'pt-BR' });
  try {
    const first = await openPage(context, subject, false);
    const cold = await start(first, subject, chapters.first);
    await settleAfterFirstVisit(first, subject);
    await first.close();

    const page = await openPage(context, subject, false);
    const warm = await start(page, subject, chapters.first);

    await usable(page, subject, 'Proximo');
    let began = performance.now();
    await page.getByRole('button', { name: 'Proximo', exact: true }).click();
    await versesOf(page, chapters.next);
    const next = performance.now() - began;

    await page.route(`**${subject.psalmPath}`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: chapters.psalmBody }),
    );
    await usable(page, subject, 'Proximo');
    began = performance.now();
    const action = subject.openPsalm;
    if ('click' in action) await page.getByRole('button', { name: action.click, exact: true }).click();
    else await page.getByRole('combobox', { name: action.choose }).selectOption(action.value);
    await versesOf(page, chapters.psalm);
    const psalm = performance.now() - began;
    return { cold, warm, next, psalm };
  } finally {
    await context.close();
  }
}
