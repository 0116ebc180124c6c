import { describe, expect, it } from 'vitest';
import { BASE_URL, chapterHeading, choose, createAccount, phoneContext, scenarioSetup, screenshot, seriousViolations, settle } from './support.ts';

const { browser: scenarioBrowser } = scenarioSetup();


describe.each(['light', 'dark'] as const)('search, cross references and copy (%s)', (colorScheme) => {
  it('searches "amor", opens a hit, follows a cross reference and copies a verse', async () => {
    const context = await phoneContext(scenarioBrowser(), { colorScheme });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    const field = page.getByLabel('Palavra ou expressao');
    await expect(field.inputValue()).resolves.toBe('amor');
    await field.press('Enter');
    const hits = page.getByRole('list', { name: 'Resultados' }).getByRole('button');
    await hits.first().waitFor();
    expect(await hits.count()).toBeGreaterThan(0);
    expect(await hits.count()).toBeLessThanOrEqual(5);
    await screenshot(page, `search-${colorScheme}`);
    expect(await seriousViolations(page)).toEqual([]);

    const reference = (await hits.first().locator('span').first().textContent()) ?? '';
    const chapterName = reference.replace(/:\d+$/, '');
    await hits.first().click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe(chapterName);

    // Cross references of João 3:16.
    await choose(page, 'Livro', 'João');
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 1');
    await page.getByRole('button', { name: 'Proximo' }).click();
    await page.getByRole('button', { name: 'Proximo' }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 3');
    const verse16 = page.getByRole('article', { name: 'Versiculo 16', exact: true });
    await verse16.getByRole('button', { name: 'Referencias' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Referencias de João 3:16').waitFor();
    await settle(page);
    await screenshot(page, `cross-references-${colorScheme}`);
    expect(await seriousViolations(page)).toEqual([]);
    const row = dialog.getByRole('listitem').getByRole('button').first();
    const target = /^(.*?\d+:\d+)/.exec((await row.textContent()) ?? '')?.[1] ?? '';
    expect(target).not.toBe('');
    await row.click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe(target.replace(/:\d+$/, ''));

    await page.getByRole('article', { name: 'Versiculo 1', exact: true }).getByRole('button', { name: 'Copiar' }).click();
    await page.getByText('Versiculo copiado.').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const text = (await page.getByRole('article', { name: 'Versiculo 1', exact: true }).locator('.pv-verse-text').textContent()) ?? '';
    expect(copied).toBe(`${target.replace(/:\d+$/, '')}:1 - ${text}`);
    await context.close();
  });

  it("shows the service's sentence for a search of too many different words", async () => {
    const context = await phoneContext(scenarioBrowser(), { colorScheme });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    const field = page.getByLabel('Palavra ou expressao');
    await field.fill('amor fe paz luz vida graca verdade caminho pao agua vinho sal terra');
    await field.press('Enter');
    await page.getByText('Nao foi possivel buscar agora. A busca pode ter no maximo 12 palavras diferentes.').waitFor();
    await settle(page);
    await screenshot(page, `search-too-many-words-${colorScheme}`);
    expect(await seriousViolations(page)).toEqual([]);
    // The same words once each, repeated, are one search of twelve.
    await field.fill('amor fe paz luz vida graca verdade caminho pao agua vinho sal amor fe');
    await field.press('Enter');
    await expect.poll(() => page.getByText(/Nao foi possivel buscar/).count()).toBe(0);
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
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Avaliar app', exact: true }).click();
    const store = await popup;
    await store.waitForURL(/^https:\/\/play\.google\.com\//);
    expect(await store.evaluate(() => window.opener)).toBeNull();
    // The store page opening is no rating yet: no thanks for one.
    await expect.poll(() => page.getByRole('button', { name: 'Avaliar app', exact: true }).isEnabled()).toBe(true);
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
    expect(await donation.evaluate(() => window.opener)).toBeNull();
    await context.close();
  });
});
