/*
 * Checks the link between the page address and the chapter on screen in both directions, using a
 * fake address that keeps its history entries and the index of the one shown. An address read at
 * start-up or reached by back and forward sets the place; a chapter shown in the reading section
 * writes its own address. Searches add an entry of their own between two chapters, so going back
 * can restore the hits. The remaining tests cover the scroll position, sharing, swipes and a
 * linked start served from saved chapters.
 */
import { describe, expect, it } from 'vitest';
import { BibleSearchResult } from '../models/bible_models.ts';
import { MemoryReaderChapterCacheStore } from '../storage/memory_stores.ts';
import { FakeGateway, sampleBooks, sampleChapter } from './testing/fake_gateway.ts';
import { createTestController, deferred, flush, type TestController } from './testing/harness.ts';
import { LINK_COPIED, LINK_NOT_COPIED } from './reading_store.ts';

const salmos = sampleBooks.find((book) => book.abbrev === 'sl')!;

/**
 * Creating the controller also starts it, so the address has to be passed in here; setting it
 * afterwards would be too late for the start-up to read it.
 */
async function started(address = '/'): Promise<TestController> {
  const t = createTestController({ address });
  await flush();
  return t;
}

/**
 * Reads the loaded chapter, not the controls, which move to a new place before its text arrives.
 * The result has the form "ACF jo 3".
 */
function shown(t: TestController): string {
  const chapter = t.c.reading.snapshot.chapter;
  return chapter === null ? 'none' : `${chapter.version} ${chapter.book.abbrev} ${chapter.chapter}`;
}

/** The reading section with João 3 on screen, its address written. */
async function readingJoao3(): Promise<TestController> {
  const t = await started();
  // The start-up leaves the reader in section 0, where no address is written; entering the reading
  // section is what writes it.
  t.c.onboarding.selectSection('reading');
  await flush();
  return t;
}

describe('an address that names a chapter', () => {
  it.each([
    ['/?ref=sl.119.105', 'ACF sl 119', 105],
    ['/?ref=sl.23', 'ACF sl 23', null],
    ['/?ref=SL.23&v=liv', 'LIV sl 23', null],
    ['/?ref=1co.13.4&v=ACF', 'ACF 1co 13', 4],
  ])('%s starts on that chapter in the reading section', async (address, chapter, verse) => {
    const t = await started(address);
    // A single request shows that the link replaced the default place before anything was loaded;
    // João 3 was not fetched first.
    expect(t.gateway.callsOf('fetchChapter')).toHaveLength(1);
    expect(shown(t)).toBe(chapter);
    expect(t.c.reading.sectionIndex).toBe(1);
    // A landing may be absent altogether or present without a verse; both count as null here.
    expect(t.c.reading.landingOnScreen?.verse ?? null).toBe(verse);
  });

  it.each([
    ['a malformed link', '/?ref=jo.03', 0],
    ['no link at all', '/?fonte=pwa', 0],
    ['a book the version lacks', '/?ref=xx.2.1', 1],
    ['a chapter beyond the book', '/?ref=jo.40.1', 1],
  ])('%s starts on the usual chapter, with no verse to land on', async (_label, address, section) => {
    const t = await started(address);
    expect(t.gateway.callsOf('fetchChapter')).toEqual([['jo', 3, 'ACF']]);
    expect(t.c.reading.snapshot.landingTarget).toBeNull();
    // A link that cannot be parsed leaves the section at 0. One that parses moves to section 1
    // before the books are known, and falling back later resets the book and chapter but not the
    // section: "jo.40" exceeds 21 chapters, so João 3 opens in section 1.
    expect(t.c.reading.sectionIndex).toBe(section);
  });

  it('with a version the service lacks keeps the chapter and reads it in the usual version', async () => {
    const t = await started('/?ref=sl.23&v=ZZZ');
    // The unknown version is dropped as soon as the version list is in, so the books are requested
    // once, for "ACF".
    expect(t.gateway.callsOf('fetchBooks')).toEqual([['ACF']]);
    expect(shown(t)).toBe('ACF sl 23');
  });
});

