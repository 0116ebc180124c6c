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
import { BASE_URL, chapterHeading, createAccount, phoneContext, scenarioSetup, screenshot, seriousViolations, settle, verseTile } from './support.ts';

const { browser: scenarioBrowser } = scenarioSetup();

/**
 * Records, on every frame and every few milliseconds from now on, whether
 * the focus sits on the page body (or nowhere): what a screen reader would
 * find between two of the reader's keys.
 */
async function watchFocus(page: Page): Promise<void> {
  // The sampling lives in the page and goes on after this call returns, until the page is left or
  // loaded anew. Call it after the navigation and before the first key to be observed.
  await page.evaluate(() => {
    const w = window as unknown as { pvBodyFocus: string[] };
    w.pvBodyFocus = [];
    let last = '';
    // The focusin event bubbles, unlike focus, so one listener on the document hears of each
    // element that takes the focus. The name is kept at that moment, because the element may be
    // gone when the focus is lost.
    document.addEventListener('focusin', (event) => {
      const target = event.target as Element;
      last = `${target.tagName} ${target.getAttribute('aria-label') ?? target.textContent?.slice(0, 30)}`;
    });
    // Each entry tells which of the two clocks saw the loss and which element had the focus
    // before, for example "frame after BUTTON Proximo".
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
    // Timer samples fall between frames too, so a loss that is over before the next painting can
    // still be caught. One that begins and ends within a single script run cannot.
    setInterval(() => sample('task'), 4);
  });
}

/** The moments the focus was seen on the body, each with the element focused before. */
async function bodyFocusSeen(page: Page): Promise<string[]> {
  // Duplicates are folded, since a focus resting on the body for a moment is recorded again and
  // again. Without watchFocus on the same loaded page there is no record and the list is empty, so
  // an empty list means something only after that call.
  return page.evaluate(() => [...new Set((window as unknown as { pvBodyFocus: string[] }).pvBodyFocus)]);
}

/** A short description of the focused element: its tag, and its name or text. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return 'body';
    // The text of a select would be that of its options together, so its label is used: "select
    // Versao". An input without an aria-label has no text either and comes out as the bare tag
    // "input".
    const name = active.getAttribute('aria-label') ?? (active instanceof HTMLSelectElement ? (active.labels?.[0]?.textContent ?? '') : (active.textContent ?? ''));
    return `${active.tagName.toLowerCase()} ${name.trim()}`.trim();
  });
}

/** The words of the chapter announcer. */
function announcer(page: Page): Locator {
  return page.locator('[data-pv-announcer]');
}

async function openChapterLink(page: Page, ref: string): Promise<void> {
  // The chapter is given as book and number joined by a dot, as in "jo.3" or "sl.119".
  await page.goto(`${BASE_URL}/?ref=${ref}`);
  await chapterHeading(page).waitFor();
  // The screen the service drew for the link, announcer and all, stays on top until the app's lines up under it.
  await expect.poll(() => page.locator('#pv-drawn').count(), { timeout: 10_000 }).toBe(0);
  // Read only after the drawn screen has gone: with two announcers on the page the locator would
  // match both, and Playwright refuses to read from an ambiguous one.
  await expect(announcer(page).textContent()).resolves.not.toBe('');
}

