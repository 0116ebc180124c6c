/*
 * Exercises the reader's history, favorites, notes and highlights through calls to their routes,
 * against the store that `describeStores` hands in. One service and two accounts, `ana` and
 * `bruno`, are shared by the whole suite, so marks left by one test are still there for the next.
 * Tests that compare a whole list therefore sign up an account of their own. The three kinds of
 * mark run through one table of cases, while note lengths and a malformed colour are checked apart
 * at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeStores, startService, type TestService } from '../test_support.ts';

describeStores('reader routes', (store) => {
  let service: TestService;
  let ana: string;
  let bruno: string;
  beforeAll(async () => {
    service = await startService({ store });
    ana = (await service.signUp('ana@example.com')).token;
    bruno = (await service.signUp('bruno@example.com')).token;
  });
  afterAll(() => service.app.close());

  // A verse of book 43, chapter 3, with its numbers as text. `extra` is spread last, so a case can
  // override one member and keep the rest valid.
  const ref = (verse: string, extra: Record<string, string> = {}) => ({ version: 'ACF', book_id: '43', chapter: '3', verse, ...extra });

  describe('reading history', () => {
    const read = (token: string, bookId: string, chapter: string, version = 'ACF') =>
      service.call('POST', '/api/v2/app/reader/history', { token, body: { version, book_id: bookId, chapter } });

    it('lists chapters newest first, one entry per chapter', async () => {
      const { token } = await service.signUp('hist@example.com');
      expect((await read(token, '43', '3')).status).toBe(200);
      await read(token, '19', '23');
      // The same chapter read in another version: its entry is replaced, not joined by a second,
      // and returns to the front with the version LIV.
      await read(token, '43', '3', 'liv');
      const answer = await service.call('GET', '/api/v2/app/reader/history', { token });
      expect(answer.status).toBe(200);
      expect(answer.body.data).toEqual([
        { version: 'LIV', book_id: 43, book: { id: 43, abbrev: 'jo', name: 'João', chapters: 21 }, chapter: 3, label: 'João 3' },
        { version: 'ACF', book_id: 19, book: { id: 19, abbrev: 'sl', name: 'Salmos', chapters: 150 }, chapter: 23, label: 'Salmos 23' },
      ]);
    });

    it('keeps at most 50 entries', async () => {
      const { token } = await service.signUp('muitos@example.com');
      // With 55 chapters read in turn, the five oldest, 1 to 5, drop out and the list runs from 55
      // down to 6.
      for (let chapter = 1; chapter <= 55; chapter += 1) await read(token, '19', String(chapter));
      const list = (await service.call('GET', '/api/v2/app/reader/history', { token })).body.data;
      expect(list).toHaveLength(50);
      expect(list[0].chapter).toBe(55);
      expect(list[49].chapter).toBe(6);
    });

    // Each body breaks one member: João ends at chapter 21, the next two name an unknown version
    // and book, `jo` is an abbreviation where an id is due, and the last lacks a chapter.
    it.each([
      [{ version: 'ACF', book_id: '43', chapter: '22' }],
      [{ version: 'NVI', book_id: '43', chapter: '3' }],
      [{ version: 'ACF', book_id: '99', chapter: '1' }],
      [{ version: 'ACF', book_id: 'jo', chapter: '3' }],
      [{ version: 'ACF', book_id: '43' }],
    ])('refuses a chapter that does not exist: %j', async (body) => {
      const answer = await service.call('POST', '/api/v2/app/reader/history', { token: ana, body });
      expect(answer.status).toBe(422);
      expect(answer.body.error.message).toBeTruthy();
    });

    it('shows each reader only their own history', async () => {
      const { token } = await service.signUp('privada@example.com');
      await read(token, '1', '1');
      const other = await service.call('GET', '/api/v2/app/reader/history', { token: bruno });
      // Bruno's account is shared, so the check looks for book 1 alone instead of expecting an
      // empty list.
      expect(other.body.data.some((item: { book_id: number }) => item.book_id === 1)).toBe(false);
    });
  });

  // Each row gives the last part of the path, the members sent beyond the reference, and the
  // member in which the list returns the value. Favorites have no value, hence `undefined`.
  describe.each([
    ['favorites', {}, undefined],
    ['notes', { body: 'Uma nota' }, 'body'],
    ['highlights', { color: 'yellow' }, 'color'],
  ] as const)('%s', (kind, extra, member) => {
    const path = `/api/v2/app/reader/${kind}`;
    const list = async (token: string) => (await service.call('GET', path, { token })).body.data;

    it('stores, replaces and removes a mark', async () => {
      const { token } = await service.signUp(`${kind}-marks@example.com`);
      const stored = await service.call('POST', path, { token, body: { ...ref('16'), ...extra } });
      expect(stored.status).toBe(200);
      // The list gives numbers back although the request sent text. `Object.values(extra)[0]` is
      // the value sent; for favorites nothing is added, and `toEqual` would fail on a surplus
      // member.
      expect(await list(token)).toEqual([{ version: 'ACF', book_id: 43, chapter: 3, verse: 16, ...(member ? { [member]: Object.values(extra)[0] } : {}) }]);

      if (member) {
        const replacement = member === 'body' ? { body: '  Outra nota  ' } : { color: 'green' };
        await service.call('POST', path, { token, body: { ...ref('16'), ...replacement } });
        const items = await list(token);
        expect(items).toHaveLength(1);
        expect(items[0][member]).toBe(member === 'body' ? 'Outra nota' : 'green');
      } else {
        await service.call('POST', path, { token, body: ref('16') });
        expect(await list(token)).toHaveLength(1);
      }

      const removed = await service.call('DELETE', path, { token, body: ref('16') });
      expect(removed.status).toBe(200);
      expect(removed.body).toEqual({ data: { removed: true } });
      expect(await list(token)).toEqual([]);
      // Removing what is already gone still succeeds, with `removed` false, so a client can repeat
      // the request.
      const again = await service.call('DELETE', path, { token, body: ref('16') });
      expect(again.status).toBe(200);
      expect(again.body).toEqual({ data: { removed: false } });
    });

    it('tells marks of different versions apart', async () => {
      const { token } = await service.signUp(`${kind}-versions@example.com`);
      await service.call('POST', path, { token, body: { ...ref('16'), ...extra } });
      await service.call('POST', path, { token, body: { ...ref('16', { version: 'liv' }), ...extra } });
      expect((await list(token)).map((item: { version: string }) => item.version).sort()).toEqual(['ACF', 'LIV']);
    });

    it('lists the marks newest first; changing one makes it the newest', async () => {
      let clock = 1_000;
      // A service of its own, whose clock moves on a second at each reading (2000, 3000 and so
      // on), so the order does not rest on how fast the calls run.
      const timed = await startService({ store, now: () => (clock += 1000) });
      try {
        const { token } = await timed.signUp(`${kind}-order@example.com`);
        const post = (verse: string) => timed.call('POST', path, { token, body: { ...ref(verse), ...extra } });
        const verses = async () => ((await timed.call('GET', path, { token })).body.data as Array<{ verse: number }>).map((item) => item.verse);
        await post('16');
        await post('3');
        await post('20');
        expect(await verses()).toEqual([20, 3, 16]);
        await post('16');
        expect(await verses()).toEqual([16, 20, 3]);
      } finally {
        await timed.app.close();
      }
    });

    // `extra` is added to each body below, so the value is valid and only the reference can cause
    // the refusal. Chapter 3 ends at verse 36 and João at chapter 21.
    it.each([
      ['a verse past the chapter', ref('37')],
      ['a chapter past the book', ref('1', { chapter: '22' })],
      ['an unknown version', ref('1', { version: 'NVI' })],
      ['a book id that is not a number', ref('1', { book_id: 'jo' })],
      ['verse zero', ref('0')],
      ['a missing verse', { version: 'ACF', book_id: '43', chapter: '3' }],
    ])('refuses %s with 422', async (_label, body) => {
      const answer = await service.call('POST', path, { token: ana, body: { ...body, ...extra } });
      expect(answer.status).toBe(422);
      expect(answer.body.error.message).toBeTruthy();
    });

    it("neither shows nor removes another reader's marks", async () => {
      const owner = await service.signUp(`${kind}-owner@example.com`);
      const other = await service.signUp(`${kind}-other@example.com`);
      await service.call('POST', path, { token: owner.token, body: { ...ref('5'), ...extra } });
      expect(await list(other.token)).toEqual([]);
      const removal = await service.call('DELETE', path, { token: other.token, body: ref('5') });
      expect(removal.body.data.removed).toBe(false);
      expect(await list(owner.token)).toHaveLength(1);
    });

    it('demands a valid token', async () => {
      expect((await service.call('GET', path)).status).toBe(401);
      expect((await service.call('POST', path, { body: { ...ref('1'), ...extra } })).status).toBe(401);
      expect((await service.call('DELETE', path, { token: 'falso', body: ref('1') })).status).toBe(401);
    });
  });

  describe('note text', () => {
    // JSON has no form for `undefined`, so the case `missing` stands for a request without the
    // `body` member.
    const post = (body: unknown) => service.call('POST', '/api/v2/app/reader/notes', { token: ana, body: { ...ref('1'), body } });

    it.each([
      ['empty', ''],
      ['only spaces', '   \n '],
      ['missing', undefined],
      ['not a text', 42],
    ])('refuses a note that is %s', async (_label, body) => {
      expect((await post(body)).status).toBe(422);
    });

    it('accepts 2000 characters and refuses 2001 without cutting', async () => {
      // `ç` takes two bytes in UTF-8, so 2000 of them pass only if the limit counts characters,
      // not bytes.
      expect((await post('ç'.repeat(2000))).status).toBe(200);
      const long = await post('a'.repeat(2001));
      expect(long.status).toBe(422);
      expect(long.body.error.message).toBe('A nota pode ter no maximo 2000 caracteres.');
      const notes = (await service.call('GET', '/api/v2/app/reader/notes', { token: ana })).body.data;
      // The refused text left no trace: the note of verse 1 is still the earlier one, neither
      // replaced nor overwritten by a shortened text.
      expect(notes.find((n: { verse: number }) => n.verse === 1).body).toBe('ç'.repeat(2000));
    });

    it('refuses a highlight colour that is not a colour name', async () => {
      // A colour is 3 to 20 letters, or `#` and six hex digits; the semicolon and the inner space
      // fit neither form.
      const answer = await service.call('POST', '/api/v2/app/reader/highlights', { token: ana, body: { ...ref('2'), color: 'red; drop' } });
      expect(answer.status).toBe(422);
    });
  });
});
