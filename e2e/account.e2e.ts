/*
 * Drives the account section in a phone-sized browser: signing up, in and out, a refused password,
 * a half-typed form, the dark look and the layout of the welcome tile. Each test opens its own
 * context and page, loads the app from its start and closes the context at the end, so no session
 * passes from one test to the next. The tests that register use different addresses and do not
 * lean on each other's accounts. Steps wait for visible Portuguese text or poll a state before
 * reading counts, values or boxes, because those reads do not retry by themselves.
 */
import { describe, expect, it } from 'vitest';
import { BASE_URL, createAccount, phoneContext, scenarioSetup, screenshot, seriousViolations } from './support.ts';

const { browser: scenarioBrowser } = scenarioSetup();

describe('accounts', () => {
  it('creates an account, stays signed in across a reload, signs out, signs in again and asks for a reset', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await page.getByText('Boas-vindas').waitFor();
    // Playwright matches a button name by substring and without regard to case unless told
    // otherwise, so "Conta" alone could also match "Entrar na conta".
    await page.getByRole('button', { name: 'Conta', exact: true }).click();
    await page.getByText('Entre para sincronizar favoritos, notas e progresso entre web e app.').waitFor();
    await screenshot(page, 'account-signed-out-light');
    expect(await seriousViolations(page)).toEqual([]);

    await createAccount(page, 'maria@example.org');
    await page.getByText('maria@example.org').waitFor();
    await page.getByText('Beta e suporte').waitFor();
    // The button is there before it can be used, so its enabled state is polled; the screenshot
    // and the accessibility check then see the panel at rest.
    await expect.poll(() => page.getByRole('button', { name: 'Sair deste aparelho' }).isEnabled()).toBe(true);
    await screenshot(page, 'account-signed-in-light');
    expect(await seriousViolations(page)).toEqual([]);

    // A reload throws away all that the page held in memory, so "Conta conectada" can only come
    // back from what was stored on the device.
    await page.reload();
    await page.getByRole('button', { name: 'Conta', exact: true }).click();
    await page.getByText('Conta conectada').waitFor();
    await page.getByText('maria@example.org').waitFor();
    // The token lives encrypted in IndexedDB, never in web storage.
    const webStorage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    // The pattern is tried on the keys as well as the values of both storages, ignoring case, so
    // an entry merely named after a token fails too, as does one holding the address.
    expect(webStorage).not.toMatch(/token|maria/i);

    await page.getByRole('button', { name: 'Sair deste aparelho' }).click();
    await page.getByText('Sessao removida deste aparelho.').waitFor();
    // A count is taken at once, without waiting, so it comes after the sign-out message; asked
    // earlier it could still find the old panel.
    await expect(page.getByText('Conta conectada').count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'Conta', exact: true }).click();
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    // The spaces around the address are deliberate: signing in has to work for an address typed or
    // pasted with stray blanks.
    await page.getByLabel('Email').fill('  maria@example.org ');
    // Must stay the password that createAccount registers, since this sign-in is expected to
    // succeed.
    await page.getByLabel('Senha', { exact: true }).fill('senha-segura-1');
    await page.getByRole('button', { name: 'Entrar na conta' }).click();
    await page.getByText('Conta conectada').waitFor();

    await page.getByRole('button', { name: 'Sair deste aparelho' }).click();
    await page.getByText('Sessao removida deste aparelho.').waitFor();
    await page.getByRole('button', { name: 'Conta', exact: true }).click();
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    // Only the address is filled in, so the reset has to be possible with the password left empty.
    await page.getByLabel('Email').fill('maria@example.org');
    await page.getByRole('button', { name: 'Esqueci minha senha' }).click();
    await page.getByText('Se o email estiver cadastrado, enviaremos o link seguro.').waitFor();
    await context.close();
  });

  it('refuses a wrong password with the service message and keeps the form', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await createAccount(page, 'joao@example.org');
    await page.getByRole('button', { name: 'Sair deste aparelho' }).click();
    await page.getByRole('button', { name: 'Conta', exact: true }).click();
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.getByLabel('Email').fill('joao@example.org');
    await page.getByLabel('Senha', { exact: true }).fill('errada123');
    await page.getByRole('button', { name: 'Entrar na conta' }).click();
    // The pattern asks for at least one character after the fixed opening, so the message passes
    // only when a reason follows it.
    await page.getByText(/^Nao foi possivel entrar\. .+/).waitFor();
    // A refusal must not clear the field: the reader can correct the password instead of typing it
    // all again.
    await expect(page.getByLabel('Senha', { exact: true }).inputValue()).resolves.toBe('errada123');
    await context.close();
  });

  it('keeps what the reader typed while they look at another section, and turns to sign-up for a feature that needs an account', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await page.getByText('Boas-vindas').waitFor();
    await page.getByRole('button', { name: 'Conta', exact: true }).click();
    await page.getByLabel('Email').fill('lia@example.org');
    await page.getByLabel('Senha', { exact: true }).fill('meio-digitada');
    await page.getByRole('button', { name: 'Leitura', exact: true }).click();
    // Zero matches means the fields have left the page and are not merely hidden. The text found
    // on coming back must therefore have been kept outside those elements.
    await expect(page.getByLabel('Email').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Conta', exact: true }).click();
    await expect(page.getByLabel('Email').inputValue()).resolves.toBe('lia@example.org');
    await expect(page.getByLabel('Senha', { exact: true }).inputValue()).resolves.toBe('meio-digitada');
    // The form comes back in its sign-in mode, which sets the starting point for the switch to
    // sign-up below.
    await expect(page.getByRole('button', { name: 'Entrar na conta' }).count()).resolves.toBe(1);

    // "Estudo" needs an account: it opens the form on sign-up, with the text still there.
    await page.getByRole('button', { name: 'Estudo', exact: true }).click();
    await page.getByRole('button', { name: 'Criar conta gratuita' }).waitFor();
    // The name field tells sign-up from sign-in here, and the address typed earlier has to survive
    // the change of mode.
    await expect(page.getByLabel('Nome').count()).resolves.toBe(1);
    await expect(page.getByLabel('Email').inputValue()).resolves.toBe('lia@example.org');
    await context.close();
  });

  it('shows the account section in dark', async () => {
    const context = await phoneContext(scenarioBrowser(), { colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await page.getByText('Boas-vindas').waitFor();
    await screenshot(page, 'welcome-dark');
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Conta', exact: true }).click();
    await page.getByText('Aparencia').waitFor();
    await screenshot(page, 'account-signed-out-dark');
    await createAccount(page, 'ana@example.org');
    // Signed in, the panel stays busy until the account's data has loaded.
    await expect.poll(() => page.getByRole('button', { name: 'Sair deste aparelho' }).isEnabled()).toBe(true);
    await screenshot(page, 'account-signed-in-dark');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  // The two widths sit on either side of the layout's switch: 519 is the last with the button
  // under the text, 520 the first with it at the side. Moving that breakpoint means changing both
  // rows.
  it.each([
    [519, 'below'],
    [520, 'beside'],
  ])('lays the welcome tile out at %i units wide with its button %s the text', async (tileWidth, placement) => {
    const context = await phoneContext(scenarioBrowser(), { width: 600 });
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await page.getByText('Boas-vindas').waitFor();
    const tile = page.locator('[data-layout-probe="onboarding-tile"]').first();
    // Taken at a window of 600, this shows how much of the width the surroundings use. A tile of
    // 552 leaves 48, so asking for 519 sets the window to 600 + 519 - 552 = 567. It holds as long
    // as the tile grows with the window unit for unit.
    const measured = await tile.evaluate((node) => node.getBoundingClientRect().width);
    // Widen or narrow the window by the difference so the tile gets exactly the width asked for.
    await page.setViewportSize({ width: Math.round(600 + tileWidth - measured), height: 844 });
    // Layout follows the resize with a delay, and the boxes read below are only meaningful once
    // the tile has the width asked for.
    await expect.poll(() => tile.evaluate((node) => Math.round(node.getBoundingClientRect().width))).toBe(tileWidth);
    const title = tile.getByText('Ler sem conta');
    const button = tile.getByRole('button', { name: 'Ler agora' });
    const titleBox = (await title.boundingBox())!;
    const buttonBox = (await button.boundingBox())!;
    if (placement === 'below') {
      // The button's top edge has to lie beneath the title's bottom edge, so a button that merely
      // starts a little lower beside the title does not count as below.
      expect(buttonBox.y).toBeGreaterThan(titleBox.y + titleBox.height);
    } else {
      // The button's left edge has to lie past the title's right edge, which a button stacked
      // under the text would not satisfy.
      expect(buttonBox.x).toBeGreaterThan(titleBox.x + titleBox.width);
    }
    await screenshot(page, `welcome-${tileWidth}`);
    await context.close();
  });
});
