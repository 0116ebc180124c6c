// A returning reader's start: the Leitura screen the app kept on the device
// is on screen before the app's script has run, and the app takes it over.
// The app's script is held back by the test, so what shows is the page's
// own work; the worker is kept out, so the page's requests are the test's.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_DIR, BASE_URL, chapterHeading, createAccount, openSection, phoneContext, scenarioSetup, screenshot, verseTile } from './support.ts';

const { browser: scenarioBrowser } = scenarioSetup();

const KEY = 'palavrium.kept_screen';
const ENTRY = /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(APP_DIR, 'index.html'), 'utf8'))![1];
// Each start waits for the quiet moment in which the app keeps its screen.
const LONG = 120_000;
const CHAPTER_ANSWER = '/api/v2/app/versions/ACF/books/jo/chapters/3';

interface Kept {
  home: boolean;
  html: string;
  fontScale: number;
  account: string | null;
  theme: string;
  brightness: string;
}

function kept(page: Page): Promise<Kept | null> {
  return page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw === null ? null : (JSON.parse(raw) as Kept);
  }, KEY);
}

/** Opens `url` with the app's script held: answers once the page is parsed (the held script keeps it from loading). */
async function openHeld(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.readyState !== 'loading');
}

/** A page whose app script waits until `release` is called. */
async function heldPage(context: BrowserContext): Promise<{ page: Page; release: () => void }> {
  const page = await context.newPage();
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${ENTRY}`, async (route) => {
    await held;
    await route.continue();
  });
  return { page, release };
}

/** Records, every frame, what is on top at the heading's place and over the first verse, and the body's colour. */
async function watchFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frames: string[] = [];
    (window as unknown as { __frames: string[] }).__frames = frames;
    const look = () => {
      const heading = document.querySelector('.pv-chapter-heading');
      if (heading !== null) {
        const box = heading.getBoundingClientRect();
        const top = document.elementFromPoint(box.left + 4, box.top + box.height / 2);
        const verse = document.elementFromPoint(box.left + 60, box.bottom + 90)?.closest('.pv-verse');
        const colour = getComputedStyle(document.querySelector('.pv-home') ?? document.body).backgroundColor;
        frames.push(`${top?.closest('.pv-chapter-heading')?.textContent ?? top?.className ?? 'none'}@${Math.round(box.top)}|${verse?.getAttribute('data-verse') ?? 'none'}|${colour}`);
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

function frames(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);
}

/** The first visit as a reader makes it: the link, then the welcome card put away; ends with the copy kept. */
async function firstVisit(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${BASE_URL}/?ref=jo.3`);
  await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
  // The app keeps its screen once it has taken the service's over.
  await expect.poll(async () => (await kept(page)) !== null, { timeout: 15_000 }).toBe(true);
  await openSection(page, 'Inicio');
  await page.getByRole('button', { name: 'Continuar sem conta' }).click();
  await expect.poll(async () => (await kept(page))?.home ?? false, { timeout: 15_000 }).toBe(true);
  await page.close();
}

