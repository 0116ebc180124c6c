/*
 * Drives a test controller through the flows that can name a verse (search hits, typed references,
 * plan steps, cross references, a favourite) and checks which verse the reading screen is asked to
 * show. The tests start from reader(), which puts João 3 on screen, then run a flow, flush pending
 * promises and read the result through landing() and place(). Where the state in the middle of a
 * load matters, a deferred answer holds the gateway back until the test releases it. Together they
 * cover a landing's life: aimed, claimed by its own chapter's load, drawn once, or cleared by
 * another load.
 */
import { describe, expect, it } from 'vitest';
import {
  BibleChapter,
  BibleSearchResult,
  CrossReferenceItem,
  ReaderSession,
  ReaderUser,
  ReadingPlanStepItem,
  type BibleBook,
} from '../models/bible_models.ts';
import { sampleBooks, sampleChapter } from './testing/fake_gateway.ts';
import { createTestController, deferred, flush, type TestController } from './testing/harness.ts';

/**
 * The non-null assertion means an abbreviation absent from sampleBooks would come back as
 * undefined under the type BibleBook, so use listed books here.
 */
const book = (abbrev: string): BibleBook => sampleBooks.find((b) => b.abbrev === abbrev)!;

async function reader(): Promise<TestController> {
  const t = createTestController();
  await flush();
  t.preset(() => {
    t.c.reading.setPlace({ version: 'ACF' });
    t.c.reading.setPlace({ book: 'jo' });
    t.c.reading.setPlace({ chapterNumber: 3 });
    // The seeded chapter matches the place named above, so the controls and the screen agree on
    // João 3 before a flow begins.
    t.c.reading.seed({ chapter: sampleChapter(book('jo'), 3) });
    t.c.reading.showSection('search');
  });
  // The call log is emptied in place after setup; otherwise a chapter fetched while the controller
  // started would be counted by tests that compare the whole list of fetches.
  t.gateway.calls.length = 0;
  return t;
}

/** The verse the screen is asked to bring into view now, if any. */
const landing = (t: TestController) => t.c.reading.landingOnScreen?.verse ?? null;
const place = (t: TestController) => [t.c.reading.snapshot.chapter?.book.abbrev, t.c.reading.snapshot.chapter?.chapter];

