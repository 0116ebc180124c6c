// Answers that arrive out of order, or after the reader who asked has gone:
// only the newest request reaches the screen, and the controls always name
// the chapter on screen.

import { describe, expect, it } from 'vitest';
import { PalavriumApiError } from '../client/palavrium_gateway.ts';
import {
  BibleSearchResult,
  BibleVerse,
  ReaderHistoryItem,
  ReaderSession,
  ReaderStudyState,
  ReaderUser,
  ReadingPlanDetail,
  ReadingPlanStepItem,
  ReadingPlanSummary,
  type BibleChapter,
} from '../models/bible_models.ts';
import { CachedChapterSummary } from '../storage/chapter_cache_records.ts';
import type { ReaderController } from './reader_controller.ts';
import { FakeGateway, sampleBooks, sampleChapter } from './testing/fake_gateway.ts';
import { createTestController, deferred, flush, type Deferred, type TestController } from './testing/harness.ts';

/**
 * The first two sample books; the failure cases below serve them as the book list of a version
 * other than ACF.
 */
const [gn, sl] = sampleBooks;
/**
 * Takes an abbreviation or an id written as text, because a chapter request may name its book
 * either way. A selector outside the sample books gives undefined despite the assertion.
 */
const bookOf = (selector: string) => sampleBooks.find((b) => b.abbrev === selector || String(b.id) === selector)!;
const session = new ReaderSession('tok-ana', new ReaderUser(7, 'Ana', 'ana@example.com'), null);
/**
 * errorText recognises a TypeError whose message mentions fetch and replaces it with the plain
 * sentence about the connection, which the failure cases expect.
 */
const down = new TypeError('fetch failed');

interface Asked {
  readonly book: string;
  readonly chapter: number;
  readonly version: string;
  readonly answer: Deferred<BibleChapter>;
}

/** A started reader on João 3 (ACF) whose next chapter requests wait for the test to answer them. */
async function reader(): Promise<{ t: TestController; asked: Asked[]; answer: (request: Asked) => Promise<void> }> {
  const t = createTestController();
  // The first chapter must load before the handler below is installed; otherwise the start-up
  // request would itself be held and there would be no chapter on screen.
  await flush();
  const asked: Asked[] = [];
  t.gateway.on('fetchChapter', (book, chapter, version) => {
    // Each request gets its own deferred, so a test can settle them in whatever order it needs.
    const answer = deferred<BibleChapter>();
    asked.push({ book, chapter, version, answer });
    return answer.promise;
  });
  const answer = async (request: Asked) => {
    // The answer is built from the request's own book, chapter and version. A late answer
    // therefore carries the older chapter and would be visible if it reached the screen.
    request.answer.resolve(sampleChapter(bookOf(request.book), request.chapter, request.version));
    await flush();
  };
  return { t, asked, answer };
}

/**
 * One number fills the id, the title and the chapter, so a case has just the chapter to name.
 */
const step = (version: string, abbrev: string, chapter: number) =>
  new ReadingPlanStepItem(chapter, chapter, `Dia ${chapter}`, '', version, chapter, false, bookOf(abbrev), null);
const historyItem = (version: string, abbrev: string, chapter: number) =>
  new ReaderHistoryItem(version, bookOf(abbrev), chapter, `${bookOf(abbrev).name} ${chapter}`);

type Open = (c: ReaderController) => unknown;
/**
 * Each row opens two chapters in a row and gives in shows the version, book and chapter that the
 * second one must leave on screen. The rows mix the ways of opening because the same ordering rule
 * has to hold for all of them.
 */
