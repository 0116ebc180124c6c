/*
 * Checks what the controller remembers about its last search: the query, the version, the hits,
 * how many were asked for, and whether all are shown. Gateway answers are scripted as a queue, and
 * each test types, submits and then asks for everything. The central rule is that an answer with
 * fewer hits than asked is complete, while one that fills the request may have more behind it and
 * justifies a larger one. Later tests cover overlapping requests, where the newest action decides
 * what stays on screen.
 */
import { describe, expect, it } from 'vitest';
import { PalavriumApiError } from '../client/palavrium_gateway.ts';
import { BibleSearchResult } from '../models/bible_models.ts';
import { searchCountText } from './search_answer.ts';
import { sampleBooks } from './testing/fake_gateway.ts';
import { createTestController, deferred, flush, type TestController } from './testing/harness.ts';

const john = sampleBooks.find((b) => b.abbrev === 'jo')!;
/**
 * Hits run from verse 1 to count, so hits(2) gives João 3:1 and João 3:2.
 */
const hits = (count: number) => Array.from({ length: count }, (_, i) => new BibleSearchResult(`João 3:${i + 1}`, 'amor', john, 3, i + 1));

async function searching(answers: Array<ReadonlyArray<BibleSearchResult> | Error>): Promise<TestController & { search(text: string): Promise<void> }> {
  const t = createTestController();
  await flush();
  t.gateway.on('search', async () => {
    const next = answers.shift()!;
    if (next instanceof Error) throw next;
    return next;
  });
  return Object.assign(t, {
    async search(text: string) {
      t.c.search.field.text = text;
      await t.c.search.submit();
    },
  });
}

