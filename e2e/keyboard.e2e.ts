// A reader on a keyboard or a screen reader: where the focus is after each
// main reading action, what the page announces, what the verse buttons are
// called, the focus rings and the contrast of the texts, and the screen
// with the browser's text size at 200 % on a 320 px phone.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS } from '../scripts/tooling.mjs';
import { BASE_URL, chapterHeading, phoneContext, scenarioSetup, screenshot, seriousViolations, settle, verseTile } from './support.ts';

const { browser: scenarioBrowser } = scenarioSetup();

/**
 * Records, on every frame and every few milliseconds from now on, whether
 * the focus sits on the page body (or nowhere): what a screen reader would
 * find between two of the reader's keys.
 */
async function watchFocus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { pvBodyFocus: string[] };
    w.pvBodyFocus = [];
    let last = '';
    document.addEventListener('focusin', (event) => {
      const target = event.target as Element;
      last = `${target.tagName} ${target.getAttribute('aria-label') ?? target.textContent?.slice(0, 30)}`;
    });
    const sample = (when: string) => {
      const active = document.activeElement;
      // From the first focus on: a page just opened has its focus nowhere yet.
      if (last !== '' && (active === null || active === document.body)) w.pvBodyFocus.push(`${when} after ${last}`);
    };
    const frame = () => {
      sample('frame');
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    setInterval(() => sample('task'), 4);
  });
}

/** The moments the focus was seen on the body, each with the element focused before. */
async function bodyFocusSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...new Set((window as unknown as { pvBodyFocus: string[] }).pvBodyFocus)]);
}

/** A short description of the focused element: its tag, and its name or text. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return 'body';
    const name = active.getAttribute('aria-label') ?? (active instanceof HTMLSelectElement ? (active.labels?.[0]?.textContent ?? '') : (active.textContent ?? ''));
    return `${active.tagName.toLowerCase()} ${name.trim()}`.trim();
  });
}

/** The words of the chapter announcer. */
function announcer(page: Page): Locator {
  return page.locator('[data-pv-announcer]');
}

async function openChapterLink(page: Page, ref: string): Promise<void> {
  await page.goto(`${BASE_URL}/?ref=${ref}`);
  await chapterHeading(page).waitFor();
  await expect(announcer(page).textContent()).resolves.not.toBe('');
}

