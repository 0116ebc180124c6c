// Reading goes on: from the last chapter of a book into the next book and
// back, with the chapter row, the buttons before the heading and after the
// last verse, and the swipe; at either end of the Bible the way ends. A
// chapter opened from another section opens "Leitura" on it.

import type { CDPSession, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BASE_URL, chapterHeading, createAccount, openSection, phoneContext, scenarioSetup, screenshot, seriousViolations, settle, verseTile } from './support.ts';

const { browser: scenarioBrowser } = scenarioSetup();

async function openLink(page: Page, ref: string, heading: string): Promise<void> {
  await page.goto(`${BASE_URL}/?ref=${ref}`);
  await expect.poll(() => chapterHeading(page).textContent()).toBe(heading);
  // The screen the service drew for the link lies over the app's until it has taken over:
  // a finger that lands on it reaches the browser's own back gesture, not the chapter.
  await expect.poll(() => page.locator('#pv-drawn').count(), { timeout: 10_000 }).toBe(0);
}

function rowButton(page: Page, name: 'Anterior' | 'Proximo'): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** The top of `element` stands on screen, between the app bar and the bottom bar. */
async function expectNearTop(page: Page, element: Locator): Promise<void> {
  await expect
    .poll(async () => {
      const box = await element.boundingBox();
      const bar = await page.locator('header.pv-appbar').boundingBox();
      if (!box || !bar) return false;
      return box.y >= bar.y + bar.height - 1 && box.y <= 844 / 2;
    })
    .toBe(true);
}

/**
 * A finger moved sideways over verse `number`, brought into view first,
 * through the browser's own touch input: right to left with `toX` < `fromX`.
 */
async function swipeOver(page: Page, cdp: CDPSession, number: number, fromX: number, toX: number): Promise<void> {
  const tile = verseTile(page, number);
  await tile.scrollIntoViewIfNeeded();
  const box = await tile.boundingBox();
  if (!box) throw new Error(`verse ${number} is not on screen`);
  const y = box.y + Math.min(box.height / 2, 30);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= 8; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / 8, y: y + i }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('reading on across chapters and books', () => {
  it('"Proximo" at João 21 opens Atos 1, "Anterior" at Atos 1 opens João 21', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await openLink(page, 'jo.21', 'João 21');
    await expect(rowButton(page, 'Proximo').isEnabled()).resolves.toBe(true);
    await rowButton(page, 'Proximo').click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Atos 1');
    expect(new URL(page.url()).search).toBe('?ref=at.1&v=ACF');
    await rowButton(page, 'Anterior').click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 21');

    // The browser's back button walks the same way back.
    await page.goBack();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Atos 1');
    await context.close();
  });

  it('a swipe goes back from Atos 1 into João 21 and on again into Atos 1', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    // Atos 1 is the first page of the tab: going back in the browser would leave the app.
    await openLink(page, 'at.1', 'Atos 1');
    const cdp = await context.newCDPSession(page);
    await swipeOver(page, cdp, 2, 60, 320);
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 21');
    expect(new URL(page.url()).search).toBe('?ref=jo.21&v=ACF');
    await swipeOver(page, cdp, 2, 320, 60);
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Atos 1');
    await context.close();
  });

  it.each(['light', 'dark'] as const)('goes on from the end of João 21 with the button after its last verse (%s)', async (colorScheme) => {
    const context = await phoneContext(scenarioBrowser(), { colorScheme });
    const page = await context.newPage();
    await openLink(page, 'jo.21', 'João 21');
    const next = page.getByRole('button', { name: 'Proximo capitulo: Atos 1', exact: true });
    const lastVerse = verseTile(page, 25);
    await lastVerse.waitFor();
    await next.scrollIntoViewIfNeeded();
    const [verseBox, buttonBox] = await Promise.all([lastVerse.boundingBox(), next.boundingBox()]);
    if (!verseBox || !buttonBox) throw new Error('the end of the chapter is not on screen');
    // Below the last verse, the width of the text, and a full tap target.
    expect(buttonBox.y).toBeGreaterThanOrEqual(verseBox.y + verseBox.height);
    expect(buttonBox.height).toBeGreaterThanOrEqual(48);
    expect(Math.abs(buttonBox.width - verseBox.width)).toBeLessThan(2);
    await settle(page);
    await screenshot(page, `reading-on-next-chapter-390-${colorScheme}`);
    expect(await seriousViolations(page)).toEqual([]);

    await next.click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('Atos 1');
    // The new chapter is shown from its top, not from where the old one ended.
    await expectNearTop(page, chapterHeading(page));
    const previous = page.getByRole('button', { name: 'Capitulo anterior: João 21', exact: true });
    await previous.waitFor();
    const [previousBox, headingBox] = await Promise.all([previous.boundingBox(), chapterHeading(page).boundingBox()]);
    expect(previousBox!.y).toBeLessThan(headingBox!.y);
    await settle(page);
    await screenshot(page, `reading-on-previous-chapter-390-${colorScheme}`);
    await previous.click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 21');
    await context.close();
  });

  it.each([
    { ref: 'ap.22', heading: 'Apocalipse 22', off: 'Proximo' as const, missing: 'Proximo capitulo:', step: [320, 60] as const },
    { ref: 'gn.1', heading: 'Gênesis 1', off: 'Anterior' as const, missing: 'Capitulo anterior:', step: [60, 320] as const },
  ])('ends at $heading: the way is off and a swipe does nothing', async ({ ref, heading, off, missing, step }) => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await openLink(page, ref, heading);
    await expect(rowButton(page, off).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: missing }).count()).resolves.toBe(0);
    const cdp = await context.newCDPSession(page);
    await swipeOver(page, cdp, 2, step[0], step[1]);
    await page.waitForTimeout(500);
    await expect(chapterHeading(page).textContent()).resolves.toBe(heading);
    await context.close();
  });
});

describe('a chapter opened from another section', () => {
  it('opens a plan step in "Leitura", landing on the verse the step names', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    // The seeded plans name chapters only; the third step of this one is given a verse.
    await page.route('**/api/v2/app/reader/reading-plans/*', async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      const response = await route.fetch();
      const body = (await response.json()) as { data: { steps: Array<Record<string, unknown>> } };
      const third = body.data.steps.find((step) => step.day_number === 3);
      if (third) third.verse_start = 16;
      return route.fulfill({ response, json: body });
    });
    await page.goto(BASE_URL);
    await createAccount(page, 'plano-na-leitura@example.org');
    await openSection(page, 'Estudo');
    await page.getByRole('button', { name: /Sete dias em João/ }).click();
    await page.getByRole('checkbox', { name: 'Dia 3 - Nascer de novo' }).waitFor();

    await page.getByRole('button', { name: 'Abrir leitura' }).nth(1).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 2');
    await expect(page.getByRole('button', { name: 'Leitura', exact: true }).getAttribute('aria-current')).resolves.toBe('page');

    await openSection(page, 'Estudo');
    await page.getByRole('button', { name: 'Abrir leitura' }).nth(2).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await expect(page.getByRole('button', { name: 'Leitura', exact: true }).getAttribute('aria-current')).resolves.toBe('page');
    await expectNearTop(page, verseTile(page, 16));
    await context.close();
  });
});
