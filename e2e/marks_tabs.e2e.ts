// Two tabs of one account, both without the service, reloaded, then the
// service back: nothing either tab made is lost, and each tab shows the
// other's marks without a reload.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PalavriumHttpClient } from '../src/client/palavrium_client.ts';
import { BASE_URL, createAccount, phoneContext, scenarioSetup, screenshot, verseTile, openReading, writeNote } from './support.ts';

const { service, browser: scenarioBrowser } = scenarioSetup();

/**
 * The lists are sorted because two tabs feed the account and the order in which their marks arrive
 * is not under test.
 */
async function accountMarks(email: string) {
  const client = new PalavriumHttpClient({ baseUri: `${BASE_URL}/api/v2` });
  const session = await client.login(email, 'senha-segura-1', 'Outro aparelho');
  const state = await client.fetchStudyState(session.token);
  return { favorites: [...state.favoriteKeys].sort(), highlights: [...state.highlightKeys].sort(), notes: [...state.notes].sort() };
}

/**
 * Checks one tab for the three marks, whichever tab made them. Each waitFor throws on timeout, so
 * returning at all means that all three were found.
 */
async function showsAll(page: Page): Promise<void> {
  await verseTile(page, 16).getByRole('button', { name: /^Marca-texto /, pressed: true }).waitFor();
  await verseTile(page, 17).getByRole('button', { name: /^Favoritar /, pressed: true }).waitFor();
  await verseTile(page, 3).getByRole('button', { name: 'Editar nota' }).waitFor();
}

describe('two tabs of one account', () => {
  it('keep each other s offline marks through reloads and both show them once the service is back', async () => {
    const context = await phoneContext(scenarioBrowser());
    const first = await context.newPage();
    await first.goto(BASE_URL);
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
    const email = 'duas-abas@example.org';
    await createAccount(first, email);
    await openReading(first);
    // A page of the same context shares its storage and session with the first, which is why the
    // second tab needs no sign-in.
    const second = await context.newPage();
    await second.goto(BASE_URL);
    await openReading(second);

    await service.stop();
    await verseTile(first, 17).getByRole('button', { name: 'Favoritar' }).click();
    await first.getByText('Favorito salvo neste aparelho. Sincronizamos quando a conexao voltar.').waitFor();
    // The other tab shows it at once, without a reload.
    await verseTile(second, 17).getByRole('button', { name: /^Favoritar /, pressed: true }).waitFor();
    // The second tab now makes marks too, so sharing is tested in both directions: the favourite
    // went from first to second, the highlight goes back.
    await verseTile(second, 16).getByRole('button', { name: /^Marca-texto / }).click();
    await writeNote(second, 3, 'Escrita na segunda aba.');
    await verseTile(first, 16).getByRole('button', { name: /^Marca-texto /, pressed: true }).waitFor();

    // Both reloaded while the service is still down: each still has everything.
    await first.reload();
    // Both tabs are reloaded before either is looked at, so neither can refill the other from
    // marks still held in memory.
    await second.reload();
    await openReading(first);
    await openReading(second);
    await showsAll(first);
    await showsAll(second);

    await service.start();
    // The lists must match exactly, so a mark sent by both tabs and stored twice would fail here
    // just as a lost one would.
    await expect
      .poll(() => accountMarks(email).catch(() => null), { timeout: 45_000, interval: 1_000 })
      .toEqual({ favorites: ['ACF:43:3:17'], highlights: ['ACF:43:3:16'], notes: [['ACF:43:3:3', 'Escrita na segunda aba.']] });
    // Neither tab has been reloaded since the service came back, so this also shows that the
    // exchange did not wipe marks already on screen.
    await showsAll(first);
    await showsAll(second);
    await screenshot(second, 'marks-two-tabs-back-online-light');
    await context.close();
  });
});
