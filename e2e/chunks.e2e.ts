// A piece of the app that loads on demand and cannot be fetched: it says so
// in its own place and the rest keeps working.

import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BASE_URL, chapterHeading, phoneContext, scenarioSetup, screenshot, seriousViolations, settle } from './support.ts';

const { browser: scenarioBrowser } = scenarioSetup();

/**
 * The section and the dialog are expected to show this same sentence, so a change of wording in
 * the app is followed here once.
 */
const FAILED = 'Nao foi possivel abrir esta parte do app. Confira sua conexao e tente de novo.';

/** A page without the service worker (which would serve the files from its cache), with some files refused. */
async function pageWithout(colorScheme: 'light' | 'dark'): Promise<{ context: BrowserContext; page: Page; blocked: Set<string> }> {
  const context = await phoneContext(scenarioBrowser(), { colorScheme, serviceWorkers: 'block' });
  // The route handler looks into this set at each request, and the tests get the same set. Adding
  // a prefix or clearing it therefore takes effect at once, with no new route to register.
  const blocked = new Set<string>();
  await context.route(/\/assets\/.*\.js$/, (route) => {
    // Keeps only the last part of the path: "/assets/search_section-abc.js" gives
    // "search_section-abc.js", which the prefix "search_section-" matches whatever follows the
    // dash.
    const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    // Aborting makes the fetch fail as it does with no connection, with no response at all, which
    // is a different case from a server answering with an error status.
    if ([...blocked].some((prefix) => name.startsWith(prefix))) return route.abort('internetdisconnected');
    return route.continue();
  });
  const page = await context.newPage();
  return { context, page, blocked };
}

describe('a chunk that cannot be fetched', () => {
  it.each(['light', 'dark'] as const)('shows its message in the section, the rest works, and it opens once it can (%s)', async (scheme) => {
    const { context, page, blocked } = await pageWithout(scheme);
    // Has to come before the page loads: a module the browser already holds is not fetched again,
    // so refusing it later would change nothing.
    blocked.add('search_section-');
    await page.goto(BASE_URL);
    await page.getByText('Boas-vindas').waitFor();

    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    await page.getByText(FAILED).waitFor();
    await settle(page);
    await screenshot(page, `chunk-failed-section-${scheme}`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    // The file is still refused at this point, so trying again has to end in the same message and
    // not in an empty section.
    await page.getByText(FAILED).waitFor();

    await page.getByRole('button', { name: 'Leitura', exact: true }).click();
    // Reading and turning a page show that the failure stayed inside its section. The heading is
    // polled because its text changes some time after the click.
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await page.getByRole('button', { name: 'Proximo', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');

    // Back in the section once the file can be fetched: it opens, no reload needed.
    blocked.clear();
    // There is no reload between the failure and this click, so the app has to ask for the file
    // again instead of remembering that it failed.
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    await page.getByLabel('Palavra ou expressao').waitFor();
    await expect(page.getByText(FAILED).count()).resolves.toBe(0);
    await context.close();
  });

  it.each(['light', 'dark'] as const)('shows a closable message in place of a dialog, and the reading goes on (%s)', async (scheme) => {
    const { context, page, blocked } = await pageWithout(scheme);
    blocked.add('cross_references_dialog-');
    await page.goto(BASE_URL);
    await page.getByRole('button', { name: 'Leitura', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    const tile = page.getByRole('article', { name: 'Versiculo 16', exact: true });
    await tile.getByRole('button', { name: 'Referencias' }).click();
    // The failure is announced as an alertdialog, whereas the real references open as a dialog, so
    // the two roles tell the outcomes apart.
    const message = page.getByRole('alertdialog');
    await message.getByText(FAILED).waitFor();
    await settle(page);
    await screenshot(page, `chunk-failed-dialog-${scheme}`);
    expect(await seriousViolations(page)).toEqual([]);
    await message.getByRole('button', { name: 'Fechar' }).click();
    // Waits until the message is out of the page, so that the next click acts on the reading and
    // not on a screen still closing its message.
    await message.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Proximo', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');
    blocked.clear();
    // The exact name matters for verse 1, since a substring match would also take in verses 10 to
    // 19 and more. The dialog now opens in the same page that had failed before.
    await page.getByRole('article', { name: 'Versiculo 1', exact: true }).getByRole('button', { name: 'Referencias' }).click();
    await page.getByRole('dialog').getByText('Referencias de João 4:1').waitFor();
    await context.close();
  });
});