describe('keyboard and screen readers', () => {
  it('keeps the focus on the control used to change chapter, version and book, and announces each chapter', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    // The chapters answer late, so the focus is watched while they load.
    await page.route('**/api/v2/app/versions/*/books/*/chapters/*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });
    await openChapterLink(page, 'jo.3');
    await expect(announcer(page).textContent()).resolves.toBe('João 3 aberto');
    await watchFocus(page);

    await page.getByRole('button', { name: 'Proximo' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'João 4', exact: true }).waitFor();
    await expect.poll(() => announcer(page).textContent()).toBe('João 4 aberto');
    await expect(focused(page)).resolves.toBe('button Proximo');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(focused(page)).resolves.toBe('button Anterior');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'João 3', exact: true }).waitFor();
    await expect(focused(page)).resolves.toBe('button Anterior');

    // A version chosen with the arrow keys: the picker keeps the focus while the chapter loads.
    await page.getByRole('combobox', { name: 'Versao' }).focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.getByText('LIV - 36 versiculos').count()).toBe(1);
    await expect(focused(page)).resolves.toBe('select Versao');
    await expect.poll(() => announcer(page).textContent()).toBe('João 3 aberto');

    await page.getByRole('combobox', { name: 'Livro' }).focus();
    await page.keyboard.press('ArrowDown');
    await page.getByRole('heading', { name: 'Atos 1', exact: true }).waitFor();
    await expect(focused(page)).resolves.toBe('select Livro');
    await expect.poll(() => announcer(page).textContent()).toBe('Atos 1 aberto');

    // The last chapter of a book: "Proximo" turns disabled, and the focus moves to the new chapter's heading.
    await page.getByRole('button', { name: 'Escolher capitulo' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Capitulos de Atos' }).waitFor();
    await expect.poll(() => focused(page)).toBe('button 1');
    await page.keyboard.press('End');
    await expect(focused(page)).resolves.toBe('button 28');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Atos 27', exact: true }).waitFor();
    await expect(focused(page)).resolves.toBe('button Escolher capitulo');
    await page.getByRole('button', { name: 'Proximo' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Atos 28', exact: true }).waitFor();
    await expect.poll(() => focused(page)).toBe('h2 Atos 28');
    await expect.poll(() => announcer(page).textContent()).toBe('Atos 28 aberto');

    expect(await bodyFocusSeen(page)).toEqual([]);
    await context.close();
  });

  it('moves through the chapter grid with the arrow keys, by rows of the columns it shows', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await openChapterLink(page, 'sl.119');
    await page.getByRole('button', { name: 'Escolher capitulo' }).focus();
    await page.keyboard.press('Enter');
    const grid = page.getByRole('group', { name: 'Capitulos de Salmos' });
    await grid.waitFor();
    // The grid opens on the current chapter; it is the grid's one Tab stop.
    await expect.poll(() => focused(page)).toBe('button 119');
    await expect(grid.locator('button[tabindex="0"]').allTextContents()).resolves.toEqual(['119']);
    const columns = await grid.evaluate((node) => getComputedStyle(node).gridTemplateColumns.split(' ').length);
    expect(columns).toBeGreaterThan(1);
    await page.keyboard.press('ArrowRight');
    await expect(focused(page)).resolves.toBe('button 120');
    await page.keyboard.press('ArrowDown');
    await expect(focused(page)).resolves.toBe(`button ${120 + columns}`);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowLeft');
    await expect(focused(page)).resolves.toBe('button 119');
    await page.keyboard.press('Home');
    await expect(focused(page)).resolves.toBe('button 1');
    await page.keyboard.press('ArrowUp');
    await expect(focused(page)).resolves.toBe('button 1');
    await page.keyboard.press('End');
    await expect(focused(page)).resolves.toBe('button 150');
    await expect(grid.locator('button[tabindex="0"]').allTextContents()).resolves.toEqual(['150']);
    // Tab leaves the grid at once for "Fechar".
    await page.keyboard.press('Tab');
    await expect(focused(page)).resolves.toBe('button Fechar');
    await screenshot(page, 'keyboard-chapter-grid');
    await context.close();
  });

  it('opens a search hit from the keyboard with the focus on its chapter heading', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await openChapterLink(page, 'jo.3');
    await watchFocus(page);
    await page.getByRole('button', { name: 'Buscar', exact: true }).focus();
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: 'Palavra ou expressao' });
    await field.waitFor();
    await field.focus();
    await page.keyboard.press('Enter');
    const hit = page.getByRole('list', { name: 'Resultados' }).getByRole('button').first();
    await hit.waitFor();
    const reference = (await hit.innerText()).split('\n')[0].trim();
    const [, chapter] = /^(.+\s\d+):\d+/.exec(reference) ?? [];
    expect(chapter).toBeTruthy();
    await hit.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: chapter, exact: true }).waitFor();
    await expect.poll(() => focused(page)).toBe(`h2 ${chapter}`);
    await expect.poll(() => announcer(page).textContent()).toBe(`${chapter} aberto`);
    expect(await bodyFocusSeen(page)).toEqual([]);
    await context.close();
  });

  it('names each verse button after its verse, marks the toggles, and walks a sign-up by keyboard', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await openChapterLink(page, 'jo.3');
    const tile = verseTile(page, 16);
    const names = async () =>
      tile.locator('button').evaluateAll((buttons) => buttons.map((b) => [b.getAttribute('aria-label'), b.getAttribute('title'), b.getAttribute('aria-pressed')]));
    await expect(names()).resolves.toEqual([
      ['Copiar João 3:16', 'Copiar', null],
      ['Referencias João 3:16', 'Referencias', null],
      ['Favoritar João 3:16', 'Crie conta para favoritar', 'false'],
      ['Nota João 3:16', 'Crie conta para salvar notas', null],
      ['Marca-texto João 3:16', 'Crie conta para usar marca-texto', 'false'],
    ]);
    // The name the accessibility tree gives, with the tooltip as its description.
    await tile.getByRole('button', { name: 'Favoritar João 3:16', exact: true, pressed: false }).waitFor();

    // The account gate: the verse button leaves the page, the focus goes to the form's heading.
    await watchFocus(page);
    await tile.getByRole('button', { name: 'Favoritar João 3:16' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Criar conta gratuita' }).waitFor();
    await expect.poll(() => focused(page)).toBe('h2 Conta');

    // Name, e-mail and password with Enter between them, then the password shown by Enter on its toggle.
    await page.getByLabel('Nome').focus();
    await page.keyboard.type('Lia Teclado');
    await page.keyboard.press('Enter');
    await expect(focused(page)).resolves.toBe('input');
    await page.keyboard.type('lia@example.org');
    await page.keyboard.press('Enter');
    await page.keyboard.type('senha-do-teclado-1');
    await page.keyboard.press('Tab');
    await expect(focused(page)).resolves.toBe('button Mostrar senha');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByLabel('Senha', { exact: true }).getAttribute('type')).toBe('text');
    await expect(focused(page)).resolves.toBe('button Ocultar senha');
    await expect(page.getByRole('alert').filter({ hasText: /\S/ }).count()).resolves.toBe(0);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByLabel('Senha', { exact: true }).getAttribute('type')).toBe('password');

    // Sent without the terms: the box is marked and described by the error line.
    const submit = page.getByRole('button', { name: 'Criar conta gratuita' });
    await submit.focus();
    await page.keyboard.press('Enter');
    const terms = page.getByRole('checkbox', { name: 'Aceito os termos e a politica' });
    await expect.poll(() => terms.getAttribute('aria-invalid')).toBe('true');
    const describedBy = (await terms.getAttribute('aria-describedby')) ?? '';
    await expect(page.locator(`[id="${describedBy}"]`).textContent()).resolves.toBe('Aceite os termos para criar sua conta.');
    await expect(page.getByLabel('Senha', { exact: true }).getAttribute('aria-invalid')).resolves.not.toBe('true');
    await terms.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => terms.getAttribute('aria-invalid')).not.toBe('true');
    await submit.focus();
    await page.keyboard.press('Enter');
    await page.getByText('Conta conectada').waitFor();
    await expect.poll(() => focused(page)).toBe('h2 Conta conectada');
    expect(await bodyFocusSeen(page)).toEqual([]);

    // Signed in, the toggles carry their state while their names stay.
    await page.getByRole('button', { name: 'Leitura', exact: true }).click();
    await tile.getByRole('button', { name: 'Favoritar João 3:16' }).click();
    await tile.getByRole('button', { name: 'Favoritar João 3:16', pressed: true }).waitFor();
    await expect(tile.getByRole('button', { name: 'Favoritar João 3:16' }).getAttribute('title')).resolves.toBe('Remover favorito');
    await tile.getByRole('button', { name: 'Marca-texto João 3:16' }).click();
    await tile.getByRole('button', { name: 'Marca-texto João 3:16', pressed: true }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});
