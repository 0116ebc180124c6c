/*
 * Runs the app's controller against a real server listening on a local port, with a mailer that
 * collects reset links instead of sending them. Each test asks for a link, opens the app at that
 * link's address and follows the token from the address into the account form. The server and its
 * one account are shared, so the tests run against whatever password the earlier ones left; asking
 * for a link needs only the email.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app.ts';
import type { Mailer } from '../../server/mailer.ts';
import { PalavriumHttpClient } from '../client/palavrium_client.ts';
import { relayTo } from './testing/reader_device.ts';
import { NEW_PASSWORD_SHORT, PASSWORD_CHANGED } from '../controller/account_store.ts';
import { createTestController, flush, type TestController } from '../controller/testing/harness.ts';

// The app against the real service: the link it mails opens the form, and
// the service's own sentences reach the reader.
describe('a reset link opened in the app', () => {
  // Works as a queue: the mailer adds at the end and openLink takes from the front, so each test
  // uses up its own link.
  const links: string[] = [];
  const outbox: Mailer = {
    async sendPasswordReset(_to, link) {
      links.push(link);
    },
  };
  let app: FastifyInstance;
  let client: PalavriumHttpClient;

  beforeAll(async () => {
    // The database lives in memory and port 0 lets the system pick a free port, so the client is
    // built only once listen has returned the address.
    app = buildServer({ dbPath: ':memory:', appDir: null, mailer: outbox, appUrl: 'https://palavrium.test' });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    client = new PalavriumHttpClient({ baseUri: `${base}/api/v2` });
    await client.register('Lia', 'lia@example.com', 'antiga-senha-boa-1', 'App PALAVRIUM');
  });
  afterAll(() => app.close());

  async function openLink(): Promise<TestController> {
    await client.requestPasswordReset('lia@example.com');
    // The mail may go out after the request is answered, so this waits in steps of 10 ms, at most
    // 50 of them, or about half a second.
    for (let i = 0; i < 50 && links.length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    const link = new URL(links.shift() ?? '');
    // Only the path and query are handed over, so the link's host does not matter to the app.
    const t = createTestController({ gateway: relayTo(client), address: `${link.pathname}${link.search}` });
    await flush();
    return t;
  }

  it('opens the new password form in the account section and takes the token out of the address', async () => {
    const { c, address } = await openLink();
    expect(c.account.snapshot.resetToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect([c.reading.sectionIndex, c.onboarding.snapshot.shown, c.account.snapshot.formOpen, c.account.snapshot.formMode]).toEqual([4, false, true, 'login']);
    expect(address.paths.entries.join(' ')).not.toContain('reset');
    c.stop();
  });

  it('shows the service sentence for a weak password, keeps the form, then sets a good one once', async () => {
    const { c, gateway } = await openLink();
    // Seven characters are refused by the app itself, with no resetPassword call. Eight pass that
    // check and reach the service, which refuses the password as too common.
    expect(await c.account.completePasswordReset({ password: '1234567' })).toBe(false);
    expect(c.messages.snapshot.error).toBe(NEW_PASSWORD_SHORT);
    expect(gateway.callsOf('resetPassword')).toEqual([]);

    expect(await c.account.completePasswordReset({ password: '12345678' })).toBe(false);
    expect(c.messages.snapshot.error).toBe('Nao foi possivel alterar a senha. Esta senha e comum demais. Escolha uma senha mais dificil de adivinhar.');
    expect(c.account.snapshot.resetToken).not.toBeNull();
    expect(c.session.snapshot.busy).toBe(false);

    // Read before the successful change, which sets resetToken to null; the second use of the link
    // below needs it.
    const token = c.account.snapshot.resetToken ?? '';
    // True: the form empties its field.
    expect(await c.account.completePasswordReset({ password: 'nova-senha-da-lia-2' })).toBe(true);
    expect([c.messages.snapshot.error, c.messages.snapshot.status, c.account.snapshot.resetToken]).toEqual([null, PASSWORD_CHANGED, null]);
    // Logging in through the client directly shows that the service took the new password, not
    // just that the app said so.
    expect((await client.login('lia@example.com', 'nova-senha-da-lia-2', 'App PALAVRIUM')).user.email).toBe('lia@example.com');

    // The same link a second time: the service's sentence, as it wrote it.
    const again = createTestController({ gateway: relayTo(client), address: `/?reset=${token}` });
    await flush();
    await again.c.account.completePasswordReset({ password: 'outra-senha-da-lia-3' });
    expect(again.c.messages.snapshot.error).toBe('Nao foi possivel alterar a senha. O link de recuperacao e invalido, ja foi usado ou expirou. Peca um novo link.');
    c.stop();
    again.c.stop();
  });

  it('leaves the form for the ordinary account form on Cancelar', async () => {
    const { c } = await openLink();
    // An error is put up first so that cancelling can be seen to clear it along with the token,
    // while the form stays open.
    c.messages.setError('Nao foi possivel alterar a senha. Sem conexao.');
    c.account.cancelPasswordReset();
    expect([c.account.snapshot.resetToken, c.messages.snapshot.error, c.account.snapshot.formOpen]).toEqual([null, null, true]);
    c.stop();
  });
});
