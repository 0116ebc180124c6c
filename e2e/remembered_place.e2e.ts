/*
 * Drives the app in a real browser to check that a reader's place and settings survive a new
 * start, that a chapter link overrides the place, and that the verse of the day works with the
 * service stopped. The scenarios act through the visible controls, then compare the screen with
 * the record read straight from IndexedDB. Saving happens some time after the action, so a
 * scenario polls the record before it navigates away or stops the service. Scenarios open their
 * own browser context, which keeps device storage apart, but they share one service.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { verseOfTheDay } from '../src/models/verse_of_the_day.ts';
import { BASE_URL, chapterHeading, choose, openSection, PHONE_LOOKS, phoneContext, scenarioSetup, screenshot, seriousViolations, settle } from './support.ts';

const { service, browser: scenarioBrowser } = scenarioSetup();

/** The record the device keeps, as the page's IndexedDB holds it; null before the first write. */
async function storedPlace(page: Page): Promise<Record<string, unknown> | null> {
  // The callback runs inside the page, so it can use nothing from this module, and its result has
  // to be serialisable.
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown> | null>((resolve, reject) => {
        // Opening without a version takes whatever version exists, and creates an empty database
        // when there is none. That is why the store is looked for before a transaction is started
        // on it, which would throw.
        const open = indexedDB.open('br.com.palavrium.app.reader_place');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('place')) {
            // Pollers call this repeatedly, and a connection left open could block a later upgrade
            // or deletion of the database.
            db.close();
            resolve(null);
            return;
          }
          const get = db.transaction('place').objectStore('place').get('current');
          get.onsuccess = () => {
            db.close();
            // The record is a JSON string under one fixed key. A missing key gives undefined,
            // which ends up as null like a missing store.
            resolve(typeof get.result === 'string' ? (JSON.parse(get.result) as Record<string, unknown>) : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/** Where verse `number` starts, in pixels below the top of the scrolling page. */
async function verseOffset(page: Page, number: number): Promise<number> {
  return page.locator(`[data-verse="${number}"]`).first().evaluate((verse) => {
    const scroller = verse.closest('[data-testid="home-scroll"]');
    if (scroller === null) throw new Error('no scroller');
    // Both rectangles are relative to the viewport, so subtracting cancels the scroller's own
    // position. A negative result means the verse starts above the visible top.
    return verse.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  });
}

/** Scrolls the page as a reader would until verse `number` starts at the top. */
async function scrollVerseToTop(page: Page, number: number): Promise<void> {
  await page.locator(`[data-verse="${number}"]`).first().evaluate((verse) => {
    const scroller = verse.closest<HTMLElement>('[data-testid="home-scroll"]');
    if (scroller === null) throw new Error('no scroller');
    // Leaves the verse 12 pixels below the edge. With the verse at 500 and the scroller at 60, it
    // scrolls by 428 and the verse lands at 72, an offset of 12.
    scroller.scrollTop += verse.getBoundingClientRect().top - scroller.getBoundingClientRect().top - 12;
  });
}

/**
 * Needs a context with no stored place, since it waits for the welcome button and for the chapter
 * a new reader starts on.
 */
async function pastWelcome(page: Page): Promise<void> {
  await page.goto(BASE_URL);
  await page.getByRole('button', { name: 'Ler agora' }).click();
  await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
}

describe('the remembered place', () => {
  it('brings back the chapter, version, size, theme, reading mode and the verse at the top; a chapter link still wins', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await pastWelcome(page);
    await choose(page, 'Versao', 'LIV');
    await page.getByText(/^LIV - \d+ versiculos$/).waitFor();
    await choose(page, 'Livro', 'Salmos');
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Salmos 1');
    await page.getByRole('button', { name: 'Escolher capitulo' }).click();
    // Without the exact match, "23" would also match the button for chapter 123.
    await page.getByRole('dialog', { name: 'Capitulos de Salmos' }).getByRole('button', { name: '23', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Salmos 23');
    await page.getByRole('slider', { name: 'Tamanho do texto' }).fill('1.5');
    await page.getByRole('button', { name: 'Usar tema escuro' }).click();
    await page.getByRole('radio', { name: 'Texto corrido' }).click();
    // Waits for the running-text layout before scrolling. Size and reading mode both move the
    // verses, so the scroll comes last.
    await page.locator('.pv-flow [data-verse="4"]').waitFor();
    await scrollVerseToTop(page, 4);
    // Compares the whole record, so an extra or lost setting fails as well. Polled because the
    // write follows the scroll with a delay.
    await expect
      .poll(() => storedPlace(page), { timeout: 5000 })
      .toEqual({ chapter: { version: 'LIV', book: 'sl', chapter: 23 }, verse: 4, fontScale: 1.5, themeMode: 'dark', readingMode: 'flowing', welcomeDismissed: true });

    // The page's address names the chapter: a reload of it, then the app opened at "/".
    for (const open of [() => page.reload(), () => page.goto(BASE_URL)]) {
      await open();
      await expect.poll(() => chapterHeading(page).textContent()).toBe('Salmos 23');
      // The two bounds together accept offsets from 0 up to 40, which leaves room around the 12
      // pixels set by the scroll.
      await expect.poll(() => verseOffset(page, 4)).toBeGreaterThanOrEqual(0);
      await expect.poll(() => verseOffset(page, 4)).toBeLessThan(40);
    }
    await expect(page.getByRole('radio', { name: 'Texto corrido' }).getAttribute('aria-checked')).resolves.toBe('true');
    await expect(page.getByRole('slider', { name: 'Tamanho do texto' }).inputValue()).resolves.toBe('1.5');
    await expect(page.getByRole('combobox', { name: 'Versao' }).inputValue()).resolves.toBe('LIV');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.pvTheme)).toBe('dark');
    expect(await page.getByRole('heading', { name: 'Boas-vindas' }).count()).toBe(0);
    // Verse 4 starts at the top of the screen, verse 3 above it.
    await expect.poll(() => verseOffset(page, 4)).toBeGreaterThanOrEqual(0);
    await expect.poll(() => verseOffset(page, 4)).toBeLessThan(40);
    expect(await verseOffset(page, 3)).toBeLessThan(0);
    await settle(page);
    await screenshot(page, 'remembered-place-salmos-23');

    // A chapter link opens its own chapter; the reader's settings stay.
    await page.goto(`${BASE_URL}/?ref=gn.1.3&v=ACF`);
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Gênesis 1');
    await expect(page.getByRole('combobox', { name: 'Versao' }).inputValue()).resolves.toBe('ACF');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.pvTheme)).toBe('dark');
    await expect(page.getByRole('radio', { name: 'Texto corrido' }).getAttribute('aria-checked')).resolves.toBe('true');
    await expect.poll(() => verseOffset(page, 3)).toBeLessThan(40);
    await context.close();
  });

  it('shows the welcome card on a first launch, and again on a reload until it is dismissed', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await page.getByRole('heading', { name: 'Boas-vindas' }).waitFor();
    // Leaves the card by navigating, without dismissing it, so the next start has to show it
    // again.
    await openSection(page, 'Leitura');
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await page.goto(BASE_URL);
    await page.getByRole('heading', { name: 'Boas-vindas' }).waitFor();
    await page.getByRole('button', { name: 'Continuar sem conta' }).click();
    // Until the first write the record is null and this reads undefined, so the poll goes on.
    // Reloading before the flag is stored could bring the card back.
    await expect.poll(async () => (await storedPlace(page))?.welcomeDismissed, { timeout: 5000 }).toBe(true);
    await page.goto(BASE_URL);
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    expect(await page.getByRole('heading', { name: 'Boas-vindas' }).count()).toBe(0);
    await context.close();
  });

  it('shows the verse of the day from the device with the service stopped, and opens it', async () => {
    // Worked out in the test process from its own clock, so the page must be on the same day for
    // the two to agree.
    const daily = verseOfTheDay(new Date());
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await pastWelcome(page);
    // A page can load without the service only once a service worker controls it, so this has to
    // come before the chapter is read and the service stopped.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
    // The day's chapter read once in LIV: its copy stays on the device.
    await page.goto(`${BASE_URL}/?ref=${daily.book}.${daily.chapter}&v=LIV`);
    await page.locator(`[data-verse="${daily.verse}"]`).first().waitFor();
    const heading = (await chapterHeading(page).textContent()) ?? '';
    const reference = `${heading}:${daily.verse}`;
    await openSection(page, 'Inicio');
    const online = page.getByRole('button', { name: `Abrir ${reference}` });
    await online.waitFor();
    const text = (await online.locator('.pv-today-verse-text').textContent()) ?? '';
    // Guards the later comparison: two empty texts would be equal and prove nothing.
    expect(text.length).toBeGreaterThan(10);
    // The offline start opens on the remembered chapter, so that chapter must be stored before the
    // service goes away.
    await expect.poll(async () => (await storedPlace(page))?.chapter, { timeout: 5000 }).toEqual({ version: 'LIV', book: daily.book, chapter: daily.chapter });

    await service.stop();
    try {
      await page.goto(BASE_URL);
      await expect.poll(() => chapterHeading(page).textContent()).toBe(heading);
      await openSection(page, 'Inicio');
      const verse = page.getByRole('button', { name: `Abrir ${reference}` });
      await expect.poll(() => verse.locator('.pv-today-verse-text').textContent()).toBe(text);
      await expect(verse.locator('.pv-today-verse-reference').textContent()).resolves.toBe(`${reference} (LIV)`);
      await page.getByRole('button', { name: 'Copiar', exact: true }).click();
      // The copied line joins reference, text and version, in the shape "João 3:16 - text (LIV)".
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`${reference} - ${text} (LIV)`);
      await verse.click();
      await expect.poll(() => chapterHeading(page).textContent()).toBe(heading);
      await expect.poll(() => verseOffset(page, daily.verse)).toBeLessThan(60);
    } finally {
      // Restarted even when an expectation fails, because the scenarios after this one use the
      // same service.
      await service.start();
    }
    await context.close();
  });

  it.each([...PHONE_LOOKS, { width: 1280, colorScheme: 'light' }, { width: 1280, colorScheme: 'dark' }] as const)(
    'Inicio for a returning reader at $width px, $colorScheme',
    async ({ width, colorScheme }) => {
      const context = await phoneContext(scenarioBrowser(), { width, colorScheme });
      const page = await context.newPage();
      await pastWelcome(page);
      await openSection(page, 'Inicio');
      await page.getByText('Continuar lendo').waitFor();
      await page.locator('.pv-today-verse-text').waitFor();
      // Content wider than the window raises this value: something 1300 pixels wide at a width of
      // 1280 gives 1300 and fails.
      const scroll = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(scroll).toBeLessThanOrEqual(width);
      // Comparing with an empty list makes a failure print the violations themselves.
      expect(await seriousViolations(page)).toEqual([]);
      await settle(page);
      await screenshot(page, `inicio-today-${width}-${colorScheme}`);
      // One tap back to where the reader was.
      await page.getByRole('button', { name: /^João 3/ }).click();
      await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
      await context.close();
    },
  );
});
