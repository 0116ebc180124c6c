/*
 * Drives the reading screen in a real browser: start-up, moving between chapters, long chapters
 * drawn in parts, theme, history, pull to reload and a service out of reach. Each test opens its
 * own phone context and closes it, so the tests share only the browser and the service behind it,
 * and those that sign up use different addresses. Network routes are set before the action whose
 * requests they hold, replace or abort. Most checks poll, because the screen changes some time
 * after a click.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BASE_URL, chapterHeading, choose, createAccount, phoneContext, pickerOptions, scenarioSetup, screenshot, seriousViolations, verseTile } from './support.ts';

const { browser: scenarioBrowser } = scenarioSetup();

/** Salmos 119 (176 verses) stands in for the first psalm, so the book picker reaches it. */
async function psalm119AsFirst(page: Page): Promise<void> {
  // This fetch runs in the test process, not in the page, so no page route can intercept it.
  const psalm = await (await fetch(`${BASE_URL}/api/v2/app/versions/ACF/books/sl/chapters/119`)).text();
  // The pattern has to match the URL to its end, so chapter 1 is replaced while a request for
  // chapter 119 would pass through. It must be in place before the book is picked.
  await page.route('**/api/v2/app/versions/ACF/books/sl/chapters/1', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: psalm }),
  );
}

async function openReading(page: Page): Promise<void> {
  // The exact name matters: a loose match ignores case and would also accept a longer name such as
  // "Abrir leitura".
  await page.getByRole('button', { name: 'Leitura', exact: true }).click();
  await page.getByText('CAPITULO', { exact: true }).waitFor();
}


