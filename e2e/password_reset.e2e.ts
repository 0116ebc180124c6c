/*
 * Takes one account through password recovery in a single browser page: sign up, sign out, ask for
 * the link, set a password, sign in. The link is read from the mails the scenario's service has
 * collected, so it exists only after the request. Each step uses the account, link or password
 * left by the one before, so the order cannot change.
 */
import { describe, expect, it } from 'vitest';
import { BASE_URL, createAccount, phoneContext, scenarioSetup, screenshot, seriousViolations, signIn } from './support.ts';

const { service, browser: scenarioBrowser } = scenarioSetup();

describe('password reset', () => {
  it('opens the mailed link on the new password form, shows the service refusing a weak one, then signs in with the new one', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await context.newPage();
    await page.goto(BASE_URL);
    await createAccount(page, 'rute@example.org');
    await page.getByRole('button', { name: 'Sair deste aparelho' }).click();
    await page.getByText('Sessao removida deste aparelho.').waitFor();
    await page.getByRole('button', { name: 'Conta', exact: true }).click();
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.getByLabel('Email').fill('rute@example.org');
    await page.getByRole('button', { name: 'Esqueci minha senha' }).click();
    await page.getByText('Se o email estiver cadastrado, enviaremos o link seguro.').waitFor();
    // The sentence on screen is worded the same whether or not the address is known, so only the
    // collected mail shows that a link went out. Exactly one mail also makes index 0 the right
    // one.
    await expect.poll(() => service.mails.length).toBe(1);
    const link = new URL(service.mails[0].link);
    expect(service.mails[0].to).toBe('rute@example.org');

    // Only the path and query of the link are kept, so the page opens on the server under test
    // whatever host the mail names. The path starts with a slash, hence the cut at the end of
    // BASE_URL.
    await page.goto(`${BASE_URL.replace(/\/$/, '')}${link.pathname}${link.search}`);
    await page.getByRole('button', { name: 'Salvar nova senha' }).waitFor();
    // The token is read once and leaves the address bar.
    expect(page.url()).not.toContain('reset');
    const field = page.locator('input[autocomplete="new-password"]');
    await field.fill('12345678');
    await page.getByRole('button', { name: 'Salvar nova senha' }).click();
    await page.getByText('Nao foi possivel alterar a senha. Esta senha e comum demais. Escolha uma senha mais dificil de adivinhar.').waitFor();
    await screenshot(page, 'password-reset-refused-light');
    expect(await seriousViolations(page)).toEqual([]);

    // The same form is sent again without reopening the link: a refused password must not use it
    // up.
    await field.fill('figueira-no-caminho-8');
    await page.getByRole('button', { name: 'Salvar nova senha' }).click();
    await page.getByText('Senha alterada. Entre com a nova senha.').waitFor();
    await signIn(page, 'rute@example.org', 'figueira-no-caminho-8');
    await page.getByText('Conta conectada').waitFor();

    // The same link again: the service's sentence, not a second change.
    await page.getByRole('button', { name: 'Sair deste aparelho' }).click();
    // A used link still opens the form; the refusal comes only when a password is sent.
    await page.goto(`${BASE_URL.replace(/\/$/, '')}${link.pathname}${link.search}`);
    await page.locator('input[autocomplete="new-password"]').fill('outra-figueira-no-caminho-9');
    await page.getByRole('button', { name: 'Salvar nova senha' }).click();
    await page.getByText('Nao foi possivel alterar a senha. O link de recuperacao e invalido, ja foi usado ou expirou. Peca um novo link.').waitFor();
    await context.close();
  });
});
