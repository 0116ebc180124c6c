/*
 * Drives the account routes through calls to a test service: registering, signing in and out,
 * password reset, expiry, rate limits and what ends up in the database. The store is a parameter
 * of the suite and is passed to every service started here. The first group shares one service
 * with wide limits and keeps its tests apart by using different e-mail addresses. The later tests
 * start and close their own service, because each needs its own clock, limits or database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededDatabase } from '../testing/databases.ts';
import { describeStores, startService, type TestService } from '../test_support.ts';

describeStores('account routes', (store) => {
  // A registration that is accepted as it stands. Tests spread their changes after it so that the
  // changed members win.
  const valid = { name: 'Ana Lima', email: 'ana@example.com', password: 'senha-forte-9', terms: '1', device_name: 'App PALAVRIUM' };

  // The shared service gets many register and login calls within a minute. With tight limits,
  // later tests would get 429 in place of the answer they check.
  const roomy = { max: 1000, windowMs: 60_000 };

  describe('registration and sign-in', () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startService({ store, rateLimits: { login: roomy, register: roomy, passwordReset: roomy } });
    });
    afterAll(() => service.app.close());

    it('registers, answers a session and signs in with the same password', async () => {
      const created = await service.call('POST', '/api/v2/app/register', {
        body: { ...valid, name: '  Ana Lima  ', email: '  Ana@Example.COM ' },
      });
      expect(created.status).toBe(201);
      const session = created.body.data;
      // An exact comparison, so any further member in the user object, such as a password hash,
      // would fail it.
      expect(session.user).toEqual({ id: expect.any(Number), name: 'Ana Lima', email: 'ana@example.com' });
      // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits
      // each, rounded up.
      expect(session.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const expires = Date.parse(session.expires_at);
      // A lower bound with room to spare, so the time the test itself takes does not matter; a
      // longer lifetime would pass too.
      expect(expires - Date.now()).toBeGreaterThan(29 * 24 * 3600 * 1000);

      const me = await service.call('GET', '/api/v2/app/me', { token: session.token });
      expect(me.status).toBe(200);
      expect(me.body.data.user).toEqual(session.user);

      const login = await service.call('POST', '/api/v2/app/login', {
        body: { email: 'ANA@example.com', password: valid.password, device_name: 'App PALAVRIUM' },
      });
      expect(login.status).toBe(200);
      expect(login.body.data.user).toEqual(session.user);
      // Signing in opens a further session and does not hand back the earlier token.
      expect(login.body.data.token).not.toBe(session.token);
    });

    // The patterns look for the field's word and not the full sentence, so rewording is free as
    // long as the right field is named. The numeric password has eight digits, enough for the
    // minimum length, so it is its type that gets it refused.
    it.each([
      ['a short name', { name: ' A ' }, /nome/],
      ['a missing name', { name: undefined }, /nome/],
      ['an implausible e-mail', { email: 'ana-at-example' }, /email/],
      ['an e-mail with spaces', { email: 'ana @example.com' }, /email/],
      ['a short password', { password: '1234567' }, /senha/],
      ['a numeric password', { password: 12345678 }, /senha/],
      ['terms as a number', { terms: 1 }, /termos/],
      ['terms missing', { terms: undefined }, /termos/],
      ['terms as true', { terms: true }, /termos/],
    ])('refuses %s with 422', async (_label, change, pattern) => {
      // An address that no test registers, so the fault in each row is the reason for the 422 and
      // not a duplicate account. A change set to undefined removes the member from the JSON.
      const answer = await service.call('POST', '/api/v2/app/register', {
        body: { ...valid, email: 'outra@example.com', ...change },
      });
      expect(answer.status).toBe(422);
      expect(answer.body.error.message).toMatch(pattern);
    });

    it('refuses an e-mail already registered, in any letter case', async () => {
      await service.call('POST', '/api/v2/app/register', { body: { ...valid, email: 'dup@example.com' } });
      const again = await service.call('POST', '/api/v2/app/register', { body: { ...valid, email: 'DUP@example.com' } });
      expect(again.status).toBe(422);
      expect(again.body.error.message).toBe('Este email ja esta cadastrado.');
    });

    // Status and body must be identical in both cases; any difference would let a caller find out
    // which addresses have an account.
    it('gives the same answer for a wrong password and an unknown e-mail', async () => {
      await service.call('POST', '/api/v2/app/register', { body: { ...valid, email: 'bia@example.com' } });
      const wrong = await service.call('POST', '/api/v2/app/login', { body: { email: 'bia@example.com', password: 'errada-123', device_name: 'x' } });
      const unknown = await service.call('POST', '/api/v2/app/login', { body: { email: 'ninguem@example.com', password: 'errada-123', device_name: 'x' } });
      expect(wrong.status).toBe(401);
      expect(unknown.status).toBe(wrong.status);
      expect(wrong.body).toEqual({ error: { message: 'Email ou senha invalidos.' } });
      expect(unknown.body).toEqual(wrong.body);
    });

    // The same rule as for signing in: the sentence is conditional and equal for both addresses,
    // so it does not tell whether an account exists.
    it('answers the password reset the same way whether or not the e-mail exists', async () => {
      await service.call('POST', '/api/v2/app/register', { body: { ...valid, email: 'caio@example.com' } });
      const known = await service.call('POST', '/api/v2/app/password/forgot', { body: { email: 'caio@example.com' } });
      const unknown = await service.call('POST', '/api/v2/app/password/forgot', { body: { email: 'sem-conta@example.com' } });
      expect(known.status).toBe(200);
      expect(known.body).toEqual({ data: { message: 'Se o email estiver cadastrado, enviaremos o link seguro.' } });
      expect(unknown.status).toBe(200);
      expect(unknown.body).toEqual(known.body);
    });

    it('revokes the token on sign-out and keeps other sessions', async () => {
      const { token } = await service.signUp('dani@example.com');
      // A second session for the same reader, opened before the sign-out, to show that revoking
      // ends one token and not the account's other sessions.
      const other = await service.call('POST', '/api/v2/app/login', { body: { email: 'dani@example.com', password: 'senha-segura-1', device_name: 'y' } });
      const out = await service.call('POST', '/api/v2/app/logout', { token, body: {} });
      expect(out.status).toBe(200);
      expect(out.body).toEqual({ data: {} });
      const after = await service.call('GET', '/api/v2/app/me', { token });
      expect(after.status).toBe(401);
      expect(after.body).toEqual({ error: { message: 'Sessao invalida ou expirada. Entre novamente.' } });
      expect((await service.call('GET', '/api/v2/app/me', { token: other.body.data.token })).status).toBe(200);
      // A revoked token cannot sign out again: the route asks for a live session first and answers
      // 401.
      expect((await service.call('POST', '/api/v2/app/logout', { token, body: {} })).status).toBe(401);
    });

    // The headers are given directly instead of through the token option, so malformed ones can be
    // sent. All four get the same sentence, which does not say what was wrong with the header.
    it.each([
      ['no header', undefined],
      ['a wrong token', { authorization: 'Bearer nao-e-um-token' }],
      ['an empty bearer', { authorization: 'Bearer ' }],
      ['another scheme', { authorization: 'Basic YTpi' }],
    ])('answers 401 on a reader route for %s', async (_label, headers) => {
      const answer = await service.call('GET', '/api/v2/app/me', { headers });
      expect(answer.status).toBe(401);
      expect(answer.body.error.message).toBe('Sessao invalida ou expirada. Entre novamente.');
    });
  });

  it('refuses a token once it has expired', async () => {
    let clock = Date.now();
    // The service asks this function for the time, and the function reads the variable at each
    // call, so raising clock moves the service forward without waiting. 61 seconds is past the
    // 60-second lifetime.
    const service = await startService({ store, now: () => clock, tokenTtlMs: 60_000 });
    const { token } = await service.signUp('eva@example.com');
    expect((await service.call('GET', '/api/v2/app/me', { token })).status).toBe(200);
    clock += 61_000;
    const answer = await service.call('GET', '/api/v2/app/me', { token });
    expect(answer.status).toBe(401);
    expect(answer.body.error.message).toBe('Sessao invalida ou expirada. Entre novamente.');
    await service.app.close();
  });

  describe('rate limits', () => {
    it('limits failed sign-ins per address and account, then lets them through after the window', async () => {
      let clock = Date.now();
      const service = await startService({ store, now: () => clock, rateLimits: { login: { max: 3, windowMs: 1000 } } });
      const { token: _token } = await service.signUp('fabi@example.com');
      const attempt = (email: string, password = 'errada-000') =>
        service.call('POST', '/api/v2/app/login', { body: { email, password, device_name: 'x' } });
      // Awaited one by one, so the three failures are counted before the next attempt. The clock
      // stands still meanwhile, which keeps them in one window however slow the run is.
      for (let i = 0; i < 3; i += 1) expect((await attempt('fabi@example.com')).status).toBe(401);
      // The right password is refused as well: once the three attempts are used up, the limit
      // decides before the password can.
      const blocked = await attempt('fabi@example.com', 'senha-segura-1');
      expect(blocked.status).toBe(429);
      expect(blocked.body.error.message).toMatch(/tentativas/);
      // Another account from the same address is still judged on its own.
      expect((await attempt('outro@example.com')).status).toBe(401);
      // One millisecond more than the window of 1000, so the earlier failures no longer count.
      clock += 1001;
      expect((await attempt('fabi@example.com', 'senha-segura-1')).status).toBe(200);
      await service.app.close();
    });

    // The body is built per call because registering needs a new address each time (r1, r2, r3); a
    // repeated one would get 422 as a duplicate. The reset may send the same address again.
    it.each([
      ['register', '/api/v2/app/register', (i: number) => ({ ...valid, email: `r${i}@example.com` })],
      ['passwordReset', '/api/v2/app/password/forgot', () => ({ email: 'quem@example.com' })],
    ] as const)('limits %s', async (rule, url, body) => {
      const service = await startService({ store, rateLimits: { [rule]: { max: 2, windowMs: 60_000 } } });
      // Below 300 covers both routes, since registering answers 201 and the reset answers 200.
      expect((await service.call('POST', url, { body: body(1) })).status).toBeLessThan(300);
      expect((await service.call('POST', url, { body: body(2) })).status).toBeLessThan(300);
      const third = await service.call('POST', url, { body: body(3) });
      expect(third.status).toBe(429);
      expect(third.body.error.message).toBeTruthy();
      await service.app.close();
    });
  });

  describe('stored secrets', () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'palavrium-db-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('keeps neither passwords nor tokens in the clear, with a salt per reader', async () => {
      const service = await startService({ store, onDisk: true });
      // Has to be the password signUp uses, or the search for it in the stored rows would prove
      // nothing. Both readers share it, so their different hashes come from the salts.
      const password = 'senha-segura-1';
      const first = await service.signUp('gil@example.com');
      const second = await service.signUp('hugo@example.com');
      await service.call('POST', '/api/v2/app/password/forgot', { body: { email: 'gil@example.com' } });

      const users = await service.query<{ password_hash: string; password_salt: string }>('SELECT password_hash, password_salt FROM users ORDER BY id');
      const tokens = await service.query<{ token_hash: string }>('SELECT token_hash FROM tokens');
      const resets = await service.query<{ token_hash: string }>('SELECT token_hash FROM password_resets');
      // SELECT * brings in every column of users, so a password kept under another name would be
      // found too. The queries go through the service and therefore run before it is closed.
      const everything = JSON.stringify([users, tokens, await service.query('SELECT * FROM users')]);
      await service.app.close();

      expect(users).toHaveLength(2);
      expect(everything).not.toContain(password);
      expect(users[0].password_salt).not.toBe(users[1].password_salt);
      expect(users[0].password_hash).not.toBe(users[1].password_hash);
      expect(everything).not.toContain(first.token);
      expect(everything).not.toContain(second.token);
      for (const row of tokens) expect(row.token_hash).toMatch(/^[0-9a-f]{64}$/);
      // One row, because a reset was requested for just one of the two readers.
      expect(resets).toHaveLength(1);
    });

    it('keeps accounts and the corpus across a restart of the service', async () => {
      // Chosen once and spread into both starts, so the second service opens the data the first
      // one left behind.
      const place = store === 'sqlite' ? { dbPath: join(dir, 'restart.db') } : { databaseUrl: await seededDatabase() };
      const first = await startService({ store, ...place });
      const { token } = await first.signUp('ines@example.com');
      await first.app.close();
      const second = await startService({ store, ...place });
      // The token was issued by the first service, so accepting it shows that sessions live in the
      // database and not in memory.
      expect((await second.call('GET', '/api/v2/app/me', { token })).status).toBe(200);
      const chapter = await second.call('GET', '/api/v2/app/versions/acf/books/jo/chapters/3');
      expect(chapter.body.data.verses).toHaveLength(36);
      await second.app.close();
    });
  });
});
