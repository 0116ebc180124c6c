/*
 * Follows a reader through the app on narrow and wide screens: tap targets of at least 48 px, then
 * a chapter as running text with its verse bar, then that text's measure in light and dark. Target
 * sizes are gathered inside the page as a list of offenders, so an expectation of an empty list
 * names what failed. The marking test needs an account before it reads, while the other tests work
 * signed out. Order matters within a test, because later steps rely on the chapter, the view or
 * the marks that earlier ones left.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BASE_URL, chapterHeading, createAccount, openSection, PHONE_LOOKS, phoneContext, scenarioSetup, screenshot, seriousViolations, settle, verseTile } from './support.ts';

const { browser: scenarioBrowser } = scenarioSetup();

/** Every target under `scope` smaller than 48 px either way, named for the failure message. */
async function smallTargets(scope: Locator): Promise<string[]> {
  // All the matches are measured in one call inside the page. It does not wait for elements, and
  // no match gives an empty list just as good sizes do.
  return scope.evaluateAll((elements) =>
    elements.flatMap((element) => {
      const box = element.getBoundingClientRect();
      // An element that is not rendered, such as one under display: none, has an empty box and
      // cannot be tapped. Only both sides at zero count as that; a box of 0 x 20 is still
      // reported.
      if (box.width === 0 && box.height === 0) return [];
      // Compares the exact sizes; rounding happens only in the message. A button 47.6 px high
      // therefore fails although it is printed as 48.
      if (box.width >= 48 && box.height >= 48) return [];
      // An aria-label comes first, then the trimmed text, and the tag name only when neither
      // exists.
      const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
      return [`${name}: ${Math.round(box.width)} x ${Math.round(box.height)}`];
    }),
  );
}

/**
 * Anchors count only with an href, since without one they are not links.
 */
const TARGETS = 'button, [role="button"], a[href]';

async function flowingVerse(page: Page, number: number): Promise<Locator> {
  // The tiles carry data-verse as well, so the search is limited to the running text; this helper
  // cannot return a tile.
  const verse = page.locator(`.pv-flow [data-verse="${number}"]`);
  await verse.waitFor();
  return verse;
}

