/*
 * Drives the app in phone-sized pages to check how a reader gets about: picker, typed and cross
 * references, bottom bar, browser history, shared links and swipes. Most tests open a fresh
 * context, act, then poll the chapter heading, because a chapter change takes time to reach the
 * page. Where something lands is judged by measuring it against the app bar and the bottom bar,
 * not by its mere presence. Other tests measure colour contrast and whether labels are cut off.
 * Screenshot names carry the width and theme where a test runs for several, so no run overwrites
 * another.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BASE_URL, chapterHeading, choose, createAccount, phoneContext, scenarioSetup, screenshot, seriousViolations, settle, openSection, PHONE_LOOKS, verseTile } from './support.ts';

const { browser: scenarioBrowser } = scenarioSetup();

const verse = verseTile;

/** Where `element` stands against the strip of page between the app bar and the bottom bar. */
async function placeOf(page: Page, element: Locator): Promise<{ top: number; bottom: number; barBottom: number; navTop: number }> {
  // The three boxes are measured against the same viewport, so their edges compare directly. A box
  // is null for an element that is not visible, and that throws instead of passing as a position.
  const box = await element.boundingBox();
  const bar = await page.locator('header.pv-appbar').boundingBox();
  // Two selectors are accepted for the bottom bar, and first() keeps the locator to one element
  // where both match different ones.
  const nav = await page.locator('nav, .pv-nav').first().boundingBox();
  if (!box || !bar || !nav) throw new Error('not on screen');
  return { top: box.y, bottom: box.y + box.height, barBottom: bar.y + bar.height, navTop: nav.y };
}

/** The element's top is on screen, below the app bar, with room for a line of it. */
async function expectInView(page: Page, element: Locator): Promise<void> {
  // Polled because the page may still be scrolling when this is called, and a single measurement
  // could catch it halfway.
  await expect
    .poll(async () => {
      const place = await placeOf(page, element);
      // One pixel is allowed above for fractional positions, and 40 below so that more than an
      // edge shows. With an app bar ending at 56 and a bottom bar starting at 780, a top from 55
      // to 740 passes.
      return place.top >= place.barBottom - 1 && place.top + 40 <= place.navTop;
    })
    .toBe(true);
}

function scrollTop(page: Page): Promise<number> {
  // The content scrolls inside this element and not in the window, so the position has to be read
  // from it.
  return page.getByTestId('home-scroll').evaluate((element) => element.scrollTop);
}

