/*
 * Browser scenarios for the app's start: what the served HTML shows with scripting off, which
 * requests a start costs, and how the app takes over a chapter that is already drawn. The tests
 * share one service and one browser, and the service's log `service.served` keeps growing. A test
 * that counts requests therefore notes the log's length first and looks only at the entries after
 * it. Each test opens its own browser context, so caches, workers and storage don't carry over
 * between tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIR, BASE_URL, chapterHeading, phoneContext, scenarioSetup, screenshot, type ServedRequest } from './support.ts';

/**
 * This call only registers the start and stop hooks. `scenarioBrowser()` throws until the browser
 * has started, so call it inside a test, not at this level.
 */
const { service, browser: scenarioBrowser } = scenarioSetup();

/**
 * The order matters: `slice(0, 2)` takes the two addresses index.html preloads itself, and index 2
 * is the chapter João 3, whose preload depends on the page's address.
 */
const FIRST_ANSWERS = ['/api/v2/versions', '/api/v2/versions/ACF/books', '/api/v2/app/versions/ACF/books/jo/chapters/3'];

/**
 * The address must match exactly, so the same path with a query string is not counted.
 */
function gets(requests: ReadonlyArray<ServedRequest>, url: string): ServedRequest[] {
  return requests.filter((request) => request.method === 'GET' && request.url === url);
}