describe('landing on a verse', () => {
  // The rows target both João 3, already on screen, and Salmos 119, which has to replace it. Rows
  // without a verse expect null because aimedLanding makes no target for a null verse.
  it.each<[string, (t: TestController) => void, number | null]>([
    ['a search hit naming verse 16', (t) => t.c.search.openHit(new BibleSearchResult('João 3:16', 'amor', book('jo'), 3, 16)), 16],
    ['a search hit without a verse', (t) => t.c.search.openHit(new BibleSearchResult('João 3', 'amor', book('jo'), 3)), null],
    ['a typed reference with a verse', (t) => t.c.search.openTypedReference({ book: book('sl'), chapter: 119, verse: 105 }), 105],
    ['a typed reference without a verse', (t) => t.c.search.openTypedReference({ book: book('sl'), chapter: 119, verse: null }), null],
    ['a plan step naming a verse', (t) => t.c.historyPlans.openPlanStep(new ReadingPlanStepItem(1, 1, 'Dia 1', 'Salmos 119:105', 'ACF', 119, false, book('sl'), null, 105)), 105],
    ['a plan step without a verse', (t) => t.c.historyPlans.openPlanStep(new ReadingPlanStepItem(1, 1, 'Dia 1', 'Salmos 119', 'ACF', 119, false, book('sl'), null)), null],
  ])('%s', async (_label, open, verse) => {
    const t = await reader();
    // The flow is not awaited, so the next check sees the state while the load is still pending.
    open(t);
    // Not before the chapter it belongs to is on screen.
    expect(landing(t)).toBeNull();
    await flush();
    // With loading finished, a null in the rows without a verse means there is no target, not that
    // one is being held back.
    expect(t.c.reading.snapshot.chapterLoading).toBe(false);
    expect(landing(t)).toBe(verse);
  });

  it('lands on the verse a cross reference names, in the chapter it opens', async () => {
    const t = await reader();
    t.gateway.on('fetchCrossReferences', async () => [new CrossReferenceItem('Amor', '1 Coríntios 13:4', 13, book('1co'), null, 4)]);
    await t.c.verses.openCrossReferences(sampleChapter(book('jo'), 3).verses[0]);
    // Calling onSelected on the recorded request stands for the reader's tap on the first item.
    t.dialogs.crossReferenceRequests[0].onSelected(t.dialogs.crossReferenceRequests[0].items[0]);
    await flush();
    expect(place(t)).toEqual(['1co', 13]);
    expect(landing(t)).toBe(4);
  });

  it('opens a typed reference in the reading section, as a hit opens', async () => {
    const t = await reader();
    t.c.search.field.text = 'sl 119:105';
    t.preset(() => {
      t.c.search.restoreHits([new BibleSearchResult('Salmos 119:105', 'lampada', book('sl'), 119, 105)], null);
    });
    t.c.search.openTypedReference({ book: book('sl'), chapter: 119, verse: 105 });
    // Checked before the flush: the section changes and the hits are emptied at once, without
    // waiting for the chapter, while the typed text stays in the field.
    expect([t.c.reading.sectionIndex, t.c.search.snapshot.results, t.c.search.field.text]).toEqual([1, [], 'sl 119:105']);
    await flush();
    // Exactly one load is expected, and it keeps the reader's version, ACF.
    expect(t.gateway.callsOf('fetchChapter')).toEqual([['sl', 119, 'ACF']]);
  });

  // Pull-to-refresh reloads the very chapter the landing belongs to, yet still clears it:
  // claimedLanding refuses a target that is already claimed, so a second load of the same place
  // yields null.
  it.each<[string, (t: TestController) => Promise<void> | void]>([
    ['"Proximo"', (t) => t.c.reading.openNextChapter()],
    ['"Anterior"', (t) => t.c.reading.openPreviousChapter()],
    ['a book chosen', (t) => t.c.reading.selectBook('gn')],
    ['pull-to-refresh', (t) => void t.c.reading.loadChapter()],
    // The picker's chapter loads in the task after the tap: its action is awaited.
    ['the chapter picker', (t) => {
      t.dialogs.chapterPickerAnswer = async () => 7;
      return t.c.reading.openChapterPicker();
    }],
  ])('is cleared by a load without a verse: %s', async (_label, open) => {
    const t = await reader();
    // This landing is never reported as shown, so whatever removes it later must be the load under
    // test.
    t.c.search.openHit(new BibleSearchResult('João 4:14', 'agua', book('jo'), 4, 14));
    await flush();
    expect(landing(t)).toBe(14);
    await open(t);
    await flush();
    // The stored target is checked as well as the drawn one, because landingOnScreen also answers
    // null for a target that is merely waiting.
    expect(t.c.reading.snapshot.landingTarget).toBeNull();
    expect(landing(t)).toBeNull();
  });

  it('is drawn once: marked shown, a redraw or a refresh brings nothing back', async () => {
    const t = await reader();
    t.c.search.openHit(new BibleSearchResult('João 3:16', 'amor', book('jo'), 3, 16));
    await flush();
    const first = t.c.reading.landingOnScreen!;
    // A stale report (of an older landing) changes nothing.
    t.c.reading.landingShown(first.serial - 1);
    expect(landing(t)).toBe(16);
    t.c.reading.landingShown(first.serial);
    expect(landing(t)).toBeNull();
    await t.c.reading.loadChapter();
    expect(landing(t)).toBeNull();

    // The same verse opened again lands again, told apart by its serial.
    t.c.search.openHit(new BibleSearchResult('João 3:16', 'amor', book('jo'), 3, 16));
    await flush();
    // Serials come from one counter shared by the whole module, so the test compares order and
    // does not expect a particular number.
    expect(t.c.reading.landingOnScreen!.serial).toBeGreaterThan(first.serial);
  });

  it('waits while the chapter loads and is dropped when another chapter arrives', async () => {
    const t = await reader();
    const answer = deferred<BibleChapter>();
    t.gateway.on('fetchChapter', () => answer.promise);
    t.c.search.openHit(new BibleSearchResult('João 3:16', 'amor', book('jo'), 3, 16));
    await flush();
    // João 3 is already on screen, but it is the old copy: the new one is on its way.
    expect(t.c.reading.snapshot.chapterLoading).toBe(true);
    expect(landing(t)).toBeNull();
    // The service answers with another chapter than the one asked for.
    answer.resolve(sampleChapter(book('jo'), 4));
    await flush();
    expect(place(t)).toEqual(['jo', 4]);
    // The target names chapter 3 and chapter 4 is on screen, so the chapter comparison in
    // landingOnScreen rejects it even though loading is over.
    expect(landing(t)).toBeNull();
  });

  it('is not taken over by a chapter opened while its own load waits for the books', async () => {
    const t = await reader();
    const books = deferred<ReadonlyArray<BibleBook>>();
    t.gateway.on('fetchBooks', () => books.promise);
    t.preset(() => {
      t.c.session.setSession(new ReaderSession('tok', new ReaderUser(1, 'Ana', 'ana@example.com'), null));
      // The key reads version, book id, chapter and verse, so the book is named here by its id,
      // 19, and not by an abbreviation.
      t.c.study.setFavorites(new Set(['LIV:19:23:4']));
    });
    t.dialogs.studyListAnswer = async (request) => request.entries[0];
    // Kept as a promise and not awaited yet: it needs the books, which the test holds back.
    const opening = t.c.study.openList('favorites');
    await flush();
    // Salmos 23:4 of LIV is aimed; before the books of LIV arrive the reader taps "Proximo".
    expect(t.c.reading.snapshot.landingTarget).toMatchObject({ version: 'LIV', chapter: 23, verse: 4, claimed: false });
    t.c.reading.openNextChapter();
    books.resolve(sampleBooks);
    // Waiting for the overtaken flow to finish gives it the chance to bring its landing back,
    // which the checks below rule out.
    await opening;
    await flush();
    expect(t.c.reading.snapshot.landingTarget).toBeNull();
    expect(landing(t)).toBeNull();
  });
});
