/*
 * Browser scenarios for study data: highlights, favourites, notes and reading plans. Each test
 * creates an account with its own email, because both run against the same service and would
 * otherwise meet each other's data. After each change a test waits for the confirmation on screen,
 * so a later reload or sign-in finds it saved. The first test then signs in from a second browser
 * context, which shares no storage with the first, so what appears there came through the service.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BASE_URL, chapterHeading, createAccount, phoneContext, scenarioSetup, screenshot, seriousViolations, settle } from './support.ts';

const { browser: scenarioBrowser } = scenarioSetup();

/**
 * `exact` is needed because names match by substring otherwise: "Versiculo 1" would also find
 * verse 16.
 */
function verse(page: Page, number: number) {
  return page.getByRole('article', { name: `Versiculo ${number}`, exact: true });
}

/** The count shown by one tile of the study dashboard. */
async function metric(page: Page, label: string): Promise<string> {
  const tile = page.getByTestId('study-metrics').locator(':scope > *').filter({ hasText: label });
  // The tile's text holds label and count together, so removing the label from "Favoritos1" leaves
  // "1". The result is a string, and callers compare it with '1', not 1.
  return ((await tile.textContent()) ?? '').replace(label, '').trim();
}

describe('study', () => {
  it('marks verses, writes a note, and finds them again after a reload and on another browser', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);

    // Signed out, a study action asks for an account instead.
    await page.getByRole('button', { name: 'Leitura', exact: true }).click();
    await verse(page, 16).getByRole('button', { name: /^Favoritar / }).click();
    await page.getByText(/^Para usar favoritos e manter favoritos, notas/).waitFor();

    // createAccount opens "Conta" itself and ends there, which is why "Leitura" is opened again
    // afterwards.
    await createAccount(page, 'estudo@example.org');
    await page.getByRole('button', { name: 'Leitura', exact: true }).click();
    await verse(page, 16).getByRole('button', { name: /^Marca-texto / }).click();
    await page.getByText('Marca-texto sincronizado.').waitFor();
    await verse(page, 17).getByRole('button', { name: 'Favoritar' }).click();
    await page.getByText('Favorito sincronizado.').waitFor();
    await verse(page, 3).getByRole('button', { name: /^Nota / }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Nota em João 3:3').waitFor();
    // The field has the focus as the dialog opens: the keyboard writes straight into it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Nota');
    // The spaces at both ends are deliberate: the note read back after the reload must come
    // without them.
    await page.keyboard.type('  Nascer de novo: ler com calma.  ');
    // Lets the dialog's transition finish, or the screenshot could catch it half faded.
    await settle(page);
    await screenshot(page, 'note-dialog-light');
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await page.getByText('Nota sincronizada com sua conta.').waitFor();

    await page.reload();
    await page.getByRole('button', { name: 'Leitura', exact: true }).click();
    // The marks belong to the account, so the test waits until they have been synchronised before
    // looking for them.
    await page.getByText('Estudos sincronizados com sua conta.').waitFor();
    // `pressed: true` matches the button's pressed state, so the wait ends only when the highlight
    // is really shown as set.
    await verse(page, 16).getByRole('button', { name: /^Marca-texto /, pressed: true }).waitFor();
    await verse(page, 17).getByRole('button', { name: /^Favoritar /, pressed: true }).waitFor();
    await verse(page, 3).getByRole('button', { name: 'Editar nota' }).click();
    await expect(page.getByRole('dialog').getByRole('textbox').inputValue()).resolves.toBe('Nascer de novo: ler com calma.');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();

    const other = await phoneContext(scenarioBrowser(), { colorScheme: 'dark' });
    const second = await other.newPage();
    await second.goto(BASE_URL);
    await second.getByRole('button', { name: 'Conta', exact: true }).click();
    await second.getByRole('button', { name: 'Entrar', exact: true }).click();
    await second.getByLabel('Email').fill('estudo@example.org');
    // This must stay equal to the default password in createAccount, which the first context used.
    await second.getByLabel('Senha', { exact: true }).fill('senha-segura-1');
    await second.getByRole('button', { name: 'Entrar na conta' }).click();
    await second.getByText('Conta conectada').waitFor();
    await second.getByRole('button', { name: 'Estudo', exact: true }).click();
    await second.getByText('Meu estudo').waitFor();
    // Each count is 1 from the steps above: verse 17 as favourite, verse 3 with a note, verse 16
    // highlighted. Only the first is polled, to give the dashboard time to fill; the other two are
    // read once after it.
    await expect.poll(() => metric(second, 'Favoritos')).toBe('1');
    expect(await metric(second, 'Notas')).toBe('1');
    expect(await metric(second, 'Marcados')).toBe('1');
    await screenshot(second, 'study-dark');
    await second.getByRole('button', { name: 'Leitura', exact: true }).click();
    await verse(second, 3).getByRole('button', { name: 'Editar nota' }).click();
    await second.getByRole('dialog').getByRole('button', { name: 'Excluir' }).waitFor();
    // Besides the screenshot, the accessibility check below needs this: colours in the middle of a
    // fade can give false contrast results.
    await settle(second);
    await screenshot(second, 'note-dialog-dark');
    expect(await seriousViolations(second)).toEqual([]);
    await second.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
    await other.close();
    await context.close();
  });

  it('opens a plan, ticks a step and opens its reading', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await createAccount(page, 'planos@example.org');
    await page.getByRole('button', { name: 'Estudo', exact: true }).click();
    await page.getByText('Planos de leitura').waitFor();
    const firstPlan = page.getByRole('button', { name: /Sete dias em João/ });
    await firstPlan.waitFor();
    // The starting count is pinned so that the later 1/7 can only come from the click on the
    // checkbox.
    await expect(firstPlan.textContent()).resolves.toMatch(/7 dias - 0\/7 etapas/);
    await firstPlan.click();
    const box = page.getByRole('checkbox', { name: 'Dia 1 - A Palavra se fez carne' });
    await box.waitFor();
    await expect(box.isChecked()).resolves.toBe(false);
    await box.click();
    await page.getByText('Etapa marcada.').waitFor();
    await expect.poll(() => box.isChecked()).toBe(true);
    // Polled because the plan's button may be redrawn after the checkbox. The empty string stands
    // in for a null text, since toMatch needs a string.
    await expect.poll(async () => (await firstPlan.textContent()) ?? '').toMatch(/7 dias - 1\/7 etapas/);
    await screenshot(page, 'study-light');
    expect(await seriousViolations(page)).toEqual([]);

    // The first step reads João 1, and "Abrir leitura" opens it in "Leitura".
    await page.getByRole('button', { name: 'Abrir leitura' }).first().click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 1');
    await expect(page.getByRole('button', { name: 'Leitura', exact: true }).getAttribute('aria-current')).resolves.toBe('page');
    await context.close();
  });
});