describe('the last search answer', () => {
  it('names the query that found nothing, trimmed', async () => {
    const t = await searching([[]]);
    await t.search('  xyzzy ');
    expect(t.c.search.currentAnswer).toMatchObject({ query: 'xyzzy', results: [], showAll: false });
  });

  it('is gone once another flow empties the hits, and is not brought back by a failed search', async () => {
    // The empty list answers the first search and the error the second; opening a hit in between
    // makes no search request.
    const t = await searching([[], new PalavriumApiError('fora do ar')]);
    await t.search('xyzzy');
    t.c.search.openHit(hits(1)[0]);
    expect(t.c.search.currentAnswer).toBeNull();
    await t.search('amor');
    expect(t.c.messages.snapshot.error).toBe('Nao foi possivel buscar agora. fora do ar');
    expect(t.c.search.currentAnswer).toBeNull();
  });

  it('shows every hit on "Ver todos", until the next search', async () => {
    // 7 is below the 20 asked by default, so the answer is complete and the second entry is left
    // for "graca".
    const t = await searching([hits(7), hits(9)]);
    await t.search('amor');
    await t.c.search.showAll();
    expect(t.c.search.currentAnswer?.showAll).toBe(true);
    // Fewer than asked: all there are, and nothing more is asked for.
    expect(t.gateway.callsOf('search')).toHaveLength(1);
    expect(t.c.search.currentAnswer?.results).toHaveLength(7);
    await t.search('graca');
    expect(t.c.search.currentAnswer).toMatchObject({ query: 'graca', showAll: false });
    expect(t.c.search.currentAnswer?.results).toHaveLength(9);
  });

  it('asks the service for as many hits as it gives when the answer filled what was asked', async () => {
    const t = await searching([hits(20), hits(37)]);
    await t.search('amor');
    expect(searchCountText(t.c.search.currentAnswer!)).toBe('20+ resultados');
    await t.c.search.showAll();
    expect(t.gateway.callsOf('search')).toEqual([['amor', 'ACF'], ['amor', 'ACF', 50]]);
    expect(t.c.search.snapshot.results).toHaveLength(37);
    expect(t.c.search.currentAnswer).toMatchObject({ showAll: true, asked: 50 });
    expect(searchCountText(t.c.search.currentAnswer!)).toBe('37 resultados');
    // Everything the service had is here: no third request.
    await t.c.search.showAll();
    expect(t.gateway.callsOf('search')).toHaveLength(2);
  });

  // The plus sign depends on found reaching asked, not on a fixed number: 20 of 20 and 50 of 50
  // get it, 7 of 20 does not. One hit takes the singular, and none names the query.
  it.each([
    [7, 20, '7 resultados'],
    [1, 20, '1 resultado'],
    [0, 20, 'Nenhum resultado para "amor".'],
    [20, 20, '20+ resultados'],
    [50, 50, '50+ resultados'],
  ])('counts %s hits of %s asked as "%s"', (found, asked, text) => {
    expect(searchCountText({ query: 'amor', version: 'ACF', results: hits(found), asked, showAll: false })).toBe(text);
  });

  it('searches again the query and version of the answer, not the field as it is now', async () => {
    const t = await searching([hits(20), hits(50)]);
    await t.search('amor');
    // Field and version both move on after the answer arrived. Asking with either new value would
    // mix hits of two different searches.
    t.c.search.field.text = 'outra';
    t.preset(() => {
      t.c.reading.setPlace({ version: 'LIV' });
    });
    await t.c.search.showAll();
    expect(t.gateway.callsOf('search').at(-1)).toEqual(['amor', 'ACF', 50]);
    expect(searchCountText(t.c.search.currentAnswer!)).toBe('50+ resultados');
  });

  it('keeps the hits and shows them whole when asking for more fails, and "Ver todos" tries again', async () => {
    const t = await searching([hits(20), new PalavriumApiError('fora do ar'), hits(30)]);
    await t.search('amor');
    const first = t.c.search.snapshot.results;
    await t.c.search.showAll();
    expect(t.c.messages.snapshot.error).toBe('Nao foi possivel buscar agora. fora do ar');
    expect(t.c.search.snapshot.results).toBe(first);
    expect(t.c.search.currentAnswer).toMatchObject({ showAll: true, asked: 20 });
    expect(t.c.search.snapshot.searching).toBe(false);
    await t.c.search.showAll();
    expect(t.c.search.snapshot.results).toHaveLength(30);
    expect(t.c.messages.snapshot.error).toBeNull();
  });

  it('lets a newer search win over a slow "Ver todos"', async () => {
    const more = deferred<ReadonlyArray<BibleSearchResult>>();
    const t = await searching([hits(20)]);
    await t.search('amor');
    // Replaces the queue: the larger "amor" request hangs on the deferred, while "graca" is
    // answered at once.
    t.gateway.on('search', async (query) => (query === 'amor' ? more.promise : hits(3)));
    const asking = t.c.search.showAll();
    await t.search('graca');
    // The 50 older hits arrive last and must be dropped, without disturbing the newer answer or
    // its searching flag.
    more.resolve(hits(50));
    await asking;
    expect(t.c.search.currentAnswer).toMatchObject({ query: 'graca', showAll: false });
    expect(t.c.search.snapshot.results).toHaveLength(3);
    expect(t.c.search.snapshot.searching).toBe(false);
  });

  it('clears hits and "Nenhum resultado" when the text becomes too short, also with a search still running', async () => {
    const slow = deferred<ReadonlyArray<BibleSearchResult>>();
    const t = await searching([[]]);
    await t.search('xyzzy');
    t.gateway.on('search', () => slow.promise);
    // Not awaited, yet "amor" is already submitted when "a" overwrites the field, because an async
    // function runs synchronously up to its first await.
    const running = t.search('amor');
    await t.search('a');
    // The refused text has made this request obsolete, so its 4 hits must not reappear under the
    // "too short" message.
    slow.resolve(hits(4));
    await running;
    expect(t.c.messages.snapshot.status).toBe('Digite pelo menos 2 caracteres para buscar.');
    expect(t.c.search.snapshot.results).toEqual([]);
    expect(t.c.search.currentAnswer).toBeNull();
    expect(t.c.search.snapshot.searching).toBe(false);
  });

  it('does nothing on "Ver todos" without an answer on screen', async () => {
    const t = await searching([]);
    const before = t.c.getSnapshot();
    await t.c.search.showAll();
    // Same object, so not even a searching flag was switched on and off. With the queue empty, a
    // request would also have had no answer to take.
    expect(t.c.getSnapshot()).toBe(before);
  });
});
