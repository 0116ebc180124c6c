/*
 * Checks how verses selected in a chapter are copied, shared as text or drawn as a picture card,
 * in both the tiled and the flowing layout. Each scenario opens João 3, selects by long press or
 * tap, and reads the outcome from the selection bar, the clipboard, a recorded share or a
 * download. recordSharing swaps the browser's share functions for ones that keep what they receive
 * on the window, so it has to run before the page is first opened. decodeCard then reads pixels
 * from the preview or from the recorded file, which lets the tests judge size, colour and contrast
 * of what was really drawn.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contrastRatio, TEXT_CONTRAST } from '../src/ui/theme/contrast.ts';
import { ARTIFACTS, BASE_URL, chapterHeading, openSection, phoneContext, scenarioSetup, screenshot, seriousViolations, settle, verseTile } from './support.ts';

const { browser: scenarioBrowser } = scenarioSetup();

/**
 * Counts on a fresh context opening the reader at João 3. Waiting for the heading ensures that the
 * verse numbers used afterwards refer to this chapter.
 */
async function openJohn3(page: Page): Promise<void> {
  await page.goto(BASE_URL);
  await openSection(page, 'Leitura');
  await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
}

/** A finger held on the verse's text. */
async function longPress(page: Page, verse: number): Promise<void> {
  // Scrolling comes before measuring: the box is given in viewport coordinates, the same ones the
  // mouse uses, and is valid only for the current scroll position.
  await verseTile(page, verse).scrollIntoViewIfNeeded();
  const box = (await verseTile(page, verse).locator('.pv-verse-text').boundingBox())!;
  // A little inside the top left corner of the text, so the press lands on the words and not on
  // one of the tile's buttons.
  await page.mouse.move(box.x + 20, box.y + 10);
  await page.mouse.down();
  // The hold must outlast the app's own long-press delay; a shorter one would count as a tap.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * The locator is looked up anew at every use, so a count of 0 means that no selection is open at
 * that moment.
 */
const bar = (page: Page) => page.getByRole('region', { name: 'Versiculos selecionados' });
const textOf = async (page: Page, verse: number) => ((await verseTile(page, verse).locator('.pv-verse-text').textContent()) ?? '').trim();

/** What the share sheet was handed, in the page: texts, and files as their name, type and size. */
async function recordSharing(page: Page, canShareFiles: boolean): Promise<void> {
  // An init script runs before the page's own scripts at each navigation, so the replacements are
  // in place when the app first looks, and a reload starts with empty lists. The function is sent
  // to the browser as text and cannot see variables out here, hence the flag passed as an
  // argument.
  await page.addInitScript((takesFiles) => {
    const shared: unknown[] = [];
    const files: File[] = [];
    Object.assign(window, { __shared: shared, __files: files });
    // Text is accepted whatever the flag says; only data with files depends on it.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => (data.files ? takesFiles : true) });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Two records are kept: the File objects stay in the page for decodeCard, while a plain
      // description goes into the list the test fetches, because a File does not survive the trip
      // out of the browser. Returning normally tells the app that the share succeeded.
      value: async (data: ShareData) => {
        files.push(...(data.files ?? []));
        shared.push({ ...data, files: data.files?.map((f) => ({ name: f.name, type: f.type, size: f.size })) });
      },
    });
  }, canShareFiles);
}

/**
 * Holds plain numbers so that it can be returned from the page to the test. Colours are red, green
 * and blue from 0 to 255, without alpha.
 */
interface Decoded {
  readonly width: number;
  readonly height: number;
  /** The colour at the card's corner. */
  readonly fill: [number, number, number];
  /** The pixel furthest in luminance from the fill: the text at full strength. */
  readonly ink: [number, number, number];
  /** Share of the pixels that are not the fill. */
  readonly drawn: number;
}