describe('a reader\'s daily use', () => {
  it.each([320, 390])('every control of the header, the chips, the dialogs and the list rows is a 48 px target at %i px', async (width) => {
    const context = await phoneContext(scenarioBrowser(), { width });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    const header = page.locator('header');
    await header.getByRole('button').first().waitFor();
    // The size check alone would also pass for a header without buttons, so their number is
    // settled first.
    expect(await header.getByRole('button').count()).toBeGreaterThanOrEqual(5);
    expect(await smallTargets(header.locator(TARGETS))).toEqual([]);
    // The welcome card's buttons.
    expect(await smallTargets(page.locator('.pv-welcome-tile-button, .pv-button-text'))).toEqual([]);

    await openSection(page, 'Leitura');
    await chapterHeading(page).waitFor();
    // Going on to João 4 and back puts two chapters in the reading history and leaves João 3 open,
    // which the verse 16 steps below depend on.
    await page.getByRole('button', { name: 'Proximo', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');
    await page.getByRole('button', { name: 'Anterior', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    // Two chapters read: the continue-reading chips.
    await page.locator('.pv-chip').first().waitFor();
    expect(await page.locator('.pv-chip').count()).toBeGreaterThan(0);
    expect(await smallTargets(page.locator('.pv-chip'))).toEqual([]);
    expect(await smallTargets(page.getByRole('button', { name: 'Escolher capitulo' }))).toEqual([]);

    // A dialog: the chapter grid and its "Fechar".
    await page.getByRole('button', { name: 'Escolher capitulo' }).click();
    const picker = page.getByRole('dialog');
    await picker.waitFor();
    await settle(page);
    // Measured once the dialog has settled, because a box read in the middle of an opening
    // animation can be smaller than its final size.
    expect(await smallTargets(picker.locator(TARGETS))).toEqual([]);
    await picker.getByRole('button', { name: 'Fechar' }).click();
    await picker.waitFor({ state: 'detached' });

    // A list of rows: the cross references of a verse.
    await verseTile(page, 16).getByRole('button', { name: /^Referencias / }).click();
    const references = page.getByRole('dialog');
    await references.waitFor();
    // The dialog can be there before its rows, so a known reference is awaited; otherwise the
    // count and the sizes might be taken from a list not yet filled.
    await references.getByRole('button', { name: /Romanos 5:8/ }).waitFor();
    expect(await references.getByRole('listitem').getByRole('button').count()).toBeGreaterThan(1);
    await settle(page);
    expect(await smallTargets(references.locator(TARGETS))).toEqual([]);
    await screenshot(page, `tap-targets-references-${width}`);
    await context.close();
  });

  it('reads a chapter as running text and marks a verse from its bar', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await createAccount(page, 'corrido@example.org');
    await openSection(page, 'Leitura');
    await chapterHeading(page).waitFor();
    await page.getByRole('radio', { name: 'Texto corrido' }).click();
    await expect(page.getByRole('radio', { name: 'Texto corrido' }).getAttribute('aria-checked')).resolves.toBe('true');
    // Every verse of the chapter as text, no tile left.
    await flowingVerse(page, 36);
    // The running text has to replace the tiles, not join them: a leftover tile would put the same
    // verse on the page twice.
    expect(await page.locator('article.pv-verse').count()).toBe(0);

    const verse16 = await flowingVerse(page, 16);
    // A screen reader hears the verse itself, its number first.
    await page.getByRole('button', { name: /^16\s*Porque Deus amou o mundo/ }).waitFor();
    await verse16.click();
    // The bar takes its name from the verse that was tapped, so finding it by "João 3:16" also
    // proves that it acts on the right verse.
    const bar = page.getByRole('toolbar', { name: 'João 3:16' });
    await bar.waitFor();
    // The tiles' five actions, named and gated the same way.
    expect(await bar.locator('[data-verse-action]').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual([
      'Copiar João 3:16',
      'Referencias João 3:16',
      'Favoritar João 3:16',
      'Nota João 3:16',
      'Marca-texto João 3:16',
    ]);
    expect(await smallTargets(bar.getByRole('button'))).toEqual([]);
    // Shows that the verse starts without the mark, so the one awaited below must come from this
    // click.
    expect(await verse16.locator('[data-mark="favorite"]').count()).toBe(0);
    await bar.getByRole('button', { name: 'Favoritar João 3:16' }).click();
    await page.getByText('Favorito sincronizado.').waitFor();
    await verse16.locator('[data-mark="favorite"]').waitFor();
    // The button keeps the name "Favoritar" once the verse is a favorite; only aria-pressed
    // changes, which is why the same lookup still finds it.
    await expect(bar.getByRole('button', { name: 'Favoritar João 3:16' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await bar.getByRole('button', { name: 'Marca-texto João 3:16' }).click();
    await page.getByText('Marca-texto sincronizado.').waitFor();
    // Polled, since the class can arrive a moment after the message.
    await expect.poll(() => verse16.getAttribute('class')).toContain('pv-flow-highlighted');
    // Only verse 16 carries the marks.
    expect(await page.locator('.pv-flow [data-mark]').count()).toBe(1);
    expect(await page.locator('.pv-flow-highlighted').count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    // Copy from the bar: the verse on the clipboard, as from a tile.
    await bar.getByRole('button', { name: 'Copiar João 3:16' }).click();
    // Writing to the clipboard is asynchronous and the click does not wait for it, so the text is
    // read again until the reference appears.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('João 3:16');

    // Back to the tiles: the marks are the same ones.
    await page.getByRole('radio', { name: 'Versiculos' }).click();
    // The pressed filter does the checking: an unpressed button with the same name would not
    // match, so the wait succeeds only if the tile shows the favorite set from the bar.
    await verseTile(page, 16).getByRole('button', { name: /^Favoritar /, pressed: true }).waitFor();
    await context.close();
  });

  it.each([...PHONE_LOOKS, { width: 1280, colorScheme: 'light' }, { width: 1280, colorScheme: 'dark' }] as const)(
    'running text at $width px, $colorScheme',
    async ({ width, colorScheme }) => {
      const context = await phoneContext(scenarioBrowser(), { width, colorScheme });
      const page = await context.newPage();
      await page.goto(BASE_URL);
      await openSection(page, 'Leitura');
      await chapterHeading(page).waitFor();
      await page.getByRole('radio', { name: 'Texto corrido' }).click();
      const verse = await flowingVerse(page, 16);
      // Opens the bar before the measuring, so that the widths and the screenshot include it.
      await verse.click();
      await page.getByRole('toolbar', { name: 'João 3:16' }).waitFor();
      // A readable measure: never more than about 38 em of text across, nor past the screen.
      const measure = await page.locator('.pv-flow').evaluate((flow) => ({
        width: flow.getBoundingClientRect().width,
        em: parseFloat(getComputedStyle(flow).fontSize),
        scroll: document.documentElement.scrollWidth,
      }));
      // The limit follows the font size: at 18 px it is 38 * 18 + 1 = 685 px. The extra pixel
      // leaves room for fractions in the layout.
      expect(measure.width).toBeLessThanOrEqual(38 * measure.em + 1);
      // A scroll width beyond the window would mean that something sticks out sideways. On a 320
      // px phone this is the limit that counts, the 38 em being wider than the screen at ordinary
      // font sizes.
      expect(measure.scroll).toBeLessThanOrEqual(width);
      await verse.scrollIntoViewIfNeeded();
      await settle(page);
      await screenshot(page, `flowing-text-${width}-${colorScheme}`);
      await context.close();
    },
  );
});