describe('the address of the chapter on screen', () => {
  it('is written once the reading section shows a chapter, and each move adds an entry', async () => {
    const t = await started();
    // Inicio is on screen: the address is the reader's own.
    expect(t.address.paths).toEqual({ entries: ['/'], shown: 0 });
    t.c.onboarding.selectSection('reading');
    // The first address written replaces the page's own entry, so back does not stop at a "/" that
    // shows nothing new.
    expect(t.address.paths).toEqual({ entries: ['/?ref=jo.3&v=ACF'], shown: 0 });
    t.c.reading.openNextChapter();
    await flush();
    t.c.reading.selectBook('sl');
    await flush();
    expect(t.address.paths.entries).toEqual(['/?ref=jo.3&v=ACF', '/?ref=jo.4&v=ACF', '/?ref=sl.1&v=ACF']);
    // The same chapter again (a pull to refresh) is no move.
    await t.c.reading.refresh();
    await flush();
    expect(t.address.paths.entries).toHaveLength(3);
  });

  it('follows a hit opened from the search section, and not the chapters loaded while another section shows', async () => {
    const t = await readingJoao3();
    t.c.onboarding.selectSection('search');
    t.c.search.openHit(new BibleSearchResult('Salmos 23:1', 'O Senhor e o meu pastor', salmos, 23, 1));
    await flush();
    // The hits get an entry of their own between the chapter before and the hit's.
    expect(t.address.paths).toEqual({ entries: ['/?ref=jo.3&v=ACF', expect.stringMatching(/^\/\?ref=jo\.3&v=ACF#busca-\d+$/), '/?ref=sl.23&v=ACF'], shown: 2 });
  });

  it('keeps the verse of the link the reader opened while its chapter is on screen', async () => {
    const t = await started('/?ref=jo.3.16');
    // The verse is left out of the comparison and a missing version counts as the chapter's own,
    // so "jo.3.16" already names João 3 and stays untouched.
    expect(t.address.paths).toEqual({ entries: ['/?ref=jo.3.16'], shown: 0 });
  });

  it('is rewritten, not added to, when the first chapter of a link differs from it', async () => {
    const t = await started('/?ref=jo.40');
    t.c.onboarding.selectSection('reading');
    // The link asked for chapter 40 and João 3 opened instead. The first chapter replaces the
    // entry, so back cannot return to a link that would only fall back again.
    expect(t.address.paths).toEqual({ entries: ['/?ref=jo.3&v=ACF'], shown: 0 });
  });
});

describe('the browser\'s back and forward buttons', () => {
  it('reopen the chapters read, in order, without adding entries', async () => {
    const t = await readingJoao3();
    t.c.reading.openNextChapter();
    await flush();
    t.c.reading.selectBook('sl');
    await flush();
    t.address.back();
    await flush();
    expect(shown(t)).toBe('ACF jo 4');
    t.address.back();
    await flush();
    expect(shown(t)).toBe('ACF jo 3');
    t.address.forward();
    await flush();
    expect(shown(t)).toBe('ACF jo 4');
    // Two steps back and one forward move the index 2, 1, 0, 1. When each chapter arrives, the
    // address already names it, so nothing is added.
    expect(t.address.paths).toEqual({ entries: ['/?ref=jo.3&v=ACF', '/?ref=jo.4&v=ACF', '/?ref=sl.1&v=ACF'], shown: 1 });
  });

  it('bring back the reading section and another version with its books', async () => {
    const t = await readingJoao3();
    await t.c.reading.selectVersion('LIV');
    await flush();
    expect(t.address.paths.entries.at(-1)).toBe('/?ref=jo.3&v=LIV');
    // Opening the search section adds no entry, so one step back goes from the "LIV" chapter
    // straight to the "ACF" one.
    t.c.onboarding.selectSection('search');
    t.address.back();
    await flush();
    expect(t.c.reading.sectionIndex).toBe(1);
    expect(shown(t)).toBe('ACF jo 3');
    // The entry names another version, so its book list is loaded before its chapter.
    expect(t.gateway.callsOf('fetchBooks').at(-1)).toEqual(['ACF']);
  });

  it('let a newer move win over the chapter going back was loading', async () => {
    const t = await readingJoao3();
    t.c.reading.openNextChapter();
    await flush();
    // Never settled, so the load begun by going back is still pending when the test ends.
    const slow = deferred<never>();
    // This handler replaces the one for all chapters, so it has to answer the others itself and
    // leave just João 3 hanging.
    t.gateway.on('fetchChapter', async (book, chapter, version) => {
      if (book === 'jo' && chapter === 3) return slow.promise;
      return sampleChapter(sampleBooks.find((candidate) => candidate.abbrev === book)!, chapter, version);
    });
    t.address.back();
    // There is no flush after going back: the book is chosen while João 3 is still loading, and
    // the newer move must not wait for it.
    t.c.reading.selectBook('sl');
    await flush();
    expect(shown(t)).toBe('ACF sl 1');
  });
});

describe('back from a chapter opened in search', () => {
  const hits = [23, 24, 25, 26, 27, 28, 29].map((chapter) => new BibleSearchResult(`Salmos ${chapter}:1`, 'pastor', salmos, chapter, 1));

  /** João 3 read, then "pastor" searched with every hit shown. */
  async function searched(): Promise<TestController> {
    const t = await readingJoao3();
    t.gateway.on('search', async () => hits);
    t.c.onboarding.selectSection('search');
    t.c.search.field.text = 'pastor';
    await t.c.search.submit();
    await t.c.search.showAll();
    return t;
  }

  // Section 2 is the search. The field, the list and the "show all" state are checked together,
  // because returning has to restore all three.
  function expectHits(t: TestController): void {
    expect(t.c.reading.sectionIndex).toBe(2);
    expect(t.c.search.field.text).toBe('pastor');
    expect(t.c.search.snapshot.results).toBe(hits);
    expect(t.c.search.snapshot.answer).toMatchObject({ query: 'pastor', results: hits, showAll: true });
  }

  it('returns to the hits, then to the chapter read before; forward goes the same way back', async () => {
    const t = await searched();
    t.c.search.openHit(hits[2]);
    await flush();
    expect(shown(t)).toBe('ACF sl 25');
    // Changed after leaving the hits, so "pastor" can reappear only if going back restores the
    // text kept with the entry.
    t.c.search.field.text = 'outra coisa';
    const loads = t.gateway.callsOf('fetchChapter').length;

    t.address.back();
    await flush();
    expectHits(t);
    expect(shown(t)).toBe('ACF sl 25');
    // Returning to the hits changes the section and the search, not the chapter: Salmos 25 stays
    // loaded behind them and nothing is fetched.
    expect(t.gateway.callsOf('fetchChapter')).toHaveLength(loads);

    t.address.back();
    await flush();
    // Salmos 25 was still loaded, so this second step has to load João 3 again.
    expect([t.c.reading.sectionIndex, shown(t)]).toEqual([1, 'ACF jo 3']);

    t.address.forward();
    await flush();
    expectHits(t);
    t.address.forward();
    await flush();
    expect([t.c.reading.sectionIndex, shown(t)]).toEqual([1, 'ACF sl 25']);
    // The trip back and forth reuses the same three entries: João 3, the hits and Salmos 25.
    expect(t.address.paths.entries).toHaveLength(3);
  });

  it('returns to the hits when the hit is in the chapter already on screen', async () => {
    const t = await readingJoao3();
    const inJohn = new BibleSearchResult('João 3:16', 'amou', sampleBooks.find((book) => book.abbrev === 'jo')!, 3, 16);
    t.gateway.on('search', async () => [inJohn]);
    t.c.onboarding.selectSection('search');
    await t.c.search.submit();
    t.c.search.openHit(inJohn);
    await flush();
    // The address already names João 3, yet an entry for the hits is still added: that check comes
    // before the one for an unchanged chapter. Without it, back would skip the search.
    expect([t.c.reading.sectionIndex, shown(t)]).toEqual([1, 'ACF jo 3']);
    t.address.back();
    await flush();
    expect(t.c.reading.sectionIndex).toBe(2);
    expect(t.c.search.snapshot.results).toEqual([inJohn]);
    // One more step back shows the chapter still on screen, without asking for it again.
    const loads = t.gateway.callsOf('fetchChapter').length;
    t.address.back();
    await flush();
    expect(t.c.reading.sectionIndex).toBe(1);
    expect(t.gateway.callsOf('fetchChapter')).toHaveLength(loads);
  });

  it('keeps one entry of hits when another hit is opened from them', async () => {
    const t = await searched();
    t.c.search.openHit(hits[0]);
    await flush();
    t.address.back();
    await flush();
    t.c.search.openHit(hits[4]);
    await flush();
    expect(shown(t)).toBe('ACF sl 27');
    // Going back makes the hits the shown entry. Opening Salmos 27 replaces that entry with the
    // hits again and adds the chapter after it, which drops the forward entry of Salmos 23.
    expect(t.address.paths.entries).toEqual(['/?ref=jo.3&v=ACF', expect.stringMatching(/#busca-\d+$/), '/?ref=sl.27&v=ACF']);
    t.address.back();
    await flush();
    expectHits(t);
  });

  it('returns to the field after a typed reference, which lands on its whole range', async () => {
    const t = await readingJoao3();
    t.c.onboarding.selectSection('search');
    t.c.search.field.text = 'sl 23:1-4';
    // A typed reference leaves the same kind of entry as a hit, so back restores the typed text
    // even though no search was run.
    t.c.search.openTypedReference({ book: salmos, chapter: 23, verse: 1, lastVerse: 4 });
    await flush();
    expect(shown(t)).toBe('ACF sl 23');
    expect(t.c.reading.landingOnScreen).toMatchObject({ verse: 1, lastVerse: 4 });
    t.address.back();
    await flush();
    expect(t.c.reading.sectionIndex).toBe(2);
    expect(t.c.search.field.text).toBe('sl 23:1-4');
  });

  it('adds no entry when the hit\'s chapter cannot be opened', async () => {
    const t = await searched();
    // Set after the search is done, so the failure hits the hit's chapter alone.
    t.gateway.fail('fetchChapter');
    t.c.search.openHit(hits[0]);
    await flush();
    expect(shown(t)).toBe('ACF jo 3');
    // Entries are written when a new chapter is shown. The failed load leaves João 3 in place, so
    // not even the entry for the hits is added.
    expect(t.address.paths).toEqual({ entries: ['/?ref=jo.3&v=ACF'], shown: 0 });
  });

  it('opens the chapter, not the hits, from the address of the hits after a reload', async () => {
    const t = await started('/?ref=sl.23&v=ACF#busca-4');
    expect([t.c.reading.sectionIndex, shown(t)]).toEqual([1, 'ACF sl 23']);
    // The address names the right chapter, but it is still rewritten to drop the "#busca-" part;
    // kept, it would mark a plain chapter as a list of hits.
    expect(t.address.paths).toEqual({ entries: ['/?ref=sl.23&v=ACF'], shown: 0 });
  });
});

describe('a section opened', () => {
  it.each([
    ['from the bottom bar', (t: TestController) => t.c.onboarding.selectSection('welcome')],
    ['by a search hit', (t: TestController) => t.c.search.openHit(new BibleSearchResult('Salmos 23', 'pastor', salmos, 23))],
    ['by the back button', (t: TestController) => t.address.back()],
  ])('%s starts at its top', async (_label, open) => {
    const t = await readingJoao3();
    // Gives the history a second entry, so the back button row has João 3 to return to.
    t.c.reading.openNextChapter();
    await flush();
    t.c.onboarding.selectSection('search');
    // Set after entering the search, which itself jumps to the top and would undo it.
    t.c.scrollController.offset = 1800;
    const jumps: number[] = [];
    // Subscribed after the offset is set, so 1800 is not recorded and the list holds just the
    // jumps made by opening the section.
    t.c.scrollController.subscribe(() => jumps.push(t.c.scrollController.offset));
    open(t);
    // Checked without a flush: the jump happens together with the section change, before any
    // chapter arrives, and happens once.
    expect(jumps).toEqual([0]);
  });

  it('leaves the page where it is when the section stays the same', async () => {
    const t = await readingJoao3();
    t.c.scrollController.offset = 900;
    t.c.reading.openNextChapter();
    await flush();
    // A new chapter alone does not trigger the jump; a change of section does.
    expect(t.c.scrollController.offset).toBe(900);
  });
});

describe('"Compartilhar"', () => {
  it('hands the chapter\'s title and whole link to the share sheet, and copies nothing', async () => {
    const t = await readingJoao3();
    await t.c.reading.shareChapter();
    // The address bar holds a path, while the shared link carries the site's origin as well, so it
    // works outside the page.
    expect(t.share.requests).toEqual([{ title: 'João 3', url: 'https://palavrium.test/?ref=jo.3&v=ACF' }]);
    expect(t.clipboard.texts).toEqual([]);
    expect(t.c.messages.snapshot.status).toBeNull();
  });

  it.each([
    ['the device cannot share', 'unavailable', null, ['https://palavrium.test/?ref=jo.3&v=ACF'], LINK_COPIED, null],
    ['the reader closes the sheet', 'dismissed', null, [], null, null],
    ['neither sharing nor the clipboard works', 'unavailable', new Error('negado'), [], null, LINK_NOT_COPIED],
  ] as const)('when %s', async (_label, outcome, clipboardFailure, copied, status, error) => {
    // The clipboard is a fallback for a device that cannot share. Closing the sheet is the
    // reader's own choice, so that row expects no copy and no message.
    const t = await readingJoao3();
    t.share.outcome = outcome;
    t.clipboard.failure = clipboardFailure;
    await t.c.reading.shareChapter();
    expect(t.clipboard.texts).toEqual(copied);
    expect(t.c.messages.snapshot.status).toBe(status);
    expect(t.c.messages.snapshot.error).toBe(error);
  });

  it('does nothing before a chapter is on screen', async () => {
    // Without mounting, no start-up runs and the chapter stays null.
    const t = createTestController({ mount: false });
    await t.c.reading.shareChapter();
    expect(t.share.requests).toEqual([]);
  });
});

describe('a swipe on the chapter text', () => {
  it.each([
    ['next from João 3', 3, 1, ['jo', 4, 'ACF']],
    ['previous from João 3', 3, -1, ['jo', 2, 'ACF']],
    ['previous from João 1, into the book before', 1, -1, ['sl', 150, 'ACF']],
    ['next from João 21, into the next book', 21, 1, ['1co', 1, 'ACF']],
  ] as const)('%s follows the buttons\' rules', async (_label, from, step, asked) => {
    const t = await readingJoao3();
    // João 3 is already on screen. The other rows set the number and load it, so that the swipe
    // starts from a chapter really shown.
    if (from !== 3) {
      t.preset(() => {
        t.c.reading.setPlace({ chapterNumber: from });
      });
      await t.c.reading.loadChapter();
    }
    // Empties the record of the start-up and preparation loads, leaving just what the swipe asks
    // for.
    t.gateway.calls.length = 0;
    t.c.reading.openAdjacentChapter(step);
    await flush();
    // At a book's edge the swipe crosses over: back from João 1 opens the last chapter of "sl",
    // 150, and on from João 21 opens "1co" 1.
    expect(t.gateway.callsOf('fetchChapter')).toEqual(asked === null ? [] : [asked]);
  });

  it('does nothing while a chapter is loading', async () => {
    const t = await readingJoao3();
    const slow = deferred<never>();
    t.gateway.on('fetchChapter', () => slow.promise);
    t.gateway.calls.length = 0;
    t.c.reading.openNextChapter();
    // The load of chapter 4 never settles, so the swipe arrives in the middle of it. Were it
    // obeyed, a second request would follow the one for chapter 4.
    t.c.reading.openAdjacentChapter(1);
    await flush();
    expect(t.gateway.callsOf('fetchChapter')).toEqual([['jo', 4, 'ACF']]);
  });
});

describe('a linked start with the service down', () => {
  async function offlineAt(address: string): Promise<TestController> {
    const cache = new MemoryReaderChapterCacheStore(new Map());
    await cache.write(sampleChapter(salmos, 23));
    // Written last: the latest chapter saved.
    await cache.write(sampleChapter(sampleBooks.find((book) => book.abbrev === 'jo')!, 3));
    // A TypeError is what fetch rejects with when the network fails, as opposed to an error
    // answered by the service. Failing the first request is enough to stop the online start.
    const gateway = new FakeGateway().fail('fetchVersions', new TypeError('Failed to fetch'));
    // The saved chapters are in the store before this line, because creating the controller starts
    // it and the start-up reads them.
    const t = createTestController({ gateway, chapterCacheStore: cache, address });
    await flush();
    return t;
  }

  it('opens the linked chapter from the device and lands on its verse', async () => {
    const t = await offlineAt('/?ref=sl.23.2');
    // The link names no version, so the saved chapter is looked for in the default one, "ACF",
    // under which it was written.
    expect(shown(t)).toBe('ACF sl 23');
    expect(t.c.reading.landingOnScreen?.verse).toBe(2);
    expect(t.c.messages.snapshot.status).toBe('Modo offline: capitulo aberto dos recentes.');
  });

  it('opens the latest saved chapter, without a landing, when the device lacks the linked one', async () => {
    const t = await offlineAt('/?ref=sl.24.2');
    expect(shown(t)).toBe('ACF jo 3');
    // Verse 2 belonged to Salmos 24. Kept, it would land the reader on verse 2 of João 3, which
    // the link never named.
    expect(t.c.reading.snapshot.landingTarget).toBeNull();
    expect(t.c.messages.snapshot.status).toBe('Modo offline: abrimos seu ultimo capitulo salvo.');
  });
});