/** A finger on the screen, moved in steps and lifted, through the browser's own touch input. */
async function drag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  // A drag from x 300 to x 60 moves 30 px a step: 270, 240 and so on, with the last step landing
  // exactly on the target. A single jump would not look like a finger being dragged.
  const steps = 8;
  for (let i = 1; i <= steps; i += 1) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // An empty list of points means that no finger is left on the screen, which is what ends the
  // gesture.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe.each(PHONE_LOOKS)('moving around at $width px ($colorScheme)', ({ width, colorScheme }) => {
  it('reaches Salmos 119 in two taps through the chapter picker', async () => {
    const context = await phoneContext(scenarioBrowser(), { width, colorScheme });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await openSection(page, 'Leitura');
    await choose(page, 'Livro', 'Salmos');
    // A newly chosen book opens at its first chapter, and that is what the picker must then mark
    // as current.
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Salmos 1');
    await screenshot(page, `reading-controls-${width}-${colorScheme}`);

    await page.getByRole('button', { name: 'Escolher capitulo' }).click();
    const dialog = page.getByRole('dialog', { name: 'Capitulos de Salmos' });
    await dialog.waitFor();
    // The name has to match exactly, or 1 would also match 10, 21 and 119.
    await expect(dialog.getByRole('button', { name: '1', exact: true }).getAttribute('aria-current')).resolves.toBe('true');
    await settle(page);
    await screenshot(page, `chapter-picker-${width}-${colorScheme}`);
    // Checked while the dialog is still open, so that the picker itself is covered.
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: '119', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Salmos 119');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect(page.getByRole('button', { name: 'Escolher capitulo' }).textContent()).resolves.toBe('119');
    // The picker changes the address as well as the page, so the chapter reached this way can be
    // linked to.
    await expect.poll(() => new URL(page.url()).search).toBe('?ref=sl.119&v=ACF');
    await context.close();
  });

  it('lands on the verse of a typed reference and of a cross reference, marked and announced', async () => {
    const context = await phoneContext(scenarioBrowser(), { width, colorScheme });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await openSection(page, 'Buscar');
    await page.getByLabel('Palavra ou expressao').fill('jo 3:16');
    await page.getByRole('button', { name: 'Abrir João 3:16' }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await expectInView(page, verse(page, 16));
    // The landing is also announced in words, and exactly once: a count of two would mean the same
    // message is given twice.
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Versiculo 16 em destaque.' }).count()).toBe(1);
    // The ring is drawn now and gone within two seconds.
    const outline = () => verse(page, 16).evaluate((tile) => tile.getAnimations().length);
    // The ring is read as the number of animations alive on the tile. This has to come soon after
    // landing, since the same reading must be 0 once the two seconds below have passed.
    await expect(outline()).resolves.toBe(1);
    await screenshot(page, `landing-${width}-${colorScheme}`);
    await page.waitForTimeout(2_000);
    await expect(outline()).resolves.toBe(0);

    // The second landing starts from a verse inside the text and crosses into another book, so the
    // chapter must load before the verse can be found.
    await verse(page, 16).getByRole('button', { name: 'Referencias' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: /Romanos 5:8/ }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Romanos 5');
    await expectInView(page, verse(page, 8));
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Versiculo 8 em destaque.' }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    // A chapter opened without a verse starts at its heading, wherever the page stood.
    await verse(page, 21).scrollIntoViewIfNeeded();
    // Far more than is needed, as scrolling stops at the end of the content. It leaves the page as
    // far from the heading as it can be.
    await page.getByTestId('home-scroll').evaluate((element) => element.scrollBy(0, 4000));
    await page.getByRole('button', { name: 'Escolher capitulo' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '6', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Romanos 6');
    await expectInView(page, chapterHeading(page));
    await context.close();
  });

  it('keeps every confirmation in sight: a verse copied far down the page, an account form error', async () => {
    const context = await phoneContext(scenarioBrowser(), { width, colorScheme });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await openSection(page, 'Leitura');
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await verse(page, 20).scrollIntoViewIfNeeded();
    await verse(page, 20).getByRole('button', { name: 'Copiar' }).click();
    const copied = page.getByText('Versiculo copiado.', { exact: true });
    await expectInView(page, copied);
    // The message being visible is one thing and being announced is another, so the status role is
    // checked as well as the text.
    await expect(page.getByRole('status').filter({ hasText: 'Versiculo copiado.' }).count()).resolves.toBe(1);
    // The copied text starts with its reference, so a verse pasted elsewhere says where it is
    // from.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toMatch(/^João 3:20 - /);
    await screenshot(page, `copied-in-sight-${width}-${colorScheme}`);
    // Scrolling on, the strip stays pinned below the app bar.
    await page.getByTestId('home-scroll').evaluate((element) => element.scrollBy(0, 600));
    // The same message is measured again after 600 px of scrolling. One that moved with the text
    // would now be behind the app bar.
    await expectInView(page, copied);
    expect(await seriousViolations(page)).toEqual([]);

    await openSection(page, 'Conta');
    // An exact name, because the form's own button, Entrar na conta, starts with the same word.
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.getByLabel('Email').fill('ninguem@example.org');
    await page.getByLabel('Senha', { exact: true }).fill('senha-errada-1');
    await page.getByRole('button', { name: 'Entrar na conta' }).click();
    const refused = page.getByRole('alert');
    // The message sits in an alert, and only its opening is compared, so what follows it may vary.
    // Text that is not there yet becomes an empty string and the poll goes on.
    await expect.poll(async () => (await refused.textContent()) ?? '').toMatch(/^Nao foi possivel entrar/);
    await expectInView(page, refused);
    await screenshot(page, `account-error-in-sight-${width}-${colorScheme}`);
    await context.close();
  });

  it('opens every section from the bottom bar at its top, however far the last one was scrolled', async () => {
    const context = await phoneContext(scenarioBrowser(), { width, colorScheme });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await openSection(page, 'Leitura');
    await verse(page, 30).scrollIntoViewIfNeeded();
    // Makes sure the page really was far down. Without this, the 0 expected next could hold simply
    // because nothing had scrolled.
    expect(await scrollTop(page)).toBeGreaterThan(1000);
    await openSection(page, 'Buscar');
    await expect.poll(() => scrollTop(page)).toBe(0);
    await expectInView(page, page.getByRole('heading', { name: 'Busca', exact: true }));
    // Scrolled again before going back, so the return to Leitura is also tested from a page that
    // has been moved.
    await page.getByTestId('home-scroll').evaluate((element) => element.scrollBy(0, 300));
    await openSection(page, 'Leitura');
    await expect.poll(() => scrollTop(page)).toBe(0);
    await expectInView(page, page.getByRole('heading', { name: 'Leitura' }));
    await context.close();
  });
});

/**
 * The contrast of each element's colour against the first opaque background
 * behind it, as WCAG computes it (alpha blended on that background).
 */
function contrasts(elements: Locator): Promise<number[]> {
  // The callback runs inside the page, so its helpers have to be defined within it. evaluateAll
  // takes what matches at that moment without waiting, and no match gives an empty list, so the
  // elements must be drawn before this is called.
  return elements.evaluateAll((nodes) => {
    // Takes the numbers out of a computed colour: rgb(18, 18, 18) gives three, rgba(0, 0, 0, 0.5)
    // gives four, the last being the alpha.
    const parse = (value: string) => (value.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      // Turns a channel from 0 to 255 into linear light from 0 to 1. The three weights below add
      // up to 1, so white has luminance 1 and black 0.
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    return nodes.map((node) => {
      // Starts at the parent, so a background set on the element itself is not taken into account.
      let behind: Element | null = node.parentElement;
      let background = [0, 0, 0, 0];
      while (behind) {
        background = parse(getComputedStyle(behind).backgroundColor);
        // Three numbers mean a colour without alpha, which is opaque. With four, the alpha must be
        // above 0.99; a transparent rgba(0, 0, 0, 0) sends the search one element further up. If
        // the root is passed too, its own colour is the one used.
        if (background.length === 3 || (background[3] ?? 1) > 0.99) break;
        behind = behind.parentElement;
      }
      const [r, g, b, a = 1] = parse(getComputedStyle(node).color);
      // A translucent colour is mixed with what lies behind it: white at alpha 0.5 over black
      // gives 127.5 per channel. The alpha defaults to 1, which leaves an opaque colour unchanged.
      const ink = [r, g, b].map((v, i) => v * a + background[i] * (1 - a));
      // Sorted lightest first, so the ratio is at least 1 whether the mark is lighter or darker
      // than its background.
      const [light, dark] = [luminance(ink), luminance(background)].sort((x, y) => y - x);
      // White on black gives 1.05 / 0.05 = 21 and two equal colours give 1. The result is rounded
      // to two decimals.
      return Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100;
    });
  });
}

describe.each([320, 390])('green marks in the dark theme at %i px', (width) => {
  it('reach 3:1 on plain and highlighted tiles, on the study counts and the welcome tiles, with every label whole', async () => {
    const context = await phoneContext(scenarioBrowser(), { width, colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    const welcome = page.locator('.pv-welcome-tile-icon');
    // The tiles must be drawn before they are measured, or the loop below would have nothing to go
    // through.
    await welcome.first().waitFor();
    for (const ratio of await contrasts(welcome)) expect(ratio).toBeGreaterThanOrEqual(3);
    await screenshot(page, `welcome-dark-${width}`);

    // The width is in the email because both runs create an account, and each needs one without
    // marks to get the counts it expects.
    await createAccount(page, `verde-${width}@example.org`);
    await openSection(page, 'Leitura');
    // Each mark waits for its own confirmation before the next tap, so the marks are in place when
    // the colours are measured. Verse 16 ends up favourite and highlighted, which puts a green
    // mark on a highlighted tile; verse 17 stays plain.
    await verse(page, 16).getByRole('button', { name: 'Favoritar' }).click();
    await page.getByText('Favorito sincronizado.').waitFor();
    await verse(page, 16).getByRole('button', { name: 'Marca-texto' }).click();
    await page.getByText('Marca-texto sincronizado.', { exact: false }).waitFor();
    await verse(page, 17).getByRole('button', { name: 'Favoritar' }).click();
    await page.getByText('Favorito sincronizado.').waitFor();
    await verse(page, 17).getByRole('button', { name: /^Nota / }).click();
    await page.getByRole('dialog').getByRole('textbox').fill('Para ler de novo.');
    await page.getByRole('dialog').getByRole('button', { name: 'Salvar' }).click();
    await page.getByText('Nota sincronizada com sua conta.').waitFor();
    const marked = page.locator('.pv-tone-marked');
    // The count has to be reached first, because measuring early would pass on fewer marks than
    // were made.
    await expect.poll(() => marked.count()).toBe(3);
    for (const ratio of await contrasts(marked)) expect(ratio).toBeGreaterThanOrEqual(3);
    for (const ratio of await contrasts(page.locator('.pv-tone-highlight'))) expect(ratio).toBeGreaterThanOrEqual(3);
    await verse(page, 16).scrollIntoViewIfNeeded();
    await screenshot(page, `marks-dark-${width}`);

    await openSection(page, 'Estudo');
    // The name is a number followed by one of three labels. The gap is optional, as the number and
    // its label may be joined without a space, like 2Favoritos.
    const counts = page.getByRole('button', { name: /^\d+\s*(Favoritos|Notas|Marcados)$/ });
    await expect.poll(() => counts.count()).toBe(3);
    for (const ratio of await contrasts(counts.locator('svg'))) expect(ratio).toBeGreaterThanOrEqual(3);
    // Text wider than the space its box has is cut off, so scrollWidth above clientWidth marks a
    // label that is not whole.
    const labels = await counts.locator('span').evaluateAll((spans) => spans.map((span) => span.scrollWidth <= span.clientWidth));
    expect(labels.every(Boolean)).toBe(true);
    await screenshot(page, `study-counts-dark-${width}`);
    await context.close();
  });
});

describe('the app bar', () => {
  it('shows the whole brand name beside the five actions from 320 to 412 px wide', async () => {
    const context = await phoneContext(scenarioBrowser(), { width: 320 });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await page.getByRole('button', { name: 'Leitura', exact: true }).waitFor();
    // Failing widths are collected and compared at the end, so a failure names all of them and not
    // just the first.
    const cut: number[] = [];
    // Steps of 4 from 320 to 412, both included, make 24 widths. The page is resized, not
    // reloaded, so the bar has to adapt in place.
    for (let width = 320; width <= 412; width += 4) {
      await page.setViewportSize({ width, height: 844 });
      // A hidden name would have 0 for both widths and pass as whole, which is why its drawn width
      // must also be above 0.
      const whole = await page.locator('.pv-brand-name').evaluate((name) => name.scrollWidth <= name.clientWidth && name.getBoundingClientRect().width > 0);
      if (!whole) cut.push(width);
    }
    expect(cut).toEqual([]);
    await context.close();
  });
});

describe('a link per chapter', () => {
  it('puts the chapter in the address, goes back with the browser, and shares it to a fresh page', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await openSection(page, 'Leitura');
    // The address names the chapter as soon as it is shown, before one is chosen.
    await expect.poll(() => page.url()).toBe(`${BASE_URL}/?ref=jo.3&v=ACF`);
    await page.getByRole('button', { name: 'Proximo', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');
    await expect.poll(() => page.url()).toBe(`${BASE_URL}/?ref=jo.4&v=ACF`);
    await choose(page, 'Livro', 'Salmos');
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Salmos 1');

    // The history now holds João 3, João 4 and Salmos 1. Two steps back reach João 3 and one
    // forward returns to João 4. Each heading is awaited before the next step, so that no step
    // starts while the last is still loading.
    await page.goBack();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');
    await page.goBack();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await page.goForward();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');
    await expect.poll(() => page.url()).toBe(`${BASE_URL}/?ref=jo.4&v=ACF`);

    // This browser has no share sheet: the link is copied, and the strip says so.
    await page.getByRole('button', { name: 'Compartilhar' }).click();
    await page.getByText('Link do capitulo copiado.', { exact: false }).waitFor();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${BASE_URL}/?ref=jo.4&v=ACF`);
    await screenshot(page, 'share-copied-390-light');

    // A separate context shares no storage with the first, so the chapter it opens can only come
    // from the link.
    const friend = await phoneContext(scenarioBrowser(), { colorScheme: 'dark' });
    const fresh = await friend.newPage();
    await fresh.goto(link);
    await expect.poll(() => chapterHeading(fresh).textContent()).toBe('João 4');
    // The link must also open the reading section, not just load the chapter behind another one.
    await expect(fresh.getByRole('button', { name: 'Leitura', exact: true }).getAttribute('aria-current')).resolves.toBe('page');
    await screenshot(fresh, 'shared-link-opened-390-dark');
    // A link to a verse lands on it.
    await fresh.goto(`${BASE_URL}/?ref=sl.119.105`);
    // This link names no version, and the third part of the reference, 105, is the verse to land
    // on.
    await expect.poll(() => chapterHeading(fresh).textContent()).toBe('Salmos 119');
    await expectInView(fresh, verse(fresh, 105));
    // A link to a chapter the book lacks opens the usual chapter, not another one.
    await fresh.goto(`${BASE_URL}/?ref=jo.40`);
    // João has 21 chapters, so 40 does not exist. The expected result is the chapter the app opens
    // without a link, not the nearest one that exists.
    await expect.poll(() => chapterHeading(fresh).textContent()).toBe('João 3');
    await friend.close();
    await context.close();
  });

  it('hands the chapter\'s title and link to the share sheet where the device has one', async () => {
    const context = await phoneContext(scenarioBrowser());
    await context.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { sharedWith: shared });
      // Records what it is given and resolves with nothing, as a completed share does. The list
      // also hangs on the window, where the test can read it later.
      Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void shared.push(data), configurable: true });
    });
    const page = await context.newPage();
    await page.goto(`${BASE_URL}/?ref=sl.23`);
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Salmos 23');
    await page.getByRole('button', { name: 'Compartilhar' }).click();
    // The link opened had no version, yet the shared one has v=ACF, so whoever receives it gets
    // the same version.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedWith: unknown[] }).sharedWith))
      .toEqual([{ title: 'Salmos 23', url: `${BASE_URL}/?ref=sl.23&v=ACF` }]);
    // Sharing replaces copying: with a share sheet present, the message about a copied link must
    // not appear.
    await expect(page.getByText('Link do capitulo copiado.', { exact: false }).count()).resolves.toBe(0);
    await context.close();
  });

  it('opens a linked chapter offline, from the worker\'s shell', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(`${BASE_URL}/?ref=jo.3`);
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    // The worker has to be in control before the network goes, since it is what answers the next
    // page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
    await context.setOffline(true);
    const again = await context.newPage();
    // The address differs from the one visited online, as it adds the verse. The worker must
    // therefore open the app for a link it has not seen before.
    await again.goto(`${BASE_URL}/?ref=jo.3.16`);
    await expect.poll(() => chapterHeading(again).textContent()).toBe('João 3');
    await context.close();
  });
});

describe('swiping the chapter text', () => {
  it('goes to the next and previous chapter sideways, and scrolls up and down as before', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    // The session belongs to this one page, and drag sends its touches through it.
    const cdp = await context.newCDPSession(page);
    await page.goto(BASE_URL);
    await openSection(page, 'Leitura');
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await verse(page, 2).scrollIntoViewIfNeeded();
    // Measured after scrolling, because touches are placed by viewport position and an earlier box
    // would point elsewhere.
    const box = await verse(page, 2).boundingBox();
    if (!box) throw new Error('verse 2 is not on screen');
    const y = box.y + box.height / 2;

    // 240 px to the left with only 10 px down: a finger seldom moves quite straight, and the small
    // drift must not turn the swipe into a scroll.
    await drag(cdp, { x: 300, y }, { x: 60, y: y + 10 });
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');
    await expectInView(page, chapterHeading(page));
    // Measured again because the new chapter has its own verse 2 at another height, and the page
    // has moved to its heading.
    const again = await verse(page, 2).boundingBox();
    if (!again) throw new Error('verse 2 is not on screen');
    await drag(cdp, { x: 60, y: again.y + again.height / 2 }, { x: 320, y: again.y + again.height / 2 });
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');

    // Up and down: the page scrolls, the chapter stays.
    const before = await scrollTop(page);
    // The reverse case: 350 px up with 10 px sideways must scroll and leave the chapter alone.
    await drag(cdp, { x: 200, y: 600 }, { x: 190, y: 250 });
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(before + 100);
    // Gives a wrong chapter change time to show. Checked at once, the old heading would still be
    // there and the test would pass for nothing.
    await page.waitForTimeout(500);
    await expect(chapterHeading(page).textContent()).resolves.toBe('João 3');

    // Genesis 1 has no chapter before it: a swipe to the right does nothing there, as "Anterior" is off.
    await page.getByRole('combobox', { name: 'Livro' }).selectOption({ label: 'Gênesis' });
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Gênesis 1');
    // The button and the swipe must agree, so the button is checked first to show that this really
    // is the start.
    await expect(page.getByRole('button', { name: 'Anterior', exact: true }).isDisabled()).resolves.toBe(true);
    const first = await verse(page, 1).boundingBox();
    if (!first) throw new Error('verse 1 is not on screen');
    // The same distance to the right that went back a chapter above, so the lack of a change here
    // is not down to a shorter swipe.
    await drag(cdp, { x: 60, y: first.y + 20 }, { x: 320, y: first.y + 20 });
    await page.waitForTimeout(500);
    await expect(chapterHeading(page).textContent()).resolves.toBe('Gênesis 1');
    await context.close();
  });
});
