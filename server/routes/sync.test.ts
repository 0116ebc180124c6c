/*
 * Checks over HTTP how marks, reading history and plan steps sent by several devices settle into
 * one state. The tests send changes with chosen hlc clocks in a chosen delivery order, then
 * compare the answers with what the list and sync routes return: the greatest clock should win,
 * whatever arrives first. Tests in a suite share one service, so each signs up accounts of its
 * own. A property test repeats the merge rule with random changes, and the last two suites cover
 * separation between accounts and the size of a request body.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatHlc } from '../reader_clock.ts';
import { describeStores, startService, type TestService } from '../test_support.ts';

// Clocks a minute in the past, so every one of them is older than the service's own "now".
const BASE = Date.now() - 60_000;
/**
 * BASE is read once when the module loads, so equal arguments give the same string throughout and
 * a test can write at(2000, 'phone-2') again to name a clock it sent earlier. Offsets must stay
 * below 60000 to remain in the past; the largest used here is 50000.
 */
const at = (offsetMs: number, device = 'phone-1', counter = 0) => formatHlc(BASE + offsetMs, counter, device);

/**
 * The numbers go out as text, while the service answers them as numbers, which is why expectations
 * below spell out book_id: 43 and chapter: 3.
 */
const ref = (verse: number) => ({ version: 'ACF', book_id: '43', chapter: '3', verse: String(verse) });
/**
 * A favorite has no value of its own, so its entry is empty; for that kind only the clock and the
 * removed flag tell two changes apart.
 */
const VALUES = { favorites: {}, notes: { body: 'Primeira nota' }, highlights: { color: 'green' } } as const;
const NEWER = { favorites: {}, notes: { body: 'Nota mais nova' }, highlights: { color: 'blue' } } as const;

