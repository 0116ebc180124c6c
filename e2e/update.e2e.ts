import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../scripts/tooling.mjs';
import { APP_DIR, BASE_URL, chapterHeading, phoneContext, PORT, scenarioSetup, screenshot } from './support.ts';

const { service, browser: scenarioBrowser } = scenarioSetup();
// Beside the pass's own build: the passes of both stores run at once.
const NEXT_DIR = `${APP_DIR}-next`;

// A second build whose files differ from the first: a new version of the app.
beforeAll(() => {
  const build = buildApp({
    outDir: NEXT_DIR,
    env: { PALAVRIUM_SERVICE_HOST: `http://127.0.0.1:${PORT}`, PALAVRIUM_SITE_HOST: 'apoio.palavrium.com.br' },
    logLevel: 'error',
    output: 'pipe',
  });
  if (build.status !== 0) throw new Error(`The second build failed: ${build.stderr}`);
});

function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('palavrium-shell-')));
}

function entryScript(html: string): string {
  const match = /<script[^>]*src="([^"]+)"/.exec(html);
  if (!match) throw new Error('No entry script in index.html');
  return match[1];
}

describe('a new version of the app', () => {
  it('waits while an old page runs on its own files, then replaces the old shell whole', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
    const [oldCache] = await shellCaches(page);
    expect(oldCache).toBeDefined();

    await service.stop();
    await service.start(NEXT_DIR);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
      null,
      { timeout: 20_000, polling: 200 },
    );
    expect((await shellCaches(page)).length).toBe(2);

    const nextEntry = entryScript(readFileSync(join(NEXT_DIR, 'index.html'), 'utf8'));
    // The old page says a new version waits, except in the middle of a form.
    const word = page.getByText('Nova versao do PALAVRIUM disponivel.');
    await word.waitFor();
    await page.getByRole('button', { name: 'Leitura', exact: true }).click();
    await page.getByRole('button', { name: 'Escolher capitulo' }).click();
    await page.getByRole('dialog').waitFor();
    await expect.poll(() => word.count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await word.waitFor();

    // The old page keeps working, also for a section whose code it had not loaded yet.
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    const field = page.getByLabel('Palavra ou expressao');
    await field.waitFor();
    await field.focus();
    await expect.poll(() => word.count()).toBe(0);
    await field.blur();
    await word.waitFor();
    await screenshot(page, 'update-waiting-390-light');

    // "Atualizar" lets the new version in and reloads onto it.
    expect(await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))).not.toBe(nextEntry);
    await Promise.all([page.waitForEvent('load', { timeout: 20_000 }), page.getByRole('button', { name: 'Atualizar' }).click()]);
    // Back on the chapter it was reading, now on the new files.
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    expect(await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))).toBe(nextEntry);
    expect(await word.count()).toBe(0);
    await page.close();

    const fresh = await context.newPage();
    await fresh.goto(BASE_URL);
    await fresh.getByText('Boas-vindas').waitFor();
    await expect.poll(() => shellCaches(fresh)).toEqual([expect.not.stringMatching(oldCache)]);
    expect(await fresh.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))).toBe(nextEntry);
    await context.close();
  });
});
