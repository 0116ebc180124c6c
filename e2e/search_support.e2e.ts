/*
 * Drives the app in a browser through search, cross references, the reading pickers, feedback and
 * the donation link. Each scenario opens a context of its own, starts at BASE_URL and closes the
 * context at the end, so no page state passes from one to the next. The steps go in pairs: an
 * action, then a wait or poll for the text it should bring, because the page updates after the
 * click has returned. The chapter heading is the usual proof that a navigation has arrived. Where
 * the network matters, a request listener is attached after the first load, so that it records
 * just the requests of the steps under test.
 */
import { describe, expect, it } from 'vitest';
import { BASE_URL, chapterHeading, choose, createAccount, openSection, phoneContext, scenarioSetup, screenshot, seriousViolations, settle } from './support.ts';

const { browser: scenarioBrowser } = scenarioSetup();


// The whole group runs once per colour scheme. The scheme goes into the screenshot names as well,
// so the dark run does not overwrite the pictures of the light one.
describe.each(['light', 'dark'] as const)('search, cross references and copy (%s)', (colorScheme) => {
  it('searches "amor", opens a hit, follows a cross reference and copies a verse', async () => {
    const context = await phoneContext(scenarioBrowser(), { colorScheme });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    // Role names match by substring unless exact is set, so a longer button name containing this
    // word would make the locator ambiguous.
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    const field = page.getByLabel('Palavra ou expressao');
    // The field must hold "amor" before anything is typed; the Enter below searches for that
    // prefilled word.
    await expect(field.inputValue()).resolves.toBe('amor');
    await field.press('Enter');
    const hits = page.getByRole('list', { name: 'Resultados' }).getByRole('button');
    // count() does not wait, so the first hit has to be there before the two counts are read.
    await hits.first().waitFor();
    expect(await hits.count()).toBeGreaterThan(0);
    expect(await hits.count()).toBeLessThanOrEqual(5);
    await screenshot(page, `search-${colorScheme}`);
    expect(await seriousViolations(page)).toEqual([]);

    const reference = (await hits.first().locator('span').first().textContent()) ?? '';
    // The hit's first span holds its reference. Dropping the verse leaves the heading to expect:
    // "João 3:16" becomes "João 3".
    const chapterName = reference.replace(/:\d+$/, '');
    await hits.first().click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe(chapterName);

    // Cross references of João 3:16.
    await choose(page, 'Livro', 'João');
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 1');
    // Choosing a book lands on its chapter 1, so two steps lead to chapter 3. Nothing is awaited
    // between the clicks: the second must count even if chapter 2 is still on its way.
    await page.getByRole('button', { name: 'Proximo', exact: true }).click();
    await page.getByRole('button', { name: 'Proximo', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    const verse16 = page.getByRole('article', { name: 'Versiculo 16', exact: true });
    await verse16.getByRole('button', { name: 'Referencias' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Referencias de João 3:16').waitFor();
    await settle(page);
    await screenshot(page, `cross-references-${colorScheme}`);
    expect(await seriousViolations(page)).toEqual([]);
    const row = dialog.getByRole('listitem').getByRole('button').first();
    // The lazy match stops at the first chapter:verse pair, because the row's text runs on into
    // the verse. A leading book number survives, since no colon follows it: "1 João 4:9Nisto"
    // gives "1 João 4:9". Without a match the result is empty, and the next line fails here
    // instead of at a puzzling heading comparison.
    const target = /^(.*?\d+:\d+)/.exec((await row.textContent()) ?? '')?.[1] ?? '';
    expect(target).not.toBe('');
    await row.click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe(target.replace(/:\d+$/, ''));

    // Without exact, "Versiculo 1" would also match verses 10 to 19.
    await page.getByRole('article', { name: 'Versiculo 1', exact: true }).getByRole('button', { name: 'Copiar' }).click();
    await page.getByText('Versiculo copiado.').waitFor();
    // Read after the notice has appeared; earlier, the clipboard could still hold its former
    // contents.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const text = (await page.getByRole('article', { name: 'Versiculo 1', exact: true }).locator('.pv-verse-text').textContent()) ?? '';
    // The chapter comes from the reference followed, but the verse is the 1 that was copied: a
    // target of "Romanos 5:8" expects "Romanos 5:1 - ... (ACF)".
    expect(copied).toBe(`${target.replace(/:\d+$/, '')}:1 - ${text} (ACF)`);
    await context.close();
  });

  it('counts what it knows, shows all on "Ver todos", and Back from a hit returns to the hits', async () => {
    const context = await phoneContext(scenarioBrowser(), { colorScheme });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    // Puts the reading page into the history behind the search. The second Back further down
    // depends on it to end at João 3.
    await openSection(page, 'Leitura');
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await openSection(page, 'Buscar');
    const field = page.getByLabel('Palavra ou expressao');
    await field.fill('senhor');
    await field.press('Enter');
    const hits = page.getByRole('list', { name: 'Resultados' }).getByRole('button');
    // Twenty asked, twenty came: there may be more.
    await page.getByText('20+ resultados', { exact: true }).waitFor();
    expect(await hits.count()).toBe(5);
    await settle(page);
    await screenshot(page, `search-count-${colorScheme}`);
    expect(await seriousViolations(page)).toEqual([]);

    // Attached after the first search, so the list holds the limit of each search request made
    // from here on. A request without a limit would show up as an empty string.
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/search?')) asked.push(new URL(request.url()).searchParams.get('limit') ?? '');
    });
    await page.getByRole('button', { name: 'Ver todos' }).click();
    // Going past 20 proves that the longer answer has replaced the first one, which had twenty
    // hits at most.
    await expect.poll(() => hits.count()).toBeGreaterThan(20);
    expect(asked).toEqual(['50']);
    const shown = await hits.count();
    // A full answer may hide further hits, so 50 reads "50+ resultados", while 37 would read "37
    // resultados".
    const count = shown === 50 ? '50+ resultados' : `${shown} resultados`;
    await page.getByText(count, { exact: true }).waitFor();
    await expect(page.getByRole('button', { name: 'Ver todos' }).count()).resolves.toBe(0);
    // Index 12 is the thirteenth hit, beyond the five of the short list, so it exists only while
    // the full list is shown.
    await hits.nth(12).scrollIntoViewIfNeeded();
    await settle(page);
    await screenshot(page, `search-all-${colorScheme}`);

    const reference = (await hits.nth(12).locator('span').first().textContent()) ?? '';
    await hits.nth(12).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe(reference.replace(/:\d+$/, ''));
    await page.goBack();
    await field.waitFor();
    // Back has to restore the typed text, the count and the full list together. A search page
    // built afresh would show the prefilled word or just five hits.
    await expect(field.inputValue()).resolves.toBe('senhor');
    await page.getByText(count, { exact: true }).waitFor();
    expect(await hits.count()).toBe(shown);
    // The second Back leaves the search for the chapter visited before it. Forward must then bring
    // the results back as well.
    await page.goBack();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    await page.goForward();
    await page.getByText(count, { exact: true }).waitFor();
    await context.close();
  });

  it('opens a typed range at its first verse and marks every verse of it', async () => {
    const context = await phoneContext(scenarioBrowser(), { colorScheme });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await openSection(page, 'Buscar');
    const field = page.getByLabel('Palavra ou expressao');
    // A short book name in lower case is enough: the button offering the full name appears from
    // the typing, with no Enter pressed.
    await field.fill('1 co 13:4-7');
    await page.getByRole('button', { name: 'Abrir 1 Coríntios 13:4-7' }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('1 Coríntios 13');
    await page.getByText('Versiculos 4 a 7 em destaque.').waitFor();
    // The mark is recognised by a running animation on the verse's element. Verses 3 and 8 are
    // probed as the neighbours just outside the range, and an element that is absent counts as
    // unmarked. The check follows the notice directly, since an animation that has ended may no
    // longer be listed.
    const ringed = await page.evaluate(() =>
      [3, 4, 5, 6, 7, 8].filter((n) => (document.querySelector(`[data-verse="${n}"]`)?.getAnimations().length ?? 0) > 0),
    );
    expect(ringed).toEqual([4, 5, 6, 7]);
    await screenshot(page, `search-range-${colorScheme}`);
    await context.close();
  });

  it('drops an old "Nenhum resultado" when the text becomes too short', async () => {
    const context = await phoneContext(scenarioBrowser(), { colorScheme });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await openSection(page, 'Buscar');
    const field = page.getByLabel('Palavra ou expressao');
    await field.fill('xyzzyq');
    await field.press('Enter');
    // The old message must really be on screen first; otherwise its absence at the end would prove
    // nothing.
    await page.getByText('Nenhum resultado para "xyzzyq".').waitFor();
    await field.fill('a');
    await field.press('Enter');
    // first() allows the sentence to stand in more than one place, where waiting on several
    // matches would throw.
    await page.getByText('Digite pelo menos 2 caracteres para buscar.').first().waitFor();
    await expect.poll(() => page.getByText('Nenhum resultado').count()).toBe(0);
    await context.close();
  });

  it("shows the service's sentence for a search of too many different words", async () => {
    const context = await phoneContext(scenarioBrowser(), { colorScheme });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    const field = page.getByLabel('Palavra ou expressao');
    // Thirteen different words, one more than the twelve the service accepts.
    await field.fill('amor fe paz luz vida graca verdade caminho pao agua vinho sal terra');
    await field.press('Enter');
    await page.getByText('Nao foi possivel buscar agora. A busca pode ter no maximo 12 palavras diferentes.').waitFor();
    await settle(page);
    await screenshot(page, `search-too-many-words-${colorScheme}`);
    expect(await seriousViolations(page)).toEqual([]);
    // The same words once each, repeated, are one search of twelve.
    await field.fill('amor fe paz luz vida graca verdade caminho pao agua vinho sal amor fe');
    await field.press('Enter');
    // The refusal was still showing from the search before, so its going away shows that fourteen
    // typed words, twelve of them different, were accepted.
    await expect.poll(() => page.getByText(/Nao foi possivel buscar/).count()).toBe(0);
    await context.close();
  });
});

describe('the reading pickers chosen again', () => {
  it('reload: the version already chosen loads its chapter again, the book already chosen opens its chapter 1', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await openSection(page, 'Leitura');
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    // Listening starts once João 3 is on screen, so its first load is not counted as a reload.
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));

    // The list opened from the keyboard and the entry shown picked again, as a reader does.
    await page.getByRole('combobox', { name: 'Versao' }).focus();
    // Space opens the list and Enter follows without an arrow key, so the entry already shown is
    // the one picked and the value stays the same.
    await page.keyboard.press(' ');
    await page.keyboard.press('Enter');
    // Compares the end of the path only, which leaves the version part open. The heading cannot
    // prove the reload, as it reads João 3 before and after.
    await expect.poll(() => asked.filter((path) => path.endsWith('/books/jo/chapters/3')).length).toBe(1);
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');

    // Moves off chapter 1 first, so that picking the same book again has a visible effect: João 2
    // turns into João 1.
    await page.getByRole('button', { name: 'Anterior', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 2');
    await page.getByRole('combobox', { name: 'Livro' }).focus();
    await page.keyboard.press(' ');
    await page.keyboard.press('Enter');
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 1');
    // Opening the list and leaving it closed reloads nothing.
    const before = asked.length;
    await page.getByRole('combobox', { name: 'Livro' }).focus();
    await page.keyboard.press(' ');
    await page.keyboard.press('Escape');
    // Takes the focus off the picker without pressing anything, so that leaving the closed list is
    // covered too.
    await page.getByRole('button', { name: 'Proximo', exact: true }).focus();
    // A request that should not happen cannot be polled for; the fixed pause gives a late one time
    // to be recorded.
    await page.waitForTimeout(300);
    expect(asked.slice(before).filter((path) => path.includes('/chapters/'))).toEqual([]);
    await context.close();
  });
});

describe('feedback, review and donation', () => {
  it('sends feedback signed in, checks its fields inside the dialog, and asks for a review', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await page.getByText('Boas-vindas').waitFor();

    // Signed out, feedback asks for an account.
    await page.getByRole('button', { name: 'Enviar feedback' }).click();
    await page.getByText(/^Para usar feedback do beta/).waitFor();

    await createAccount(page, 'feedback@example.org');
    await page.getByRole('button', { name: 'Enviar feedback' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Conte o que travou, confundiu ou poderia ficar melhor.', { exact: false }).waitFor();
    // Five characters, under the minimum of ten, so the dialog must stay open and explain itself.
    await dialog.getByLabel('O que aconteceu?').fill('Curto');
    await dialog.getByRole('button', { name: 'Enviar' }).click();
    await dialog.getByText('Descreva o assunto e o que aconteceu com pelo menos 10 caracteres.').waitFor();
    await settle(page);
    await screenshot(page, 'feedback-dialog-light');
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByLabel('O que aconteceu?').fill('A busca demorou para responder hoje cedo.');
    await dialog.getByRole('button', { name: 'Enviar' }).click();
    await page.getByText('Feedback enviado. Vamos acompanhar pelo painel de suporte.').waitFor();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // On the web there is no in-app review: the store listing opens. It is outside this machine; answer it locally.
    await context.route('https://play.google.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Loja</h1>' }));
    // The wait is set up before the click and awaited after it: started later it could miss the
    // new tab, and awaited here it would block the click that opens the tab. The route above is
    // set on the context because the new tab is another page, which a route on this page would not
    // cover.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Avaliar app', exact: true }).click();
    const store = await popup;
    await store.waitForURL(/^https:\/\/play\.google\.com\//);
    expect(await store.evaluate(() => window.opener)).toBeNull();
    // The store page opening is no rating yet: no thanks for one.
    await expect.poll(() => page.getByRole('button', { name: 'Avaliar app', exact: true }).isEnabled()).toBe(true);
    // Checked after the button is enabled again, when a thank-you from this click would already
    // have had its chance to appear.
    expect(await page.getByText('Obrigado! Sua avaliação ajuda muito o app a crescer.').count()).toBe(0);
    await context.close();
  });

  it('shows the feedback dialog in dark, and opens the donation page in a new tab without an opener', async () => {
    const context = await phoneContext(scenarioBrowser(), { colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await page.getByText('Boas-vindas').waitFor();
    await createAccount(page, 'noite@example.org');
    await page.getByRole('button', { name: 'Enviar feedback' }).first().click();
    // Looked up inside the dialog because the button that opens it carries the same words.
    await page.getByRole('dialog').getByText('Enviar feedback').waitFor();
    await settle(page);
    await screenshot(page, 'feedback-dialog-dark');
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The page itself is outside this machine; answer it locally.
    await context.route('https://palavrium.com.br/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Apoiar</h1>' }));
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Apoiar projeto' }).click();
    const donation = await popup;
    await donation.waitForURL('https://palavrium.com.br/apoiar');
    // A null opener means the new tab has no handle on the app's window.
    expect(await donation.evaluate(() => window.opener)).toBeNull();
    await context.close();
  });
});