describe('keyboard and screen readers', () => {
  it('keeps the focus on the control used to change chapter, version and book, and announces each chapter', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    // The chapters answer late, so the focus is watched while they load.
    await page.route('**/api/v2/app/versions/*/books/*/chapters/*', async (route) => {
      // Each chapter request waits 300 ms and then goes on unchanged. The route is in place before
      // the first page opens, so that chapter is delayed as well.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });
    await openChapterLink(page, 'jo.3');
    await expect(announcer(page).textContent()).resolves.toBe('João 3 aberto');
    await watchFocus(page);

    // Keys go to whatever holds the focus, so the control is focused first and no pointer is used.
    // From here on the focus must stay put by itself, or the next key would land elsewhere.
    await page.getByRole('button', { name: 'Proximo', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'João 4', exact: true }).waitFor();
    await expect.poll(() => announcer(page).textContent()).toBe('João 4 aberto');
    await expect(focused(page)).resolves.toBe('button Proximo');
    // Two steps back, because the chapter number stands between "Proximo" and "Anterior".
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(focused(page)).resolves.toBe('button Anterior');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'João 3', exact: true }).waitFor();
    await expect(focused(page)).resolves.toBe('button Anterior');

    // A version chosen with the arrow keys: the picker keeps the focus while the chapter loads.
    await page.getByRole('combobox', { name: 'Versao' }).focus();
    // On a closed select the arrow key picks the next option at once, without opening the list.
    await page.keyboard.press('ArrowDown');
    // The chapter and its heading stay João 3 when the version changes, so the line with the
    // version's name is what shows that the new text has arrived.
    await expect.poll(() => page.getByText('LIV - 36 versiculos').count()).toBe(1);
    await expect(focused(page)).resolves.toBe('select Versao');
    await expect.poll(() => announcer(page).textContent()).toBe('João 3 aberto');

    await page.getByRole('combobox', { name: 'Livro' }).focus();
    // Atos follows João in the list, and a newly chosen book opens at its first chapter.
    await page.keyboard.press('ArrowDown');
    await page.getByRole('heading', { name: 'Atos 1', exact: true }).waitFor();
    await expect(focused(page)).resolves.toBe('select Livro');
    await expect.poll(() => announcer(page).textContent()).toBe('Atos 1 aberto');

    // The last chapter of a book: "Proximo" goes on into the next book and keeps the focus.
    await page.getByRole('button', { name: 'Escolher capitulo' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Capitulos de Atos' }).waitFor();
    // Polled because the focus moves into the dialog shortly after it appears. End and Enter would
    // otherwise still go to the button that opened it.
    await expect.poll(() => focused(page)).toBe('button 1');
    await page.keyboard.press('End');
    await expect(focused(page)).resolves.toBe('button 28');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Atos 28', exact: true }).waitFor();
    // Choosing a chapter closes the dialog, and the focus returns to the button that opened it.
    await expect(focused(page)).resolves.toBe('button Escolher capitulo');
    await page.getByRole('button', { name: 'Proximo', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Romanos 1', exact: true }).waitFor();
    await expect.poll(() => announcer(page).textContent()).toBe('Romanos 1 aberto');
    await expect(focused(page)).resolves.toBe('button Proximo');

    // The last chapter of the last book: "Proximo" turns disabled, and the focus moves to the new chapter's heading.
    await page.getByRole('combobox', { name: 'Livro' }).focus();
    // End on the closed select picks its last option, the last book.
    await page.keyboard.press('End');
    await page.getByRole('heading', { name: 'Apocalipse 1', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Escolher capitulo' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Capitulos de Apocalipse' }).waitFor();
    await expect.poll(() => focused(page)).toBe('button 1');
    await page.keyboard.press('End');
    await expect(focused(page)).resolves.toBe('button 22');
    // Goes back from 22 to 21 on purpose. "Proximo" is enabled there, so it can hold the focus
    // when the step to 22 disables it; opening 22 directly would leave nothing to press.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Apocalipse 21', exact: true }).waitFor();
    await expect(focused(page)).resolves.toBe('button Escolher capitulo');
    await page.getByRole('button', { name: 'Proximo', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Apocalipse 22', exact: true }).waitFor();
    // A disabled button cannot keep the focus, so the heading takes it. The check is polled
    // because the heading may be drawn before the focus reaches it.
    await expect.poll(() => focused(page)).toBe('h2 Apocalipse 22');
    await expect.poll(() => announcer(page).textContent()).toBe('Apocalipse 22 aberto');

    // Covers the whole walk since watchFocus, including the 300 ms gaps, and has to be read before
    // the context closes.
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
    // One button with tabindex 0 means that Tab enters and leaves the grid in a single step, while
    // the arrows move within it.
    await expect(grid.locator('button[tabindex="0"]').allTextContents()).resolves.toEqual(['119']);
    // The computed value lists one width per column, so "64px 64px 64px" splits into 3. The count
    // depends on the layout and is therefore measured, not written down.
    const columns = await grid.evaluate((node) => getComputedStyle(node).gridTemplateColumns.split(' ').length);
    // With a single column ArrowDown and ArrowRight would do the same, and the steps below could
    // not tell them apart.
    expect(columns).toBeGreaterThan(1);
    await page.keyboard.press('ArrowRight');
    await expect(focused(page)).resolves.toBe('button 120');
    await page.keyboard.press('ArrowDown');
    // One row down is one full set of columns further: with 5 columns, 120 leads to 125.
    await expect(focused(page)).resolves.toBe(`button ${120 + columns}`);
    await page.keyboard.press('ArrowUp');
    // Up returns to 120 and left to 119, so the two moves undo the earlier ones in the same order
    // of direction.
    await page.keyboard.press('ArrowLeft');
    await expect(focused(page)).resolves.toBe('button 119');
    await page.keyboard.press('Home');
    await expect(focused(page)).resolves.toBe('button 1');
    await page.keyboard.press('ArrowUp');
    // There is no row above the first, so the focus stays where it is instead of wrapping round or
    // leaving the grid.
    await expect(focused(page)).resolves.toBe('button 1');
    await page.keyboard.press('End');
    await expect(focused(page)).resolves.toBe('button 150');
    // The Tab stop moves along with the focus instead of staying on the current chapter, 119.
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
    // Unlike textContent, innerText breaks lines where the page does, so the first line is the
    // reference without the verse's words.
    const reference = (await hit.innerText()).split('\n')[0].trim();
    // Drops the verse number: "João 3:16" gives "João 3", and "1 João 4:8" gives "1 João 4".
    const [, chapter] = /^(.+\s\d+):\d+/.exec(reference) ?? [];
    // Must hold before the heading is looked up, because an undefined name would let that lookup
    // accept a heading of whatever name.
    expect(chapter).toBeTruthy();
    await hit.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: chapter, exact: true }).waitFor();
    // The hit that had the focus goes away with the search section, so the focus has to be handed
    // on to the heading of the opened chapter.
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
    // Gives label, tooltip and pressed state for each button in page order. A null state means the
    // attribute is absent, which sets the plain actions apart from the two toggles.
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
    // Focused and pressed by key, because the button disappears with the reading section and that
    // is the moment the focus could fall to the body.
    await tile.getByRole('button', { name: 'Favoritar João 3:16' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Criar conta gratuita' }).waitFor();
    await expect.poll(() => focused(page)).toBe('h2 Conta');

    // Name, e-mail and password with Enter between them, then the password shown by Enter on its toggle.
    await page.getByLabel('Nome').focus();
    await page.keyboard.type('Lia Teclado');
    await page.keyboard.press('Enter');
    // An input without an aria-label is described by its tag alone. The e-mail is typed into
    // whatever has the focus, so Enter must have moved on from the name field by now.
    await expect(focused(page)).resolves.toBe('input');
    await page.keyboard.type('lia@example.org');
    await page.keyboard.press('Enter');
    await page.keyboard.type('senha-do-teclado-1');
    // Tab takes over from Enter here, since the stop after the password is its own toggle.
    await page.keyboard.press('Tab');
    await expect(focused(page)).resolves.toBe('button Mostrar senha');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByLabel('Senha', { exact: true }).getAttribute('type')).toBe('text');
    // The button has changed its name but not lost the focus, so the second Enter below reaches
    // the same toggle.
    await expect(focused(page)).resolves.toBe('button Ocultar senha');
    // Alert regions may be present without words, so only those with visible characters count.
    // None may speak yet, as showing the password must not send the form.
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
    // Looked up by attribute and not by a # selector, because a generated id may hold characters
    // that such a selector would need escaped.
    await expect(page.locator(`[id="${describedBy}"]`).textContent()).resolves.toBe('Aceite os termos para criar sua conta.');
    // The error concerns the terms alone. Both a missing attribute and "false" are accepted for
    // the password.
    await expect(page.getByLabel('Senha', { exact: true }).getAttribute('aria-invalid')).resolves.not.toBe('true');
    await terms.focus();
    // Space is the key that ticks a checkbox; ticking must clear the mark before the form is sent
    // again.
    await page.keyboard.press('Space');
    await expect.poll(() => terms.getAttribute('aria-invalid')).not.toBe('true');
    await submit.focus();
    await page.keyboard.press('Enter');
    await page.getByText('Conta conectada').waitFor();
    await expect.poll(() => focused(page)).toBe('h2 Conta conectada');
    expect(await bodyFocusSeen(page)).toEqual([]);

    // Signed in, the toggles carry their state while their names stay.
    await page.getByRole('button', { name: 'Leitura', exact: true }).click();
    // The sign-up is over and the focus record has been read, so pointer clicks do no harm from
    // here on.
    await tile.getByRole('button', { name: 'Favoritar João 3:16' }).click();
    await tile.getByRole('button', { name: 'Favoritar João 3:16', pressed: true }).waitFor();
    // The tooltip changes with the state while the name stays the same. A changing name together
    // with a pressed state would tell a screen reader the same thing twice, or contradict it.
    await expect(tile.getByRole('button', { name: 'Favoritar João 3:16' }).getAttribute('title')).resolves.toBe('Remover favorito');
    await tile.getByRole('button', { name: 'Marca-texto João 3:16' }).click();
    await tile.getByRole('button', { name: 'Marca-texto João 3:16', pressed: true }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});

/**
 * A browser whose default text size is 200 % (32 px instead of 16), set the
 * way a reader sets it: the profile's own font-size preference, so every
 * size given in rem or em doubles and sizes in px stay.
 */
async function largeTextContext(colorScheme: 'light' | 'dark'): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'palavrium-large-text-'));
  mkdirSync(join(profile, 'Default'));
  // The preferences have to be on disk before the browser starts, because it reads them when it
  // opens the profile. 32 is twice the usual 16 px, and 26 twice the usual 13 px of fixed-width
  // text.
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { default_font_size: 32, default_fixed_font_size: 26 } } }));
  const executablePath = process.env.CHROMIUM_PATH;
  // Stops with a clear message here, where the launch would otherwise go looking for a browser of
  // its own.
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (run the scenarios through e2e/run.mjs).');
  // A profile folder can only be given at launch, so this context gets a browser process of its
  // own instead of sharing the scenarios' one.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 320, height: 700 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme,
    locale: 'pt-BR',
  });
  return {
    context,
    // The browser is closed first because it still uses the profile's files; only then can the
    // folder be removed. The caller has to call this, as closing the context alone would leave the
    // folder behind.
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Edges are in CSS pixels from the viewport's corner, as measured at one scroll position, so
 * compare only boxes taken without scrolling in between. They are plain values because they have
 * to travel from the page to the test.
 */
interface Box {
  readonly name: string;
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
  /** Text cut: it needs more room than it has. */
  readonly cut: boolean;
}

/** The boxes of the elements named, and whether their text is cut. */
async function boxes(page: Page, selectors: Record<string, string>): Promise<Box[]> {
  // The selectors are handed over as an argument, since a function run in the page cannot see the
  // test's variables. The result keeps the order in which they were written.
  return page.evaluate((wanted) => {
    return Object.entries(wanted).map(([name, selector]) => {
      const element = document.querySelector(selector);
      // A selector that finds nothing stops the test; leaving the element out would let the checks
      // pass without having measured it.
      if (element === null) throw new Error(`${name}: nothing at ${selector}`);
      const box = element.getBoundingClientRect();
      // An element whose content needs 101 px in a width of 100 counts as cut; equal sizes do not.
      // Width and height are both compared, so a line clipped at the bottom is noticed too.
      const cut = element.scrollWidth > element.clientWidth + 0.5 || element.scrollHeight > element.clientHeight + 0.5;
      return { name, left: box.left, right: box.right, top: box.top, bottom: box.bottom, cut };
    });
  }, selectors);
}

/**
 * The boxes must cross in both directions to overlap. With a ending at 100, a neighbour starting
 * at 99.6 still passes as touching, while one starting at 99.4 overlaps.
 */
function overlaps(a: Box, b: Box): boolean {
  // Touching edges (rounding) is not an overlap.
  return a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
}

/**
 * Compares each pair once by looking only at the boxes after the current one: three boxes give
 * three pairs. An empty group or a single box gives an empty list.
 */
function overlapping(group: ReadonlyArray<Box>): string[] {
  const found: string[] = [];
  group.forEach((a, i) => group.slice(i + 1).forEach((b) => overlaps(a, b) && found.push(`${a.name} / ${b.name}`)));
  return found;
}

describe('a refused sign-in', () => {
  it('leaves the focus on "Entrar na conta" while it runs and after its refusal', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await page.getByText('Boas-vindas').waitFor();
    await createAccount(page, 'recusa@example.org');
    // The account has to exist and be signed out, so that the refusal below comes from the wrong
    // password.
    await page.getByRole('button', { name: 'Sair deste aparelho' }).click();
    await page.getByRole('button', { name: 'Conta', exact: true }).click();
    // Without exact, the name would also match "Entrar na conta", the button that sends the form.
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.getByLabel('Email').fill('recusa@example.org');
    await page.getByLabel('Senha', { exact: true }).fill('senha-errada-9');
    // Started after the fields are filled, so the record holds only what happens around the
    // sending.
    await watchFocus(page);
    await page.getByRole('button', { name: 'Entrar na conta' }).focus();
    await page.keyboard.press('Enter');
    // The pattern asks for some words after the full stop, so a refusal without a reason does not
    // pass.
    await page.getByText(/^Nao foi possivel entrar\. .+/).waitFor();
    await expect(focused(page)).resolves.toBe('button Entrar na conta');
    expect(await bodyFocusSeen(page)).toEqual([]);
    await context.close();
  });
});

