/*
 * Runs a whole controller over a fake gateway and reads the outcome from its snapshots and from
 * the calls the gateway recorded. A test scripts the gateway's answers, starts the controller,
 * acts on a control and lets pending promises settle with flush before it asserts. Where the state
 * between a request and its answer matters, a deferred holds the answer back. The tests follow the
 * order of a session: the start-up lists, the chapter load, the reading controls, then the choice
 * of a section.
 */
import { describe, expect, it, vi } from 'vitest';
import { PalavriumApiError } from '../client/palavrium_gateway.ts';
import { PalavriumTimeoutError } from '../client/palavrium_client.ts';
import { BibleBook, BibleVersion, type BibleChapter } from '../models/bible_models.ts';
import { FakeGateway, sampleBooks, sampleChapter } from './testing/fake_gateway.ts';
import { createTestController, deferred, flush } from './testing/harness.ts';

/**
 * Taken by position, so the fixture has to begin with these three books in this order. It holds
 * more than these: "1co" serves further down as the last book.
 */
const [gn, sl, jo] = sampleBooks;

/** A controller whose fields are set before start-up, then started and settled. */
async function startWith(gateway: FakeGateway, before: (c: ReturnType<typeof createTestController>['c']) => void = () => {}) {
  // Mounting is turned off so that the controller has not started yet when the callback sets its
  // fields; otherwise the start-up would already be using the defaults.
  const t = createTestController({ gateway, mount: false });
  before(t.c);
  t.c.start();
  await flush();
  return t;
}

describe('start-up', () => {
  it('opens chapter 3 of "jo" in "ACF", ending the start-up phase before the chapter arrives', async () => {
    const gateway = new FakeGateway();
    const answer = deferred<BibleChapter>();
    // Registered before the controller is created, because creating it without "mount: false" also
    // starts it.
    gateway.on('fetchChapter', () => answer.promise);
    const { c } = createTestController({ gateway });
    await flush();

    // Two flags cover two phases: loading ends once versions and books are in, while
    // chapterLoading stays true until the text arrives. Holding the chapter answer back makes the
    // gap between them visible.
    expect(c.reading.snapshot.loading).toBe(false);
    expect(c.reading.snapshot.chapterLoading).toBe(true);
    expect(c.reading.snapshot.versions.map((v) => v.code)).toEqual(['ACF', 'LIV']);
    expect(c.reading.snapshot.books).toEqual(sampleBooks);
    expect(gateway.callsOf('fetchBooks')).toEqual([['ACF']]);
    // The whole list of calls is compared, so a second chapter request during start-up would fail
    // here too.
    expect(gateway.callsOf('fetchChapter')).toEqual([['jo', 3, 'ACF']]);

    answer.resolve(sampleChapter(jo, 3));
    await flush();
    expect([c.reading.snapshot.version, c.reading.snapshot.book, c.reading.snapshot.chapterNumber]).toEqual(['ACF', 'jo', 3]);
    expect(c.reading.snapshot.chapter?.verses.map((v) => v.text)).toEqual(['João 3:1 (ACF)', 'João 3:2 (ACF)', 'João 3:3 (ACF)']);
    expect(c.reading.snapshot.chapterLoading).toBe(false);
    expect(c.messages.snapshot.error).toBeNull();
  });

  it.each([
    { case: 'a list without "ACF" takes its first version', versions: ['LIV', 'NVI'], chosen: 'LIV' },
    { case: 'an empty list keeps "ACF"', versions: [], chosen: 'ACF' },
  ])('version choice: $case', async ({ versions, chosen }) => {
    const gateway = new FakeGateway();
    gateway.versions = versions.map((code) => new BibleVersion(code, code));
    const { c } = await startWith(gateway);
    expect(c.reading.snapshot.version).toBe(chosen);
    // The version is settled before the books are requested, so the single book request already
    // carries the chosen code.
    expect(gateway.callsOf('fetchBooks')).toEqual([[chosen]]);
    expect(gateway.callsOf('fetchChapter')[0]).toEqual(['jo', 3, chosen]);
  });

  it.each([
    { case: 'a list without "jo" gives its first book', books: [gn, sl], book: 'gn', start: 3, chapter: 3 },
    { case: 'a numeric selector becomes the abbreviation', books: sampleBooks, book: 'jo', start: 3, chapter: 3, selector: '43' },
    { case: 'a chapter past the book is limited to it', books: sampleBooks, book: 'jo', start: 60, chapter: 21 },
    { case: 'chapter 0 becomes 1', books: sampleBooks, book: 'jo', start: 0, chapter: 1 },
    { case: 'an empty list keeps the book and limits to 150', books: [], book: 'jo', start: 200, chapter: 150 },
  ])('book choice: $case', async ({ books, book, start, chapter, selector }) => {
    const gateway = new FakeGateway();
    gateway.books = books;
    // The controller takes its place from the answer, so this handler echoes the requested book
    // and number. That also covers the row with no books, where the chapter still needs some book
    // object.
    gateway.on('fetchChapter', async (b, n) => sampleChapter(new BibleBook(0, b, 'Livro', 150), n));
    const { c } = await startWith(gateway, (c) => {
      // One row passes a selector: "43" matches the book's id written in decimal, and the place
      // then holds the abbreviation "jo".
      c.reading.setPlace({ book: selector ?? 'jo' });
      c.reading.setPlace({ chapterNumber: start });
    });
    expect(c.reading.snapshot.books).toEqual(books);
    // The limit is applied before the request, not after the answer. With 21 chapters in "jo", 60
    // gives min(max(60, 1), 21) = 21 and 0 gives 1; with no book the upper bound is 150, so 200
    // gives 150.
    expect(gateway.callsOf('fetchChapter')).toEqual([[book, chapter, 'ACF']]);
    expect([c.reading.snapshot.book, c.reading.snapshot.chapterNumber]).toEqual([book, chapter]);
  });

  it.each([
    { case: 'versions', method: 'fetchVersions' as const },
    { case: 'books', method: 'fetchBooks' as const },
  ])('a failed $case request shows the catalogue message and ends the start-up phase', async ({ method }) => {
    const gateway = new FakeGateway().fail(method, new PalavriumApiError('Servico fora do ar.'));
    const { c } = await startWith(gateway);
    // The text is a fixed sentence for the failed step followed by the error's own message.
    expect(c.messages.snapshot.error).toBe('Nao foi possivel carregar o catalogo. Servico fora do ar.');
    expect(c.reading.snapshot.loading).toBe(false);
    expect(c.reading.snapshot.versions).toEqual([]);
    expect(c.reading.snapshot.books).toEqual([]);
    // The place keeps its starting values after either failure, so the controls still name a
    // chapter although none is on screen.
    expect([c.reading.snapshot.version, c.reading.snapshot.book, c.reading.snapshot.chapterNumber, c.reading.snapshot.chapter]).toEqual(['ACF', 'jo', 3, null]);
    // A chapter is requested after both lists have arrived; a failure in either one ends the
    // start-up before that step.
    expect(gateway.callsOf('fetchChapter')).toEqual([]);
  });
});

