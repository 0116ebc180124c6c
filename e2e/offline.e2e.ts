import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BASE_URL, chapterHeading, phoneContext, pickerOptions, scenarioSetup, screenshot } from './support.ts';

const { service, browser: scenarioBrowser } = scenarioSetup();

/** The names of the telemetry events the page sends from now on (sent, whether or not they arrive). */
function watchEvents(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/v2/app/telemetry')) {
      names.push(String((request.postDataJSON() as { event_name?: unknown }).event_name));
    }
  });
  return names;
}

describe('offline reading', () => {
  it('tells the truth with the service really stopped and nothing cleared: recent chapters, the offline start, a chapter link', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    const events = watchEvents(page);
    await page.goto(BASE_URL);
    // The shell is precached before the service goes away.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });

    await page.getByRole('button', { name: 'Leitura', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await page.getByRole('button', { name: 'Proximo', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');
    await page.getByText('Recentes').waitFor();
    await page.getByRole('button', { name: 'João 3 - ACF' }).waitFor();

    await service.stop();
    events.length = 0;
    // The browser read João 3 a moment ago, yet its HTTP cache must not answer for the service.
    await page.getByRole('button', { name: 'João 3 - ACF' }).click();
    await page.getByText('Modo offline: capitulo aberto dos recentes.').waitFor();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await expect.poll(() => events).toEqual(expect.arrayContaining(['chapter_load_failed', 'offline_chapter_opened']));
    expect(events).not.toContain('chapter_opened');
    await screenshot(page, 'offline-recent');

    // Reloaded with the service still down: the start falls back to the latest chapter saved,
    // with the pickers offering only what the device has.
    events.length = 0;
    await page.goto(BASE_URL);
    await page.getByRole('button', { name: 'Leitura', exact: true }).click();
    await page.getByText('Modo offline: abrimos seu ultimo capitulo salvo.').waitFor();
    // The last chapter written to the cache (João 4); a chapter reopened from the offline copies is not written again.
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');
    expect(await pickerOptions(page, 'Versao')).toEqual(['ACF']);
    expect(await pickerOptions(page, 'Livro')).toEqual(['João']);
    await expect.poll(() => events).toEqual(expect.arrayContaining(['bootstrap_failed', 'offline_chapter_opened']));
    await screenshot(page, 'offline-start');

    // A chapter's address opens that chapter's offline copy instead.
    await page.goto(`${BASE_URL}/?ref=jo.3`);
    await page.getByText('Modo offline: capitulo aberto dos recentes.').waitFor();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');

    await service.start();
    await context.close();
  });
});