describe('text at 200 % on a 320 px phone', () => {
  it.each(['light', 'dark'] as const)('cuts and overlaps nothing of the app bar and the reading controls (%s)', async (colorScheme) => {
    const { context, close } = await largeTextContext(colorScheme);
    // The extra browser and its profile folder are cleared away in finally, also when a check
    // fails.
    try {
      const page = await context.newPage();
      await page.goto(`${BASE_URL}/?ref=jo.3`);
      await chapterHeading(page).waitFor();
      // Measured on the app's own screen, once the one drawn for the link has gone.
      await expect.poll(() => page.locator('#pv-drawn').count(), { timeout: 10_000 }).toBe(0);
      // Proves that the large text is really in force. At the normal 16 px the measurements below
      // could pass without testing anything.
      await expect(page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).resolves.toBe('32px');
      const appBar = await boxes(page, {
        brand: '.pv-appbar h1',
        'brand name': '.pv-brand-name',
        theme: '.pv-appbar button:nth-of-type(1)',
        'Recarregar': '.pv-appbar button[aria-label="Recarregar"]',
        'Enviar feedback': '.pv-appbar button[aria-label="Enviar feedback"]',
        'Avaliar app': '.pv-appbar button[aria-label="Avaliar app"]',
        'Apoiar projeto': '.pv-appbar button[aria-label="Apoiar projeto"]',
      });
      const pickers = await boxes(page, {
        Versao: 'label[for="pv-version"]',
        'Versao field': '#pv-version',
        Livro: 'label[for="pv-book"]',
        'Livro field': '#pv-book',
      });
      const chapterRow = await boxes(page, {
        Anterior: '.pv-chapter-row > button:first-child',
        'chapter number': '.pv-chapter-number',
        Proximo: '.pv-chapter-row > button:last-child',
      });
      const all = [...appBar, ...pickers, ...chapterRow];
      // Taken before the checks, so there is a picture to look at when one of them fails.
      await screenshot(page, `large-text-320-${colorScheme}`);
      // The measured boxes go along as the message, to show by how much a text was cut.
      expect(all.filter((box) => box.cut).map((box) => box.name), JSON.stringify(all)).toEqual([]);
      // Half a pixel is allowed at either edge of the 320 px screen for rounding.
      expect(all.filter((box) => box.left < -0.5 || box.right > 320.5).map((box) => box.name)).toEqual([]);
      // The brand name is measured for cut text but left out here, because a box lying within
      // another would count as an overlap.
      expect(overlapping(appBar.filter((box) => box.name !== 'brand name'))).toEqual([]);
      // Entries 1 and 3 are the two fields, in the order the selectors were written above; adding
      // one before them shifts these positions.
      expect(overlapping([pickers[1], pickers[3]])).toEqual([]);
      expect(overlapping(chapterRow)).toEqual([]);
      // The page itself never scrolls sideways.
      await expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBeLessThanOrEqual(320);
      await page.locator('.pv-chapter-row').scrollIntoViewIfNeeded();
      await screenshot(page, `large-text-320-${colorScheme}-controls`);
    } finally {
      await close();
    }
  });
});