describe('chapter load', () => {
  it.each([
    { case: 'a service failure', error: new PalavriumApiError('Capitulo indisponivel.'), text: 'Capitulo indisponivel.' },
    { case: 'a service that never answers', error: new PalavriumTimeoutError(), text: 'O servico PALAVRIUM nao respondeu a tempo.' },
  ])('$case keeps the previous chapter and shows the chapter message', async ({ error, text }) => {
    const gateway = new FakeGateway();
    const { c } = await startWith(gateway);
    const before = c.reading.snapshot.chapter;
    // Set after the start-up has settled, so chapter 3 is on screen and the failure hits the load
    // of chapter 4.
    gateway.fail('fetchChapter', error);
    c.reading.openNextChapter();
    await flush();
    expect(c.messages.snapshot.error).toBe(`Nao foi possivel carregar o capitulo. ${text}`);
    // Compared by identity: the very object shown before the failure has to stay, not an equal
    // copy.
    expect(c.reading.snapshot.chapter).toBe(before);
    // The controls go back to the chapter still on screen, so "Proximo" asks for 4 again.
    expect([c.reading.snapshot.version, c.reading.snapshot.book, c.reading.snapshot.chapterNumber]).toEqual(['ACF', 'jo', 3]);
    expect(c.reading.snapshot.chapterLoading).toBe(false);
  });

  it('takes the book and chapter the answer names', async () => {
    const gateway = new FakeGateway();
    // The start-up asks for "jo" 3 and gets "gn" 5 back, which shows that the answer, not the
    // request, decides the final place.
    gateway.on('fetchChapter', async () => sampleChapter(gn, 5));
    const { c } = await startWith(gateway);
    expect([c.reading.snapshot.book, c.reading.snapshot.chapterNumber, c.reading.snapshot.chapter?.book.abbrev]).toEqual(['gn', 5, 'gn']);
  });

  it.each([
    { case: 'answers', settle: (d: ReturnType<typeof deferred<BibleChapter>>) => d.resolve(sampleChapter(jo, 4)) },
    { case: 'fails', settle: (d: ReturnType<typeof deferred<BibleChapter>>) => d.reject(new PalavriumApiError('x')) },
  ])('a load that $case after the screen is gone touches nothing', async ({ settle }) => {
    const gateway = new FakeGateway();
    const { c } = await startWith(gateway);
    const answer = deferred<BibleChapter>();
    // Replaced after the start-up, so chapter 3 loads normally and the load of chapter 4 is the
    // one left pending.
    gateway.on('fetchChapter', () => answer.promise);
    c.reading.openNextChapter();
    const chapter = c.reading.snapshot.chapter;
    // Read after the move to the next chapter, whose own updates already count in it. From here
    // on, a changed revision could come only from stopping or from the late answer.
    const revision = c.getSnapshot().revision;
    // Stopping comes before settling; the other way round, the answer would reach a running
    // controller and be applied.
    c.stop();
    settle(answer);
    await flush();
    expect(c.getSnapshot().revision).toBe(revision);
    expect(c.reading.snapshot.chapter).toBe(chapter);
    expect(c.messages.snapshot.error).toBeNull();
    // The late chapter 4 must not enter the list of saved chapters either, so it still holds just
    // chapter 3 from the start-up.
    expect(c.reading.snapshot.cachedChapters.map((s) => s.chapter)).toEqual([3]);
  });
});

