/*
 * Follows a highlight's colour from the button that picks it to the fill the browser really
 * computes, and checks that the text on it stays readable. The first scenario goes through the
 * colours on one phone in both themes. The second uses one account on two phones, one light and
 * one dark, and changes a colour on the second to see it arrive on the first. Expected fills come
 * from the app's own palette, and the rgb and hex helpers bring computed styles and palette
 * entries to the same three numbers so they can be compared.
 */
import { describe, expect, it } from 'vitest';
import { HIGHLIGHT_FILLS } from '../src/ui/theme/highlight_palette.ts';
import { contrastRatio, TEXT_CONTRAST } from '../src/ui/theme/contrast.ts';
import type { Page } from 'playwright-core';
import { BASE_URL, chapterHeading, createAccount, openSection, phoneContext, scenarioSetup, screenshot, seriousViolations, settle, signIn, verseTile } from './support.ts';

const { browser: scenarioBrowser } = scenarioSetup();

/**
 * Turns a computed style such as "rgb(255, 204, 0)" into [255, 204, 0]; a fourth part, the alpha,
 * is dropped. Text in another notation comes out as [0, undefined, undefined], which equals no
 * palette colour.
 */
const rgb = (css: string): [number, number, number] => {
  const [r, g, b] = (/rgba?\(([^)]+)\)/.exec(css)?.[1] ?? '').split(',').map((part) => Number(part.trim()));
  return [r, g, b];
};
/**
 * Reads two digits each at positions 1, 3 and 5, so "#ffcc00" becomes [255, 204, 0]. The palette
 * entry has to be in the six-digit form with its leading sign.
 */
const hex = (colour: string): [number, number, number] => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16)) as [number, number, number];