const WAYS: Array<{ way: string; first: Open; second: Open; shows: [string, string, number] }> = [
  {
    way: 'recent chips',
    first: (c) => c.reading.openCachedChapter(new CachedChapterSummary('LIV', 'sl', 23, 'Salmos 23')),
    second: (c) => c.reading.openCachedChapter(new CachedChapterSummary('ACF', 'gn', 2, 'Genesis 2')),
    shows: ['ACF', 'gn', 2],
  },
  {
    way: 'history items',
    first: (c) => c.historyPlans.openHistoryItem(historyItem('ACF', 'gn', 1)),
    second: (c) => c.historyPlans.openHistoryItem(historyItem('LIV', '1co', 13)),
    shows: ['LIV', '1co', 13],
  },
  {
    way: 'plan steps',
    first: (c) => c.historyPlans.openPlanStep(step('ACF', 'jo', 1)),
    second: (c) => c.historyPlans.openPlanStep(step('LIV', 'sl', 119)),
    shows: ['LIV', 'sl', 119],
  },
  {
    way: 'the book picker',
    first: (c) => c.reading.selectBook('gn'),
    second: (c) => c.reading.selectBook('1co'),
    shows: ['ACF', '1co', 1],
  },
  {
    way: 'the version picker after a chip',
    first: (c) => c.reading.openCachedChapter(new CachedChapterSummary('ACF', 'sl', 1, 'Salmos 1')),
    // The expected place is João 1, neither the Salmos 1 of the chip nor the João 3 of the start:
    // choosing a version here does not carry on with the chapter still being loaded.
    second: (c) => c.reading.selectVersion('LIV'),
    shows: ['LIV', 'jo', 1],
  },
  {
    way: '"Proximo" twice',
    first: (c) => c.reading.openNextChapter(),
    // Starting from João 3 the result is 5, so the second step counts from the 4 that the controls
    // already show and not from the chapter still on screen.
    second: (c) => c.reading.openNextChapter(),
    shows: ['ACF', 'jo', 5],
  },
];

describe.each(WAYS)('two chapters opened quickly through $way', ({ first, second, shows }) => {
  it.each([
    ['the newer answer arrives first', [1, 0]],
    ['the older answer arrives first', [0, 1]],
  ])('show only the newer one when %s', async (_label, order) => {
    const { t, asked, answer } = await reader();
    first(t.c);
    // Gives the first opening time to reach its chapter request, which may come after a request
    // for the books of another version. Without it the order of the entries in asked would not be
    // certain.
    await flush();
    second(t.c);
    await flush();
    // Both requests must be waiting. If the first had never been sent, the order of the answers
    // would prove nothing.
    expect(asked).toHaveLength(2);
    expect(t.c.reading.snapshot.chapterLoading).toBe(true);
    // The order holds positions in asked: [1, 0] answers the second request first, so the older
    // chapter arrives when the newer one is already shown.
    for (const index of order) await answer(asked[index]);
    // The list of recent chapters checked below is part of the work after a load, so the test
    // waits for that work as well.
    await t.c.reading.chapterFollowUps;
    const [version, book, chapter] = shows;
    // The chapter on screen is compared first and the controls after it. Either could be right
    // alone, for example when an old answer replaces the text but leaves the picker untouched.
    expect([t.c.reading.snapshot.chapter?.version, t.c.reading.snapshot.chapter?.book.abbrev, t.c.reading.snapshot.chapter?.chapter]).toEqual(shows);
    expect([t.c.reading.snapshot.version, t.c.reading.snapshot.book, t.c.reading.snapshot.chapterNumber, t.c.reading.snapshot.chapterLoading]).toEqual([version, book, chapter, false]);
    expect(t.c.reading.snapshot.cachedChapters[0]?.label).toBe(`${bookOf(book).name} ${chapter}`);
  });
});

