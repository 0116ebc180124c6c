/*
 * Drives the reader in a phone-sized browser page through two ways of getting to a verse: the
 * search field, and the lists kept in the study section. The search scenario needs no account,
 * while the list scenario signs up first, because the notes and the favourite it makes are synced
 * to one. Both step on to João 4 before opening something in João 3, so the heading can change
 * only if the opening worked. Within a scenario the steps build on each other: later expectations
 * use the hit count read earlier, or the order in which the notes were saved.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BASE_URL, chapterHeading, createAccount, phoneContext, scenarioSetup, screenshot, seriousViolations, settle, openSection, PHONE_LOOKS, verseTile } from './support.ts';

const { browser: scenarioBrowser } = scenarioSetup();

/** The page scrolled back to its top, for a screenshot of the section's head. */
async function scrollToTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Resets whichever descendants of main are scrolled, so the helper need not know which element
    // carries the scrolling. The loop runs inside the page, where document is the page's own.
    for (const element of document.querySelectorAll('main *')) if (element.scrollTop > 0) element.scrollTop = 0;
  });
}

const verse = verseTile;

// Width and colour scheme go into the titles, the screenshot names and the account's address, so
// the looks do not overwrite or collide with one another.
describe.each(PHONE_LOOKS)('finding a verse at $width px ($colorScheme)', ({ width, colorScheme }) => {
  it('counts the hits, shows them all, says when nothing is found and opens a typed reference', async () => {
    const context = await phoneContext(scenarioBrowser(), { width, colorScheme });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    // Start away from João 3, so opening it is the reference's doing.
    await openSection(page, 'Leitura');
    // Playwright matches names by substring unless told otherwise; exact keeps longer names
    // containing this word out.
    await page.getByRole('button', { name: 'Proximo', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');

    await openSection(page, 'Buscar');
    const field = page.getByLabel('Palavra ou expressao');
    // Enter is pressed without typing, so the search runs on whatever the field holds when the
    // section opens.
    await field.press('Enter');
    // A locator is looked up anew on each use, so the same hits serves for the short list, the
    // full one and the empty one.
    const hits = page.getByRole('list', { name: 'Resultados' }).getByRole('button');
    await hits.first().waitFor();
    // The search's own status line, beside the message strip's.
    const status = page.getByRole('status').filter({ hasText: /resultado/ });
    // "20+" when the answer filled what was asked: "Ver todos" then asks the service for more.
    const [, first, more] = /^(\d+)(\+?) resultados$/.exec((await status.textContent()) ?? '') ?? [];
    // "20+ resultados" gives first "20" and more "+"; "12 resultados" gives "12" and an empty
    // string. A text of another shape leaves first undefined, which becomes NaN and fails here.
    expect(Number(first)).toBeGreaterThan(5);
    expect(await hits.count()).toBe(5);
    const showAll = page.getByRole('button', { name: 'Ver todos' });
    await showAll.scrollIntoViewIfNeeded();
    await screenshot(page, `search-more-${width}-${colorScheme}`);
    await showAll.click();
    // With "20+" the list must grow past 20, since more hits are fetched; with a plain "12" it
    // must come to exactly 12.
    if (more === '+') await expect.poll(() => hits.count()).toBeGreaterThan(Number(first));
    else await expect.poll(() => hits.count()).toBe(Number(first));
    const total = await hits.count();
    // At 50 hits the plus sign stays, so 50 reads "50+ resultados" while 37 would read "37
    // resultados".
    await expect.poll(() => status.textContent()).toBe(total === 50 ? '50+ resultados' : `${total} resultados`);
    await expect(page.getByRole('button', { name: 'Ver todos' }).count()).resolves.toBe(0);

    // A reference in the field: the button comes above the hits, the word search is untouched.
    await field.fill('jo 3:16');
    const open = page.getByRole('button', { name: 'Abrir João 3:16' });
    await open.waitFor();
    // Enter was not pressed after the reference was typed, so the earlier hits must still be
    // listed.
    expect(await hits.count()).toBe(total);
    await scrollToTop(page);
    await screenshot(page, `search-reference-${width}-${colorScheme}`);
    expect(await seriousViolations(page)).toEqual([]);

    // A chapter beyond the book offers nothing.
    await field.fill('jo 22');
    // João has 21 chapters, so 22 is the first number past its end. Polled because the button for
    // the previous reference has to go away first.
    await expect.poll(() => page.getByRole('button', { name: /^Abrir / }).count()).toBe(0);

    await field.fill('xyzzy');
    await field.press('Enter');
    // The status locator still matches, because this sentence also contains "resultado".
    await expect.poll(() => status.textContent()).toBe('Nenhum resultado para "xyzzy".');
    await expect(hits.count()).resolves.toBe(0);
    await screenshot(page, `search-empty-${width}-${colorScheme}`);

    // The full name with a dot must lead to the same button as "jo 3:16" did.
    await field.fill('João 3.16');
    await page.getByRole('button', { name: 'Abrir João 3:16' }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await expect(page.getByRole('button', { name: 'Leitura', exact: true }).getAttribute('aria-current')).resolves.toBe('page');
    await verse(page, 16).waitFor();

    // Salmos 119 from the field: no walking through 118 chapters.
    await openSection(page, 'Buscar');
    await page.getByLabel('Palavra ou expressao').fill('sl 119');
    await page.getByRole('button', { name: 'Abrir Salmos 119' }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Salmos 119');
    await context.close();
  });

  it('lists a note in the study section and opens its verse from there', async () => {
    const context = await phoneContext(scenarioBrowser(), { width, colorScheme });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await createAccount(page, `lista-${width}-${colorScheme}@example.org`);
    await openSection(page, 'Leitura');
    await verse(page, 16).getByRole('button', { name: 'Favoritar' }).click();
    await page.getByText('Favorito sincronizado.').waitFor();
    // The saving order matters: verse 3 comes first and verse 5 second, so a newest-first list
    // differs from one in verse order.
    for (const [number, note] of [
      [3, 'Nascer de novo: ler com calma.'],
      [5, 'Agua e Espirito.'],
    ] as const) {
      await verse(page, number).getByRole('button', { name: /^Nota / }).click();
      await page.getByRole('dialog').getByRole('textbox').fill(note);
      await page.getByRole('dialog').getByRole('button', { name: 'Salvar' }).click();
      await page.getByText('Nota sincronizada com sua conta.').waitFor();
      // The dialog has to be gone before the next verse's button can be clicked.
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    }
    // Leave João 3, so that opening the note is what brings it back.
    await page.getByRole('button', { name: 'Proximo', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');

    await openSection(page, 'Estudo');
    const notes = page.getByRole('button', { name: /^\d+\s*Notas$/ });
    // The count and the label are separate pieces of text that textContent joins without a space.
    await expect.poll(() => notes.textContent()).toBe('2Notas');
    await scrollToTop(page);
    await screenshot(page, `study-lists-${width}-${colorScheme}`);
    expect(await seriousViolations(page)).toEqual([]);

    await notes.click();
    const dialog = page.getByRole('dialog', { name: 'Notas' });
    await dialog.waitFor();
    const rows = dialog.getByRole('listitem').getByRole('button');
    // Newest first, each with its text.
    await expect(rows.allTextContents()).resolves.toEqual(['João 3:5Agua e Espirito.', 'João 3:3Nascer de novo: ler com calma.']);
    await settle(page);
    await screenshot(page, `study-notes-${width}-${colorScheme}`);
    expect(await seriousViolations(page)).toEqual([]);

    await rows.nth(0).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await verse(page, 5).getByRole('button', { name: 'Editar nota' }).waitFor();
    // The page lands on the note's verse, below the app bar.
    await expect
      .poll(async () => {
        const tile = await verse(page, 5).boundingBox();
        const bar = await page.locator('header.pv-appbar').boundingBox();
        // The tile may start up to 1 px above the bar's lower edge, for rounding, and must lie in
        // the upper part of the screen. With a bar at 0 that is 56 high, a tile from 55 to just
        // under 300 passes. A null box, meaning nothing visible, counts as not there yet.
        return tile !== null && bar !== null && tile.y >= bar.y + bar.height - 1 && tile.y < 300;
      })
      .toBe(true);
    // Waits for attached rather than the default visible, so an announcement meant for screen
    // readers and hidden from sight still counts.
    await page.getByRole('status').filter({ hasText: 'Versiculo 5 em destaque.' }).waitFor({ state: 'attached' });

    // The favourites list has the one favourite; the highlights list says it is empty.
    await openSection(page, 'Estudo');
    await page.getByRole('button', { name: /^\d+\s*Marcados$/ }).click();
    await page.getByRole('dialog', { name: 'Marcados' }).getByText('Nenhum versiculo marcado ainda.', { exact: false }).waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Fechar' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: /^\d+\s*Favoritos$/ }).click();
    const favourites = page.getByRole('dialog', { name: 'Favoritos' });
    await favourites.waitFor();
    // The verses that carry only a note must not turn up here.
    await expect(favourites.getByRole('listitem').getByRole('button').allTextContents()).resolves.toEqual(['João 3:16']);
    await context.close();
  });
});
