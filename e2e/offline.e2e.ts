import { describe, expect, it } from 'vitest';
import { BASE_URL, chapterHeading, phoneContext, pickerOptions, scenarioSetup, screenshot } from './support.ts';

const { service, browser: scenarioBrowser } = scenarioSetup();


describe('offline reading', () => {
  it('reopens a recent chapter without the service, and starts offline from the service worker', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    // The shell is precached before the network goes away.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });

    await page.getByRole('button', { name: 'Leitura', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await page.getByRole('button', { name: 'Proximo' }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');
    await page.getByText('Recentes').waitFor();
    await page.getByRole('button', { name: 'João 3 - ACF' }).waitFor();

    await service.stop();
    // The browser's own cache still holds the chapter read a moment ago: no round trip, no failure.
    await page.getByRole('button', { name: 'João 3 - ACF' }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await expect(page.getByText('Modo offline: capitulo aberto dos recentes.').count()).resolves.toBe(0);

    // Once the browser has dropped its copies, the app's own offline copy answers.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.getByRole('button', { name: 'João 4 - ACF' }).click();
    await page.getByText('Modo offline: capitulo aberto dos recentes.').waitFor();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');
    await screenshot(page, 'offline-recent');

    await context.setOffline(true);
    // The app's address without a chapter: the start falls back to the latest chapter saved.
    await page.goto(BASE_URL);
    await page.getByRole('button', { name: 'Leitura', exact: true }).click();
    await page.getByText('Modo offline: abrimos seu ultimo capitulo salvo.').waitFor();
    // The last chapter written to the cache (João 3, answered by the browser's cache above); a
    // chapter reopened from the offline copies (João 4) is not written again.
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    expect(await pickerOptions(page, 'Versao')).toEqual(['ACF']);
    expect(await pickerOptions(page, 'Livro')).toEqual(['João']);
    await screenshot(page, 'offline-start');
    // A chapter's address opens that chapter's offline copy instead.
    await page.goto(`${BASE_URL}/?ref=jo.4`);
    await page.getByText('Modo offline: capitulo aberto dos recentes.').waitFor();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');

    await context.setOffline(false);
    await service.start();
    await context.close();
  });
});