describe('a load that fails with nothing cached', () => {
  it.each([
    ['a history item of another version', (c: ReaderController) => c.historyPlans.openHistoryItem(historyItem('NVI', 'gn', 7))],
    ['a recent chip', (c: ReaderController) => c.reading.openCachedChapter(new CachedChapterSummary('LIV', 'sl', 23, 'Salmos 23'))],
    ['a plan step', (c: ReaderController) => c.historyPlans.openPlanStep(step('LIV', 'gn', 3))],
  ])('puts the controls back to the chapter on screen after %s', async (_label, open) => {
    const t = createTestController();
    await flush();
    const books = t.c.reading.snapshot.books;
    const otherBooks = [gn, sl];
    // Other versions get a different, shorter list. Putting the controls back must therefore bring
    // back the ACF list too, which the identity check at the end of the case shows.
    t.gateway.on('fetchBooks', async (version) => (version === 'ACF' ? sampleBooks : otherBooks));
    t.gateway.fail('fetchChapter', down);
    // Some ways of opening return a promise and others do not; await accepts both, and the flush
    // covers work that was not returned.
    await open(t.c);
    await flush();
    expect(t.c.messages.snapshot.error).toBe('Nao foi possivel carregar o capitulo. Sem conexao com o servico PALAVRIUM.');
    expect([t.c.reading.snapshot.chapter?.version, t.c.reading.snapshot.chapter?.chapter]).toEqual(['ACF', 3]);
    // The opening had moved the controls to another version, book or chapter. After the failure
    // they must again name João 3 in ACF, the chapter that never left the screen.
    expect([t.c.reading.snapshot.version, t.c.reading.snapshot.book, t.c.reading.snapshot.chapterNumber, t.c.reading.snapshot.chapterLoading]).toEqual(['ACF', 'jo', 3, false]);
    expect(t.c.reading.snapshot.books).toBe(books);
  });
});

describe('marks while another chapter loads', () => {
  it('use the version of the chapter on screen, not the one the picker already shows', async () => {
    const { t, asked, answer } = await reader();
    t.preset(() => (t.c.session.setSession(session)));
    await t.c.study.attach(session);
    t.gateway.on('storeFavorite', async () => undefined);
    // The chip's request stays unanswered. From here the picker says LIV while the verses on
    // screen are still João 3 in ACF, the gap in which a mark could take the wrong version.
    t.c.reading.openCachedChapter(new CachedChapterSummary('LIV', 'sl', 23, 'Salmos 23'));
    expect(t.c.reading.snapshot.version).toBe('LIV');
    const onScreen = t.c.reading.snapshot.chapter!.verses[0];
    await t.c.study.toggleFavorite(onScreen);
    // The key is version, book id, chapter and verse. João has id 43, so verse 1 of the chapter on
    // screen is ACF:43:3:1.
    expect([...t.c.study.snapshot.favorites]).toEqual(['ACF:43:3:1']);
    expect(t.gateway.callsOf('storeFavorite')).toEqual([[{ version: 'ACF', book_id: '43', chapter: '3', verse: '1' }, 'tok-ana']]);
    await answer(asked[0]);
    // The verse carries just its number, and the rest of the key comes from the chapter now on
    // screen. Verse 1 of Salmos 23 must not inherit the mark set on verse 1 of João 3.
    expect(t.c.study.isVerseFavorite(new BibleVerse(1, ''))).toBe(false);
  });
});

describe('a chapter and its follow-ups', () => {
  it('a chapter shows while its history request is still pending', async () => {
    const t = createTestController();
    await flush();
    t.preset(() => (t.c.session.setSession(session)));
    // This promise never settles. If loading a chapter waited for its history request, the await
    // below would hang until the test timed out.
    t.gateway.on('storeReaderHistory', () => new Promise<void>(() => {}));
    await t.c.reading.loadChapter();
    t.c.reading.openNextChapter();
    await flush();
    expect([t.c.reading.snapshot.chapter?.chapter, t.c.reading.snapshot.chapterLoading, t.c.messages.snapshot.error]).toEqual([4, false, null]);
    // The event must be sent as well: it belongs to opening the chapter and may not queue behind
    // the history request.
    expect(t.gateway.events.at(-1)?.name).toBe('chapter_opened');
    expect(t.c.reading.snapshot.cachedChapters[0].label).toBe('João 4');
  });
});