describe('start-up', () => {
  // Each row holds a scheme and the body colour expected for it. The colour must be spelled as
  // getComputedStyle returns it, and it arrives in the test under the name `page`, while the
  // browser page is `tab`.
  it.each([
    ['light', 'rgb(244, 244, 241)'],
    ['dark', 'rgb(16, 17, 15)'],
  ] as const)('draws the start-up screen before any script runs, in the %s scheme of the device', async (scheme, page) => {
    // Built by hand because phoneContext has no option to turn scripting off.
    const context = await scenarioBrowser().newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      colorScheme: scheme,
      javaScriptEnabled: false,
    });
    const tab = await context.newPage();
    await tab.goto(BASE_URL);
    await expect(tab.getByRole('heading', { level: 1 }).textContent()).resolves.toContain('PALAVRIUM');
    await expect(tab.getByRole('progressbar', { name: 'Carregando' }).isVisible()).resolves.toBe(true);
    for (const label of ['Inicio', 'Leitura', 'Buscar', 'Estudo', 'Conta']) {
      await expect(tab.getByRole('button', { name: label, exact: true }).isDisabled()).resolves.toBe(true);
    }
    // Scripting is off for the page's own scripts only; Playwright's evaluate still runs.
    await expect(tab.evaluate(() => getComputedStyle(document.body).backgroundColor)).resolves.toBe(page);
    await screenshot(tab, `first-paint-${scheme}`);
    await context.close();
  });

  it('asks for the first answers once, installs the worker after the first chapter without fetching the app again, and starts again without the network', async () => {
    const html = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
    // Without a match `entry` is undefined and the next check fails, which is what makes the later
    // `entry!` sound.
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
    expect(entry).toMatch(/^\/assets\/.+\.js$/);
    // The page announces its script and its first answers before any script runs.
    expect(html).toContain(`<link rel="modulepreload" crossorigin href="${entry}"`);
    // The browser reuses a preload only when address, `as` and `crossorigin` mode fit the later
    // request, so the whole tag is compared.
    for (const path of FIRST_ANSWERS.slice(0, 2)) expect(html).toContain(`<link rel="preload" as="fetch" crossorigin href="${BASE_URL}${path}"`);
    // The chapter's preload depends on the address, so a small inline script in the head adds it.
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toMatch(/<script>\(function\(\)\{[\s\S]*?"\/app\/versions\/"[\s\S]*?<\/script>/);

    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    const before = service.served.length;
    await page.goto(BASE_URL);
    await page.getByRole('button', { name: 'Leitura', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    // A page first loaded without a worker gets a controller only once a worker has activated and
    // claimed it, so this waits for the whole installation.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
    await expect.poll(async () => page.evaluate(async () => (await caches.keys()).length)).toBe(1);
    // Cut only now, with the worker in control and its cache present, so that requests made while
    // it installed are counted too.
    const first = service.served.slice(before);

    // The preloads and the app's own requests met in the browser: one request each.
    for (const path of FIRST_ANSWERS) expect(gets(first, path), path).toHaveLength(1);
    // The worker came after the first chapter, and took the script the page had loaded from the browser's cache.
    const chapterAt = first.findIndex((request) => request.url === FIRST_ANSWERS[2]);
    const workerAt = first.findIndex((request) => request.url === '/sw.js');
    // A missing '/sw.js' fails here as well: findIndex then gives -1, while the chapter's index is
    // at least 0 because the loop above found its request.
    expect(workerAt).toBeGreaterThan(chapterAt);
    expect(gets(first, entry!)).toHaveLength(1);
    const assets = first.filter((request) => request.url.startsWith('/assets/'));
    // The sizes agree only if no asset was asked for twice: five requests with one repeated make a
    // set of four.
    expect(new Set(assets.map((request) => request.url)).size).toBe(assets.length);

    // A second start: the shell from the worker; the first answers are asked again with
    // their tags, so a live service costs one 304 each and a stopped one is noticed.
    await page.close();
    // The same context keeps the worker, its cache and the browser's HTTP cache, which makes this
    // a second start.
    const again = await context.newPage();
    const second = service.served.length;
    await again.goto(BASE_URL);
    await again.getByRole('button', { name: 'Leitura', exact: true }).click();
    await expect.poll(() => chapterHeading(again).textContent()).toBe('João 3');
    // The browser may check the worker's script for an update by itself, so that request is left
    // out.
    const later = service.served.slice(second).filter((request) => request.method === 'GET' && request.url !== '/sw.js');
    expect(later.filter((request) => !request.url.startsWith('/api/')).map((request) => request.url)).toEqual([]);
    for (const path of FIRST_ANSWERS) {
      // Comparing the list of statuses checks number and outcome together: [200] fails, and so
      // does [304, 304].
      expect(
        later.filter((request) => request.url === path).map((request) => request.status),
        path,
      ).toEqual([304]);
    }
    await context.close();
  });

  it.each(['light', 'dark'] as const)('draws a linked chapter with its verses before any script runs, in the %s scheme', async (scheme) => {
    const context = await scenarioBrowser().newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, colorScheme: scheme, javaScriptEnabled: false });
    const tab = await context.newPage();
    await tab.goto(`${BASE_URL}/?ref=jo.3`);
    await expect(chapterHeading(tab).textContent()).resolves.toBe('João 3');
    await expect(tab.getByRole('article', { name: 'Versiculo 1', exact: true }).isVisible()).resolves.toBe(true);
    // The test asks the service directly for the same chapter, so the drawn verses are compared
    // with the live answer in text, number and order.
    const answer = (await (await fetch(`${BASE_URL}${FIRST_ANSWERS[2]}`)).json()) as { data: { verses: Array<{ text: string }> } };
    await expect(tab.locator('.pv-verse-text').allTextContents()).resolves.toEqual(answer.data.verses.map((verse) => verse.text));
    await expect(tab.getByRole('button', { name: 'Leitura', exact: true }).getAttribute('aria-pressed')).resolves.toBe('true');
    await screenshot(tab, `linked-chapter-before-script-${scheme}`);
    await context.close();
  });

  it('takes the drawn chapter over without a frame that shows anything else', async () => {
    const html = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)![1];
    // With service workers blocked, the request for the entry script is sure to reach the route
    // handler below.
    const context = await phoneContext(scenarioBrowser(), { serviceWorkers: 'block' });
    const page = await context.newPage();
    // Every frame: what the reader sees at the heading's place (the element on top there) and where it is.
    await page.addInitScript(() => {
      const frames: Array<string> = [];
      (window as unknown as { __frames: string[] }).__frames = frames;
      const look = () => {
        const heading = document.querySelector('.pv-chapter-heading');
        // Nothing is recorded until the heading exists, so `frames[0]` is the first frame with a
        // drawn chapter.
        if (heading !== null) {
          const box = heading.getBoundingClientRect();
          const top = document.elementFromPoint(box.left + 4, box.top + box.height / 2);
          const verse = document.elementFromPoint(box.left + 60, box.bottom + 90)?.closest('.pv-verse');
          // One string per frame, such as "João 3@64|1": the text on top at the heading's place,
          // its rounded top edge and the verse below. If something covers the heading, the
          // covering element's class name is recorded instead.
          frames.push(`${top?.closest('.pv-chapter-heading')?.textContent ?? top?.className ?? 'none'}@${Math.round(box.top)}|${verse?.getAttribute('data-verse') ?? 'none'}`);
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // The executor of a Promise runs at once, so `release` is already the real resolver before the
    // route can wait on `held`.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**${entry}`, async (route) => {
      await held;
      await route.continue();
    });
    // The held module script delays the load event, so goto's default wait would not end before
    // `release()`; 'commit' returns as soon as the navigation is under way.
    await page.goto(`${BASE_URL}/?ref=jo.3`, { waitUntil: 'commit' });
    // At least four frames of the drawn state must be on record before the script is let through,
    // or there would be nothing to compare the takeover with.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __frames: string[] }).__frames.length)).toBeGreaterThan(3);
    // Drawn by the service, with no script of the app yet.
    expect(await page.locator('[data-pv-drawn]').count()).toBe(1);
    release();
    await expect.poll(() => page.locator('#pv-drawn').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('[data-pv-drawn], #pv-drawn').length)).toBe(0);
    // Keeps the frame loop running a little after the takeover, so a late shift is recorded too.
    await page.waitForTimeout(300);
    const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);
    // One look from the first frame to the last: the same heading on top, in the same place, over the first verse.
    expect(new Set(frames)).toEqual(new Set([frames[0]]));
    // The set check alone would also pass if each frame read "none@64|none", so this pins what the
    // single look is.
    expect(frames[0]).toMatch(/^João 3@\d+\|1$/);
    // The app's own screen is the one left, and it works.
    await expect(page.locator('.pv-home').count()).resolves.toBe(1);
    await page.getByRole('button', { name: 'Proximo', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');
    await context.close();
  });

  it('starts a linked chapter with its own answer asked for once, and never the usual chapter', async () => {
    const context = await phoneContext(scenarioBrowser(), { serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before goto so that messages from the first moments of loading are caught.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const before = service.served.length;
    await page.goto(`${BASE_URL}/?ref=sl.119.105`);
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Salmos 119');
    const served = service.served.slice(before);
    // Of `sl.119.105` only the book and the chapter reach this address; the 105 does not.
    expect(gets(served, '/api/v2/app/versions/ACF/books/sl/chapters/119')).toHaveLength(1);
    expect(gets(served, FIRST_ANSWERS[2])).toHaveLength(0);
    for (const path of FIRST_ANSWERS.slice(0, 2)) expect(gets(served, path), path).toHaveLength(1);
    // The inline script ran under the page's policy: nothing refused.
    expect(errors.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
    await context.close();
  });
});
