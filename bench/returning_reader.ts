// The returning reader: the app installed and its place remembered, opened
// again at "/" (the home screen icon), straight into the chapter where the
// reader left. Beside it the plain page opens the same chapter's frozen
// screen. Both sides have made the same first visit (the chapter's link,
// until the link went quiet) before the timed open; the app's reader has
// also put the welcome card away with real taps, as a reader does once.

import type { Browser, Page } from 'playwright-core';
import { newContext, open, settleFirstVisit, throttledPage, type Chapters, type Clocks, type LinkProfile, type Subject } from './reader_bench.ts';
import { SHOWN_TIMEOUT_MS } from './page_probe.ts';

/** Waits until the device keeps the reader's place with the welcome card put away. */
async function placeKept(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const request = indexedDB.open('br.com.palavrium.app.reader_place');
        request.onerror = () => resolve(false);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('place')) {
            db.close();
            resolve(false);
            return;
          }
          const get = db.transaction('place').objectStore('place').get('current');
          get.onsuccess = () => {
            db.close();
            resolve(typeof get.result === 'string' && get.result.includes('"welcomeDismissed":true') && get.result.includes('"book":"jo"'));
          };
          get.onerror = () => resolve(false);
        };
      }),
    null,
    { polling: 250, timeout: SHOWN_TIMEOUT_MS },
  );
}

export async function measureReturning(browser: Browser, subject: Subject, chapters: Chapters, profile: LinkProfile): Promise<Clocks> {
  const context = await newContext(browser);
  try {
    const first = await throttledPage(context, profile, chapters.first);
    await open(first.page, subject.link, chapters.first);
    await settleFirstVisit(first.page, first.traffic, subject);
    if (subject.name === 'app') {
      await first.page.getByRole('button', { name: 'Inicio', exact: true }).click();
      await first.page.getByRole('button', { name: 'Continuar sem conta' }).click();
      await placeKept(first.page);
    }
    await first.page.close();
    // The app from its icon ("/"); the plain page is already that chapter's screen.
    const { page } = await throttledPage(context, profile, chapters.first);
    return await open(page, subject.name === 'app' ? subject.home : subject.link, chapters.first);
  } finally {
    await context.close();
  }
}