describe('search answers', () => {
  const hit = (abbrev: string) => new BibleSearchResult(`${bookOf(abbrev).name} 1:1`, 'amor', bookOf(abbrev), 1);

  it('keep the hits of the newest search, whatever order the answers come in', async () => {
    const t = createTestController();
    await flush();
    const answers: Array<Deferred<ReadonlyArray<BibleSearchResult>>> = [];
    // Searches are answered by position: answers[0] belongs to amor and answers[1] to graca.
    t.gateway.on('search', () => {
      const d = deferred<ReadonlyArray<BibleSearchResult>>();
      answers.push(d);
      return d.promise;
    });
    t.c.search.field.text = 'amor';
    const older = t.c.search.submit();
    t.c.search.field.text = 'graca';
    const newer = t.c.search.submit();
    answers[1].resolve([hit('jo')]);
    await newer;
    // The newest search ends the waiting state although the older one is still open.
    expect(t.c.search.snapshot.searching).toBe(false);
    // The older search fails after the newer one has shown its hits. An outdated failure must
    // neither clear those hits nor put an error on screen.
    answers[0].reject(new PalavriumApiError('Tempo esgotado.', 504));
    await older;
    expect(t.c.search.snapshot.results.map((r) => r.book.abbrev)).toEqual(['jo']);
    expect(t.c.messages.snapshot.error).toBeNull();
  });
});

describe('answers that arrive after the reader signed out', () => {
  const plan = new ReadingPlanSummary(5, 'Evangelhos', 'Joao', 21, 21, 0, 0);
  // Each row pairs a request with a non-empty answer, so anything that slips through after the
  // sign-out shows up in the final checks.
  it.each([
    { list: 'history', ask: (c: ReaderController) => c.historyPlans.loadHistory(session), method: 'fetchReaderHistory' as const, value: [historyItem('ACF', 'jo', 3)] },
    { list: 'plans', ask: (c: ReaderController) => c.historyPlans.loadPlans(session), method: 'fetchReadingPlans' as const, value: [plan] },
    { list: 'open plan', ask: (c: ReaderController) => c.historyPlans.openPlan(plan), method: 'fetchReadingPlan' as const, value: new ReadingPlanDetail(plan, []) },
    {
      list: 'study marks',
      ask: (c: ReaderController) => c.study.sync(session),
      method: 'fetchStudyState' as const,
      value: new ReaderStudyState(new Set(['ACF:43:3:1']), new Set(), new Map([['ACF:43:3:2', 'nota da Ana']])),
    },
  ])('leave the next reader without the previous reader\'s $list', async ({ ask, method, value }) => {
    const t = createTestController({ gateway: new FakeGateway().on('logout', async () => undefined) });
    await flush();
    t.preset(() => (t.c.session.setSession(session)));
    await t.c.study.attach(session);
    const late = deferred<unknown>();
    // The method varies from row to row, so TypeScript cannot match one handler to all their
    // signatures; the cast settles that for the test.
    t.gateway.on(method, (() => late.promise) as never);
    const asked = ask(t.c);
    // The request has to be under way before the sign-out, otherwise the case would test a load
    // that never started.
    await flush();
    await t.c.account.signOut();
    // The answer comes when the session is already gone. It must be dropped without touching the
    // lists, the marks or the sign-out message.
    late.resolve(value);
    await asked;
    await flush();
    expect([t.c.historyPlans.snapshot.history, t.c.historyPlans.snapshot.plans, t.c.historyPlans.snapshot.activePlan]).toEqual([[], [], null]);
    expect([t.c.study.snapshot.favorites.size, t.c.study.snapshot.notes.size]).toEqual([0, 0]);
    // The loading flags matter too: dropping the answer may not leave a list marked as loading for
    // the next reader.
    expect([t.c.messages.snapshot.status, t.c.historyPlans.snapshot.historyLoading, t.c.historyPlans.snapshot.plansLoading, t.c.study.snapshot.syncing]).toEqual([
      'Sessao removida deste aparelho.',
      false,
      false,
      false,
    ]);
  });
});
