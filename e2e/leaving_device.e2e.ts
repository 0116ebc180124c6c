// What the browser keeps of an account, read from the page itself: after a
// sign-out nothing of it can be opened, a sign-out the stopped service
// missed still reaches it, and a full disk is owned up to and loses nothing.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PalavriumApiError } from '../src/client/palavrium_gateway.ts';
import { PalavriumHttpClient } from '../src/client/palavrium_client.ts';
import { BASE_URL, chapterHeading, createAccount, phoneContext, scenarioSetup, screenshot, verseTile, openReading, writeNote } from './support.ts';

/**
 * Compares two views of one account: what page scripts find in IndexedDB and local storage, and
 * what the service answers to an HTTP client outside the page. readVault and localStorage_ give
 * the first view; stillAnswers and accountFavorites give the second. The scenarios share one
 * service, so one that stops it must start it again before asking it anything. The token is
 * watched from before the first load, since it has to be in hand by the time the page signs out.
 */
const { service, browser: scenarioBrowser } = scenarioSetup();

/**
 * Must be the exact name the page gives its database. With a wrong name readVault would report an
 * empty vault, and the checks for emptiness would pass without having looked at anything.
 */
const VAULT = 'br.com.palavrium.app.session';
const SESSION_NOT_KEPT =
  'Nao foi possivel guardar sua sessao neste aparelho. Voce segue conectado ate fechar o app; depois, entre novamente.';
const DEVICE_UNSAVED =
  'Nao foi possivel salvar neste aparelho. A alteracao fica na memoria e sera enviada quando a conexao voltar; se o app for fechado antes, ela se perde.';

interface VaultContents {
  readonly keys: number;
  readonly entries: number;
  /**
   * Sign-outs the service has not heard of yet: one after leaving while it is stopped, zero once
   * it has been told.
   */
  readonly revocations: number;
  /** Every study record the page can open with the key kept beside it. */
  readonly readable: string[];
}

/** Reads the private vault as any script of the page could, and opens what it can. */
function readVault(page: Page): Promise<VaultContents> {
  // The function runs inside the page and cannot see this module, so the name goes in as an
  // argument. Keys are used there and only counted here; what comes back is plain numbers and
  // text.
  return page.evaluate(async (name) => {
    const known = await indexedDB.databases();
    // Opening a database that does not exist would create it, so the names are listed first and a
    // missing one counts as empty.
    if (!known.some((db) => db.name === name)) return { keys: 0, entries: 0, revocations: 0, readable: [] };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = (store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
        // A transaction on a store that does not exist throws, so a missing store is read as an
        // empty one.
        if (!db.objectStoreNames.contains(store)) {
          resolve({ keys: [], values: [] });
          return;
        }
        // Both requests share one transaction and return in key order, so keys[i] belongs to
        // values[i]. The loop below relies on that pairing.
        const tx = db.transaction(store);
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
        tx.onerror = () => reject(tx.error);
      });
    const [keys, entries, study, revocations] = await Promise.all(['keys', 'entries', 'study', 'revocations'].map(all));
    // A connection left open would block the page from deleting the database.
    db.close();
    const readable: string[] = [];
    for (let i = 0; i < study.keys.length; i++) {
      const sealed = study.values[i] as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
      // Each record is tried with each key. AES-GCM checks the data as it decrypts, so a wrong
      // key, or a record stored under another record's name, rejects instead of giving garbage.
      for (const key of keys.values as CryptoKey[]) {
        try {
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(`study:${String(study.keys[i])}`) },
            key,
            sealed.data,
          );
          readable.push(new TextDecoder().decode(plain));
        } catch {
          // Not this key's.
        }
      }
    }
    return { keys: keys.keys.length, entries: entries.keys.length, revocations: revocations.keys.length, readable };
  }, VAULT);
}

/** The bearer token the page sends, as it crossed the wire. */
function watchToken(page: Page): { current: string | null } {
  // An object rather than a string, so the caller sees later tokens too. Requests without a bearer
  // header leave the last one in place.
  const seen = { current: null as string | null };
  page.on('request', (request) => {
    const header = request.headers().authorization;
    if (header?.startsWith('Bearer ')) seen.current = header.slice('Bearer '.length);
  });
  return seen;
}

/**
 * Only a 401 means the token is dead. Other errors are thrown on, so a stopped service is not
 * taken for a finished sign-out.
 */
