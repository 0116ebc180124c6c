import { describe, expect, it } from 'vitest';
import { PalavriumException } from '../client/palavrium_gateway.ts';
import { BibleSearchResult } from '../models/bible_models.ts';
import { currentSearchAnswer } from './search_answer.ts';
import { sampleBooks } from './testing/fake_gateway.ts';
import { createTestController, flush, type TestController } from './testing/harness.ts';

const john = sampleBooks.find((b) => b.abbrev === 'jo')!;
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
      t.c._searchController.text = text;
      await t.c._search();
    },
  });
}

describe('the last search answer', () => {
  it('names the query that found nothing, trimmed', async () => {
    const t = await searching([[]]);
    await t.search('  xyzzy ');
    expect(currentSearchAnswer(t.c)).toMatchObject({ query: 'xyzzy', results: [], showAll: false });
  });

  it('is gone once another flow empties the hits, and is not brought back by a failed search', async () => {
    const t = await searching([[], new PalavriumException('fora do ar')]);
    await t.search('xyzzy');
    t.c._openSearchResult(hits(1)[0]);
    expect(currentSearchAnswer(t.c)).toBeNull();
    await t.search('amor');
    expect(t.c._errorMessage).toBe('Nao foi possivel buscar agora. fora do ar');
    expect(currentSearchAnswer(t.c)).toBeNull();
  });

  it('shows every hit on "Ver todos", until the next search', async () => {
    const t = await searching([hits(7), hits(9)]);
    await t.search('amor');
    t.c._showAllSearchResults();
    expect(currentSearchAnswer(t.c)?.showAll).toBe(true);
    expect(currentSearchAnswer(t.c)?.results).toHaveLength(7);
    await t.search('graca');
    expect(currentSearchAnswer(t.c)).toMatchObject({ query: 'graca', showAll: false });
    expect(currentSearchAnswer(t.c)?.results).toHaveLength(9);
  });

  it('does nothing on "Ver todos" without an answer on screen', async () => {
    const t = await searching([]);
    const before = t.c.getSnapshot();
    t.c._showAllSearchResults();
    expect(t.c.getSnapshot()).toBe(before);
  });
});