describe('highlight colours', () => {
  it('"Marca-texto" highlights at once, then the tile offers the colours; each shows readable on the tile', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await phoneContext(scenarioBrowser(), { colorScheme });
      const page = await context.newPage();
      await page.goto(BASE_URL);
      // The time in the address makes it new on each run, as signing up needs one not yet taken.
      await createAccount(page, `cores-${colorScheme}-${Date.now()}@example.test`);
      await openSection(page, 'Leitura');
      await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');

      const tile = verseTile(page, 16);
      await tile.getByRole('button', { name: /^Marca-texto / }).click();
      await page.getByText('Marca-texto sincronizado.').waitFor();
      const choice = tile.getByRole('group', { name: 'Cor do marca-texto em João 3:16' });
      // Yellow is already pressed although no colour has been picked on this new account.
      await choice.getByRole('button', { name: 'Amarelo', pressed: true }).waitFor();
      await tile.scrollIntoViewIfNeeded();
      await settle(page);
      await screenshot(page, `highlight-colors-${colorScheme}`);
      expect(await seriousViolations(page)).toEqual([]);

      // Yellow comes last because it is the colour on arrival; starting with green makes each
      // click a real change.
      for (const color of ['green', 'blue', 'pink', 'orange', 'yellow'] as const) {
        const label = { yellow: 'Amarelo', green: 'Verde', blue: 'Azul', pink: 'Rosa', orange: 'Laranja' }[color];
        await choice.getByRole('button', { name: label }).click();
        await choice.getByRole('button', { name: label, pressed: true }).waitFor();
        // Styles are read inside the page and sent back as plain strings, since elements cannot
        // leave it. The fill belongs to the tile itself, the text colours to two elements within
        // it.
        const look = await tile.evaluate((element) => {
          const text = element.querySelector('.pv-verse-text')!;
          const number = element.querySelector('.pv-verse-number')!;
          return { fill: getComputedStyle(element).backgroundColor, text: getComputedStyle(text).color, number: getComputedStyle(number).color };
        });
        // The colour is passed as the message, so a failure tells which round of the loop it came
        // from.
        expect(rgb(look.fill), color).toEqual(hex(HIGHLIGHT_FILLS[colorScheme][color]));
        expect(contrastRatio(rgb(look.text), rgb(look.fill))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
        expect(contrastRatio(rgb(look.number), rgb(look.fill))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      }

      // The next highlight takes the colour chosen last; the first tile lets its colours go.
      await choice.getByRole('button', { name: 'Azul' }).click();
      // Blue is not the starting colour, so finding it pressed on verse 17 shows that the last
      // choice was carried over.
      await verseTile(page, 17).getByRole('button', { name: /^Marca-texto / }).click();
      await verseTile(page, 17).getByRole('group', { name: 'Cor do marca-texto em João 3:17' }).getByRole('button', { name: 'Azul', pressed: true }).waitFor();
      await expect(choice.count()).resolves.toBe(0);
      await expect(verseTile(page, 17).getAttribute('data-pv-color')).resolves.toBe('blue');

      // Removing the highlight takes its colour off the tile and closes the choice.
      await verseTile(page, 17).getByRole('button', { name: /^Marca-texto /, pressed: true }).click();
      // Waiting for the unpressed state first lets the single reads of group and fill below go
      // without polling.
      await verseTile(page, 17).getByRole('button', { name: /^Marca-texto /, pressed: false }).waitFor();
      await expect(verseTile(page, 17).getByRole('group').count()).resolves.toBe(0);
      const plain = await verseTile(page, 17).evaluate((element) => getComputedStyle(element).backgroundColor);
      // The plain tile's own colour is left open; it only has to differ from the blue it had.
      expect(rgb(plain)).not.toEqual(hex(HIGHLIGHT_FILLS[colorScheme].blue));
      await context.close();
    }
  });

  it('the colours chosen on one phone come back after a reload and on another, on the tiles, in "Texto corrido" and in "Marcados" by colour', async () => {
    // Kept in a variable because the second phone signs in with the same address.
    const email = `cores-dois-${Date.now()}@example.test`;
    const phone = await phoneContext(scenarioBrowser(), { colorScheme: 'light' });
    const page = await phone.newPage();
    await page.goto(BASE_URL);
    await createAccount(page, email);
    await openSection(page, 'Leitura');
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    // Needs a verse whose colour choice is open, that is, one just highlighted. It returns once
    // the button shows as pressed and the sync message is on the page.
    const pick = async (on: Page, verse: number, label: string) => {
      const group = verseTile(on, verse).getByRole('group', { name: `Cor do marca-texto em João 3:${verse}` });
      await group.getByRole('button', { name: label }).click();
      await group.getByRole('button', { name: label, pressed: true }).waitFor();
      await on.getByText('Marca-texto sincronizado.').waitFor();
    };
    // Each new highlight starts in the colour chosen last, so verse 18 begins pink and picking
    // yellow for it is a change as well.
    for (const [verse, label] of [[16, 'Verde'], [17, 'Rosa'], [18, 'Amarelo']] as const) {
      await verseTile(page, verse).getByRole('button', { name: /^Marca-texto / }).click();
      await pick(page, verse, label);
    }
    // Yellow leaves no data-pv-color on the tile, so highlighted verse 18 reads null just like
    // verse 19, which has no highlight. The yellow itself is proved later by its fill in the
    // running text.
    const colours = (on: Page) => Promise.all([16, 17, 18, 19].map((verse) => verseTile(on, verse).getAttribute('data-pv-color')));
    await expect(colours(page)).resolves.toEqual(['green', 'pink', null, null]);

    await page.reload();
    await openSection(page, 'Leitura');
    // After a reload the colours come from the account, so the sync has to finish before the tiles
    // are compared.
    await page.getByText('Estudos sincronizados com sua conta.').waitFor();
    await expect.poll(() => colours(page)).toEqual(['green', 'pink', null, null]);

    const tablet = await phoneContext(scenarioBrowser(), { colorScheme: 'dark' });
    const other = await tablet.newPage();
    await other.goto(BASE_URL);
    await signIn(other, email);
    await openSection(other, 'Leitura');
    await expect.poll(() => colours(other)).toEqual(['green', 'pink', null, null]);
    // Recoloured here, the first phone takes it at its next sync.
    await verseTile(other, 17).getByRole('button', { name: /^Marca-texto /, pressed: true }).click();
    await verseTile(other, 17).getByRole('button', { name: /^Marca-texto /, pressed: false }).waitFor();
    // Taking the highlight off and putting it on again opens the colour choice on this tile, which
    // pick looks for.
    await verseTile(other, 17).getByRole('button', { name: /^Marca-texto / }).click();
    await pick(other, 17, 'Azul');

    // The running text shows each colour with its own fill, text readable on it.
    for (const [on, scheme] of [[other, 'dark'], [page, 'light']] as const) {
      // Only the first phone needs a reload: the second made the change itself, while the first
      // still holds pink for verse 17 until it syncs.
      if (on === page) {
        await page.reload();
        await openSection(page, 'Leitura');
        await page.getByText('Estudos sincronizados com sua conta.').waitFor();
      }
      await on.getByRole('radio', { name: 'Texto corrido' }).click();
      // The spans stand in verse order and count from 0, so slice(15, 18) takes verses 16, 17 and
      // 18.
      const fills = await on.locator('.pv-flow [data-verse]').evaluateAll((spans) =>
        spans.slice(15, 18).map((span) => ({ fill: getComputedStyle(span).backgroundColor, text: getComputedStyle(span).color })),
      );
      // Verse 17 is now blue instead of pink. The yellow fill expected for verse 18 tells it apart
      // from a verse without a highlight.
      const expected = (['green', 'blue', 'yellow'] as const).map((color) => hex(HIGHLIGHT_FILLS[scheme][color]));
      expect(fills.map((look) => rgb(look.fill))).toEqual(expected);
      for (const look of fills) expect(contrastRatio(rgb(look.text), rgb(look.fill))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      await on.locator('.pv-flow [data-verse="16"]').scrollIntoViewIfNeeded();
      await settle(on);
      await screenshot(on, `highlight-colors-flowing-${scheme}`);
      expect(await seriousViolations(on)).toEqual([]);
    }

    // "Marcados": each verse with its colour, and a chip per colour in use that shows only its verses.
    for (const [on, scheme] of [[page, 'light'], [other, 'dark']] as const) {
      await openSection(on, 'Estudo');
      // Looks only at the direct children of the metrics block, so the filter yields the whole
      // entry and not an element nested in it.
      await on.getByTestId('study-metrics').locator(':scope > *').filter({ hasText: 'Marcados' }).click();
      const list = on.getByRole('dialog', { name: 'Marcados' });
      const rows = list.getByRole('list', { name: 'Marcados' }).getByRole('button');
      await expect.poll(() => rows.count()).toBe(3);
      const filter = list.getByRole('group', { name: 'Filtrar por cor' });
      // The chips follow a colour order of their own, not the verses' green, blue, yellow. Pink
      // and orange have no chip, as no verse uses them now, and the three counts add up to the 3
      // of "Todas".
      await expect(filter.getByRole('button').allTextContents()).resolves.toEqual(['Todas (3)', 'Amarelo (1)', 'Verde (1)', 'Azul (1)']);
      await expect(list.getByRole('img', { name: 'Azul' }).count()).resolves.toBe(1);
      await filter.getByRole('button', { name: 'Azul (1)' }).click();
      await expect.poll(() => rows.allTextContents()).toEqual(['João 3:17']);
      await filter.getByRole('button', { name: 'Azul (1)', pressed: true }).waitFor();
      await settle(on);
      await screenshot(on, `highlight-colors-list-${scheme}`);
      expect(await seriousViolations(on)).toEqual([]);
      // The filter is lifted again before a row is opened, which also shows that filtering removed
      // nothing from the list.
      await filter.getByRole('button', { name: 'Todas (3)' }).click();
      await expect.poll(() => rows.count()).toBe(3);
      await rows.first().click();
      await expect.poll(() => list.count()).toBe(0);
    }
    // In the running text the colours are offered in the verse's bar once "Marca-texto" has highlighted it.
    await openSection(other, 'Leitura');
    // The running text chosen earlier is still in force on this phone, so the verse is found there
    // without picking the view again.
    await other.locator('.pv-flow [data-verse="20"]').click();
    const verseBar = other.getByRole('toolbar', { name: 'João 3:20' });
    await verseBar.getByRole('button', { name: /^Marca-texto / }).click();
    const offered = verseBar.getByRole('group', { name: 'Cor do marca-texto em João 3:20' });
    await offered.getByRole('button', { name: 'Laranja' }).click();
    await offered.getByRole('button', { name: 'Laranja', pressed: true }).waitFor();
    await expect.poll(() => other.locator('.pv-flow [data-verse="20"]').getAttribute('data-pv-color')).toBe('orange');
    await verseBar.scrollIntoViewIfNeeded();
    await settle(other);
    // "Ouvir" stands above the verse's bar, hiding none of its colours.
    const [barBox, ouvirBox] = await Promise.all([verseBar.boundingBox(), other.getByRole('button', { name: 'Ouvir', exact: true }).boundingBox()]);
    // The lower edge of "Ouvir" may touch the bar but not pass its top: a button at 500 that is 48
    // high needs a bar starting at 548 or lower.
    expect(ouvirBox!.y + ouvirBox!.height).toBeLessThanOrEqual(barBox!.y);
    await screenshot(other, 'highlight-colors-flowing-choice-dark');
    expect(await seriousViolations(other)).toEqual([]);
    // The last colour has to reach the account before the phones are closed.
    await other.getByText('Marca-texto sincronizado.').waitFor();
    await phone.close();
    await tablet.close();
  });
});