function stillAnswers(token: string): Promise<boolean> {
  return new PalavriumHttpClient({ baseUri: `${BASE_URL}/api/v2` }).fetchCurrentUser(token).then(
    () => true,
    (error: unknown) => {
      if (error instanceof PalavriumApiError && error.statusCode === 401) return false;
      throw error;
    },
  );
}

/**
 * Signs in afresh as a second device on each call, so the answer comes from the service and not
 * from anything the page holds.
 */
async function accountFavorites(email: string): Promise<string[]> {
  const client = new PalavriumHttpClient({ baseUri: `${BASE_URL}/api/v2` });
  const session = await client.login(email, 'senha-segura-1', 'Outro aparelho');
  return [...(await client.fetchStudyState(session.token)).favoriteKeys];
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Conta', exact: true }).click();
  await page.getByRole('button', { name: 'Sair deste aparelho' }).click();
  await page.getByText('Sessao removida deste aparelho.').waitFor();
}

describe('a signed-out browser', () => {
  it('holds nothing of the account that the page could open, not even the key', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await createAccount(page, 'sem.rastro@example.org');
    await openReading(page);
    await writeNote(page, 3, 'Oracao que fica so na conta');
    await page.getByText('Nota sincronizada com sua conta.').waitFor();
    // Proves that readVault can open the note while signed in; without this, the empty result
    // after the sign-out would prove nothing.
    expect((await readVault(page)).readable.join()).toContain('Oracao que fica so na conta');

    await signOut(page);
    await expect.poll(() => readVault(page)).toEqual({ keys: 0, entries: 0, revocations: 0, readable: [] });
    expect(JSON.stringify(await localStorage_(page))).not.toContain('sem.rastro');
    await context.close();
  });

  it('tells the service of a sign-out made while it was stopped, once it answers again', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    const token = watchToken(page);
    await page.goto(BASE_URL);
    await createAccount(page, 'saiu.sem.sinal@example.org');
    await openReading(page);
    await expect.poll(() => token.current).not.toBeNull();
    const signedOut = token.current!;

    await service.stop();
    await signOut(page);
    const left = await readVault(page);
    // One revocation is still waiting here, so the number of keys is left out of the comparison.
    // What matters is that no study record opens.
    expect([left.entries, left.revocations, left.readable]).toEqual([0, 1, []]);

    await service.start();
    // Nobody has told the service yet: the token would still open the account.
    expect(await stillAnswers(signedOut)).toBe(true);
    // Nothing but ordinary reading from here on: the page must deliver the old sign-out by itself,
    // without a second press of the button.
    await page.getByRole('button', { name: 'Leitura', exact: true }).click();
    await page.getByRole('button', { name: 'Proximo', exact: true }).click();
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');
    await expect.poll(() => stillAnswers(signedOut), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => readVault(page)).toEqual({ keys: 0, entries: 0, revocations: 0, readable: [] });
    await context.close();
  });
});

describe('a full disk', () => {
  it('is owned up to, for the session and for a mark made without the service, and loses nothing once the service is back', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    // Chromium takes a quota override for an origin before the origin first uses its storage.
    const cdp = await context.newCDPSession(page);
    await page.goto('about:blank');
    // The quota is in bytes, so 1000 leaves almost no room for the page to store anything.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: BASE_URL, quotaSize: 1000 });
    await page.goto(BASE_URL);
    const email = 'disco.cheio@example.org';
    await createAccount(page, email);
    // The account exists and this run is signed in; the device could not keep the session.
    await page.getByText(SESSION_NOT_KEPT).waitFor();
    await openReading(page);

    await service.stop();
    await verseTile(page, 16).getByRole('button', { name: 'Favoritar' }).click();
    await page.getByText(DEVICE_UNSAVED).waitFor();
    await expect(page.getByText('Favorito salvo neste aparelho.', { exact: false }).count()).resolves.toBe(0);
    await expect(page.getByText(/quota|exceeded|indexeddb/i).count()).resolves.toBe(0);
    await verseTile(page, 16).scrollIntoViewIfNeeded();
    await screenshot(page, 'disk-full-light');
    // Switches the colours in place. A reload would drop the favorite, which at this point lives
    // only in the page's memory.
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'disk-full-dark');

    await service.start();
    // A login that fails while the service comes up counts as "not yet". The whole list is
    // compared, so a favorite sent twice and kept twice would fail as well.
    await expect.poll(() => accountFavorites(email).catch(() => null), { timeout: 45_000, interval: 1_000 }).toEqual(['ACF:43:3:16']);
    await context.close();
  });
});

/** What the page keeps in its local storage. */
function localStorage_(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...window.localStorage }));
}
