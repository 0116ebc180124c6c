/*
 * Drives the reading section in a phone-sized browser and checks two pieces of its feedback: the
 * dialog where a reader writes a note on a verse, and the status strip that confirms an action.
 * The tests open their own context and create their own account, so saved notes and favourites
 * don't carry over from one to the next. Inside a test the steps build on each other: text typed
 * in one step is still in the field for the next, and chapter moves leave the history entries that
 * the later Back presses depend on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BASE_URL, chapterHeading, createAccount, openSection, phoneContext, scenarioSetup, screenshot, seriousViolations, settle, verseTile } from './support.ts';

const { browser: scenarioBrowser } = scenarioSetup();

const verse = verseTile;

/** The note dialog of the verse, opened with its "Nota" button. */
async function openNote(page: Page, number: number) {
  // The pattern takes both names of the button, so the helper works on a verse with or without a
  // saved note. Tests that care which one it is look for the exact name themselves.
  await verse(page, number).getByRole('button', { name: /^(Nota|Editar nota) / }).click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  return dialog;
}

/** What has the focus: the note field, or something else. */
function focused(page: Page): Promise<string> {
  // Runs in the browser, not in the test process. The label wins over the tag name, so the note
  // field reads as "Nota", while focus left on the page body reads as "BODY".
  return page.evaluate(() => {
    const active = document.activeElement;
    return active?.getAttribute('aria-label') ?? active?.tagName ?? 'nothing';
  });
}

function strip(page: Page) {
  // Status regions holding no visible text are skipped, so an empty live region is not taken for
  // the strip. The locator is looked up again at each use and fails to resolve once the message
  // has gone.
  return page.getByRole('status').filter({ hasText: /\S/ }).first();
}

