/*
 * Drives the support ticket and telemetry routes over HTTP against one service started for the
 * suite. Each block takes a valid body, ticket or event, and the refusal tables change it so that
 * a 422 can be traced to the fault named in the case label. Tickets need the token obtained in
 * beforeAll, while telemetry is sent both with and without one. The tests share that service and
 * account, so ids are compared with each other and not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeStores, startService, type TestService } from '../test_support.ts';

describeStores('support routes', (store) => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startService({ store });
    token = (await service.signUp('suporte@example.com')).token;
  });
  afterAll(() => service.app.close());

  const ticket = {
    subject: 'Feedback do app',
    category: 'bug',
    message: 'O capitulo nao abriu depois de trocar a versao.',
    context: { platform: 'web', screen: 'reading', version: 'ACF', book: 'jo', chapter: 3, theme_mode: 'system', cached_chapters: 2, history_items: 1 },
  };

  describe('support tickets', () => {
    it('stores a ticket and answers its id', async () => {
      const first = await service.call('POST', '/api/v2/app/support/tickets', { token, body: ticket });
      expect(first.status).toBe(201);
      expect(first.body.data.id).toEqual(expect.any(Number));
      const second = await service.call('POST', '/api/v2/app/support/tickets', { token, body: { ...ticket, category: 'feature' } });
      expect(second.body.data.id).toBeGreaterThan(first.body.data.id);
    });

    // The length cases sit just past the limits once spaces are trimmed: ' ab ' is four characters
    // but counts as 2, and '123456789 ' is ten characters but counts as 9. 151 and 5001 are one
    // over their maximum.
    it.each([
      ['a short subject', { subject: ' ab ' }],
      ['a long subject', { subject: 'x'.repeat(151) }],
      ['an unknown category', { category: 'elogio' }],
      ['a short message', { message: '123456789 ' }],
      ['a long message', { message: 'x'.repeat(5001) }],
      ['a context that is a list', { context: [1, 2] }],
      ['a context over 4 KB', { context: { notes: 'x'.repeat(4100) } }],
      ['a subject that is not a text', { subject: 12345 }],
    ])('refuses %s with 422', async (_label, change) => {
      // The change is spread last, so it replaces one member of the valid ticket and leaves the
      // others correct.
      const answer = await service.call('POST', '/api/v2/app/support/tickets', { token, body: { ...ticket, ...change } });
      expect(answer.status).toBe(422);
      expect(answer.body.error.message).toBeTruthy();
    });

    it('demands a signed-in reader', async () => {
      expect((await service.call('POST', '/api/v2/app/support/tickets', { body: ticket })).status).toBe(401);
    });
  });

  const event = {
    event_type: 'screen_view',
    event_name: 'chapter_opened',
    severity: 'info',
    platform: 'web',
    metadata: { screen: 'reader', version: 'ACF', book: 'jo', chapter: 3, count: 36 },
  };

  describe('telemetry', () => {
    // The body is unknown so that the refusal cases can send lists and incomplete objects; leaving
    // auth out sends the event with no token.
    const send = (body: unknown, auth?: string) =>
      service.call('POST', '/api/v2/app/telemetry', { body, token: auth });

    it('accepts an anonymous event and one linked to a reader', async () => {
      expect((await send(event)).body).toEqual({ data: { accepted: true } });
      const signed = await send({ ...event, event_type: 'reader_action', event_name: 'offline_chapter_opened', severity: 'warning', metadata: { offline: true } }, token);
      expect(signed.status).toBe(200);
      expect(signed.body).toEqual({ data: { accepted: true } });
      expect((await send({ ...event, metadata: {} })).status).toBe(200);
    });

    it('keeps an event sent with a revoked or unknown token, as anonymous', async () => {
      const { token: revoked } = await service.signUp('saiu@example.com');
      // The logout must succeed before the loop below, otherwise the first token would still be
      // live and the case would prove nothing about revoked ones.
      expect((await service.call('POST', '/api/v2/app/logout', { body: {}, token: revoked })).status).toBe(200);
      for (const auth of [revoked, 'token-falso']) {
        // Here the metadata carries the token text itself as a value, and the event is still
        // accepted.
        const answer = await send({ ...event, event_name: 'login_failed', metadata: { marker: auth } }, auth);
        expect(answer.status).toBe(200);
        expect(answer.body).toEqual({ data: { accepted: true } });
      }
    });

    // The last case wraps a valid event in a list, so the shape of the body alone causes the
    // refusal. The first removes platform by destructuring, since a member set to undefined would
    // be a less direct way to say it is missing.
    it.each([
      ['a missing member', (() => { const { platform: _p, ...rest } = event; return rest; })()],
      ['an extra member', { ...event, user_id: 1 }],
      ['an unknown type', { ...event, event_type: 'marketing' }],
      ['a name in camel case', { ...event, event_name: 'chapterOpened' }],
      ['a name with spaces', { ...event, event_name: 'chapter opened' }],
      ['a name over 64 characters', { ...event, event_name: 'a'.repeat(65) }],
      ['an unknown severity', { ...event, severity: 'fatal' }],
      ['a platform in capitals', { ...event, platform: 'Web' }],
      ['a long platform', { ...event, platform: 'w'.repeat(40) }],
      ['metadata that is a list', { ...event, metadata: ['a'] }],
      ['metadata with an object value', { ...event, metadata: { nested: { a: 1 } } }],
      ['metadata with null', { ...event, metadata: { code: null } }],
      ['metadata over 2 KB', { ...event, metadata: { message: 'x'.repeat(2100) } }],
      ['a body that is a list', [event]],
    ])('refuses %s with 422', async (_label, body) => {
      const answer = await send(body);
      // No token is sent with these bodies, so the 422 comes from the body and not from the
      // session.
      expect(answer.status).toBe(422);
      expect(answer.body.error.message).toMatch(/[a-z]/);
    });

    it('accepts the largest metadata allowed', async () => {
      // The empty wrapper {"message":""} is 14 characters, so 2034 letters bring the JSON to
      // exactly 2048. The letters are ASCII, which makes characters and bytes the same count.
      const metadata = { message: 'x'.repeat(2048 - JSON.stringify({ message: '' }).length) };
      expect((await send({ ...event, metadata })).status).toBe(200);
    });
  });
});
