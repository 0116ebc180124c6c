/*
 * Downloads a whole Bible version to the device through the account section, then checks what that
 * copy can do. The first test stops the service and reads, searches and goes back using what the
 * device holds; the second removes a finished download, then cancels another midway and resumes
 * it. Both begin with the same download helper, which slows the network through a DevTools session
 * to catch the progress on screen. The service is shared by the tests, so the one that stops it
 * must start it again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BASE_URL, chapterHeading, choose, phoneContext, pickerOptions, scenarioSetup, screenshot, seriousViolations, settle } from './support.ts';

const { service, browser: scenarioBrowser } = scenarioSetup();

/**
 * Buttons are looked up inside the row with this name, because the rows of other versions have a
 * "Baixar" of their own.
 */
const ACF_ROW = 'ACF - ACF (texto de demonstracao)';

/** Goes to chapter `n` of the book on screen: with the chapter picker where there is one, else with "Proximo". */
async function openChapter(page: Page, book: string, n: number): Promise<void> {
  // count does not wait for the picker to appear, so callers first wait for the book's heading.
  const picker = page.getByRole('combobox', { name: 'Capitulo' });
  if ((await picker.count()) > 0) {
    await picker.selectOption({ label: String(n) });
  } else {
    // The starting point is read from the heading: "Apocalipse 1" gives 1, so reaching 22 takes 21
    // clicks. This path goes forward only; with a target behind the current chapter the loop does
    // nothing and the last poll fails.
    for (let current = Number((await chapterHeading(page).textContent())?.split(' ').at(-1)); current < n; current += 1) {
      await page.getByRole('button', { name: 'Proximo', exact: true }).click();
      // Waiting for the new heading before the next click keeps the counter and the page in step.
      await expect.poll(() => chapterHeading(page).textContent()).toBe(`${book} ${current + 1}`);
    }
  }
  await expect.poll(() => chapterHeading(page).textContent()).toBe(`${book} ${n}`);
}

