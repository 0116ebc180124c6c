// Marks made on a train with no signal: the reference service is really
// stopped and started again, and the page reloaded in between.

import { describe, expect, it } from 'vitest';
import { PalavriumHttpClient } from '../src/client/palavrium_client.ts';
import { BASE_URL, createAccount, phoneContext, scenarioSetup, screenshot, settle, signIn, verseTile, openReading, writeNote } from './support.ts';

/**
 * Both tests share this one service handle, so each starts the service again after stopping it.
 * scenarioBrowser is a function, and it is called inside the tests rather than here.
 */
const { service, browser: scenarioBrowser } = scenarioSetup();

/** The account as another device sees it. */
async function accountMarks(email: string) {
  // A client of its own with a fresh login takes nothing from the page's storage, so a mark it
  // returns has really reached the service. While the service is down the login fails, and a
  // caller that polls then has to deal with the rejection.
  const client = new PalavriumHttpClient({ baseUri: `${BASE_URL}/api/v2` });
  const session = await client.login(email, 'senha-segura-1', 'Outro aparelho');
  const state = await client.fetchStudyState(session.token);
  // Spread into plain arrays so toEqual can compare them with literals. A note comes out as a
  // [key, text] pair.
  return { favorites: [...state.favoriteKeys], highlights: [...state.highlightKeys], notes: [...state.notes] };
}

describe('marks made without the service', () => {
  it('stay on the device through a reload and reach the account once the service is back, without a tap', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    // On a first visit the page can be running before the worker controls it. The reload further
    // down happens with the service stopped and relies on the worker, so control has to be in
    // place first.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
    const email = 'trem@example.org';
    await createAccount(page, email);
    await openReading(page);

    // Stopped only after the account exists and the chapter is open, since both are set up with
    // the service running.
    await service.stop();
    await verseTile(page, 16).getByRole('button', { name: /^Marca-texto / }).click();
    await page.getByText('Marca-texto salvo neste aparelho. Sincronizamos quando a conexao voltar.').waitFor();
    await verseTile(page, 17).getByRole('button', { name: 'Favoritar' }).click();
    await page.getByText('Favorito salvo neste aparelho. Sincronizamos quando a conexao voltar.').waitFor();
    await writeNote(page, 3, 'Escrita sem sinal, no trem.');
    await page.getByText('Nota salva neste aparelho. Sincronizamos quando a conexao voltar.').waitFor();

    // Reloaded while the service is still down: signed in, every mark on screen.
    await page.reload();
    await openReading(page);
    // The prefix matches the button whether or not the verse is marked, so the pressed state is
    // what proves the mark. With the service still down, it can only have come from the device.
    await verseTile(page, 16).getByRole('button', { name: /^Marca-texto /, pressed: true }).waitFor();
    await verseTile(page, 17).getByRole('button', { name: /^Favoritar /, pressed: true }).waitFor();
    await verseTile(page, 3).getByRole('button', { name: 'Editar nota' }).waitFor();
    await verseTile(page, 16).scrollIntoViewIfNeeded();
    await screenshot(page, 'marks-offline-reading-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await settle(page);
    await screenshot(page, 'marks-offline-reading-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.getByRole('button', { name: 'Conta', exact: true }).click();
    // The session survives the reload as well: the account shows as connected with no service to
    // confirm it.
    await page.getByText('Conta conectada').waitFor();
    await page.getByText(email).waitFor();
    await screenshot(page, 'marks-offline-account-light');
    // The last tap before the service returns. Whatever reaches the account after this was sent by
    // the app on its own.
    await page.getByRole('button', { name: 'Leitura', exact: true }).click();

    await service.start();
    // A login refused while the service is still coming up becomes null, which does not match, so
    // the poll asks again each second for up to 45 seconds. Keys read version, book, chapter,
    // verse: ACF:43:3:17 is João 3:17.
    await expect
      .poll(() => accountMarks(email).catch(() => null), { timeout: 45_000, interval: 1_000 })
      .toEqual({ favorites: ['ACF:43:3:17'], highlights: ['ACF:43:3:16'], notes: [['ACF:43:3:3', 'Escrita sem sinal, no trem.']] });
    await page.getByText('Estudos sincronizados com sua conta.').waitFor({ timeout: 15_000 });
    await screenshot(page, 'marks-back-online-light');
    await context.close();
  });

  it('never shows the first reader\'s note to a second reader on the same browser', async () => {
    const context = await phoneContext(scenarioBrowser(), { colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
    await createAccount(page, 'ana.aparelho@example.org');
    await openReading(page);
    await service.stop();
    await writeNote(page, 3, 'Oracao pela minha familia');
    await page.getByText('Nota salva neste aparelho. Sincronizamos quando a conexao voltar.').waitFor();
    await page.getByRole('button', { name: 'Conta', exact: true }).click();
    // She signs out with the service still stopped, so her note exists only on this device when
    // the second reader arrives.
    await page.getByRole('button', { name: 'Sair deste aparelho' }).click();
    await page.getByText('Sessao removida deste aparelho.').waitFor();

    await service.start();
    await createAccount(page, 'bia.aparelho@example.org');
    await openReading(page);
    // This name belongs to a verse without a note. Waiting for it first gives the zero count below
    // its meaning, because count() does not wait and would also be zero on a tile not yet drawn.
    await verseTile(page, 3).getByRole('button', { name: /^Nota / }).waitFor();
    await expect(verseTile(page, 3).getByRole('button', { name: 'Editar nota' }).count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Estudo', exact: true }).click();
    await page.getByText('Meu estudo').waitFor();
    const notes = page.getByTestId('study-metrics').locator(':scope > *').filter({ hasText: 'Notas' });
    // The tile's text is its label and its number together; with the label taken out, only the
    // number is left to compare.
    await expect.poll(async () => ((await notes.textContent()) ?? '').replace('Notas', '').trim()).toBe('0');
    await settle(page);
    await screenshot(page, 'second-reader-study-dark');
    // The screen alone is not enough: the waiting note must not have been sent under the second
    // reader's session either.
    expect((await accountMarks('bia.aparelho@example.org')).notes).toEqual([]);

    // The first reader's note was kept for her and reaches her account when she is back.
    await page.getByRole('button', { name: 'Conta', exact: true }).click();
    await page.getByRole('button', { name: 'Sair deste aparelho' }).click();
    await page.getByText('Sessao removida deste aparelho.').waitFor();
    await signIn(page, 'ana.aparelho@example.org');
    await expect
      .poll(() => accountMarks('ana.aparelho@example.org').then((marks) => marks.notes), { timeout: 15_000 })
      .toEqual([['ACF:43:3:3', 'Oracao pela minha familia']]);
    await openReading(page);
    await verseTile(page, 3).getByRole('button', { name: 'Editar nota' }).waitFor();
    await context.close();
  });
});
