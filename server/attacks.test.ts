// What one client tried against the service, each with the sound answer,
// over real HTTP on 127.0.0.1.

import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildServerOptions } from './app.ts';
import { describeStores, startService, type TestService } from './test_support.ts';

// The cases open their own service with their own limits, so counters filled by one case cannot
// refuse requests in another.
describeStores('attacks', (store) => {
  interface Open {
    service: TestService;
    base: string;
    /**
     * When both are given, `raw` wins over `body`. `raw` goes out as it stands, which lets a case
     * send text or bytes that JSON.stringify would never produce.
     */
    send(method: string, path: string, options?: { body?: unknown; raw?: string | Buffer; token?: string; from?: string }): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any
  }

  const opened: TestService[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the services over, so a service closed after one case
    // is not closed again after the next. Cases need no cleanup of their own, even when an
    // assertion throws.
    for (const service of opened.splice(0)) await service.app.close();
  });

  /** A service listening on a free port; `from` names the client address, forwarded by a trusted proxy. */
  async function open(options: BuildServerOptions & { onDisk?: boolean } = {}): Promise<Open> {
    // trustProxy makes Fastify take the client address from x-forwarded-for, so one test process
    // can act as many clients. The options are spread last, so a case can override either default.
    const service = await startService({ store, trustProxy: true, ...options });
    opened.push(service);
    // Port 0 lets the system pick a free port. listen also waits for the onReady hooks, so the
    // store is prepared before the address comes back.
    const base = await service.app.listen({ host: '127.0.0.1', port: 0 });
    const send: Open['send'] = async (method, path, { body, raw, token, from } = {}) => {
      const headers: Record<string, string> = { accept: 'application/json' };
      if (body !== undefined || raw !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
      if (token) headers.authorization = `Bearer ${token}`;
      if (from) headers['x-forwarded-for'] = from;
      // A Buffer is copied into a Uint8Array for fetch, while text passes unchanged. The ?? falls
      // back to the serialised `body` only when `raw` is undefined; with || an empty `raw` would
      // be dropped too.
      const response = await fetch(base + path, { method, headers, body: (typeof raw === 'string' || raw === undefined ? raw : new Uint8Array(raw)) ?? (body === undefined ? undefined : JSON.stringify(body)) });
      // Parses each answer as JSON, refusals included, so an answer outside the envelope format
      // rejects here. Cases that need headers or a non-JSON body call fetch themselves.
      return { status: response.status, body: await response.json() };
    };
    return { service, base, send };
  }

  // Compares the whole body, so a refusal that leaks an extra member fails even when its sentence
  // matches.
  const expectRefusal = (answer: { status: number; body: unknown }, status: number, sentence: RegExp) => {
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: { message: expect.stringMatching(sentence) } });
  };

  // Keeps the order of the results, so comparing two lists checks their ranking as well as their
  // content.
  const references = (answer: { body: { data: { results: Array<{ reference: string }> } } }) =>
    answer.body.data.results.map((result) => result.reference);

  describe('a costly search', () => {
    // The deadline has its own case below; here a busy machine must not reach it.
    const NO_DEADLINE = 60_000;

    it('counts a repeated word once, and refuses too many words or too long a phrase', async () => {
      const { send } = await open({ search: { timeoutMs: NO_DEADLINE } });
      // One hundred copies of one word pass a limit of 12 because repeats collapse before the
      // count. The comparison search, "e E", shows that letter case does not make a second word.
      const repeated = await send('GET', `/api/v2/app/versions/ACF/search?q=${encodeURIComponent('e '.repeat(100))}`);
      const once = await send('GET', '/api/v2/app/versions/ACF/search?q=e%20E');
      expect(repeated.status).toBe(200);
      expect(references(repeated)).toEqual(references(once));
      expect(references(once)).toHaveLength(20);
      const thirteen = 'um dois tres quatro cinco seis sete oito nove dez onze doze treze';
      expectRefusal(await send('GET', `/api/v2/app/versions/ACF/search?q=${encodeURIComponent(thirteen)}`), 422, /no maximo 12 palavras/);
      // The same sentence without its thirteenth word is accepted, which fixes the limit as
      // inclusive: 12 passes, 13 does not.
      const twelve = thirteen.split(' ').slice(0, 12).join(' ');
      expect((await send('GET', `/api/v2/app/versions/ACF/search?q=${encodeURIComponent(twelve)}`)).status).toBe(200);
      // Inside quotes the repeats are not collapsed: 99 copies count as 99 words and are refused,
      // although the same word unquoted was accepted above.
      const phrase = `"${'e '.repeat(99).trim()}"`;
      expectRefusal(await send('GET', `/api/v2/app/versions/ACF/search?q=${encodeURIComponent(phrase)}`), 422, /no maximo 12 palavras/);
    });

    it('never holds a chapter read: asked after a flood of searches, it is answered before they end', async () => {
      const { send } = await open({ search: { queueLimit: 200, timeoutMs: NO_DEADLINE } });
      const order: string[] = [];
      // The 60 searches start without being awaited, so they are pending when the chapter is
      // requested. The queue limit of 200 leaves room for all of them, and none should be refused.
      // Each records its completion in `order`.
      const searches = Array.from({ length: 60 }, (_, i) =>
        // From many readers: one address alone gets only its share of the search places.
        send('GET', `/api/v2/app/versions/${i % 2 ? 'ACF' : 'LIV'}/search?q=e%20e&limit=50`, { from: `10.0.1.${i}` }).then((answer) => {
          order.push('search');
          return answer;
        }),
      );
      const chapter = await send('GET', '/api/v2/app/versions/ACF/books/sl/chapters/119');
      order.push('chapter');
      const answers = await Promise.all(searches);
      expect(chapter.status).toBe(200);
      expect(chapter.body.data.verses).toHaveLength(176);
      // `order` holds 61 entries by now, so its last index is 60. The chapter must come before
      // that, meaning at least one search finished after it; a read stuck behind the whole flood
      // would be last.
      expect(order.indexOf('chapter')).toBeLessThan(order.length - 1);
      for (const answer of answers) expect(answer.status).toBe(200);
    });

    it('answers a flood beyond its queue with a quick 503, never a 500', async () => {
      // One worker place and a queue of two cannot take 30 searches at once. They come from 30
      // addresses, so the refusals come from the full queue and not from one address using up its
      // share.
      const { send } = await open({ search: { size: 1, queueLimit: 2 } });
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => send('GET', '/api/v2/app/versions/ACF/search?q=e%20e&limit=50', { from: `10.0.2.${i}` })),
      );
      const statuses = new Set(answers.map((answer) => answer.status));
      // Equality on the set demands that both outcomes occur and that no other does: a 429 or a
      // 500 fails the case, and so does a flood that was served completely.
      expect([...statuses].sort()).toEqual([200, 503]);
      for (const answer of answers.filter((item) => item.status === 503)) expectRefusal(answer, 503, /busca/);
    });
    it('answers a search past its deadline with a 503 that says so', async () => {
      const { send } = await open({ search: { timeoutMs: 1 } });
      expectRefusal(await send('GET', '/api/v2/app/versions/ACF/search?q=e%20o%20de&limit=50'), 503, /^A busca demorou demais/);
      // The chapter read that follows shows that an expired search leaves the service able to
      // answer.
      expect((await send('GET', '/api/v2/app/versions/ACF/books/jo/chapters/3')).status).toBe(200);
    });
  });

  describe('guessing passwords', () => {
    const WINDOW = 5 * 60_000;

    it('locks the guessing address out of the account it guessed, never the owner elsewhere', async () => {
      // The service reads this variable through the closure given as `now`, so adding to it moves
      // the service's time without waiting.
      let clock = Date.now();
      const { service, send } = await open({
        now: () => clock,
        rateLimits: { login: { max: 10, windowMs: WINDOW }, loginAddress: { max: 30, windowMs: WINDOW } },
      });
      await service.signUp('ana@example.com');
      await service.signUp('beto@example.com');
      // Address and account vary separately here, because the lock under test depends on the pair
      // and not on either one alone.
      const login = (email: string, password: string, from: string) =>
        send('POST', '/api/v2/app/login', { body: { email, password, device_name: 'x' }, from });
      const attacker = '198.51.100.7';

      // Ten failures use up the limit for this address and beto's account. The ten for ana that
      // follow still get 401, not 429, which shows that each account has its own count while the
      // address total climbs to 20.
      for (let i = 0; i < 10; i += 1) expect((await login('beto@example.com', `errada-${i}`, attacker)).status).toBe(401);
      for (let i = 0; i < 10; i += 1) expect((await login('ana@example.com', `errada-${i}`, attacker)).status).toBe(401);
      expectRefusal(await login('ana@example.com', 'errada-x', attacker), 429, /Muitas tentativas/);
      // Even the right password is refused from the address that guessed.
      expect((await login('ana@example.com', 'senha-segura-1', attacker)).status).toBe(429);
      // The owner, from an address that never failed, signs in.
      expect((await login('ana@example.com', 'senha-segura-1', '203.0.113.5')).status).toBe(200);
      // A third account from the guessing address is still judged on its own (20 of 30 failures).
      expect((await login('caio@example.com', 'errada', attacker)).status).toBe(401);

      // Refused attempts are not counted: the lock ends with its window, not later.
      for (let i = 0; i < 50; i += 1) expect((await login('ana@example.com', 'errada', attacker)).status).toBe(429);
      // One millisecond past the five-minute window, the failures have expired. Had the 50 refused
      // attempts been counted, they would have taken the address past its 30, or moved the end of
      // the lock.
      clock += WINDOW + 1;
      expect((await login('ana@example.com', 'senha-segura-1', attacker)).status).toBe(200);
    });

    it('locks an address that guesses across many accounts', async () => {
      // The address limit of 5 lies below the account limit of 10, and each account is tried once,
      // so only the address total can cause the refusal.
      const { send } = await open({ rateLimits: { login: { max: 10, windowMs: WINDOW }, loginAddress: { max: 5, windowMs: WINDOW } } });
      for (let i = 0; i < 5; i += 1) {
        expect((await send('POST', '/api/v2/app/login', { body: { email: `c${i}@example.com`, password: 'x' }, from: '198.51.100.8' })).status).toBe(401);
      }
      const next = await send('POST', '/api/v2/app/login', { body: { email: 'c9@example.com', password: 'x' }, from: '198.51.100.8' });
      expectRefusal(next, 429, /Muitas tentativas/);
      // The account just refused gets an ordinary 401 from another address, so the lock belongs to
      // the address and not to the account.
      expect((await send('POST', '/api/v2/app/login', { body: { email: 'c9@example.com', password: 'x' }, from: '198.51.100.9' })).status).toBe(401);
    });

    it("lets nobody else spend an account's password resets", async () => {
      // The cases that inspect tables through service.query open their service with onDisk.
      const { service, send } = await open({ onDisk: true, rateLimits: { passwordReset: { max: 5, windowMs: 3_600_000 } } });
      await service.signUp('dora@example.com');
      const reset = (from: string) => send('POST', '/api/v2/app/password/forgot', { body: { email: 'dora@example.com' }, from });
      for (let i = 0; i < 5; i += 1) expect((await reset('198.51.100.7')).status).toBe(200);
      expectRefusal(await reset('198.51.100.7'), 429, /Muitas tentativas/);
      expect((await reset('203.0.113.5')).status).toBe(200);
      // Five accepted requests from the first address and one from the second make 6 rows; the
      // refused sixth attempt from the first address stored nothing.
      expect(await service.query('SELECT COUNT(*) AS n FROM password_resets')).toEqual([{ n: 6 }]);
    });
  });

  describe('filling the disk with telemetry', () => {
    const event = { event_type: 'screen_view', event_name: 'chapter_opened', severity: 'info', platform: 'web', metadata: { n: 1 } };

    it('limits the events of one address, and its background sweep keeps the table to its row cap and age', async () => {
      let clock = Date.now();
      const { service, send } = await open({
        onDisk: true,
        // The same clock serves the rate-limit windows and the age of events, so moving it later
        // in the case affects both.
        now: () => clock,
        rateLimits: { telemetry: { max: 20, windowMs: 60_000 } },
        telemetry: { maxRows: 30, maxAgeMs: 3_600_000 },
        maintenanceEveryMs: 50,
      });
      const count = async () => (await service.query<{ n: number }>('SELECT COUNT(*) AS n FROM telemetry_events'))[0].n;
      // The events are sent together, so exactly 20 acceptances also show that concurrent requests
      // cannot slip past the counter between its check and its increment.
      const flood = await Promise.all(Array.from({ length: 50 }, () => send('POST', '/api/v2/app/telemetry', { body: event, from: '198.51.100.7' })));
      expect(flood.filter((answer) => answer.status === 200)).toHaveLength(20);
      for (const answer of flood.filter((item) => item.status !== 200)) expectRefusal(answer, 429, /Muitas tentativas/);
      expect((await send('POST', '/api/v2/app/telemetry', { body: event, from: '203.0.113.5' })).status).toBe(200);
      // 20 accepted from the flood plus 1 from the other address; the 30 refused events left no
      // row.
      expect(await service.query('SELECT COUNT(*) AS n FROM telemetry_events')).toEqual([{ n: 21 }]);

      for (let i = 0; i < 40; i += 1) {
        await send('POST', '/api/v2/app/telemetry', { body: { ...event, metadata: { n: i } }, from: `203.0.113.${i + 10}` });
      }
      // An insert deletes nothing; the sweep that follows brings the table back to its cap, the newest kept.
      await expect.poll(count).toBe(30);
      expect(await service.query('SELECT metadata_json FROM telemetry_events ORDER BY id DESC LIMIT 1')).toEqual([{ metadata_json: '{"n":39}' }]);

      // Two hours is past the one-hour maximum age, so the 30 kept rows all become too old. The
      // event sent next is stored after the move and must be the sole survivor, although the table
      // is far below its row cap.
      clock += 2 * 3_600_000;
      await send('POST', '/api/v2/app/telemetry', { body: { ...event, metadata: { n: 'novo' } }, from: '203.0.113.99' });
      await expect.poll(count).toBe(1);
      expect(await service.query('SELECT metadata_json FROM telemetry_events')).toEqual([{ metadata_json: '{"n":"novo"}' }]);
    });

    it('keeps an event sent with a revoked token, as anonymous', async () => {
      const { service, send } = await open({ onDisk: true });
      const { token } = await service.signUp('elis@example.com');
      // Logging out revokes the token. The event that follows still carries it and must be stored
      // with a null user_id; answering 401 would lose reports sent just after a session ends.
      expect((await send('POST', '/api/v2/app/logout', { body: {}, token })).status).toBe(200);
      const answer = await send('POST', '/api/v2/app/telemetry', { body: { ...event, event_name: 'login_failed' }, token });
      expect(answer).toEqual({ status: 200, body: { data: { accepted: true } } });
      expect(await service.query('SELECT user_id, event_name FROM telemetry_events')).toEqual([{ user_id: null, event_name: 'login_failed' }]);
    });

    it('limits support tickets per address', async () => {
      const { service, send } = await open({ rateLimits: { supportTickets: { max: 2, windowMs: 3_600_000 } } });
      const { token } = await service.signUp('fabio@example.com');
      const ticket = { subject: 'Ajuda', category: 'support', message: 'Preciso de ajuda com o app.', context: {} };
      expect((await send('POST', '/api/v2/app/support/tickets', { body: ticket, token, from: '198.51.100.7' })).status).toBe(201);
      expect((await send('POST', '/api/v2/app/support/tickets', { body: ticket, token, from: '198.51.100.7' })).status).toBe(201);
      expectRefusal(await send('POST', '/api/v2/app/support/tickets', { body: ticket, token, from: '198.51.100.7' }), 429, /Muitas tentativas/);
      // The token is the one just refused and only the address differs, so the count follows the
      // address and not the signed-in account.
      expect((await send('POST', '/api/v2/app/support/tickets', { body: ticket, token, from: '203.0.113.5' })).status).toBe(201);
    });

    it('limits whole-version downloads per address, resumptions included', async () => {
      const { base } = await open({ rateLimits: { downloads: { max: 2, windowMs: 3_600_000 } } });
      const download = async (from: string) => {
        // Each request carries a `from` position, so resuming a download spends the allowance of 2
        // as well.
        const response = await fetch(`${base}/api/v2/versions/LIV/download?from=66`, { headers: { 'x-forwarded-for': from } });
        // Reads the body to its end in both cases: as text when the download is granted, as JSON
        // when it is refused. Parsing a granted download as JSON could throw before its status was
        // checked.
        return { status: response.status, body: response.status === 200 ? await response.text() : await response.json() };
      };
      expect((await download('198.51.100.7')).status).toBe(200);
      expect((await download('198.51.100.7')).status).toBe(200);
      expectRefusal(await download('198.51.100.7'), 429, /Muitas tentativas/);
      expect((await download('203.0.113.5')).status).toBe(200);
    });
  });

  describe('bodies made to break the parser or the store', () => {
    // Builds the text directly, without a nested object in memory: nested(2) gives {"a":{"a":1}}.
    const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
    // Splices `context` in as raw JSON text, so it must already be valid JSON; a plain word would
    // need its own quotes.
    const ticket = (context: string) =>
      `{"subject":"Ajuda","category":"bug","message":"Mensagem de teste longa.","context":${context}}`;

    // The doubled backslashes put JSON escapes into the request, so those bodies are valid UTF-8
    // and valid JSON, and the fault shows only once the strings are decoded. That is why they get
    // 422, while the last row, sent as bytes, gets 400.
    it.each([
      ['a ticket context nested 5000 deep', '/api/v2/app/support/tickets', ticket(nested(5000)), 422, /niveis de aninhamento/],
      ['a login body of arrays nested 5000 deep', '/api/v2/app/login', '['.repeat(5000) + ']'.repeat(5000), 422, /niveis de aninhamento/],
      ['a note with a lone high surrogate', '/api/v2/app/reader/notes', '{"version":"ACF","book_id":"43","chapter":"3","verse":"16","body":"nota \\ud800 fim"}', 422, /substituto/],
      ['a note with a lone low surrogate in a member name', '/api/v2/app/reader/notes', '{"version":"ACF","book_id":"43","chapter":"3","verse":"16","body":"ok","\\udc00":1}', 422, /substituto/],
      ['a note holding the null character', '/api/v2/app/reader/notes', '{"version":"ACF","book_id":"43","chapter":"3","verse":"16","body":"nota \\u0000 fim"}', 422, /caractere nulo/],
      ['a ticket subject holding the null character', '/api/v2/app/support/tickets', '{"subject":"Aju\\u0000da","category":"bug","message":"Mensagem de teste longa."}', 422, /caractere nulo/],
      ['bytes that are not UTF-8', '/api/v2/app/reader/notes', Buffer.from([0x7b, 0x22, 0x62, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]), 400, /UTF-8/],
    ])('%s: refused, nothing stored', async (_label, path, raw, status, sentence) => {
      const { service, send } = await open({ onDisk: true });
      // Signing up first keeps a missing session from being the cause of the refusal on the note
      // and ticket routes.
      const { token } = await service.signUp('gil@example.com');
      expectRefusal(await send('POST', path, { raw, token }), status, sentence);
      // Adds the counts of both tables, so one query covers the note rows and the ticket rows
      // alike.
      expect(await service.query('SELECT (SELECT COUNT(*) FROM notes) + (SELECT COUNT(*) FROM support_tickets) AS n')).toEqual([{ n: 0 }]);
    });

    it('keeps a note written with a real surrogate pair, as sent', async () => {
      const { service, send } = await open({ onDisk: true });
      const { token } = await service.signUp('hana@example.com');
      // The emoji lies outside the basic plane, so JavaScript holds it as a high and a low
      // surrogate. A check that refused surrogates without looking at their neighbours would
      // reject this note.
      const body = 'Louvor 🙏 e fé';
      const answer = await send('POST', '/api/v2/app/reader/notes', { token, body: { version: 'ACF', book_id: '43', chapter: '3', verse: '16', body } });
      expect(answer.status).toBe(200);
      expect(await service.query('SELECT body FROM notes')).toEqual([{ body }]);
      // Depth 20 is accepted where 5000 was refused, so the nesting check must leave ordinary
      // contexts alone; the exact limit is not pinned here.
      const shallow = await send('POST', '/api/v2/app/support/tickets', { token, raw: ticket(nested(20)) });
      expect(shallow.status).toBe(201);
    });

    it('caps the marks of one account with a clear sentence, while replacing stays possible', async () => {
      const { service, send } = await open({ caps: { notes: 3, favorites: 2 } });
      const { token } = await service.signUp('ivo@example.com');
      const note = (verse: number, body = `nota ${verse}`) =>
        send('POST', '/api/v2/app/reader/notes', { token, body: { version: 'ACF', book_id: '43', chapter: '3', verse: String(verse), body } });
      for (const verse of [1, 2, 3]) expect((await note(verse)).status).toBe(200);
      expectRefusal(await note(4), 422, /^Limite de 3 notas por conta atingido/);
      // Writing to verse 2 again replaces its note, so the count stays at 3. A cap checked before
      // looking for an existing note would refuse this edit on a full account.
      expect((await note(2, 'texto novo')).status).toBe(200);
      const removed = await send('DELETE', '/api/v2/app/reader/notes', { token, body: { version: 'ACF', book_id: '43', chapter: '3', verse: '1' } });
      expect(removed.body).toEqual({ data: { removed: true } });
      // The verse refused a moment ago is accepted once the deletion has freed a place, so the cap
      // counts the notes held now and not those ever written.
      expect((await note(4)).status).toBe(200);
      const favorite = (verse: number) =>
        send('POST', '/api/v2/app/reader/favorites', { token, body: { version: 'ACF', book_id: '43', chapter: '3', verse: String(verse) } });
      await favorite(1);
      await favorite(2);
      expectRefusal(await favorite(3), 422, /^Limite de 2 favoritos/);
      const notes = await send('GET', '/api/v2/app/reader/notes', { token });
      // Verse 1 is gone, verse 2 has its new text and verse 4 came in last. Sorting makes the
      // check independent of the order in which the service lists notes.
      expect(notes.body.data.map((item: { verse: number; body: string }) => `${item.verse}:${item.body}`).sort()).toEqual(['2:texto novo', '3:nota 3', '4:nota 4']);
    });
  });

  describe('one reader writing from many tabs at once', () => {
    it('keeps the cap of new marks, and one history entry per chapter', async () => {
      const { service, send } = await open({ caps: { favorites: 5 } });
      const { token } = await service.signUp('abas@example.com');
      // Twenty different verses are marked at once under a cap of 5. If counting and inserting
      // were separate steps, several requests could read the same count and all pass.
      const favorites = await Promise.all(Array.from({ length: 20 }, (_, i) =>
        send('POST', '/api/v2/app/reader/favorites', { token, body: { version: 'ACF', book_id: '43', chapter: '3', verse: String(i + 1) } })));
      expect(favorites.map((answer) => answer.status).sort()).toEqual([...Array(5).fill(200), ...Array(15).fill(422)]);
      for (const answer of favorites.filter((item) => item.status === 422)) expectRefusal(answer, 422, /^Limite de 5 favoritos/);
      // Reads the marks back, so the five 200 answers must match what was really stored.
      expect((await send('GET', '/api/v2/app/reader/favorites', { token })).body.data).toHaveLength(5);

      // Twelve readings cover two versions and three chapters, so each of the six combinations is
      // sent twice. Three entries must remain: the version does not separate entries, and
      // simultaneous writes of one chapter must not leave duplicates.
      const readings = await Promise.all(Array.from({ length: 12 }, (_, i) =>
        send('POST', '/api/v2/app/reader/history', { token, body: { version: i % 2 ? 'ACF' : 'LIV', book_id: '19', chapter: String(1 + (i % 3)) } })));
      expect(readings.map((answer) => answer.status)).toEqual(Array(12).fill(200));
      const history = (await send('GET', '/api/v2/app/reader/history', { token })).body.data as Array<{ label: string }>;
      expect(history.map((item) => item.label).sort()).toEqual(['Salmos 1', 'Salmos 2', 'Salmos 3']);
    });
  });

  describe('addresses the router cannot take', () => {
    // The first two rows hold broken percent escapes. The third has a 200-character parameter,
    // over Fastify's default maximum of 100, and gets 414. frameworkErrors in buildServer answers
    // such addresses, not the error handler that serves the routes.
    it.each([
      ['/api/v2/versions/%ZZ/books', 400, /Endereco invalido/],
      ['/api/v2/app/versions/ACF/books/%E0%A4%A/chapters/1', 400, /Endereco invalido/],
      [`/api/v2/versions/${'A'.repeat(200)}/books`, 414, /Endereco longo demais/],
    ])('%s answers in the envelope, with the security headers', async (path, status, sentence) => {
      const { base, send } = await open();
      expectRefusal(await send('GET', path), status, sentence);
      // Asks again with plain fetch because `send` does not return headers.
      expect((await fetch(base + path)).headers.get('content-security-policy')).toContain("default-src 'self'");
    });
  });

  describe('a client that trickles its request', () => {
    it('has its connection closed with a 408, while chapter reads go on', async () => {
      // The idle limit of 10 s lies far above the 200 ms between drips, so it is the request
      // deadline of 1.5 s that must end the connection. Deadlines are checked every second here,
      // so the close can come somewhat after 1.5 s.
      const { base, send } = await open({ timeouts: { requestMs: 1500, idleMs: 10_000 } });
      const { port } = new URL(base);
      const socket = connect(Number(port), '127.0.0.1');
      let received = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // A drip written just as the service closes meets a reset: that is the close this test waits for.
      socket.on('error', () => undefined);
      // The headers arrive complete, but the body promises 200 bytes and brings one. At one byte
      // every 200 ms, the other 199 would take about 40 s, longer than the 15 s this test may run.
      socket.write('POST /api/v2/app/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{');
      const drip = setInterval(() => socket.write(' '), 200);
      try {
        expect((await send('GET', '/api/v2/app/versions/ACF/books/jo/chapters/3')).status).toBe(200);
        // Without a request deadline the drip would keep the socket open for as long as the test waits.
        await closed;
      } finally {
        // Runs even when an assertion fails, since a live interval would go on writing to the
        // socket after the case has ended.
        clearInterval(drip);
        socket.destroy();
      }
      expect(received).toMatch(/^HTTP\/1\.1 408 /);
      // The socket delivers the raw HTTP answer, so the body is whatever follows the blank line;
      // the 4 skips the two CRLF pairs that form it.
      expect(JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4))).toEqual({ error: { message: expect.stringMatching(/demorou/) } });
    }, 15_000);
  });
});