async function downloadAcf(page: Page, shots: string): Promise<void> {
  await page.getByRole('button', { name: 'Conta', exact: true }).click();
  const row = page.getByRole('group', { name: ACF_ROW });
  await row.getByRole('button', { name: 'Baixar' }).waitFor();
  await page.getByRole('region', { name: 'Leitura offline' }).scrollIntoViewIfNeeded();
  await screenshot(page, `${shots}-panel`);
  expect(await seriousViolations(page)).toEqual([]);

  // A slow link, so the progress can be seen as a reader sees it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Latency is in milliseconds and throughput in bytes per second, so this is about 40 kB/s each
  // way. At full speed the download could finish before its progress is seen.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 40_000, uploadThroughput: 40_000 });
  await row.getByRole('button', { name: 'Baixar' }).click();
  // Matches 1% to 99%, but neither 0% nor 100%, so the download is truly midway when the
  // screenshot is taken.
  await row.getByText(/^Baixando [1-9]\d?%$/).waitFor({ timeout: 30_000 });
  await row.getByRole('button', { name: 'Cancelar' }).waitFor();
  expect(Number(await row.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeGreaterThan(0);
  await screenshot(page, `${shots}-downloading`);
  // -1 lifts the throughput limit. The rest of the version then has to arrive within the 30
  // seconds allowed below.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await row.getByText('Disponivel offline').waitFor({ timeout: 30_000 });
  await row.getByText(/^\d+,\d MB neste aparelho$/).waitFor();
  await row.getByRole('button', { name: 'Remover' }).waitFor();
  await settle(page);
  await screenshot(page, `${shots}-done`);
  expect(await seriousViolations(page)).toEqual([]);
}

describe('a whole version on the phone', () => {
  it('downloads ACF, then with the service stopped reads any chapter and finds verses', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    // The page must be under its service worker's control before the service stops, or the reload
    // would have nothing to load from.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
    await downloadAcf(page, 'offline-download-light');

    await service.stop();
    try {
      // The browser's own cache would answer the catalogue for a while; the device's copies must do without it.
      const cdp = await context.newCDPSession(page);
      // Empties the HTTP cache but leaves the service worker and the IndexedDB data in place.
      await cdp.send('Network.clearBrowserCache');
      await page.reload();
      await page.getByRole('button', { name: 'Leitura', exact: true }).click();
      // The reader left the welcome card, so the reload opens the remembered chapter, here from the recent copies.
      await page.getByText(/^Modo offline: (abrimos seu ultimo capitulo salvo|capitulo aberto dos recentes)\.$/).waitFor();
      expect(await pickerOptions(page, 'Versao')).toContain('ACF');
      const books = await pickerOptions(page, 'Livro');
      // The reader has not opened all these books, so the full list of 66 has to come from the
      // download, not from the recent chapters.
      expect(books).toHaveLength(66);
      expect(books.at(-1)).toBe('Apocalipse');

      await choose(page, 'Livro', 'Apocalipse');
      await expect.poll(() => chapterHeading(page).textContent()).toBe('Apocalipse 1');
      await openChapter(page, 'Apocalipse', 22);
      // Never read here: the download answered, and the reader is told so.
      await page.getByText('Modo offline: capitulo aberto da versao baixada neste aparelho.').waitFor();
      await expect(page.getByText('Modo offline: capitulo aberto dos recentes.').count()).resolves.toBe(0);
      // This is the last chapter of the last book, so there is nowhere further to go.
      await expect(page.getByRole('button', { name: 'Proximo', exact: true }).isDisabled()).resolves.toBe(true);
      await expect.poll(() => page.locator('.pv-verse-number').count()).toBe(21);
      await settle(page);
      await screenshot(page, 'offline-download-apocalipse-22');

      await choose(page, 'Livro', 'Salmos');
      await expect.poll(() => chapterHeading(page).textContent()).toBe('Salmos 1');
      await openChapter(page, 'Salmos', 119);
      // The longest chapter, with 176 verses, would expose a copy that was cut short.
      await expect.poll(() => page.locator('.pv-verse-number').count()).toBe(176);

      await page.getByRole('button', { name: 'Buscar', exact: true }).click();
      // Typed without accents on purpose; the verses found may spell it "coração".
      await page.getByLabel('Palavra ou expressao').fill('coracao');
      await page.getByLabel('Palavra ou expressao').press('Enter');
      const hits = page.getByRole('button', { name: /\d+:\d+/ });
      // The device's index is read back into its worker first.
      await expect.poll(() => hits.count(), { timeout: 15_000 }).toBe(5);
      const first = (await hits.first().textContent()) ?? '';
      // Splits a hit into reference and verse text: "1 João 3:20Porque" would give "1 João 3:20"
      // and "Porque". If the pattern fails, both are undefined and the next line throws, failing
      // the test.
      const [, reference, text] = /^(.+? \d+:\d+)(.*)$/.exec(first) ?? [];
      // NFD separates letters from their accents and the replace drops the accents, so "Coração"
      // compares as "coracao".
      expect(text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()).toContain('coracao');
      await page.getByText('20+ resultados', { exact: true }).waitFor();
      await settle(page);
      await screenshot(page, 'offline-download-search');
      // "Ver todos" asks the device for as many as the service would give.
      await page.getByRole('button', { name: 'Ver todos' }).click();
      await expect.poll(() => hits.count()).toBeGreaterThan(20);
      const all = await hits.count();
      // 50 is the most that is listed, so a full list is labelled "50+", while a shorter one, say
      // 37, shows its exact number.
      await page.getByText(all === 50 ? '50+ resultados' : `${all} resultados`, { exact: true }).waitFor();
      await expect(page.getByRole('button', { name: 'Ver todos' }).count()).resolves.toBe(0);
      // Asking for more must extend the list without changing which hit comes first.
      expect(await hits.first().textContent()).toBe(first);
      await hits.first().click();
      // Takes the verse number off to get the heading to expect: "1 João 3:20" gives book "1 João"
      // and chapter "3".
      const [, book, chapter] = /^(.+) (\d+):\d+$/.exec(reference) ?? [];
      await expect.poll(() => chapterHeading(page).textContent()).toBe(`${book} ${chapter}`);
      await page.getByText(text.trim().slice(0, 30)).first().waitFor();
      // Back returns to the hits, as online.
      await page.goBack();
      await expect.poll(() => hits.count()).toBe(all);

      await page.getByLabel('Palavra ou expressao').fill('xyzzyq');
      await page.getByLabel('Palavra ou expressao').press('Enter');
      await page.getByText('Nenhum resultado para "xyzzyq".').waitFor();
      expect(await hits.count()).toBe(0);
      await expect(page.getByRole('button', { name: 'Ver todos' }).count()).resolves.toBe(0);
    } finally {
      // In a finally block so that a failed check above does not leave the service stopped for the
      // next test.
      await service.start();
    }
    await context.close();
  }, 180_000);

  it('shows the panel in the dark theme, frees the space on "Remover", and goes on after "Cancelar"', async () => {
    const context = await phoneContext(scenarioBrowser(), { colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await downloadAcf(page, 'offline-download-dark');
    const row = page.getByRole('group', { name: ACF_ROW });
    await row.getByRole('button', { name: 'Remover' }).click();
    await page.getByText('ACF foi removida deste aparelho.').waitFor();
    await row.getByRole('button', { name: 'Baixar' }).waitFor();
    // Counts the stored chapters in the browser's own database, since the message and the button
    // alone would not prove that the space was freed.
    const left = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('br.com.palavrium.app.offline_versions');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const count = await new Promise<number>((resolve) => {
        const request = db.transaction('chapters').objectStore('chapters').count();
        request.onsuccess = () => resolve(request.result);
      });
      // An open connection could block a later upgrade or deletion of this database by the app.
      db.close();
      return count;
    });
    expect(left).toBe(0);

    // "Cancelar" midway keeps what arrived; the row offers to go on.
    const liv = page.getByRole('group', { name: 'LIV - Leitura Livre (demonstracao)' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 30_000, uploadThroughput: 30_000 });
    await liv.getByRole('button', { name: 'Baixar' }).click();
    // Cancelling waits for at least 1%, so that there is something to keep and a percentage for
    // the row to show.
    await liv.getByText(/^Baixando [1-9]\d?%$/).waitFor({ timeout: 30_000 });
    await liv.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByText('Download de LIV cancelado. O que ja foi baixado continua neste aparelho.').waitFor();
    await liv.getByText(/^Baixado [1-9]\d?%: toque em Baixar para continuar de onde parou\.$/).waitFor();
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await liv.scrollIntoViewIfNeeded();
    await settle(page);
    await screenshot(page, 'offline-download-dark-partial');
    expect(await seriousViolations(page)).toEqual([]);
    // The same button now resumes. The limits were lifted above, so the remainder can finish
    // within the wait.
    await liv.getByRole('button', { name: 'Baixar' }).click();
    await liv.getByText('Disponivel offline').waitFor({ timeout: 30_000 });
    await context.close();
  }, 120_000);
});