describe('reading controls', () => {
  it('choosing a book opens its chapter 1', async () => {
    const gateway = new FakeGateway();
    const { c } = await startWith(gateway);
    c.reading.selectBook('sl');
    // Checked before the flush: the controls move at once, and the text follows when the load
    // ends.
    expect([c.reading.snapshot.book, c.reading.snapshot.chapterNumber]).toEqual(['sl', 1]);
    await flush();
    expect(gateway.callsOf('fetchChapter').at(-1)).toEqual(['sl', 1, 'ACF']);
    expect(c.reading.snapshot.chapter?.book.abbrev).toBe('sl');
  });

  it.each([
    { case: '"Anterior" at chapter 1 of the first book', book: 'gn', chapter: 1, step: 'previous' as const, expected: 1 },
    { case: '"Proximo" at the last chapter of the last book', book: '1co', chapter: 16, step: 'next' as const, expected: 16 },
  ])('$case does nothing', async ({ book, chapter, step, expected }) => {
    const gateway = new FakeGateway();
    const { c } = await startWith(gateway, (c) => {
      c.reading.setPlace({ book: book });
      c.reading.setPlace({ chapterNumber: chapter });
    });
    // Counted after the start-up, whose own chapter request would otherwise look like a result of
    // the button.
    const calls = gateway.callsOf('fetchChapter').length;
    if (step === 'previous') c.reading.openPreviousChapter();
    else c.reading.openNextChapter();
    await flush();
    expect(c.reading.snapshot.chapterNumber).toBe(expected);
    expect(gateway.callsOf('fetchChapter')).toHaveLength(calls);
  });

  it('"Proximo" still moves on when no book is known', async () => {
    const gateway = new FakeGateway();
    gateway.books = [];
    gateway.on('fetchChapter', async (b, n) => sampleChapter(new BibleBook(0, b, 'Livro', 150), n));
    const { c } = await startWith(gateway);
    // With no books the current book is null and the chapter limit is 150, so 3 can still become 4
    // under the selector "jo".
    c.reading.openNextChapter();
    await flush();
    expect(gateway.callsOf('fetchChapter').at(-1)).toEqual(['jo', 4, 'ACF']);
  });

  it('"Anterior" steps back one chapter', async () => {
    const gateway = new FakeGateway();
    const { c } = await startWith(gateway);
    c.reading.openPreviousChapter();
    await flush();
    expect([c.reading.snapshot.chapterNumber, c.reading.snapshot.chapter?.chapter]).toEqual([2, 2]);
  });

  it('a version change lands on "jo" of the new version, chapter limited to it', async () => {
    const gateway = new FakeGateway();
    const { c } = await startWith(gateway, (c) => {
      c.reading.setPlace({ book: 'sl' });
      c.reading.setPlace({ chapterNumber: 119 });
    });
    // Confirms the starting point: "sl" allows chapter 119, so nothing has been limited before the
    // version changes.
    expect([c.reading.snapshot.book, c.reading.snapshot.chapterNumber]).toEqual(['sl', 119]);
    const done = c.reading.selectVersion('LIV');
    // Read before awaiting: the old version's text leaves the screen at once, so it is not shown
    // under the new version's name.
    expect(c.reading.snapshot.chapter).toBeNull();
    await done;
    expect(gateway.callsOf('fetchBooks').at(-1)).toEqual(['LIV']);
    // The chapter number is carried over from "sl" and then limited to the book landed on: 119
    // becomes 21 in "jo".
    expect(gateway.callsOf('fetchChapter').at(-1)).toEqual(['jo', 21, 'LIV']);
    expect([c.reading.snapshot.version, c.reading.snapshot.book, c.reading.snapshot.chapterNumber, c.reading.snapshot.chapter?.version]).toEqual(['LIV', 'jo', 21, 'LIV']);
  });

  it('a book list that fails on a version change keeps the books and shows its message until the chapter load', async () => {
    const gateway = new FakeGateway();
    const { c } = await startWith(gateway);
    gateway.fail('fetchBooks', new PalavriumApiError('Sem livros.'));
    // Keeps the chapter load open, so the state after the failed book list can be read before the
    // version change is complete.
    const chapter = deferred<BibleChapter>();
    gateway.on('fetchChapter', () => chapter.promise);
    const done = c.reading.selectVersion('LIV');
    // A flush, not an await of the version change: that promise also waits for the chapter, which
    // is still held back, and would never settle here.
    await flush();
    expect(c.reading.snapshot.books).toEqual(sampleBooks);
    // The chapter load has started and cleared the strip already.
    expect(gateway.callsOf('fetchChapter').at(-1)).toEqual(['jo', 3, 'LIV']);
    expect(c.messages.snapshot.error).toBeNull();
    chapter.resolve(sampleChapter(jo, 3, 'LIV'));
    await done;
    expect(c.reading.snapshot.chapterLoading).toBe(false);
  });

  it('limits the chapter on a book reload that keeps the book', async () => {
    const gateway = new FakeGateway();
    const { c } = await startWith(gateway);
      c.reading.setPlace({ chapterNumber: 60 });
    // The flag is false here, and "jo" stays selected while 60 drops to its last chapter, 21. No
    // chapter load is left running afterwards.
    await c.reading.reloadBooks(false);
    expect([c.reading.snapshot.book, c.reading.snapshot.chapterNumber, c.reading.snapshot.chapterLoading]).toEqual(['jo', 21, false]);
  });

  it('shows the book-list message when a reload alone fails', async () => {
    const gateway = new FakeGateway();
    const { c } = await startWith(gateway);
    gateway.fail('fetchBooks', new PalavriumApiError('Sem livros.'));
    await c.reading.reloadBooks(true);
    // No chapter load follows a reload on its own, so nothing clears the message, unlike in the
    // version change above.
    expect(c.messages.snapshot.error).toBe('Nao foi possivel carregar os livros. Sem livros.');
    expect([c.reading.snapshot.book, c.reading.snapshot.chapterNumber, c.reading.snapshot.chapterLoading]).toEqual(['jo', 3, false]);
  });
});

describe('section choice', () => {
  it('"Estudo" without a session asks for an account and stays put', async () => {
    const { c } = await startWith(new FakeGateway());
    // The stub answers as if no session existed and records the wording handed to the account
    // request.
    const gate = vi.spyOn(c.account, 'requireAccount').mockReturnValue(false);
    c.onboarding.selectSection('study');
    expect(gate).toHaveBeenCalledWith('seus estudos');
    // Section 0 is where a start without a link leaves the reader, so an unchanged index means the
    // choice was refused.
    expect(c.reading.sectionIndex).toBe(0);
  });

  it('"Conta" opens the account form', async () => {
    const { c } = await startWith(new FakeGateway());
    c.onboarding.selectSection('account');
    // One choice has three effects: the section moves to index 4, the onboarding closes and the
    // account form opens.
    expect([c.reading.sectionIndex, c.onboarding.snapshot.shown, c.account.snapshot.formOpen]).toEqual([4, false, true]);
  });
});