describe('the note dialog', () => {
  it('takes the keyboard as it opens, keeps a note it cannot save with its text, and Back closes it without moving the chapter', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await createAccount(page, 'notas-teclado@example.org');
    await openSection(page, 'Leitura');

    // Typed straight away: no tap into the field first.
    let dialog = await openNote(page, 16);
    // Polled, because the dialog can be visible a moment before its field has the focus. The keys
    // below go to whatever is focused, so typing earlier could lose characters.
    await expect.poll(() => focused(page)).toBe('Nota');
    await page.keyboard.type('Deus amou o mundo.');
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await page.getByText('Nota sincronizada com sua conta.').waitFor();
    await dialog.waitFor({ state: 'detached' });
    await verse(page, 16).getByRole('button', { name: 'Editar nota' }).waitFor();

    // One character is refused in the dialog, with the reason and the text left there.
    dialog = await openNote(page, 3);
    await expect.poll(() => focused(page)).toBe('Nota');
    await page.keyboard.type('x');
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await dialog.getByText('A nota precisa ter pelo menos 2 caracteres.').waitFor();
    expect(await dialog.getByRole('textbox', { name: 'Nota' }).inputValue()).toBe('x');
    // No click before this key: it also shows that the refused save left the focus in the field.
    // The text becomes "xy", two characters, which is enough for the message to go.
    await page.keyboard.type('y');
    await expect.poll(() => dialog.getByText('A nota precisa ter pelo menos 2 caracteres.').count()).toBe(0);

    // Over the limit: the counter turns, the reason shows, "Salvar" keeps the dialog and the text.
    await page.keyboard.insertText(' ' + 'a'.repeat(1998));
    await dialog.getByText('2001/2000').waitFor();
    await dialog.getByText('A nota pode ter no maximo 2000 caracteres.').waitFor();
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await settle(page);
    // isVisible answers at once instead of waiting, so the page is settled first; otherwise a
    // dialog about to close would still pass.
    expect(await dialog.isVisible()).toBe(true);
    expect((await dialog.getByRole('textbox', { name: 'Nota' }).inputValue()).length).toBe(2001);
    // One character less gives exactly 2000, which is accepted: the limit is inclusive.
    await page.keyboard.press('Backspace');
    await dialog.getByText('2000/2000').waitFor();
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await page.getByText('Nota sincronizada com sua conta.').waitFor();
    await verse(page, 3).getByRole('button', { name: 'Editar nota' }).waitFor();

    // Back with the dialog open closes it, with no result, and leaves the chapter where it is.
    await page.getByRole('button', { name: 'Proximo', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');
    dialog = await openNote(page, 1);
    await page.keyboard.type('Escrita e deixada.');
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await settle(page);
    expect(await chapterHeading(page).textContent()).toBe('João 4');
    expect(page.url()).toBe(`${BASE_URL}/?ref=jo.4&v=ACF`);
    // The button still says "Nota", not "Editar nota", so the abandoned text was not saved.
    await verse(page, 1).getByRole('button', { name: /^Nota / }).waitFor();

    // A note saved afterwards lands on the chapter on screen, and Back is the page's own again.
    dialog = await openNote(page, 1);
    await page.keyboard.type('No poco de Jaco.');
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await page.getByText('Nota sincronizada com sua conta.').waitFor();
    await verse(page, 1).getByRole('button', { name: 'Editar nota' }).waitFor();
    // A single Back has to reach João 3. A history entry left behind by the saved dialog would use
    // up this press and keep João 4 on screen.
    await page.goBack();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    // Verse 1 of João 3 has no note, which shows the one just saved went to João 4 and not to the
    // same verse number here.
    await verse(page, 1).getByRole('button', { name: /^Nota / }).waitFor();
    await context.close();
  });

  it.each(['light', 'dark'] as const)('shows the counter near the limit (%s)', async (colorScheme) => {
    const context = await phoneContext(scenarioBrowser(), { colorScheme });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await createAccount(page, `contador-${colorScheme}@example.org`);
    await openSection(page, 'Leitura');
    const dialog = await openNote(page, 16);
    await expect.poll(() => focused(page)).toBe('Nota');
    // The sentence is 41 characters with its trailing space, so 48 copies give 1968: near the
    // limit but under it. The 80 letters added next take it to 2048, past the limit.
    await page.keyboard.insertText('Porque Deus amou o mundo de tal maneira. '.repeat(48));
    await dialog.getByText(/^19\d\d\/2000$/).waitFor();
    await page.keyboard.insertText('a'.repeat(80));
    await dialog.getByText('A nota pode ter no maximo 2000 caracteres.').waitFor();
    await settle(page);
    await screenshot(page, `note-dialog-counter-390-${colorScheme}`);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});

describe('the message strip', () => {
  it.each(['light', 'dark'] as const)('confirms above the page, never over the verse, and leaves by itself or with the section (%s)', async (colorScheme) => {
    const context = await phoneContext(scenarioBrowser(), { colorScheme });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await createAccount(page, `faixa-${colorScheme}@example.org`);
    await openSection(page, 'Leitura');
    // The verse near the top of the page, where a strip pinned over the page would sit.
    await verse(page, 16).evaluate((tile) => tile.scrollIntoView({ block: 'start' }));
    await verse(page, 16).getByRole('button', { name: 'Favoritar' }).click();
    await page.getByText('Favorito sincronizado.').waitFor();

    const stripBox = await strip(page).boundingBox();
    const pageBox = await page.getByTestId('home-scroll').boundingBox();
    const tileBox = await verse(page, 16).boundingBox();
    // boundingBox gives null for an element that is not visible; stopping here also lets the
    // comparisons below use the boxes without null checks.
    if (!stripBox || !pageBox || !tileBox) throw new Error('not on screen');
    // Above the scrolling page, so nothing of the page is under it; the verse marked is still in sight.
    expect(stripBox.y + stripBox.height).toBeLessThanOrEqual(pageBox.y + 0.5);
    // Together these two checks ask for an overlap, not full visibility: the tile must end below
    // the page's top edge and begin above its bottom edge.
    expect(tileBox.y + tileBox.height).toBeGreaterThan(pageBox.y);
    expect(tileBox.y).toBeLessThan(pageBox.y + pageBox.height);
    const colours = await strip(page).evaluate((element) => {
      const style = getComputedStyle(element);
      return { fill: style.backgroundColor, text: style.color };
    });
    expect(colours).toEqual(
      colorScheme === 'dark' ? { fill: 'rgb(14, 46, 34)', text: 'rgb(182, 237, 211)' } : { fill: 'rgb(239, 250, 245)', text: 'rgb(7, 84, 55)' },
    );
    await screenshot(page, `message-strip-390-${colorScheme}`);

    // It leaves after a few seconds.
    await page.getByText('Favorito sincronizado.').waitFor({ state: 'detached', timeout: 12_000 });

    // And with the section.
    await verse(page, 17).getByRole('button', { name: 'Favoritar' }).click();
    await page.getByText('Favorito sincronizado.').waitFor();
    await openSection(page, 'Buscar');
    await page.getByLabel('Palavra ou expressao').waitFor();
    // count does not wait, so the message must already be gone when the search field appears, not
    // some seconds later by its own timer.
    expect(await page.getByText('Favorito sincronizado.').count()).toBe(0);
    await context.close();
  });
});