describeStores('marks that merge', (store) => {
  let service: TestService;
  beforeAll(async () => {
    // The low cap serves the cap test below, but it holds for the whole suite: another test that
    // needs three live favorites in one account would be refused.
    service = await startService({ store, caps: { favorites: 2 } });
  });
  afterAll(() => service.app.close());

  const sync = (token: string, body: unknown) => service.call('POST', '/api/v2/app/reader/sync', { token, body });
  // Encodes since because it goes into the query string. Unlike list, which shows live marks only,
  // the changes returned here include removals.
  const pull = async (token: string, since = '') =>
    (await service.call('GET', `/api/v2/app/reader/sync?since=${encodeURIComponent(since)}`, { token })).body.data;
  const list = async (token: string, kind: string) => (await service.call('GET', `/api/v2/app/reader/${kind}`, { token })).body.data;
  // Reads the note through the sync route because that answer carries hlc, removed and conflict,
  // which the list route leaves out. It gives undefined when the verse has no note on record.
  const noteOn = async (token: string, verse: number) =>
    (await pull(token)).changes.find((c: { kind: string; verse: number }) => c.kind === 'notes' && c.verse === verse);

  // The three kinds run the same tests because they follow the same merge rule; the kind is part
  // of each address so that the accounts do not collide.
  describe.each(['favorites', 'notes', 'highlights'] as const)('%s', (kind) => {
    const path = `/api/v2/app/reader/${kind}`;
    const post = (token: string, verse: number, extra: object) => service.call('POST', path, { token, body: { ...ref(verse), ...extra } });
    const remove = (token: string, verse: number, extra: object) => service.call('DELETE', path, { token, body: { ...ref(verse), ...extra } });

    it('keeps the newest change when an older one arrives after it', async () => {
      const { token } = await service.signUp(`${kind}-older@example.com`);
      // The edit with the later clock is delivered first, so the next request is the one that has
      // to lose.
      const newer = await post(token, 16, { ...NEWER[kind], hlc: at(2000, 'phone-2') });
      expect(newer.body.data).toMatchObject({ applied: true, removed: false, hlc: at(2000, 'phone-2'), device_id: 'phone-2' });
      const older = await post(token, 16, { ...VALUES[kind], hlc: at(1000) });
      expect(older.status).toBe(200);
      // The answer is the mark the service holds: the newer one.
      expect(older.body.data).toMatchObject({ applied: false, removed: false, hlc: at(2000, 'phone-2'), ...NEWER[kind] });
      // toEqual is exact here, so the list must hold one row with no clock or device members in
      // it.
      expect(await list(token, kind)).toEqual([{ ...ref(16), book_id: 43, chapter: 3, verse: 16, ...NEWER[kind] }]);
    });

    it('holds a removal against an older edit, whichever arrives first', async () => {
      const { token } = await service.signUp(`${kind}-tomb@example.com`);
      await post(token, 1, { ...VALUES[kind], hlc: at(1000) });
      // removed: true says there was a live mark to remove, and applied: true says this clock is
      // now the one held for the verse.
      expect((await remove(token, 1, { hlc: at(3000) })).body.data).toEqual({ removed: true, hlc: at(3000), applied: true });
      const late = await post(token, 1, { ...NEWER[kind], hlc: at(2000, 'phone-2') });
      // The edit at 2000 lies between the first edit at 1000 and the removal at 3000. It loses to
      // the removal, and the answer describes the tombstone that is held.
      expect(late.body.data).toMatchObject({ applied: false, removed: true, hlc: at(3000) });
      // One device's outbox out of order: its removal arrives before the edit it removes.
      expect((await remove(token, 2, { hlc: at(5000) })).body.data).toEqual({ removed: false, hlc: at(5000), applied: true });
      expect((await post(token, 2, { ...VALUES[kind], hlc: at(4000) })).body.data.applied).toBe(false);
      expect(await list(token, kind)).toEqual([]);
      const tombstones = (await pull(token)).changes.filter((c: { kind: string }) => c.kind === kind);
      // Both late edits left the tombstones in place, and the sync route reports them so that
      // other devices can delete their copies.
      expect(tombstones.map((c: { verse: number; removed: boolean }) => [c.verse, c.removed])).toEqual([[1, true], [2, true]]);
      // A newer edit brings the mark back.
      expect((await post(token, 1, { ...NEWER[kind], hlc: at(6000) })).body.data).toMatchObject({ applied: true, removed: false });
      expect(await list(token, kind)).toHaveLength(1);
    });

    it('dates a request without a clock on arrival, after everything the account holds', async () => {
      const { token } = await service.signUp(`${kind}-legacy@example.com`);
      // A device whose clock runs an hour ahead.
      await post(token, 3, { ...VALUES[kind], hlc: formatHlc(Date.now() + 3_600_000, 0, 'fast') });
      // Sent without hlc. If it were dated with the plain time of arrival it would be an hour
      // older than the mark and lose, so its clock has to be placed after the one already held.
      const plain = await service.call('DELETE', path, { token, body: ref(3) });
      // A request without a clock gets the short answer, with no hlc or applied member.
      expect(plain.body).toEqual({ data: { removed: true } });
      expect(await list(token, kind)).toEqual([]);
      // A clock more than a day ahead is taken as made now: a later edit still wins over it.
      const other = (await service.signUp(`${kind}-broken-clock@example.com`)).token;
      await post(other, 4, { ...VALUES[kind], hlc: formatHlc(Date.now() + 3 * 86_400_000, 0, 'broken') });
      // One second from now is far less than the three days claimed by the first edit. It can only
      // win if the service did not keep that claimed clock as it was.
      const later = await post(other, 4, { ...NEWER[kind], hlc: formatHlc(Date.now() + 1000, 0, 'phone-1') });
      expect(later.body.data.applied).toBe(true);
    });
  });

  it('counts only live marks against the cap', async () => {
    const { token } = await service.signUp('cap-live@example.com');
    const favorite = (verse: number, hlc: string) => service.call('POST', '/api/v2/app/reader/favorites', { token, body: { ...ref(verse), hlc } });
    await favorite(1, at(1));
    await favorite(2, at(2));
    // Removing verse 2 leaves one live mark, so verse 3 takes the second place and verse 4 is
    // refused. If tombstones counted, verse 3 would already fail.
    await service.call('DELETE', '/api/v2/app/reader/favorites', { token, body: { ...ref(2), hlc: at(3) } });
    expect((await favorite(3, at(4))).status).toBe(200);
    const past = await favorite(4, at(5));
    expect(past.status).toBe(422);
    expect(past.body.error.message).toBe('Limite de 2 favoritos por conta atingido. Remova um item para adicionar outro.');
    // Bringing a tombstone back is a new live mark too.
    expect((await favorite(2, at(6))).status).toBe(422);
  });

  // The malformed clocks are a plain date and a clock whose device part is missing after the last
  // dash. The base_hlc case sends a number, and the device_id case contains a space.
  it.each([
    ['hlc', { hlc: '2026-12-20' }, 'Informe hlc no formato do relogio do aparelho.'],
    ['hlc without its device', { hlc: '1766000000000-0000-' }, 'Informe hlc no formato do relogio do aparelho.'],
    ['device_id', { hlc: at(1), device_id: 'um aparelho' }, 'Informe device_id com ate 64 letras, numeros, _ ou -.'],
    ['base_hlc', { hlc: at(1), base_hlc: 7 }, 'Informe base_hlc no formato do relogio do aparelho.'],
  ])('refuses a malformed %s with 422 and stores nothing', async (_label, clock, sentence) => {
    // Strips spaces from the label to build a valid address: 'hlc without its device' becomes
    // hlcwithoutitsdevice. The labels must stay distinct after this, or two cases would sign up
    // the same reader.
    const { token } = await service.signUp(`bad-clock-${_label.replace(/\W/g, '')}@example.com`);
    const answer = await service.call('POST', '/api/v2/app/reader/notes', { token, body: { ...ref(9), body: 'Texto', ...clock } });
    expect(answer.status).toBe(422);
    expect(answer.body.error.message).toBe(sentence);
    expect(await list(token, 'notes')).toEqual([]);
  });

  describe('a note edited on two phones since their last common copy', () => {
    // Both phones had the note of hlc at(0); phone 1 edits first, phone 2 1.5 s later.
    const edits = {
      phone1: { ...ref(3), body: 'Texto do telefone 1', hlc: at(1000, 'phone-1'), base_hlc: at(0, 'tablet') },
      phone2: { ...ref(3), body: 'Texto do telefone 2', hlc: at(2500, 'phone-2'), base_hlc: at(0, 'tablet') },
    };

    // The two orders share one set of expectations, since the result must depend on the clocks and
    // not on which phone reconnects first.
    it.each([
      ['phone 2 reconnects first', ['phone2', 'phone1']],
      ['phone 1 reconnects first', ['phone1', 'phone2']],
    ] as const)('%s: the newest text wins and the other stays as its conflict', async (label, order) => {
      const { token } = await service.signUp(`conflict-${order[0]}@example.com`);
      // Stores the common copy under at(0, 'tablet'), the clock both edits name as their base.
      // Each edit therefore says it has seen this text and nothing later.
      await service.call('POST', '/api/v2/app/reader/notes', { token, body: { ...ref(3), body: 'Texto comum', hlc: at(0, 'tablet') } });
      // Sent one at a time with await because the delivery order is what the case tests; sending
      // them together would leave it open.
      for (const phone of order) await service.call('POST', '/api/v2/app/reader/notes', { token, body: edits[phone] });
      expect(await list(token, 'notes')).toEqual([{ version: 'ACF', book_id: 43, chapter: 3, verse: 3, body: 'Texto do telefone 2' }]);
      // Kept whole for the comparison after the duplicates, where any changed member, the conflict
      // included, would show.
      const note = await noteOn(token, 3);
      expect(note, label).toMatchObject({
        body: 'Texto do telefone 2', hlc: at(2500, 'phone-2'), removed: false,
        conflict: { body: 'Texto do telefone 1', hlc: at(1000, 'phone-1'), device_id: 'phone-1' },
      });

      // A duplicate of either edit changes nothing.
      for (const phone of order) await service.call('POST', '/api/v2/app/reader/notes', { token, body: edits[phone] });
      expect(await noteOn(token, 3)).toEqual(note);

      // An edit from the winner made before the conflict reached the service could not have seen it.
      const unseen = await service.call('POST', '/api/v2/app/reader/notes', {
        token, body: { ...ref(3), body: 'Texto do telefone 2, revisto', hlc: at(3000, 'phone-2'), base_hlc: note.hlc },
      });
      // The edit wins with 3000 over 2500 and names the winner as its base, yet the conflict
      // stays. Its clock lies about a minute in the past, before the other phone's text was
      // delivered.
      expect(unseen.body.data).toMatchObject({ applied: true, conflict: { body: 'Texto do telefone 1' } });
      // Read again because the winner's clock has moved to at(3000, 'phone-2'), and the choice
      // below must name that one as its base.
      const revised = await noteOn(token, 3);

      // Choosing phone 1's text is an ordinary edit made from the winner: the conflict is gone.
      const choice = await service.call('POST', '/api/v2/app/reader/notes', {
        token, body: { ...ref(3), body: 'Texto do telefone 1', hlc: formatHlc(Date.now() + 1000, 0, 'phone-2'), base_hlc: revised.hlc },
      });
      // This edit is dated a second ahead of now, so it is later than the arrival of the conflict.
      // Together with its base this shows that the reader had seen both texts, and the conflict is
      // dropped.
      expect(choice.body.data).toMatchObject({ applied: true, body: 'Texto do telefone 1', conflict: null });
      expect((await noteOn(token, 3)).conflict).toBeNull();
    });

    it('keeps a text that a removal made elsewhere never saw, and never pits one device against itself', async () => {
      const { token } = await service.signUp('conflict-removal@example.com');
      const note = (body: object) => service.call('POST', '/api/v2/app/reader/notes', { token, body });
      await note({ ...ref(5), body: 'Texto comum', hlc: at(0, 'tablet') });
      // Phone 2 writes on verse 5 while phone 1, from the common copy, removes it later.
      await note({ ...ref(5), body: 'Nova nota do telefone 2', hlc: at(1000, 'phone-2'), base_hlc: at(0, 'tablet') });
      // The removal at 2000 is newer than phone 2's text at 1000, but its base is still the copy
      // at 0. It wins without having seen that text, so the text must survive as the conflict.
      await service.call('DELETE', '/api/v2/app/reader/notes', { token, body: { ...ref(5), hlc: at(2000, 'phone-1'), base_hlc: at(0, 'tablet') } });
      // A tombstone can carry a conflict: the note is gone from the list, but the unseen text can
      // still be recovered through sync.
      expect(await noteOn(token, 5)).toMatchObject({ removed: true, conflict: { body: 'Nova nota do telefone 2', device_id: 'phone-2' } });

      // The tablet's text, then its own removal of it, both arriving after a newer phone edit:
      // the removed text is not left as a conflict.
      await note({ ...ref(7), body: 'Nota do telefone', hlc: at(3000, 'phone-1') });
      await note({ ...ref(7), body: 'Nota do tablet', hlc: at(1000, 'tablet') });
      // The tablet's text at 1000 loses to the phone's at 3000 and is kept beside it, because
      // neither edit names the other as its base.
      expect((await noteOn(token, 7)).conflict).toMatchObject({ body: 'Nota do tablet' });
      // The removal at 2000 also loses to the phone's text. It still has an effect, as it is later
      // than the tablet's own text at 1000 and so clears that text from the conflict.
      await service.call('DELETE', '/api/v2/app/reader/notes', { token, body: { ...ref(7), hlc: at(2000, 'tablet') } });
      expect(await noteOn(token, 7)).toMatchObject({ body: 'Nota do telefone', conflict: null });

      // One device's edits, whatever order they arrive in, follow each other.
      await note({ ...ref(6), body: 'Segunda versao', hlc: at(2000, 'phone-1'), base_hlc: at(1000, 'phone-1') });
      // Arrives second with the older clock and the same device as the text held. It is dropped
      // without becoming a conflict, since the device wrote its newer version knowing the first.
      await note({ ...ref(6), body: 'Primeira versao', hlc: at(1000, 'phone-1') });
      expect(await noteOn(token, 6)).toMatchObject({ body: 'Segunda versao', conflict: null });
      // A request without a clock knows nothing of conflicts: it replaces the text and makes none.
      await service.call('POST', '/api/v2/app/reader/notes', { token, body: { ...ref(6), body: 'Do aplicativo antigo' } });
      // The name 'service' appears as the device because the request brought no clock and the
      // service supplied one.
      expect(await noteOn(token, 6)).toMatchObject({ body: 'Do aplicativo antigo', device_id: 'service', conflict: null });
    });
  });

  describe('one exchange', () => {
    // Builds one favorite change for the exchange; extra is spread last, so it can override any
    // member, the removed flag included.
    const mark = (verse: number, hlc: string, extra: object = {}) => ({ kind: 'favorites', ...ref(verse), hlc, removed: false, ...extra });

    it('applies what it can, reports each refusal by its place, and sends back what changed after since', async () => {
      const { token } = await service.signUp('exchange@example.com');
      // Plan and step ids are taken from the service, so the plan_step changes refer to rows that
      // exist.
      const week = (await service.call('GET', '/api/v2/app/reader/reading-plans', { token })).body.data[0];
      const step = (await service.call('GET', `/api/v2/app/reader/reading-plans/${week.id}`, { token })).body.data.steps[0];
      const changes = [
        { kind: 'notes', ...ref(1), hlc: at(10), removed: false, body: '  Nota do aparelho  ' },
        { kind: 'notes', ...ref(99), hlc: at(11), removed: false, body: 'Versiculo que nao existe' },
        { kind: 'highlights', ...ref(2), hlc: 'ontem', removed: false, color: 'yellow' },
        { kind: 'highlights', ...ref(2), hlc: at(12), removed: false, color: 'yellow' },
        { kind: 'bookmarks', ...ref(2), hlc: at(13) },
        { kind: 'history', version: 'ACF', book_id: 43, chapter: 3, hlc: at(14) },
        { kind: 'plan_step', plan_id: week.id, step_id: step.id, completed: true, hlc: at(15) },
        { kind: 'plan_step', plan_id: week.id, step_id: 999_999, completed: true, hlc: at(16) },
        'not a change',
        { kind: 'notes', ...ref(4), hlc: at(17), removed: true },
      ];
      // Five of these ten changes are valid and five are not. They are mixed on purpose, to show
      // that a refusal neither stops the changes after it nor undoes those before it.
      const answer = await sync(token, { device_id: 'phone-1', since: '', changes });
      expect(answer.status).toBe(200);
      const data = answer.body.data;
      // The index is the zero-based place in the uploaded list, which lets a device match each
      // refusal to its outbox entry. Indexes 2 and 3 concern the same verse, and only the one with
      // the bad clock is refused.
      expect(data.refused).toEqual([
        { index: 1, error: 'Este versiculo nao existe nesta versao.' },
        { index: 2, error: 'Informe hlc no formato do relogio do aparelho.' },
        { index: 4, error: 'Tipo de alteracao invalido: use favorites, notes, highlights, history ou plan_step.' },
        { index: 7, error: 'Etapa do plano nao encontrada.' },
        { index: 8, error: 'Envie os dados como um objeto JSON.' },
      ]);
      expect(Math.abs(data.server_time - Date.now())).toBeLessThan(60_000);
      // arrayContaining ignores order and allows extra rows, so the length check after it is
      // needed to make the match exact. The note's body comes back without the spaces around it.
      expect(data.changes).toEqual(expect.arrayContaining([
        { kind: 'notes', version: 'ACF', book_id: 43, chapter: 3, verse: 1, hlc: at(10), removed: false, body: 'Nota do aparelho', device_id: 'phone-1', conflict: null },
        { kind: 'highlights', version: 'ACF', book_id: 43, chapter: 3, verse: 2, hlc: at(12), removed: false, color: 'yellow', device_id: 'phone-1' },
        { kind: 'history', version: 'ACF', book_id: 43, chapter: 3, hlc: at(14), device_id: 'phone-1' },
        { kind: 'plan_step', plan_id: week.id, step_id: step.id, completed: true, hlc: at(15), device_id: 'phone-1' },
        { kind: 'notes', version: 'ACF', book_id: 43, chapter: 3, verse: 4, hlc: at(17), removed: true, device_id: 'phone-1', conflict: null },
      ]));
      expect(data.changes).toHaveLength(5);
      // Clocks are compared as text, here and in the property test. The answer's clock is later
      // than each clock in the upload, so a device can pass it as since and not receive the same
      // changes again.
      expect(data.hlc > at(17)).toBe(true);
      const plan = (await service.call('GET', `/api/v2/app/reader/reading-plans/${week.id}`, { token })).body.data;
      expect(plan.steps[0].completed).toBe(true);

      // The same upload again is harmless: nothing changes, nothing is new after the answer's clock.
      const again = await sync(token, { device_id: 'phone-1', since: data.hlc, changes });
      // Sending the same ten changes again must not give the accepted ones a new place after
      // since, or each retry would make devices download them once more.
      expect(again.body.data.changes).toEqual([]);
      // An upload that changes nothing leaves the account's clock where it was.
      expect(again.body.data.hlc).toBe(data.hlc);
      expect((await pull(token)).changes).toEqual(data.changes);
    });

    it('reaches a device that synced past a change made earlier and delivered later', async () => {
      const { token } = await service.signUp('late-arrival@example.com');
      const first = (await sync(token, { device_id: 'phone-1', since: '', changes: [mark(1, at(5000))] })).body.data;
      // Phone 2 was offline: its change is older than everything phone 1 has seen.
      await sync(token, { device_id: 'phone-2', since: '', changes: [mark(2, at(1000, 'phone-2'))] });
      // first.hlc comes after at(5000), while phone 2's change is dated at(1000). A filter on the
      // change's own clock would skip it for good, so since has to follow what the service
      // received and when.
      const next = await pull(token, first.hlc);
      expect(next.changes.map((c: { verse: number }) => c.verse)).toEqual([2]);
      // A since the service never gave (a restored database) sends everything.
      expect((await pull(token, formatHlc(Date.now() + 3_600_000, 0, 'service'))).changes).toHaveLength(2);
    });

    it('takes 500 changes, refuses 501 whole, and checks since', async () => {
      const { token } = await service.signUp('exchange-cap@example.com');
      // Chapters run from 1 to 150 and start over, and each change is one millisecond later than
      // the one before. In a run of 500, the later readings of a chapter therefore replace its
      // earlier ones.
      const many = (n: number) => Array.from({ length: n }, (_, i) => ({ kind: 'history', version: 'ACF', book_id: 19, chapter: (i % 150) + 1, hlc: at(i) }));
      const over = await sync(token, { changes: many(501) });
      expect(over.status).toBe(422);
      expect(over.body.error.message).toBe('Envie no maximo 500 alteracoes por vez.');
      // The list is refused as a whole: not even its first 500 changes were stored.
      expect((await pull(token)).changes).toEqual([]);
      const full = await sync(token, { changes: many(500) });
      expect(full.status).toBe(200);
      expect(full.body.data.refused).toEqual([]);
      // 150 chapters, the newest reading of each; the history keeps 50.
      expect(full.body.data.changes).toHaveLength(50);
      const history = (await service.call('GET', '/api/v2/app/reader/history', { token })).body.data;
      // The last change has i = 499, and 499 % 150 + 1 is 50, so chapter 50 leads the history.
      expect(history[0].chapter).toBe(((499 % 150) + 1));

      // A since that is present but empty is accepted just like a missing one; only text that is
      // not a clock is refused.
      for (const [query, status] of [['?since=ontem', 422], ['?since=', 200], ['', 200]] as const) {
        expect((await service.call('GET', `/api/v2/app/reader/sync${query}`, { token })).status).toBe(status);
      }
      expect((await sync(token, { since: 'ontem' })).body.error.message).toBe('Informe since no formato do relogio do aparelho.');
      expect((await sync(token, { changes: {} })).body.error.message).toBe('Envie changes como uma lista de alteracoes.');
      // Sent without a token, so the exchange cannot be read anonymously.
      expect((await service.call('GET', '/api/v2/app/reader/sync')).status).toBe(401);
    });
  });

  describe('three devices, their changes delivered in any order and more than once', () => {
    const DEVICES = ['phone-1', 'phone-2', 'tablet'] as const;
    // Describes one random change. device is an index into DEVICES, and ownBase asks for a
    // base_hlc where an earlier copy from the same device exists. The few verses and texts make
    // changes meet on the same mark often.
    const change = fc.record({
      kind: fc.constantFrom('favorites', 'notes'),
      verse: fc.integer({ min: 1, max: 3 }),
      device: fc.integer({ min: 0, max: 2 }),
      removed: fc.boolean(),
      text: fc.constantFrom('A', 'B', 'C'),
      ownBase: fc.boolean(),
    });
    // Distinct times: one device never gives two changes the same clock.
    const scenario = fc
      .uniqueArray(fc.integer({ min: 1, max: 50_000 }), { minLength: 1, maxLength: 14 })
      .chain((times) => fc.tuple(fc.constant(times), fc.array(change, { minLength: times.length, maxLength: times.length })))
      .map(([times, picks]) => {
        // Holds the greatest clock so far for each kind, verse and device, which stands for the
        // copy that device last had.
        const last = new Map<string, string>();
        return picks.map((pick, i) => {
          const device = DEVICES[pick.device];
          const hlc = at(times[i], device);
          const key = `${pick.kind}:${pick.verse}:${device}`;
          // A device edits from its own last copy now and then.
          const base = pick.ownBase ? last.get(key) : undefined;
          // The random times are not sorted, so a later pick can have an older clock. With 30000
          // followed by 10000 the entry stays at 30000, and the second change goes out without a
          // base because its base would be newer than itself.
          if (hlc > (last.get(key) ?? '')) last.set(key, hlc);
          return {
            kind: pick.kind, ...ref(pick.verse), hlc, device_id: device, removed: pick.removed,
            ...(pick.kind === 'notes' && !pick.removed ? { body: `${pick.text} de ${device}` } : {}),
            ...(base && base < hlc ? { base_hlc: base } : {}),
          };
        });
      });
    // Counts across all runs, including those fast-check repeats while shrinking a failure, so no
    // address is signed up twice.
    let accounts = 0;
    // The default caps: the small one of the other tests would refuse some of the changes.
    let roomy: TestService;
    beforeAll(async () => {
      // A second service on the same kind of store, started without the caps option and closed by
      // its own afterAll.
      roomy = await startService({ store });
    });
    afterAll(() => roomy.app.close());

    // Each run signs up two accounts and uploads in batches of four: at most 14 changes in four
    // batches, then 17 in five. Forty such runs explain the raised time limit at the end of the
    // test.
    it('ends with the same marks whatever the order, the newest change of each verse, any conflict a real older text', async () => {
      await fc.assert(
        fc.asyncProperty(scenario, fc.infiniteStream(fc.nat()), async (changes, picks) => {
          // A Fisher-Yates shuffle that draws its positions from the picks stream and not from
          // Math.random, so fast-check can replay a failing order from its seed. It works on a
          // copy because changes is needed unaltered for the checks below.
          const shuffled = (list: typeof changes) => {
            const copy = [...list];
            for (let i = copy.length - 1; i > 0; i -= 1) {
              const j = picks.next().value % (i + 1);
              [copy[i], copy[j]] = [copy[j], copy[i]];
            }
            return copy;
          };
          const states = [];
          // The first delivery keeps the generated order; the second is shuffled and repeats up to
          // three changes, as a device does when it retries an upload. Each goes to a new account,
          // so the two end states are independent.
          for (const delivery of [changes, shuffled([...changes, ...changes.slice(0, 3)])]) {
            const { token } = await roomy.signUp(`prop-${++accounts}@example.com`);
            // In batches, as outboxes are sent after each return.
            for (let i = 0; i < delivery.length; i += 4) {
              const answer = await roomy.call('POST', '/api/v2/app/reader/sync', { token, body: { since: '', changes: delivery.slice(i, i + 4) } });
              // A refused change would make the end states differ for a reason other than order,
              // so any refusal fails the run at once.
              expect(answer.body.data.refused).toEqual([]);
            }
            const held = (await roomy.call('GET', '/api/v2/app/reader/sync', { token })).body.data.changes as Array<Record<string, unknown>>;
            // Sorts by kind and verse so the two states can be compared row by row, whatever order
            // the service returns them in. Verses go from 1 to 3, so comparing them as text is
            // enough.
            states.push(held.sort((a, b) => `${a.kind}${a.verse}`.localeCompare(`${b.kind}${b.verse}`)));
          }
          // The marks themselves do not depend on the order. Which older text a note keeps as its
          // one conflict may: a text its own device removed later can show up as one.
          const marks = (state: Array<Record<string, unknown>>) => state.map(({ conflict: _conflict, ...mark }) => mark);
          // Equal states could still be equally wrong, so the loop below also checks each of them
          // against the generated changes.
          expect(marks(states[1])).toEqual(marks(states[0]));
          for (const state of states) {
            for (const row of state) {
              // Uses the generated list and not the delivery, since repeated changes add nothing
              // new. The verse is turned into a number because ref wrote it as text.
              const own = changes.filter((c) => c.kind === row.kind && Number(c.verse) === row.verse);
              // There are no ties, as the times are distinct. reduce has no starting value, so a
              // row that matches none of the generated changes makes it throw and fails the run.
              const newest = own.reduce((a, b) => (a.hlc > b.hlc ? a : b));
              expect(row).toMatchObject({ hlc: newest.hlc, removed: newest.removed, device_id: newest.device_id });
              // A removed note has no text to compare, and favorites have none at all.
              if (row.kind === 'notes' && !newest.removed) expect(row.body).toBe(newest.body);
              const conflict = row.conflict as { body: string; hlc: string; device_id: string } | null | undefined;
              if (conflict) {
                // Always a real, older text of another change of that verse, never the winner's.
                expect(own).toContainEqual(expect.objectContaining({ hlc: conflict.hlc, body: conflict.body, device_id: conflict.device_id }));
                // The conflict has to be older than the winner; a newer text would have had to
                // win.
                expect(conflict.hlc < newest.hlc).toBe(true);
                expect(conflict.body).not.toBe(row.body);
              }
            }
          }
        }),
        { numRuns: 40 },
      );
    }, 120_000);
  });

  describe('reading history and plan steps', () => {
    it('does not move a chapter ahead for an older reading that arrives later', async () => {
      const { token } = await service.signUp('history-order@example.com');
      // Without hlc the member is left out of the body altogether, which makes it a request from a
      // device that sends no clock.
      const read = (chapter: number, hlc?: string) =>
        service.call('POST', '/api/v2/app/reader/history', { token, body: { version: 'ACF', book_id: '43', chapter: String(chapter), ...(hlc ? { hlc } : {}) } });
      await read(1, at(1000));
      await read(2, at(3000));
      // This reading is newer than chapter 1's own at 1000, so it is applied, but older than
      // chapter 2's at 3000, so chapter 2 must stay in front.
      expect((await read(1, at(2000))).body.data).toEqual({ recorded: true, hlc: at(2000), applied: true });
      // The reading at 500 is older than the one held for chapter 2. The answer gives the held
      // clock, 3000, and not the one that was sent.
      expect((await read(2, at(500))).body.data).toEqual({ recorded: true, hlc: at(3000), applied: false });
      const chapters = async () => ((await service.call('GET', '/api/v2/app/reader/history', { token })).body.data as Array<{ chapter: number }>).map((h) => h.chapter);
      expect(await chapters()).toEqual([2, 1]);
      // Dated on arrival and so later than 3000, which moves chapter 1 to the front.
      await read(1);
      expect(await chapters()).toEqual([1, 2]);
    });

    it('keeps the newest tick or un-tick of a step', async () => {
      const { token } = await service.signUp('steps-merge@example.com');
      const week = (await service.call('GET', '/api/v2/app/reader/reading-plans', { token })).body.data[0];
      const steps = (await service.call('GET', `/api/v2/app/reader/reading-plans/${week.id}`, { token })).body.data.steps;
      // completed travels as the text '0' or '1' here, while the plan answers it as a boolean.
      const tick = (completed: string, hlc?: string) =>
        service.call('PATCH', `/api/v2/app/reader/reading-plans/${week.id}/steps/${steps[0].id}`, { token, body: { completed, ...(hlc ? { hlc } : {}) } });
      // The step was never ticked, yet the un-tick is applied and its clock kept. That record is
      // what makes the tick at 2000 lose when it arrives next.
      expect((await tick('0', at(3000))).body.data).toMatchObject({ applied: true, hlc: at(3000), completed_steps: 0 });
      // The tick made before the un-tick arrives after it.
      expect((await tick('1', at(2000))).body.data).toMatchObject({ applied: false, completed_steps: 0 });
      expect((await tick('1', at(4000))).body.data).toMatchObject({ applied: true, completed_steps: 1 });
      const plain = await tick('0');
      // A request without a clock gets the plan's usual answer, without the merge members.
      expect(plain.body.data).not.toHaveProperty('applied');
      expect(plain.body.data.steps[0].completed).toBe(false);
      const change = (await pull(token)).changes.find((c: { kind: string }) => c.kind === 'plan_step');
      // The change made without a clock still reaches other devices through sync, dated by the
      // service and newer than the tick at 4000.
      expect(change).toMatchObject({ plan_id: week.id, step_id: steps[0].id, completed: false, device_id: 'service' });
    });
  });
});