/**
 * Contrast, per WCAG, of the colour an element draws (its text, or its
 * outline) against what lies behind it: the backgrounds of it and its
 * ancestors laid over the page, translucent ones blended in.
 */
async function contrastOf(locator: Locator, what: 'text' | 'outline'): Promise<number> {
  return locator.evaluate((element, kind) => {
    type Rgba = [number, number, number, number];
    // The canvas serves as a colour reader: the browser paints one pixel in whatever notation the
    // style uses, and the bytes are read back.
    const probe = document.createElement('canvas').getContext('2d')!;
    const parse = (colour: string): Rgba => {
      // Clearing first keeps a translucent colour from mixing with the one painted before it.
      probe.clearRect(0, 0, 1, 1);
      // The canvas ignores a colour it cannot read and keeps the previous one, so black is set
      // first as a known starting point.
      probe.fillStyle = '#000';
      probe.fillStyle = colour;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    // Blends one colour over an opaque one: white at half strength over black gives 127.5 in each
    // channel. The result is opaque again, so it can serve as the ground for the next layer.
    const over = (top: Rgba, under: Rgba): Rgba => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1) as Rgba;
    const layers: Rgba[] = [];
    // An outline drawn outside the box lies over the parent's background.
    const outside = kind === 'outline' && parseFloat(getComputedStyle(element).outlineOffset) >= 0;
    // Collects backgrounds from the inside out and stops at the first opaque one, since nothing
    // behind it can show through. Fully transparent ones add nothing and are skipped.
    for (let node: Element | null = outside ? element.parentElement : element; node !== null; node = node.parentElement) {
      const background = parse(getComputedStyle(node).backgroundColor);
      if (background[3] > 0) layers.push(background);
      if (background[3] === 1) break;
    }
    // White stands for the bare page when no ancestor is opaque.
    let behind: Rgba = [255, 255, 255, 1];
    // The layers were gathered from the nearest outwards, so they are reversed to paint the
    // furthest first. The other way round, the translucent ones would be blended in the wrong
    // order.
    for (const layer of layers.reverse()) behind = over(layer, behind);
    const style = getComputedStyle(element);
    // The text or outline may be translucent itself, so it is blended with its ground before it is
    // measured.
    const drawn = over(parse(kind === 'text' ? style.color : style.outlineColor), behind);
    // Each channel is made linear and then weighted, green most and blue least, which yields 0 for
    // black and 1 for white.
    const luminance = ([r, g, b]: Rgba) =>
      [r, g, b].map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
    const [light, dark] = [luminance(drawn), luminance(behind)].sort((a, b) => b - a);
    // The lighter value is on top whichever of the two it is, so the ratio runs from 1 for equal
    // colours to 21 for black and white: 1.05 / 0.05.
    return (light + 0.05) / (dark + 0.05);
  }, what);
}