describe('reading', () => {
  it('starts on the welcome card while the catalogue loads, the sections held back, then reads João 3', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    // Hold the versions answer so the start-up phase can be seen.
    let release: () => void = () => undefined;
    // A promise runs its function at once, so release already holds the real resolve before a
    // request can reach the route below.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v2/versions', async (route) => {
      await held;
      await route.continue();
    });
    // Promises are kept because the request event fires before there is an answer; the status is
    // read once the response arrives, and 0 stands for a request that got none.
    const events: Array<Promise<{ body: unknown; status: number }>> = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/v2/app/telemetry')) {
        events.push(request.response().then((response) => ({ body: request.postDataJSON(), status: response?.status() ?? 0 })));
      }
    });
    await page.goto(BASE_URL);
    // A first visit paints the welcome card at once; the sections and "Recarregar" wait for the catalogue.
    await page.getByText('Boas-vindas').waitFor();
    // isDisabled reads the state once, without waiting for it to change. That is steady here
    // because the versions answer cannot arrive before release is called.
    await expect(page.getByRole('button', { name: 'Leitura', exact: true }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Recarregar' }).isDisabled()).resolves.toBe(true);
    release();

    await page.getByText('Boas-vindas').waitFor();
    await openReading(page);
    await expect(chapterHeading(page).textContent()).resolves.toBe('João 3');
    await page.getByText('ACF - 36 versiculos').waitFor();
    // Numbers are padded to two digits. The index counts from zero, so 35 is the thirty-sixth and
    // last verse.
    await expect(page.locator('.pv-verse-number').first().textContent()).resolves.toBe('01');
    await expect(page.locator('.pv-verse-number').nth(35).textContent()).resolves.toBe('36');
    await expect(page.getByText(/amou o mundo/).count()).resolves.toBeGreaterThan(0);
    // The reference service took the event of the chapter with its exact body.
    await expect
      .poll(async () => (await Promise.all(events)).some(({ body }) => (body as { event_name?: string }).event_name === 'chapter_opened'))
      .toBe(true);
    // The whole entry must be equal, so an extra or missing field in the body fails, while other
    // events in the list are allowed.
    expect(await Promise.all(events)).toContainEqual({
      status: 200,
      body: {
        event_type: 'screen_view',
        event_name: 'chapter_opened',
        severity: 'info',
        platform: 'web',
        metadata: { screen: 'reader', version: 'ACF', book: 'jo', chapter: 3, count: 36 },
      },
    });
    await screenshot(page, 'reading-light');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('moves between chapters, books and versions and changes the text size', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await openReading(page);

    await page.getByRole('button', { name: 'Proximo', exact: true }).click();
    // The click returns before the new chapter has been loaded, so the heading is polled instead
    // of read once.
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');
    await page.getByRole('button', { name: 'Anterior', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');

    await choose(page, 'Livro', 'Salmos');
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Salmos 1');
    // Chapter 1 leads back into the book before.
    await expect(page.getByRole('button', { name: 'Anterior', exact: true }).isEnabled()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Capitulo anterior: Jó 42' }).waitFor();

    const options = await pickerOptions(page, 'Versao');
    expect(options.length).toBeGreaterThan(1);
    // The second version is taken from the picker, not named here, so the test holds for whichever
    // other version comes first in the list.
    const other = options.find((code) => code !== 'ACF');
    expect(other).toBeDefined();
    await choose(page, 'Versao', other!);
    // A new version lands on João again, at the chapter limited to that book.
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 1');
    await page.getByText(`${other!} - 51 versiculos`).waitFor();

    const slider = page.getByRole('slider');
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe('110%');
    const size = await page.locator('.pv-verse-text').first().evaluate((node) => getComputedStyle(node).fontSize);
    // Checks that the slider reaches the real text and not just its own label: 18 px times 1.1 is
    // 19.8 px. One decimal of precision accepts a difference below 0.05.
    expect(parseFloat(size)).toBeCloseTo(19.8, 1);
    await context.close();
  });

  it('draws the first screen of a long chapter at once and the rest of its verses after', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    // Set before the page loads, so the app never sees the real first psalm and the heading below
    // reads "Salmos 119" after a plain choice of the book.
    await psalm119AsFirst(page);
    await page.goto(BASE_URL);
    await openReading(page);
    await choose(page, 'Livro', 'Salmos');
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Salmos 119');
    await page.getByText('ACF - 176 versiculos').waitFor();
    await expect.poll(() => page.locator('.pv-verse-number').count()).toBe(176);
    const numbers = await page.locator('.pv-verse-number').allTextContents();
    expect(numbers.slice(0, 3)).toEqual(['01', '02', '03']);
    expect(numbers.at(-1)).toBe('176');
    // Verse 150 is far past the first screen, so a working copy button shows that the tiles drawn
    // later respond like the first ones.
    await page.getByRole('article', { name: 'Versiculo 150', exact: true }).getByRole('button', { name: 'Copiar' }).click();
    await page.getByText('Versiculo copiado.').waitFor();
    await context.close();
  });

  it('draws a chapter of up to 60 verses whole, and a longer one in groups drawn as they come into view', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await psalm119AsFirst(page);
    await page.goto(BASE_URL);
    // The favourite set further down is expected to be synchronised with the service, so the test
    // signs up first.
    await createAccount(page, 'salmo-longo@example.org');
    await openReading(page);
    // All four values are read in one call, so they describe the same moment of the page. With no
    // groups at all, "every" gives true, which is why skipping is also true for the ungrouped João
    // 3.
    const layout = () =>
      page.evaluate(() => {
        const groups = Array.from(document.querySelectorAll('.pv-verse-group'));
        return {
          tiles: document.querySelectorAll('.pv-verse').length,
          grouped: document.querySelectorAll('.pv-verse-group .pv-verse').length,
          skipping: groups.every((group) => getComputedStyle(group).contentVisibility === 'auto'),
          skippingTiles: Array.from(document.querySelectorAll('.pv-verse')).filter((tile) => getComputedStyle(tile).contentVisibility === 'auto').length,
        };
      });
    await expect.poll(layout).toEqual({ tiles: 36, grouped: 0, skipping: true, skippingTiles: 0 });

    // Of the 176 tiles expected next, 170 are in groups, which leaves 6 drawn outside them as the
    // first screen.
    await choose(page, 'Livro', 'Salmos');
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Salmos 119');
    // The first screen is drawn whole; every later tile is in a group.
    await expect.poll(layout).toEqual({ tiles: 176, grouped: 170, skipping: true, skippingTiles: 170 });
    // A mark on a tile deep in a group reaches that tile.
    const deep = page.getByRole('article', { name: 'Versiculo 150', exact: true });
    await deep.getByRole('button', { name: 'Favoritar' }).click();
    await page.getByText('Favorito sincronizado.').waitFor();
    await deep.getByRole('button', { name: /^Favoritar /, pressed: true }).waitFor();
    // Content that the browser skips can leave a box of placeholder size. A height above 60 px
    // shows that this tile has really been laid out.
    expect(await deep.evaluate((tile) => tile.getBoundingClientRect().height)).toBeGreaterThan(60);
    await context.close();
  });

  it('draws Salmos 119 in slices on a slow phone through the chapter picker: every verse there, found, marked, and steady where the reader is', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await createAccount(page, 'salmo-devagar@example.org');
    await openReading(page);
    await choose(page, 'Livro', 'Salmos');
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Salmos 1');
    // The texts come straight from the service, so the drawn verses are compared with the source
    // and not with an earlier drawing of the page.
    const api = (await (await fetch(`${BASE_URL}/api/v2/app/versions/ACF/books/sl/chapters/119`)).json()) as { data: { verses: Array<{ text: string }> } };
    const texts = api.data.verses.map((verse) => verse.text);

    // A mark on a verse near the end, made before the chapter is drawn again.
    const pick = async (chapter: number) => {
      await page.getByRole('button', { name: 'Escolher capitulo' }).click();
      const dialog = page.getByRole('dialog', { name: `Capitulos de Salmos` });
      await dialog.getByRole('button', { name: String(chapter), exact: true }).click();
      await expect.poll(() => chapterHeading(page).textContent()).toBe(`Salmos ${chapter}`);
      // The dialog must be gone before the next step, or it could still cover the tiles and
      // buttons clicked after it.
      await dialog.waitFor({ state: 'detached' });
    };
    await pick(119);
    await expect.poll(() => page.locator('.pv-verse-number').count()).toBe(176);
    await verseTile(page, 170).getByRole('button', { name: 'Favoritar Salmos 119:170' }).click();
    await page.getByText('Favorito sincronizado.').waitFor();
    // Leaving for another chapter makes the next pick of 119 draw it anew, this time on the slowed
    // page and with the mark already stored.
    await pick(118);

    // The phone is now four times slower: the chapter comes in several slices.
    const cdp = await context.newCDPSession(page);
    // The slowdown starts only now, so the sign-up and the first marking run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The tiles each frame shows of Salmos 119, from its first frame on.
    await page.evaluate(() => {
      // The sampler must start before 119 is picked, or the early frames would be missed. While
      // another chapter is shown nothing is added, so it keeps waiting; it ends at 176 tiles or
      // after 600 samples.
      const seen: number[] = [];
      const note = () => {
        const heading = document.querySelector('.pv-chapter-heading')?.textContent;
        if (heading === 'Salmos 119') seen.push(document.getElementsByClassName('pv-verse-number').length);
        if (seen.length < 600 && seen.at(-1) !== 176) requestAnimationFrame(note);
      };
      // The array is left on the window because evaluate returns a copy: a later call reads what
      // the frames have added since.
      (window as unknown as { sliceCounts: number[] }).sliceCounts = seen;
      requestAnimationFrame(note);
    });
    await pick(119);
    // The longer limit leaves room for the slowed processor.
    await expect.poll(() => page.locator('.pv-verse-number').count(), { timeout: 20_000 }).toBe(176);
    const seen = await page.evaluate(() => (window as unknown as { sliceCounts: number[] }).sliceCounts);
    // Between the first screen and the whole chapter the frames saw some of it.
    expect(seen.some((count) => count > 0 && count < 176)).toBe(true);

    // Every verse's text, in order, the last one included.
    await expect(page.locator('.pv-verse-text').allTextContents()).resolves.toEqual(texts);
    // The browser's find-in-page reaches a verse that is not on screen.
    const last = texts[174].split(' ').slice(0, 6).join(' ');
    // Index 174 is verse 175, and its first six words are the search text. The browser's find
    // returns true only when it meets them, so skipped content must stay searchable.
    await expect(page.evaluate((text) => (window as unknown as { find(text: string): boolean }).find(text), last)).resolves.toBe(true);
    // The mark of the late verse is on its tile.
    await verseTile(page, 170).getByRole('button', { name: 'Favoritar Salmos 119:170', pressed: true }).waitFor();

    // Scrolled to a verse deep in the chapter, it stays where it is while the tiles around it are laid out.
    const top = () => verseTile(page, 120).evaluate((tile) => Math.round(tile.getBoundingClientRect().top));
    await verseTile(page, 120).evaluate((tile) => tile.scrollIntoView({ block: 'start' }));
    // The position is noted right after the scroll, then compared ten frames later, which gives
    // the tiles above time to change height. One pixel of difference is allowed because both
    // values are rounded.
    const first = await top();
    for (let i = 0; i < 10; i += 1) await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(Math.abs((await top()) - first)).toBeLessThanOrEqual(1);
    await context.close();
  });

  // The service's page with the chapter drawn into it, and the app's own page, where the app draws it.
  it.each([
    { page: 'the drawn page', undrawn: false },
    { page: 'the app\'s own page', undrawn: true },
  ])('lands a link on a late verse of a long chapter on a slow phone, from $page, and keeps it there', async ({ undrawn }) => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The slowdown is on before the page loads, so start-up, drawing and landing all run under it.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const link = `${BASE_URL}/?ref=sl.119.160`;
    // The address keeps its reference while the body comes from index.html, so the app finds the
    // verse in the link but no chapter drawn in advance.
    if (undrawn) await page.route(link, async (route) => route.fulfill({ response: await route.fetch({ url: `${BASE_URL}/index.html` }) }));
    await page.goto(link);
    await expect.poll(() => chapterHeading(page).textContent(), { timeout: 20_000 }).toBe('Salmos 119');
    // One copy of the chapter: the app's (a drawn screen has been taken over).
    await expect.poll(() => page.locator('.pv-verse-number').count(), { timeout: 20_000 }).toBe(176);
    await page.getByText('Versiculo 160 em destaque.').waitFor({ state: 'attached' });
    // Measured from the top of the scrolling area, not of the window, so the bar above does not
    // count. Without such an area the result is NaN, which never equals 12 and fails the check.
    const below = () =>
      verseTile(page, 160).evaluate((tile) => {
        const scroller = tile.closest('[data-testid="home-scroll"]');
        return Math.round(tile.getBoundingClientRect().top - (scroller?.getBoundingClientRect().top ?? Number.NaN));
      });
    // Just below the top of the page, as any landing puts it, and it stays there.
    await expect.poll(below, { timeout: 10_000 }).toBe(12);
    for (let i = 0; i < 10; i += 1) await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // Read once, without polling: a tile that moved away during those ten frames must fail here,
    // not be given time to come back.
    expect(await below()).toBe(12);
    await context.close();
  });

  it('offers five sections, and the theme action switches to dark', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await page.getByText('Boas-vindas').waitFor();
    for (const label of ['Inicio', 'Leitura', 'Buscar', 'Estudo', 'Conta']) {
      // A count of exactly one catches a missing section as well as a name that appears twice.
      await expect(page.getByRole('button', { name: label, exact: true }).count()).resolves.toBe(1);
    }
    await openReading(page);
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(244, 244, 241)');
    await page.getByRole('button', { name: 'Usar tema escuro' }).click();
    // Polled because the colour may change after the click has returned. The accessibility check
    // is repeated below since contrast depends on the theme.
    await expect.poll(background).toBe('rgb(16, 17, 15)');
    await page.getByRole('button', { name: 'Usar tema claro' }).waitFor();
    await screenshot(page, 'reading-dark');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('shows a chapter as soon as it arrives, while its history record is still on its way', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await createAccount(page, 'historico-lento@example.org');
    await openReading(page);
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');

    // The service takes the history record only when the test lets it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const recorded: string[] = [];
    await page.route('**/api/v2/app/reader/history', async (route) => {
      // Only writing the record is held; reading the history goes on as usual.
      if (route.request().method() !== 'POST') return route.continue();
      // The chapter is noted before the wait, so the test can see that the record was sent while
      // its answer is still outstanding.
      recorded.push(String((route.request().postDataJSON() as { chapter?: unknown }).chapter));
      await held;
      await route.continue();
    });

    let historyEnded = false;
    const isHistoryRecord = (request: Request) => request.method() === 'POST' && request.url().endsWith('/api/v2/app/reader/history');
    // Finished and failed both count as ended, so a false flag further down means the request is
    // still open, not that it broke off.
    page.on('requestfinished', (request) => {
      if (isHistoryRecord(request)) historyEnded = true;
    });
    page.on('requestfailed', (request) => {
      if (isHistoryRecord(request)) historyEnded = true;
    });

    await page.getByRole('button', { name: 'Proximo', exact: true }).click();
    // Waiting for the record first makes sure it is pending when the chapter is checked; otherwise
    // the chapter might simply have come before the record was sent.
    await expect.poll(() => recorded).toEqual(['4']);
    await page.getByText('ACF - 54 versiculos').waitFor();
    await expect(chapterHeading(page).textContent()).resolves.toBe('João 4');
    await expect(page.getByRole('article', { name: 'Versiculo 1', exact: true }).locator('.pv-verse-text').textContent()).resolves.not.toBe('');
    await expect(page.getByRole('progressbar', { name: 'Carregando capitulo' }).count()).resolves.toBe(0);
    // The record is still held (or it would have ended, answered or timed out): the chapter did not wait for it.
    expect(historyEnded).toBe(false);
    await screenshot(page, 'reading-history-pending');

    release();
    // Once released, the record must reach the history: its entry appears as a button with the
    // chapter and version.
    await page.getByRole('button', { name: 'João 4 - ACF' }).waitFor();
    await context.close();
  });

  it('reloads the chapter when the page is pulled down from its top with a finger', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await openReading(page);
    // The wait is set up before the gesture and awaited after it, so a request sent while the
    // finger is still moving is not missed.
    const reload = page.waitForRequest((request) => request.url().endsWith('/books/jo/chapters/3'), { timeout: 10_000 });
    const touch = await context.newCDPSession(page);
    const point = (y: number) => [{ x: 195, y }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(250) });
    // Fourteen moves of 20 px take the finger from 250 to 530, a pull of 280 px. Small steps make
    // it a drag that the page can follow, not one jump.
    for (let y = 270; y <= 530; y += 20) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
    }
    // A touch end carries no points, as no finger is left on the screen.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await reload;
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await context.close();
  });

  it('shows the catalogue error when the service cannot be reached', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    // Only the service's calls are cut off; the page and its scripts still load, so the app itself
    // can show the error.
    await page.route('**/api/v2/**', (route) => route.abort('connectionrefused'));
    await page.goto(BASE_URL);
    // The pattern asks for more text after the fixed sentence, so a message without a reason
    // fails.
    await page.getByText(/^Nao foi possivel carregar o catalogo\. .+/).waitFor();
    // The button must be usable again after the failure, as it is the reader's way to retry.
    await expect(page.getByRole('button', { name: 'Recarregar' }).isEnabled()).resolves.toBe(true);
    await screenshot(page, 'catalogue-error');
    await context.close();
  });
});