describe('the start of a returning reader', () => {
  it.each([
    ['light', 'system'],
    ['dark', 'system'],
    ['light', 'dark'],
  ] as const)('on a %s device with the %s theme: the kept chapter before the script, then the app over it with no change', async (scheme, theme) => {
    const context = await phoneContext(scenarioBrowser(), { colorScheme: scheme, serviceWorkers: 'block' });
    if (theme === 'dark') {
      const page = await context.newPage();
      await page.goto(`${BASE_URL}/?ref=jo.3`);
      await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
      await page.getByRole('button', { name: 'Usar tema escuro' }).click();
      await expect.poll(async () => (await kept(page))?.theme, { timeout: 15_000 }).toBe('dark');
      await page.close();
    }
    await firstVisit(context);

    const { page, release } = await heldPage(context);
    await watchFrames(page);
    await page.goto(BASE_URL, { waitUntil: 'commit' });
    await expect.poll(() => frames(page).then((list) => list.length), { timeout: 15_000 }).toBeGreaterThan(3);
    // No script of the app yet: the page put the kept screen in by itself.
    await expect(page.locator('[data-pv-drawn="kept"]').count()).resolves.toBe(1);
    await expect(chapterHeading(page).textContent()).resolves.toBe('João 3');
    const answer = (await (await fetch(`${BASE_URL}${CHAPTER_ANSWER}`)).json()) as { data: { verses: Array<{ text: string }> } };
    await expect(page.locator('.pv-verse-text').allTextContents()).resolves.toEqual(answer.data.verses.map((verse) => verse.text));
    await expect(page.getByRole('button', { name: 'Leitura', exact: true }).getAttribute('aria-pressed')).resolves.toBe('true');
    await screenshot(page, `returning-before-script-${scheme}-${theme}`);

    release();
    // The kept screen keeps its mark until the app has taken it over and it is gone.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('[data-pv-drawn], #pv-drawn').length), { timeout: 20_000 }).toBe(0);
    await page.waitForTimeout(300);
    const seen = await frames(page);
    // One look from the first frame to the last: the same heading on top, in the same place, over the first verse, in one colour.
    expect(new Set(seen)).toEqual(new Set([seen[0]]));
    expect(seen[0]).toMatch(/^João 3@\d+\|1\|/);
    await screenshot(page, `returning-after-takeover-${scheme}-${theme}`);
    // The app's own screen is left, and it works.
    await expect(page.locator('.pv-home').count()).resolves.toBe(1);
    await page.getByRole('button', { name: 'Proximo', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');
    // The copy follows the reader: João 4 is what a link to it, and "/", now start on.
    await expect.poll(async () => (await kept(page))?.html.includes('João 4') ?? false, { timeout: 15_000 }).toBe(true);
    await context.close();
  }, LONG);

  it('answers a tap made on the kept screen before the app ran, once the app has taken it over', async () => {
    const context = await phoneContext(scenarioBrowser(), { serviceWorkers: 'block' });
    await firstVisit(context);
    const { page, release } = await heldPage(context);
    await openHeld(page, BASE_URL);
    await expect(page.locator('[data-pv-drawn="kept"]').count()).resolves.toBe(1);
    await page.getByRole('button', { name: 'Proximo', exact: true }).click();
    release();
    await expect.poll(() => chapterHeading(page).textContent(), { timeout: 20_000 }).toBe('João 4');
    await expect(page.evaluate(() => document.querySelectorAll('[data-pv-drawn], #pv-drawn').length)).resolves.toBe(0);
    await context.close();
  }, LONG);

  it("never shows one reader's marks to the next: dropped at sign-out, and a new account's copy has none of them", async () => {
    const context = await phoneContext(scenarioBrowser(), { serviceWorkers: 'block' });
    await firstVisit(context);
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await createAccount(page, 'marcas-um@example.org');
    await openSection(page, 'Leitura');
    await verseTile(page, 2).getByRole('button', { name: 'Favoritar' }).click();
    await page.getByText('Favorito sincronizado.').waitFor();
    // The first reader's copy shows their mark (theirs, on their phone).
    await expect.poll(async () => (await kept(page))?.html.includes('aria-pressed="true"') ?? false, { timeout: 15_000 }).toBe(true);
    expect((await kept(page))?.account).toMatch(/marcas-um@example\.org$/);

    await openSection(page, 'Conta');
    await page.getByRole('button', { name: 'Sair deste aparelho' }).click();
    await page.getByText('Sessao removida deste aparelho.').waitFor();
    await expect(kept(page)).resolves.toBeNull();
    await page.close();

    // The next start of "/" has nothing of the first reader before the script.
    const held = await heldPage(context);
    await openHeld(held.page, BASE_URL);
    await expect(held.page.locator('[data-pv-drawn]').count()).resolves.toBe(0);
    await expect(held.page.locator('.pv-verse').count()).resolves.toBe(0);
    held.release();
    await expect.poll(() => chapterHeading(held.page).textContent()).toBe('João 3');
    await createAccount(held.page, 'marcas-dois@example.org');
    await openSection(held.page, 'Leitura');
    await expect.poll(async () => (await kept(held.page))?.account ?? null, { timeout: 15_000 }).toMatch(/marcas-dois@example\.org$/);
    await held.page.close();

    // The second reader's start: their copy, with no mark of the first.
    const again = await heldPage(context);
    await openHeld(again.page, BASE_URL);
    await expect(again.page.locator('[data-pv-drawn="kept"]').count()).resolves.toBe(1);
    await expect(again.page.locator('.pv-verse').count()).resolves.toBeGreaterThan(0);
    await expect(again.page.locator('.pv-verse [aria-pressed="true"]').count()).resolves.toBe(0);
    again.release();
    await context.close();
  }, LONG);

  it.each([
    ['cut short', (raw: string) => raw.replace(/<\/div>(\\n)?"/, '"')],
    ['not JSON', (raw: string) => raw.slice(0, raw.length / 2)],
    ['of another build', (raw: string) => raw.replace(/"build":"[^"]+"/, '"build":"/assets/main-older.js"')],
  ])('shows no copy %s, and starts as usual', async (_name, spoil) => {
    const context = await phoneContext(scenarioBrowser(), { serviceWorkers: 'block' });
    await firstVisit(context);
    const setup = await context.newPage();
    await setup.goto(`${BASE_URL}/manifest.webmanifest`);
    await setup.evaluate(([key, value]) => localStorage.setItem(key, value), [KEY, spoil((await setup.evaluate((k) => localStorage.getItem(k), KEY))!)] as const);
    await setup.close();
    const { page, release } = await heldPage(context);
    await openHeld(page, BASE_URL);
    await expect(page.locator('[data-pv-drawn]').count()).resolves.toBe(0);
    await expect(page.locator('.pv-verse').count()).resolves.toBe(0);
    release();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await context.close();
  }, LONG);

  it('after a change of the text size, keeps no copy at the old size, and starts at the new one', async () => {
    const context = await phoneContext(scenarioBrowser(), { serviceWorkers: 'block' });
    await firstVisit(context);
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('[data-pv-drawn], #pv-drawn').length)).toBe(0);
    await page.getByRole('slider', { name: 'Tamanho do texto' }).focus();
    await page.keyboard.press('ArrowRight');
    // The copy at the old size goes with the change, before the screen is still long enough to be taken again.
    await expect.poll(() => kept(page).then((copy) => copy?.fontScale ?? null), { timeout: 2_000 }).toBeNull();
    const size = await page.locator('.pv-verse-text').first().evaluate((node) => getComputedStyle(node).fontSize);
    await expect.poll(async () => (await kept(page))?.fontScale ?? null, { timeout: 15_000 }).toBeGreaterThan(1);
    await page.close();

    const held = await heldPage(context);
    await openHeld(held.page, BASE_URL);
    await expect(held.page.locator('[data-pv-drawn="kept"]').count()).resolves.toBe(1);
    await expect(held.page.locator('.pv-verse-text').first().evaluate((node) => getComputedStyle(node).fontSize)).resolves.toBe(size);
    held.release();
    await expect.poll(() => held.page.evaluate(() => document.querySelectorAll('[data-pv-drawn], #pv-drawn').length), { timeout: 20_000 }).toBe(0);
    await expect(held.page.locator('.pv-verse-text').first().evaluate((node) => getComputedStyle(node).fontSize)).resolves.toBe(size);
    await context.close();
  }, LONG);

  it('opens "/" of a first visit on the welcome card before the script, and the app keeps that card in place', async () => {
    const context = await phoneContext(scenarioBrowser(), { serviceWorkers: 'block' });
    const { page, release } = await heldPage(context);
    await openHeld(page, BASE_URL);
    await expect(page.getByRole('button', { name: 'Ler agora' }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('progressbar', { name: 'Carregando' }).count()).resolves.toBe(0);
    const before = await page.locator('.pv-welcome-text').boundingBox();
    await screenshot(page, 'welcome-before-script');
    release();
    await expect.poll(() => page.getByRole('button', { name: 'Leitura', exact: true }).isEnabled(), { timeout: 20_000 }).toBe(true);
    await expect(page.locator('.pv-welcome-text').count()).resolves.toBe(1);
    await expect(page.locator('.pv-welcome-text').boundingBox()).resolves.toEqual(before);
    await page.getByRole('button', { name: 'Ler agora' }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await context.close();
  }, LONG);

  it('shows no welcome card before the script to a reader who put it away, even without a copy', async () => {
    const context = await phoneContext(scenarioBrowser(), { serviceWorkers: 'block' });
    await firstVisit(context);
    const setup = await context.newPage();
    await setup.goto(`${BASE_URL}/manifest.webmanifest`);
    await setup.evaluate((key) => localStorage.removeItem(key), KEY);
    await setup.close();
    const { page, release } = await heldPage(context);
    await openHeld(page, BASE_URL);
    await expect(page.locator('.pv-welcome-text').count()).resolves.toBe(0);
    await expect(page.getByRole('progressbar', { name: 'Carregando' }).isVisible()).resolves.toBe(true);
    release();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await context.close();
  }, LONG);

  it('shows no copy taken in the light scheme once the device has turned dark', async () => {
    const context = await phoneContext(scenarioBrowser(), { serviceWorkers: 'block' });
    await firstVisit(context);
    const { page, release } = await heldPage(context);
    await page.emulateMedia({ colorScheme: 'dark' });
    await openHeld(page, BASE_URL);
    await expect(page.locator('[data-pv-drawn]').count()).resolves.toBe(0);
    release();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    // The app's screen in the new scheme is kept instead.
    await expect.poll(async () => (await kept(page))?.brightness, { timeout: 15_000 }).toBe('dark');
    await context.close();
  }, LONG);
});