/** The focus ring of a control reached by keyboard: its width and its contrast. */
async function focusRing(page: Page, control: Locator): Promise<{ width: number; style: string; contrast: number }> {
  await control.focus();
  // Focus set by a script shows a ring only if the last input was a key, so the caller presses one
  // beforehand. Otherwise this wait runs out.
  await expect.poll(() => control.evaluate((node) => node.matches(':focus-visible'))).toBe(true);
  const { width, style } = await control.evaluate((node) => ({ width: parseFloat(getComputedStyle(node).outlineWidth), style: getComputedStyle(node).outlineStyle }));
  return { width, style, contrast: await contrastOf(control, 'outline') };
}

describe('focus rings and contrast', () => {
  it.each(['light', 'dark'] as const)('rings every kind of control with 2 px at 3:1 or more (%s)', async (colorScheme) => {
    const context = await phoneContext(scenarioBrowser(), { colorScheme });
    const page = await context.newPage();
    await openChapterLink(page, 'jo.3');
    // A key first, as a keyboard reader would: the browser then shows the ring of any focused control.
    await page.keyboard.press('Shift');
    const controls: Record<string, Locator> = {
      'app bar action': page.getByRole('button', { name: 'Recarregar' }),
      'chapter button': page.getByRole('button', { name: 'Proximo', exact: true }),
      'chapter number': page.getByRole('button', { name: 'Escolher capitulo' }),
      'verse action': verseTile(page, 16).getByRole('button', { name: 'Copiar João 3:16' }),
      navigation: page.getByRole('button', { name: 'Buscar', exact: true }),
      'share (text button)': page.getByRole('button', { name: 'Compartilhar' }),
    };
    // The name goes with each check as its message, to tell which kind of control failed.
    for (const [name, control] of Object.entries(controls)) {
      const ring = await focusRing(page, control);
      expect(ring.style, name).toBe('solid');
      expect(ring.width, name).toBeGreaterThanOrEqual(2);
      expect(ring.contrast, name).toBeGreaterThanOrEqual(3);
    }
    // The loop left the focus on its last control, so it is put back for the picture.
    await controls['verse action'].focus();
    await screenshot(page, `keyboard-focus-verse-${colorScheme}`);
    await controls['app bar action'].focus();
    await screenshot(page, `keyboard-focus-app-bar-${colorScheme}`);

    // A control of the sections drawn with Material: the account form's.
    await page.getByRole('button', { name: 'Conta', exact: true }).click();
    // The click just before was pointer input, after which the browser may hide the ring again;
    // another key brings it back.
    await page.keyboard.press('Shift');
    for (const control of [page.getByRole('button', { name: 'Entrar na conta' }), page.getByRole('button', { name: 'Mostrar senha' })]) {
      const ring = await focusRing(page, control);
      expect(ring.width).toBeGreaterThanOrEqual(2);
      expect(ring.contrast).toBeGreaterThanOrEqual(3);
    }
    await screenshot(page, `keyboard-focus-account-${colorScheme}`);
    await context.close();
  });

  it('keeps the cross references\' secondary lines at 4.5:1 in the light theme, also on a focused row', async () => {
    const context = await phoneContext(scenarioBrowser(), { colorScheme: 'light' });
    const page = await context.newPage();
    await openChapterLink(page, 'jo.3');
    await verseTile(page, 16).getByRole('button', { name: 'Referencias João 3:16' }).click();
    const dialog = page.getByRole('dialog');
    const row = dialog.getByRole('button').first();
    await row.waitFor();
    await settle(page);
    // Takes the second of the nested blocks in the row, so this depends on the row's markup.
    const secondary = row.locator('div > div').nth(1);
    // Makes sure there is text to measure, as an empty block would have a contrast too.
    await expect(secondary.textContent()).resolves.not.toBe('');
    expect(await contrastOf(secondary, 'text')).toBeGreaterThanOrEqual(4.5);
    await page.keyboard.press('Shift');
    await row.focus();
    await settle(page);
    // Measured again because a focused row may have another background, and the same text colour
    // then stands on a different ground.
    expect(await contrastOf(secondary, 'text')).toBeGreaterThanOrEqual(4.5);
    await screenshot(page, 'keyboard-cross-references-light');
    await context.close();
  });

  it('keeps the feedback error at 4.5:1 in the dark theme and ties it to the fields it is about', async () => {
    const context = await phoneContext(scenarioBrowser(), { colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await page.getByText('Boas-vindas').waitFor();
    await createAccount(page, 'erro-escuro@example.org');
    await page.getByRole('button', { name: 'Enviar feedback' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Enviar feedback' });
    await dialog.waitFor();
    // The subject is short on purpose and the message long enough, so exactly one of the two
    // fields is at fault.
    await dialog.getByLabel('Assunto').fill('Oi');
    await dialog.getByLabel('O que aconteceu?').fill('Um texto que cabe no limite.');
    await dialog.getByRole('button', { name: 'Enviar' }).click();
    const error = dialog.getByRole('alert');
    await error.waitFor();
    await settle(page);
    expect(await contrastOf(error, 'text')).toBeGreaterThanOrEqual(4.5);
    // "Oi" is too short for a subject; the message fits.
    const subject = dialog.getByLabel('Assunto');
    await expect(subject.getAttribute('aria-invalid')).resolves.toBe('true');
    // The field must point at the very sentence shown in the alert, so the two texts are compared
    // with each other and not with fixed words.
    await expect(page.locator(`[id="${await subject.getAttribute('aria-describedby')}"]`).textContent()).resolves.toBe(await error.textContent());
    await expect(dialog.getByLabel('O que aconteceu?').getAttribute('aria-invalid')).resolves.not.toBe('true');
    await screenshot(page, 'keyboard-feedback-error-dark');
    await context.close();
  });
});
