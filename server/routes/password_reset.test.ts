/*
 * Drives the password routes of a started service from the outside, for the store `describeStores`
 * hands in. Asking for a reset puts a mail in an in-memory outbox; the token is cut from its link
 * and sent back with a new password, and a login then shows which password holds. The tests of the
 * first suite share one account, one outbox and one clock, so each must put back the password it
 * changed and take out the mails it caused. The second suite has a service of its own and tries
 * the same kinds of refused password at registration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mailer } from '../mailer.ts';
import { PASSWORD_BLANK, PASSWORD_COMMON, PASSWORD_IS_EMAIL, PASSWORD_SHORT } from '../passwords.ts';
import { describeStores, startService, type TestService } from '../test_support.ts';
import { PASSWORD_CHANGED, RESET_LINK_INVALID, RESET_TTL_MS } from './accounts.ts';

/** Keeps what would have gone out, as a mail server's outbox would. */
class Outbox implements Mailer {
  /**
   * Oldest mail first: `next` takes from the front, so a mail left behind would be handed to a
   * later test as if it were its own.
   */
  readonly sent: Array<{ to: string; link: string }> = [];

  async sendPasswordReset(to: string, link: string): Promise<void> {
    this.sent.push({ to, link });
  }

  /**
   * Polls up to 100 times, 10 ms apart, so a mail that goes out after the route has answered is
   * still caught. After about a second without one it throws, which fails the test at the missing
   * mail and not at some later step.
   */
  async next(): Promise<{ to: string; link: string }> {
    for (let tries = 0; tries < 100 && this.sent.length === 0; tries += 1) await new Promise((r) => setTimeout(r, 10));
    const mail = this.sent.shift();
    if (!mail) throw new Error('no mail sent');
    return mail;
  }
}