/** A PNG decoded back in the page: the card on show in the dialog, or the file handed to the share sheet. */
async function decodeCard(page: Page, which: 'preview' | 'shared'): Promise<Decoded> {
  // All the work happens in the browser, where the image and the canvas live; only the
  // measurements come back.
  return page.evaluate(async (source) => {
    const image =
      source === 'shared'
        ? (window as unknown as { __files: File[] }).__files[0]
        : document.querySelector<HTMLImageElement>('dialog img')!;
    // An image element may not have finished loading, and no bitmap can be made from it until it
    // has. A file needs no such wait.
    if (image instanceof HTMLImageElement) await image.decode();
    const bitmap = await createImageBitmap(image);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    // The first four bytes are the top left pixel. This relies on a card with one flat background
    // colour: on a gradient nearly every pixel would count as drawn.
    const fill: [number, number, number] = [data[0], data[1], data[2]];
    // Weights applied to the raw channel values, giving 0 for black and 255 for white. That is
    // enough to rank pixels; the real contrast is worked out by contrastRatio in the test.
    const lum = (r: number, g: number, b: number) => 0.2126 * r + 0.7152 * g + 0.0722 * b;
    const fillLum = lum(...fill);
    // Starting from the fill means that a blank card reports ink equal to fill and drawn 0, which
    // fails the checks on both.
    let ink = fill;
    let furthest = 0;
    let drawn = 0;
    // Four bytes per pixel: a 1080 by 1080 card has 4,665,600 bytes for 1,166,400 pixels. The
    // fourth, alpha, is ignored.
    for (let i = 0; i < data.length; i += 4) {
      // Any difference counts, so the soft edges of letters are included. The ink, in contrast, is
      // the single most distant pixel, free of that blending.
      if (data[i] !== fill[0] || data[i + 1] !== fill[1] || data[i + 2] !== fill[2]) drawn += 1;
      const far = Math.abs(lum(data[i], data[i + 1], data[i + 2]) - fillLum);
      if (far > furthest) {
        furthest = far;
        ink = [data[i], data[i + 1], data[i + 2]];
      }
    }
    return { width: bitmap.width, height: bitmap.height, fill, ink, drawn: drawn / (data.length / 4) };
  }, which);
}

/**
 * The caller must read the old src before it clicks. Read afterwards, it might already be the new
 * picture, and this would wait for a change that has taken place.
 */
async function previewChanged(page: Page, before: string | null): Promise<void> {
  await expect.poll(() => page.getByRole('dialog').getByRole('img').getAttribute('src')).not.toBe(before);
}

