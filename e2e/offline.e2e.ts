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
    await page.getByRole('button', { name: 'João 3 - ACF' }).click();
    await page.getByText('Modo offline: capitulo aberto dos recentes.').waitFor();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await screenshot(page, 'offline-recent');

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Leitura', exact: true }).click();
    await page.getByText('Modo offline: abrimos seu ultimo capitulo salvo.').waitFor();
    // The last chapter written to the cache; a chapter reopened from it is not written again.
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');
    expect(await pickerOptions(page, 'Versao')).toEqual(['ACF']);
    expect(await pickerOptions(page, 'Livro')).toEqual(['João']);
    await screenshot(page, 'offline-start');

    await context.setOffline(false);
    await service.start();
    await context.close();
  });
});