describeStores('password reset', (store) => {
  const email = 'rute@example.com';
  const original = 'senha-antiga-7';
  let service: TestService;
  // The service reads its time through `() => clock`, so it stands still until a test moves this
  // variable.
  let clock = Date.now();
  const outbox = new Outbox();

  beforeAll(async () => {
    service = await startService({ store, onDisk: true, now: () => clock, mailer: outbox, appUrl: 'https://palavrium.example/' });
    const answer = await service.call('POST', '/api/v2/app/register', {
      body: { name: 'Rute', email, password: original, terms: '1', device_name: 'App PALAVRIUM' },
    });
    expect(answer.status).toBe(201);
  });
  afterAll(() => service.app.close());

  const forgot = (to: string) => service.call('POST', '/api/v2/app/password/forgot', { body: { email: to } });
  // Both fields are `unknown` so that cases can send a number as the password or no token at all.
  const reset = (token: unknown, password: unknown) => service.call('POST', '/api/v2/app/password/reset', { body: { token, password } });
  const login = (password: string) =>
    service.call('POST', '/api/v2/app/login', { body: { email, password, device_name: 'App PALAVRIUM' } });

  // Goes the whole way a user would, from the request through the mail to the token in the link's
  // `reset` parameter. Taking the mail out also leaves the outbox empty for the next caller.
  async function freshToken(): Promise<string> {
    expect((await forgot(email)).status).toBe(200);
    const mail = await outbox.next();
    expect(mail.to).toBe(email);
    const url = new URL(mail.link);
    expect(`${url.origin}${url.pathname}`).toBe('https://palavrium.example/');
    return url.searchParams.get('reset') ?? '';
  }

  it('answers the same for an unknown e-mail and sends nothing', async () => {
    const known = await forgot(email);
    // Takes out the mail of the known address; left there, it would fail the check for an empty
    // outbox below.
    await outbox.next();
    const unknown = await forgot('ninguem@example.com');
    expect(unknown.status).toBe(200);
    expect(unknown.body).toEqual(known.body);
    // Gives a mail sent late time to show up, since an immediate check could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(outbox.sent).toEqual([]);
  });

  it('stores only the digest of the token it mails', async () => {
    const token = await freshToken();
    const rows = await service.query<{ token_hash: string }>('SELECT token_hash FROM password_resets');
    // `every` is true for an empty list, so the table must first be shown to hold a row.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.map((row) => row.token_hash)).not.toContain(token);
    expect(rows.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true);
  });

  // The string "12345678" is refused as common, while the number 12345678 gets the sentence for a
  // short password. Eight spaces show that a blank password is refused for that and not for its
  // length, and the capitals that the e-mail is compared without regard to case.
  it.each([
    ['"12345678"', '12345678', PASSWORD_COMMON],
    ['eight spaces', '        ', PASSWORD_BLANK],
    ['the e-mail', email, PASSWORD_IS_EMAIL],
    ['the e-mail in capitals', email.toUpperCase(), PASSWORD_IS_EMAIL],
    ['a common password', 'password1', PASSWORD_COMMON],
    ['a common Portuguese one', 'senha123', PASSWORD_COMMON],
    ['seven characters', 'abc-xyz', PASSWORD_SHORT],
    ['a number', 12345678, PASSWORD_SHORT],
  ])('refuses %s as the new password and leaves the link usable', async (_label, password, message) => {
    const token = await freshToken();
    const answer = await reset(token, password);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ error: { message } });
    // The same token again: it works only if the refusal above did not use it up.
    expect((await reset(token, 'nova-senha-forte-4')).status).toBe(200);
    // Back to the known password for the next case.
    const back = await freshToken();
    expect((await reset(back, original)).status).toBe(200);
  });

  it('takes a good password once: the new one signs in, the old one and every session go', async () => {
    // Opened before the reset, so the 401 on it below shows that the reset ended it.
    const session = (await login(original)).body.data.token as string;
    const token = await freshToken();
    // Two links are open at once and the older one is spent, so asking again must not cancel an
    // earlier link.
    const other = await freshToken();

    const answer = await reset(token, 'caminho-estreito-22');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ data: { message: PASSWORD_CHANGED } });
    expect((await service.call('GET', '/api/v2/app/me', { token: session })).status).toBe(401);
    expect((await login(original)).status).toBe(401);
    expect((await login('caminho-estreito-22')).status).toBe(200);

    // Used, and the other link of the same account with it.
    for (const used of [token, other]) {
      const again = await reset(used, 'outra-senha-boa-33');
      expect(again.status).toBe(422);
      expect(again.body).toEqual({ error: { message: RESET_LINK_INVALID } });
    }
    // The refused attempts must not have changed the password either.
    expect((await login('caminho-estreito-22')).status).toBe(200);
    const back = await freshToken();
    expect((await reset(back, original)).status).toBe(200);
  });

  it.each([
    ['an unknown token', () => Promise.resolve('A'.repeat(43))],
    ['a malformed token', () => Promise.resolve('nao e um token')],
    ['no token', () => Promise.resolve(undefined)],
  ])('refuses %s in the error shape', async (_label, token) => {
    // The password is a good one, so the refusal can only come from the token.
    const answer = await reset(await token(), 'caminho-estreito-22');
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ error: { message: RESET_LINK_INVALID } });
    expect((await login(original)).status).toBe(200);
  });

  it('refuses an expired token, even with a good password', async () => {
    const token = await freshToken();
    // One millisecond past the lifetime of the link.
    clock += RESET_TTL_MS + 1;
    try {
      const answer = await reset(token, 'caminho-estreito-22');
      expect(answer.status).toBe(422);
      expect(answer.body).toEqual({ error: { message: RESET_LINK_INVALID } });
      expect((await login(original)).status).toBe(200);
    } finally {
      // Put back even when an expectation fails, or the later tests would run with the clock moved
      // ahead.
      clock -= RESET_TTL_MS + 1;
    }
  });

  it('lets one of two requests racing with the same link through', async () => {
    const token = await freshToken();
    const answers = await Promise.all([reset(token, 'primeira-corrida-51'), reset(token, 'segunda-corrida-52')]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 422]);
    // `Promise.all` keeps the order of the requests, not of their answers, so the first status
    // tells which password was set.
    const winner = answers[0].status === 200 ? 'primeira-corrida-51' : 'segunda-corrida-52';
    expect((await login(winner)).status).toBe(200);
    const back = await freshToken();
    expect((await reset(back, original)).status).toBe(200);
  });
});

describeStores('password rules at registration', (store) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ store });
  });
  afterAll(() => service.app.close());

  // The third password is the very address the test registers with, so the two must stay equal.
  // The 200 letters show that length alone does not save a password made of one repeated
  // character.
  describe.each([
    ['12345678', PASSWORD_COMMON],
    ['        ', PASSWORD_BLANK],
    ['noemi@example.com', PASSWORD_IS_EMAIL],
    ['qwertyuiop', PASSWORD_COMMON],
    ['iloveyou', PASSWORD_COMMON],
    ['a'.repeat(200), PASSWORD_COMMON],
  ])('%j', (password, message) => {
    it('is refused with its sentence and no account is made', async () => {
      const answer = await service.call('POST', '/api/v2/app/register', {
        body: { name: 'Noemi', email: 'noemi@example.com', password, terms: '1', device_name: 'App PALAVRIUM' },
      });
      expect(answer.status).toBe(422);
      expect(answer.body).toEqual({ error: { message } });
      // Signs in with the refused password itself: had the account been made in spite of the 422,
      // this login would go through.
      const login = await service.call('POST', '/api/v2/app/login', {
        body: { email: 'noemi@example.com', password, device_name: 'App PALAVRIUM' },
      });
      expect(login.status).toBe(401);
    });
  });

  // Registers the address the refused cases tried, on the same service.
  it('accepts a password no list knows', async () => {
    const answer = await service.call('POST', '/api/v2/app/register', {
      body: { name: 'Noemi', email: 'noemi@example.com', password: 'figueira-sem-fruto-7', terms: '1', device_name: 'App PALAVRIUM' },
    });
    expect(answer.status).toBe(201);
  });
});
