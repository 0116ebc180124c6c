// Two phones of one account (two browser contexts), each without a network
// for a while: a note edited on both keeps the newest text everywhere and
// shows the other as a conflict, whichever phone comes back first; a plan
// step ticked without a network is kept, shown and reaches the account.

import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PalavriumHttpClient } from '../src/client/palavrium_client.ts';
import { BASE_URL, createAccount, phoneContext, scenarioSetup, screenshot, settle, signIn, verseTile, openReading, writeNote } from './support.ts';

/**
 * The service keeps running in this file. The network is cut per browser context instead, so one
 * phone can be offline while the other, and the checking client, still get through.
 */
const { browser: scenarioBrowser } = scenarioSetup();

const WAITING_NOTE = 'Nota salva neste aparelho. Sincronizamos quando a conexao voltar.';
const WAITING_REMOVAL = 'Nota removida deste aparelho. Sincronizamos quando a conexao voltar.';
const CONFLICT = 'Esta nota tambem foi editada em outro aparelho.';
const NOTE_3 = 'ACF:43:3:3';
const NOTE_5 = 'ACF:43:3:5';

/**
 * Waits until the dialog has left the page, so that the caller's next tap lands on the chapter and
 * not on a closing dialog.
 */
async function removeNote(page: Page, number: number): Promise<void> {
  await verseTile(page, number).getByRole('button', { name: 'Editar nota' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Excluir' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The note of a verse as its dialog shows it: the text in the field and the other device's text, if any. */
async function noteOn(page: Page, number: number): Promise<{ text: string; conflict: string | null }> {
  // Both button names are accepted, so a verse whose note is gone can be read too: the result then
  // differs in its text instead of the tap timing out.
  await verseTile(page, number).getByRole('button', { name: /^(Nota|Editar nota)/ }).click();
  const dialog = page.getByRole('dialog');
  const text = await dialog.getByRole('textbox').inputValue();
  // count() does not wait, but inputValue above did, so the dialog is already open when the
  // conflict is looked for. Without one the result is null, which differs from an empty
  // conflicting text.
  const shown = (await dialog.getByText(CONFLICT).count()) > 0;
  const conflict = shown ? ((await dialog.getByTestId('note-conflict-text').textContent()) ?? '') : null;
  // Left through Cancelar so that reading a note does not save it again, which would count as a
  // new edit and could settle the conflict under test.
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await dialog.waitFor({ state: 'detached' });
  return { text, conflict };
}

/** What the account holds, as a third device sees it through the exchange: live notes with their conflicts. */
async function accountNotes(email: string): Promise<Record<string, { body: string; conflict: string | null }>> {
  const client = new PalavriumHttpClient({ baseUri: `${BASE_URL}/api/v2` });
  const session = await client.login(email, 'senha-segura-1', 'Outro aparelho');
  // The list of changes is empty, so this exchange reads the notes without altering them and can
  // be repeated by a poll.
  const answer = await client.syncStudy({ device_id: 'conferencia', since: '', changes: [] }, session.token);
  const notes: Record<string, { body: string; conflict: string | null }> = {};
  for (const row of answer.changes as Array<Record<string, unknown>>) {
    // The answer mixes kinds of rows and includes removals. A removed note is left out of the
    // record, so a test sees a missing key and not an empty body.
    if (row.kind !== 'notes' || row.removed === true) continue;
    const conflict = row.conflict as { body?: string } | null | undefined;
    // Builds the same form of key as NOTE_3: version ACF, book 43, chapter 3 and verse 3 give
    // ACF:43:3:3.
    notes[`${String(row.version)}:${String(row.book_id)}:${String(row.chapter)}:${String(row.verse)}`] = {
      body: String(row.body),
      conflict: conflict?.body ?? null,
    };
  }
  return notes;
}

/** A phone signed in to the account, on João 3, its marks in from the account. */
async function phone(email: string, create: boolean, colorScheme: 'light' | 'dark' = 'light'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(scenarioBrowser(), { colorScheme });
  const page = await context.newPage();
  await page.goto(BASE_URL);
  // The worker must control the page before a test cuts the network, because the plan test reloads
  // its page offline.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
  // The first phone creates the account and a later one signs in to it, so for one email the call
  // with create set has to come first.
  if (create) await createAccount(page, email);
  else await signIn(page, email);
  await openReading(page);
  return { context, page };
}

/** Back online and reopened: the phone starts again with the account's changes since its last exchange. */
async function reopen(page: Page): Promise<void> {
  // The message is awaited before the chapter opens, so what a test reads next already includes
  // the account's changes.
  await page.reload();
  await page.getByText('Estudos sincronizados com sua conta.').waitFor({ timeout: 15_000 });
  await openReading(page);
}

const FIRST = 'Primeiro aparelho: texto mais antigo.';
const SECOND = 'Segundo aparelho: texto mais novo.';
const NEW_5 = 'Nota nova do segundo aparelho.';

// The same story runs twice and only the order of reconnecting changes. Both runs expect the same
// end state, so the result cannot depend on who came back first. The order is part of the email,
// which keeps the two accounts apart.
describe.each([
  ['the newer phone first', 'second-first', 'light'],
  ['the older phone first', 'first-second', 'dark'],
] as const)('two phones of one account, reconnecting %s', (_label, order, colorScheme) => {
  it('keep the newest note everywhere, show the other text as a conflict, and settle it when the reader chooses', async () => {
    const email = `dois-aparelhos-${order}@example.org`;
    const one = await phone(email, true, colorScheme);
    await writeNote(one.page, 3, 'Nota de partida no versiculo 3.');
    await one.page.getByText('Nota sincronizada com sua conta.').waitFor();
    await writeNote(one.page, 5, 'Nota de partida no versiculo 5.');
    await one.page.getByText('Nota sincronizada com sua conta.').waitFor();
    // The second phone signs in once both starting notes are in the account, and is seen to hold
    // note 5. Both phones thus edit from the same starting point.
    const two = await phone(email, false, colorScheme);
    await verseTile(two.page, 5).getByRole('button', { name: 'Editar nota' }).waitFor();

    // Both are cut off before either writes, so neither edit can be made with knowledge of the
    // other.
    await one.context.setOffline(true);
    await two.context.setOffline(true);
    await writeNote(one.page, 3, FIRST);
    await one.page.getByText(WAITING_NOTE).waitFor();
    await removeNote(one.page, 5);
    await one.page.getByText(WAITING_REMOVAL).waitFor();
    // Puts a clear gap between the two edits, so that SECOND is the newer text beyond doubt.
    await two.page.waitForTimeout(1_500);
    await writeNote(two.page, 3, SECOND);
    await two.page.getByText(WAITING_NOTE).waitFor();
    // The first phone removed this note earlier and the second rewrites it now, which sets an
    // older removal against a newer edit.
    await writeNote(two.page, 5, NEW_5);

    const [early, late] = order === 'second-first' ? [two, one] : [one, two];
    await early.context.setOffline(false);
    // The early phone's text must be in the account before the late one reconnects, or both could
    // arrive together and the order would go untested. For second-first that text is SECOND,
    // otherwise FIRST.
    await expect.poll(() => accountNotes(email).then((notes) => notes[NOTE_3]?.body), { timeout: 20_000 }).toBe(order === 'second-first' ? SECOND : FIRST);
    await late.context.setOffline(false);
    // Verse 3 keeps the newer text with the older one as its conflict. On verse 5 the newer edit
    // beats the removal, and as a removal has no text to offer, no conflict is left.
    const settled = { [NOTE_3]: { body: SECOND, conflict: FIRST }, [NOTE_5]: { body: NEW_5, conflict: null } };
    await expect.poll(() => accountNotes(email), { timeout: 20_000 }).toEqual(settled);
    // The phone that came back last heard everything in its own exchange; the other hears it when it opens again.
    await expect.poll(() => noteOn(late.page, 3), { timeout: 15_000 }).toEqual({ text: SECOND, conflict: FIRST });
    await reopen(early.page);
    for (const page of [one.page, two.page]) {
      await expect.poll(() => noteOn(page, 3), { timeout: 15_000 }).toEqual({ text: SECOND, conflict: FIRST });
      expect(await noteOn(page, 5)).toEqual({ text: NEW_5, conflict: null });
    }

    // The reader chooses the older text on the first phone: an ordinary edit, and the conflict is gone everywhere.
    await verseTile(one.page, 3).getByRole('button', { name: 'Editar nota' }).click();
    const dialog = one.page.getByRole('dialog');
    await dialog.getByText(CONFLICT).waitFor();
    await settle(one.page);
    await screenshot(one.page, `two-phones-note-conflict-${colorScheme}`);
    await dialog.getByRole('button', { name: 'Usar o outro texto' }).click();
    // The button only puts the other text in the field. Nothing is settled until Salvar is
    // pressed.
    expect(await dialog.getByRole('textbox').inputValue()).toBe(FIRST);
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await one.page.getByText('Nota sincronizada com sua conta.').waitFor();
    // Only verse 3 is overridden in the expected state: settling its conflict must leave verse 5
    // as it was.
    await expect.poll(() => accountNotes(email), { timeout: 15_000 }).toEqual({ ...settled, [NOTE_3]: { body: FIRST, conflict: null } });
    expect(await noteOn(one.page, 3)).toEqual({ text: FIRST, conflict: null });
    await reopen(two.page);
    expect(await noteOn(two.page, 3)).toEqual({ text: FIRST, conflict: null });
    await one.context.close();
    await two.context.close();
  });
});

describe('a plan step ticked without a network', () => {
  it('is kept and shown, the plans stay readable after a reload, and the step reaches the account', async () => {
    const email = 'plano-sem-rede@example.org';
    const { context, page } = await phone(email, true);
    await page.getByRole('button', { name: 'Estudo', exact: true }).click();
    // A locator looks its element up at each use, so this one and the checkbox below still work
    // after the reload. The name is matched by the title alone.
    const plan = page.getByRole('button', { name: /Sete dias em João/ });
    await expect.poll(async () => (await plan.textContent()) ?? '').toMatch(/7 dias - 0\/7 etapas/);
    await plan.click();
    const box = page.getByRole('checkbox', { name: 'Dia 1 - A Palavra se fez carne' });
    await box.waitFor();

    // The plan was opened and its steps shown while online, so the device has had the chance to
    // keep them.
    await context.setOffline(true);
    await box.click();
    await page.getByText('Etapa salva neste aparelho. Sincronizamos quando a conexao voltar.').waitFor();
    await expect.poll(() => box.isChecked()).toBe(true);
    // The count goes from 0/7 to 1/7 with no network, so it follows the step kept on the device
    // and does not wait for an answer.
    await expect.poll(async () => (await plan.textContent()) ?? '').toMatch(/7 dias - 1\/7 etapas/);
    await expect(page.getByText(/Sem conexao/).count()).resolves.toBe(0);
    await settle(page);
    await screenshot(page, 'plan-step-kept-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await settle(page);
    await screenshot(page, 'plan-step-kept-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // Reloaded without a network: the plans seen and the step ticked are read from the device.
    await page.reload();
    await page.getByRole('button', { name: 'Estudo', exact: true }).click();
    await expect.poll(async () => (await plan.textContent()) ?? '', { timeout: 15_000 }).toMatch(/7 dias - 1\/7 etapas/);
    await plan.click();
    await expect.poll(() => box.isChecked()).toBe(true);
    await settle(page);
    await screenshot(page, 'plan-step-offline-light');

    await context.setOffline(false);
    const client = new PalavriumHttpClient({ baseUri: `${BASE_URL}/api/v2` });
    const session = await client.login(email, 'senha-segura-1', 'Outro aparelho');
    // Plans are fetched by id, so the id is looked up by title first. The client runs outside the
    // browser context, and setOffline does not touch it.
    const planId = (await client.fetchReadingPlans(session.token)).find((item) => item.title === 'Sete dias em João')!.id;
    // Seven steps in order, with only the first one done: a tick sent to the wrong step would fail
    // as surely as a lost one.
    await expect
      .poll(async () => (await client.fetchReadingPlan(planId, session.token)).steps.map((step) => step.completed), { timeout: 30_000, interval: 1_000 })
      .toEqual([true, false, false, false, false, false, false]);
    // Once the step is in the account the phone must still say 1/7, neither back at 0 nor counting
    // the same step twice.
    await expect.poll(async () => (await plan.textContent()) ?? '', { timeout: 15_000 }).toMatch(/7 dias - 1\/7 etapas/);
    await context.close();
  });
});