describe('several verses sent together', () => {
  it('a long press starts a selection, taps add and remove, and "Copiar" copies them all with the version', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await phoneContext(scenarioBrowser(), { colorScheme });
      const page = await context.newPage();
      await openJohn3(page);
      await longPress(page, 16);
      await expect(bar(page).getByText('João 3:16 (ACF)').count()).resolves.toBe(1);
      // Once a selection is open, a plain tap adds a verse. Verse 21 leaves a gap on purpose, so
      // the reference has to join a run with a hyphen and a separate verse with a comma.
      for (const verse of [17, 18, 21]) await verseTile(page, verse).locator('.pv-verse-text').click();
      await expect.poll(() => bar(page).locator('.pv-selection-reference').textContent()).toBe('João 3:16-18,21 (ACF)');
      // A second tap on a selected verse takes it out, and here it lands on the tile as a whole,
      // not on its text.
      await verseTile(page, 21).click();
      await expect.poll(() => bar(page).locator('.pv-selection-reference').textContent()).toBe('João 3:16-18 (ACF)');
      await expect(bar(page).getByRole('status').textContent()).resolves.toBe('3 versiculos selecionados');
      // The taps picked verses: no tile action ran meanwhile.
      await expect(page.getByText('Versiculo copiado.').count()).resolves.toBe(0);
      // The tiles are read in page order, so this also shows that verse 21 has lost its mark.
      await expect(page.locator('.pv-verse[data-pv-selected]').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-verse')))).resolves.toEqual(['16', '17', '18']);
      await verseTile(page, 18).scrollIntoViewIfNeeded();
      await settle(page);
      await screenshot(page, `verse-selection-${colorScheme}`);
      expect(await seriousViolations(page)).toEqual([]);

      await bar(page).getByRole('button', { name: 'Copiar', exact: true }).click();
      await page.getByText('Versiculos copiados.', { exact: true }).waitFor();
      // The reference forms the first line, then comes one line per verse with its number in
      // front.
      const expected = `João 3:16-18 (ACF)\n16 ${await textOf(page, 16)}\n17 ${await textOf(page, 17)}\n18 ${await textOf(page, 18)}`;
      await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(expected);
      // Copying ends the selection: the bar goes and no tile stays marked.
      await expect(bar(page).count()).resolves.toBe(0);
      await expect(page.locator('.pv-verse[data-pv-selected]').count()).resolves.toBe(0);

      // The tile's own "Copiar" still copies its one verse, now with the version.
      await verseTile(page, 16).getByRole('button', { name: 'Copiar' }).click();
      await page.getByText('Versiculo copiado.', { exact: true }).waitFor();
      await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(`João 3:16 - ${await textOf(page, 16)} (ACF)`);
      await context.close();
    }
  });

  it('"Compartilhar" hands the text to the share sheet, or copies it where there is none; leaving keeps nothing selected', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    // With false, the recorder accepts text but refuses files; this scenario shares text only on
    // this page.
    await recordSharing(page, false);
    await openJohn3(page);
    // Selected in the order 17, 16, while the title and text below must come out as 16, 17: verse
    // order counts, not the order of the taps.
    await longPress(page, 17);
    await verseTile(page, 16).click();
    await bar(page).getByRole('button', { name: 'Compartilhar', exact: true }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
    const shared = await page.evaluate(() => (window as unknown as { __shared: Array<{ title: string; text: string }> }).__shared[0]);
    expect(shared.title).toBe('João 3:16-17 (ACF)');
    expect(shared.text).toBe(`João 3:16-17 (ACF)\n16 ${await textOf(page, 16)}\n17 ${await textOf(page, 17)}`);
    await expect(bar(page).count()).resolves.toBe(0);

    // A browser without the Web Share API: the text is copied and the strip says so.
    const plain = await context.newPage();
    // The recorder was installed on the first page alone, so this second page of the same context
    // needs its own script to take the share function away.
    await plain.addInitScript(() => {
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    });
    await openJohn3(plain);
    await longPress(plain, 3);
    await bar(plain).getByRole('button', { name: 'Compartilhar', exact: true }).click();
    await plain.getByText('Versiculos copiados. Cole onde quiser compartilhar.').waitFor();
    // A single verse is copied without a number before its text, unlike the numbered lines for
    // several verses.
    await expect(plain.evaluate(() => navigator.clipboard.readText())).resolves.toBe(`João 3:3 (ACF)\n${await textOf(plain, 3)}`);

    // "Sair da selecao", Back and another chapter each end a selection; Back leaves the chapter in place.
    await longPress(plain, 5);
    await bar(plain).getByRole('button', { name: 'Sair da selecao' }).click();
    await expect(bar(plain).count()).resolves.toBe(0);
    await longPress(plain, 5);
    await plain.goBack();
    await expect.poll(() => bar(plain).count()).toBe(0);
    await expect(chapterHeading(plain).textContent()).resolves.toBe('João 3');
    await longPress(plain, 5);
    await bar(plain).getByRole('button', { name: 'Compartilhar como imagem' }).click();
    await plain.getByRole('dialog', { name: 'Compartilhar como imagem' }).waitFor();
    // Back closes one layer at a time: first the dialog, with the selection still there beneath
    // it, then the selection. The chapter stays in place through both.
    await plain.goBack();
    await expect.poll(() => plain.getByRole('dialog').count()).toBe(0);
    await expect(bar(plain).count()).resolves.toBe(1);
    await plain.goBack();
    await expect.poll(() => bar(plain).count()).toBe(0);
    await expect(chapterHeading(plain).textContent()).resolves.toBe('João 3');
    await longPress(plain, 5);
    // Goes to the next chapter and returns, because an empty bar back at João 3 shows that the
    // selection was dropped and not just hidden.
    await plain.getByRole('button', { name: 'Proximo', exact: true }).click();
    await expect.poll(() => chapterHeading(plain).textContent()).toBe('João 4');
    await plain.getByRole('button', { name: 'Anterior', exact: true }).click();
    await expect.poll(() => chapterHeading(plain).textContent()).toBe('João 3');
    await expect(bar(plain).count()).resolves.toBe(0);
    await context.close();
  });

  it('"Compartilhar como imagem" draws a readable card on every background and shares it as a PNG file', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await phoneContext(scenarioBrowser(), { colorScheme });
      const page = await context.newPage();
      await recordSharing(page, true);
      await openJohn3(page);
      await longPress(page, 16);
      await bar(page).getByRole('button', { name: 'Compartilhar como imagem' }).click();
      const dialog = page.getByRole('dialog', { name: 'Compartilhar como imagem' });
      await dialog.getByRole('img', { name: 'Imagem de João 3:16 (ACF)' }).waitFor();
      await settle(page);
      await screenshot(page, `verse-card-${colorScheme}`);
      expect(await seriousViolations(page)).toEqual([]);

      const swatches = dialog.getByRole('group', { name: 'Fundo da imagem' }).getByRole('button');
      const count = await swatches.count();
      expect(count).toBeGreaterThanOrEqual(3);
      const fills = new Set<string>();
      let lastFill: [number, number, number] = [0, 0, 0];
      for (let i = 0; i < count; i += 1) {
        const before = await dialog.getByRole('img').getAttribute('src');
        // The first swatch is taken as already chosen. Clicking it would bring no new picture, and
        // previewChanged would wait in vain.
        if (i > 0) {
          await swatches.nth(i).click();
          await previewChanged(page, before);
        }
        const card = await decodeCard(page, 'preview');
        // One short verse: the square card.
        expect([card.width, card.height]).toEqual([1080, 1080]);
        // More than one pixel in a hundred must differ from the fill, about 11,664 on this card,
        // so a blank background cannot pass.
        expect(card.drawn).toBeGreaterThan(0.01);
        // The label names the background by its index, since a failure inside the loop would not
        // otherwise tell which one it was.
        expect(contrastRatio(card.fill, card.ink), `background ${i}`).toBeGreaterThanOrEqual(TEXT_CONTRAST);
        fills.add(card.fill.join(','));
        lastFill = card.fill;
      }
      // Equal numbers mean that no two swatches gave the same fill.
      expect(fills.size).toBe(count);

      await dialog.getByRole('button', { name: 'Compartilhar imagem' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      const shared = await page.evaluate(() => (window as unknown as { __shared: Array<{ files: Array<{ name: string; type: string; size: number }> }> }).__shared);
      expect(shared).toHaveLength(1);
      // The file name follows the reference in lower case, without accents and with hyphens: "João
      // 3:16 (ACF)" becomes "joao-3-16-acf". The size depends on the PNG encoding, so it gets just
      // a lower bound below.
      expect(shared[0].files).toEqual([{ name: 'palavrium-joao-3-16-acf.png', type: 'image/png', size: expect.any(Number) }]);
      expect(shared[0].files[0].size).toBeGreaterThan(10_000);
      // The file sent is the card chosen last, as shown.
      const sent = await decodeCard(page, 'shared');
      expect([sent.width, sent.height]).toEqual([1080, 1080]);
      // Compared with the fill of the last swatch clicked; a file still drawn with the first
      // background would fail here.
      expect(sent.fill).toEqual(lastFill);
      await context.close();
    }
  });

  it('a long selection takes the tall card, and a browser that cannot share files downloads it', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await recordSharing(page, false);
    await openJohn3(page);
    await longPress(page, 1);
    // The long press selected verse 1, and these taps add 2 to 8, eight verses in all.
    for (let verse = 2; verse <= 8; verse += 1) await verseTile(page, verse).click();
    await bar(page).getByRole('button', { name: 'Compartilhar como imagem' }).click();
    const dialog = page.getByRole('dialog', { name: 'Compartilhar como imagem' });
    await dialog.getByRole('img', { name: 'Imagem de João 3:1-8 (ACF)' }).waitFor();
    const card = await decodeCard(page, 'preview');
    // Same width as the square card but 1350 high instead of 1080, the shape used when the text is
    // long.
    expect([card.width, card.height]).toEqual([1080, 1350]);
    // The tall card itself, on the third background, kept to be looked at.
    const first = await dialog.getByRole('img').getAttribute('src');
    await dialog.getByRole('group', { name: 'Fundo da imagem' }).getByRole('button').nth(2).click();
    // Without this wait the src read next could still be the first background.
    await previewChanged(page, first);
    const src = await dialog.getByRole('img').getAttribute('src');
    mkdirSync(ARTIFACTS, { recursive: true });
    // The preview's src is a data URL; its prefix has to go before the rest can be decoded as
    // base64.
    writeFileSync(join(ARTIFACTS, 'verse-card-tall.png'), Buffer.from((src ?? '').replace(/^data:image\/png;base64,/, ''), 'base64'));
    // Listening starts before the click, as a download that begins at once could otherwise be
    // missed.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Compartilhar imagem' }).click();
    expect((await download).suggestedFilename()).toBe('palavrium-joao-3-1-8-acf.png');
    await page.getByText('Imagem dos versiculos baixada.').waitFor();
    // The recorder's canShare refuses files, so the app must download without calling share at
    // all.
    await expect(page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).resolves.toBe(0);
    await context.close();
  });

  it('in "Texto corrido" the verse selected, then taps on more, select several for the same bar', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await phoneContext(scenarioBrowser(), { colorScheme });
      const page = await context.newPage();
      await openJohn3(page);
      await page.getByRole('radio', { name: 'Texto corrido' }).click();
      // Limited to the flowing text, whose verses are spans carrying their number in data-verse.
      const flowing = (verse: number) => page.locator(`.pv-flow [data-verse="${verse}"]`);
      // Joins only the text that sits directly in the span. Whatever its child elements contain is
      // left out, so the result can be compared with the copied verse.
      const flowText = async (verse: number) => ((await flowing(verse).evaluate((span) => [...span.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent).join(''))) ?? '').trim();
      // In this layout a tap is enough to begin, with no long press: one verse gets a toolbar
      // named after it.
      await flowing(16).click();
      await page.getByRole('toolbar', { name: 'João 3:16' }).waitFor();
      // A tap on another verse makes it two: the verse's own bar gives way to the bar of several.
      await flowing(17).click();
      await expect.poll(() => bar(page).locator('.pv-selection-reference').textContent()).toBe('João 3:16-17 (ACF)');
      await expect(page.getByRole('toolbar', { name: 'João 3:16' }).count()).resolves.toBe(0);
      for (const verse of [18, 21]) await flowing(verse).click();
      await expect.poll(() => bar(page).locator('.pv-selection-reference').textContent()).toBe('João 3:16-18,21 (ACF)');
      // press() focuses the span and then sends the key, so this checks that the keyboard removes
      // a verse just as a tap does.
      await flowing(21).press('Enter');
      await expect.poll(() => bar(page).locator('.pv-selection-reference').textContent()).toBe('João 3:16-18 (ACF)');
      await expect(bar(page).getByRole('status').textContent()).resolves.toBe('3 versiculos selecionados');
      // Pairs the verse number with aria-pressed, so that the mark on screen and the state told to
      // assistive technology cannot drift apart.
      await expect(page.locator('.pv-flow [data-pv-selected]').evaluateAll((spans) => spans.map((s) => [s.getAttribute('data-verse'), s.getAttribute('aria-pressed')]))).resolves.toEqual([
        ['16', 'true'],
        ['17', 'true'],
        ['18', 'true'],
      ]);
      await expect(bar(page).getByRole('button', { name: 'Compartilhar como imagem' }).count()).resolves.toBe(1);
      await flowing(18).scrollIntoViewIfNeeded();
      await settle(page);
      await screenshot(page, `flowing-selection-${colorScheme}`);
      expect(await seriousViolations(page)).toEqual([]);

      await bar(page).getByRole('button', { name: 'Copiar', exact: true }).click();
      await page.getByText('Versiculos copiados.', { exact: true }).waitFor();
      const expected = `João 3:16-18 (ACF)\n16 ${await flowText(16)}\n17 ${await flowText(17)}\n18 ${await flowText(18)}`;
      await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(expected);
      await expect(bar(page).count()).resolves.toBe(0);
      await expect(page.locator('.pv-flow [data-pv-selected]').count()).resolves.toBe(0);
      // With nothing selected, a tap selects one verse again, with its five actions.
      await flowing(5).click();
      await page.getByRole('toolbar', { name: 'João 3:5' }).waitFor();
      // One verse alone keeps its own toolbar; the shared bar belongs to two or more in this
      // layout.
      await expect(bar(page).count()).resolves.toBe(0);
      await context.close();
    }
  });
});