describe('a reader of another account', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.app.close());

  it('never receives the changes of another account', async () => {
    const ana = await service.signUp('ana-sync@example.com');
    const bia = await service.signUp('bia-sync@example.com');
    // The change goes into one account only; the other reader's pull then has to come back with
    // nothing at all.
    await service.call('POST', '/api/v2/app/reader/sync', {
      token: ana.token, body: { changes: [{ kind: 'notes', ...ref(1), hlc: at(1), removed: false, body: 'Particular' }] },
    });
    const answer = (await service.call('GET', '/api/v2/app/reader/sync', { token: bia.token })).body.data;
    expect(answer).toMatchObject({ hlc: '', changes: [], refused: [] });
  });
});

describe('the size of one exchange', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.app.close());

  it('takes 500 notes of 2000 characters from a reader, and reads no large body without a session', async () => {
    const { token } = await service.signUp('big-exchange@example.com');
    // Each body is exactly 2000 characters but much larger when sent: ç takes two bytes in UTF-8,
    // and the control character becomes a six-character escape in JSON. That is about 4 KB per
    // note and 2 MB for the 500.
    const changes = Array.from({ length: 500 }, (_, i) => ({
      kind: 'notes', version: 'ACF', book_id: 19, chapter: 119, verse: (i % 176) + 1, hlc: at(i), removed: false, body: `\u0001${'ç'.repeat(1999)}`,
    }));
    const raw = JSON.stringify({ changes });
    // length counts characters and not bytes, so the real size is larger still. The check guards
    // the test itself, which would prove little if the body were small.
    expect(raw.length).toBeGreaterThan(64 * 1024);
    const answer = await service.call('POST', '/api/v2/app/reader/sync', { token, raw });
    expect(answer.status).toBe(200);
    expect(answer.body.data.refused).toEqual([]);
    // The 500 notes fall on 176 verses, and each verse keeps only its newest. Verse 1, for
    // instance, is written at i = 0, 176 and 352, and the last of these stays.
    expect(answer.body.data.changes).toHaveLength(176);
    // Past the limit, yet answered 401: the session is checked before the body is read.
    const anonymous = await service.call('POST', '/api/v2/app/reader/sync', { raw: JSON.stringify({ changes, more: 'x'.repeat(7_000_000) }) });
    expect(anonymous.status).toBe(401);
    // Other routes keep their own limit.
    const ticket = await service.call('POST', '/api/v2/app/support/tickets', { token, raw });
    // The token is valid and the body is the one sync accepted, so the 413 comes from this route's
    // smaller limit and not from the session or the ticket's members.
    expect(ticket.status).toBe(413);
  });
});
