/*
 * Drives a real ReadingStore over fakes and checks what reaches the screen, the messages, the
 * address, the cache and the reading history. readingStore builds a fresh set of parts for a test;
 * the test then bends the gateway, the dialogs or the share service before it triggers the step it
 * is about. Many store actions start a load that nobody awaits, so tests call flush before reading
 * the snapshot, and hold a deferred answer where the moment between request and reply matters. The
 * second half replaces the book lists to check moves from the last chapter of one book to the
 * first of the next.
 */
import { describe, expect, it } from 'vitest';
import { PalavriumApiError } from '../client/palavrium_gateway.ts';
import { BibleBook, type BibleChapter } from '../models/bible_models.ts';
import { MemoryReaderChapterCacheStore } from '../storage/memory_stores.ts';
import { MessageStore } from './message_store.ts';
import { LINK_COPIED, ReadingStore, type ReadingState } from './reading_store.ts';
import { FakeGateway, sampleBooks, sampleChapter } from './testing/fake_gateway.ts';
import { deferred, FakeAddress, FakeClipboard, FakeDialogs, FakeShare, flush } from './testing/harness.ts';

/**
 * Picked by position, skipping the second book, so reordering the sample list would change which
 * books these tests use.
 */
const [gn, , jo] = sampleBooks;

/** A reading store over fakes, started, with what it told the others. */
function readingStore(options: { gateway?: FakeGateway; address?: string } = {}) {
  const gateway = options.gateway ?? new FakeGateway();
  // Each call gets its own map, so a chapter kept by one test cannot turn up as an offline copy in
  // another.
  const cache = new MemoryReaderChapterCacheStore(new Map());
  const messages = new MessageStore();
  const address = new FakeAddress(options.address ?? '/');
  const dialogs = new FakeDialogs();
  const share = new FakeShare();
  const clipboard = new FakeClipboard();
  const recorded: BibleChapter[] = [];
  const queued: BibleChapter[] = [];
  let sectionsShown = 0;
  const store = new ReadingStore({
    gateway: () => gateway,
    chapterCache: () => cache,
    platform: { address, dialogs, share, clipboard },
    messages,
    track: () => undefined,
    recordReading: async (chapter) => {
      recorded.push(chapter);
    },
    queueReading: async (chapter) => {
      queued.push(chapter);
    },
    hits: { entryBefore: () => null, isHitsAddress: () => false, returnTo: () => false },
    onSectionShown: () => {
      sectionsShown += 1;
    },
  });
  // The store applies an answer only while it is running, so both are started before a test loads
  // anything.
  messages.start();
  store.start();
  // The counter goes out as a function because the variable is reassigned later; returning its
  // value here would leave tests with 0.
  return { store, gateway, cache, messages, address, dialogs, share, clipboard, recorded, queued, sectionsShown: () => sectionsShown };
}

/**
 * The place the controls name, which can run ahead of the chapter on screen while a load is under
 * way.
 */
function place(s: ReadingState) {
  return [s.version, s.book, s.chapterNumber];
}

describe('the reading store', () => {
  it('starts up: the catalogue, then the chapter, with the recent list and the history told after it is on screen', async () => {
    const t = readingStore();
    const answer = deferred<BibleChapter>();
    // Only the chapter is held back. The catalogue answers at once, which exposes the state
    // between the two requests.
    t.gateway.on('fetchChapter', () => answer.promise);
    const bootstrap = t.store.bootstrap();
    expect(t.store.snapshot.loading).toBe(true);
    await flush();
    const waiting = t.store.snapshot;
    // The catalogue ends `loading` before the chapter load begins, so the controls are usable
    // while there is no chapter yet.
    expect([waiting.loading, waiting.chapterLoading, waiting.chapter]).toEqual([false, true, null]);
    expect(waiting.versions.map((version) => version.code)).toEqual(['ACF', 'LIV']);
    expect(Object.isFrozen(waiting)).toBe(true);

    answer.resolve(sampleChapter(jo, 3));
    await bootstrap;
    // Bootstrap resolves once the verses are shown; the cache write, the recent list and the
    // history record run in this later promise, so the checks on them need it awaited.
    await t.store.chapterFollowUps;
    const shown = t.store.snapshot;
    expect(place(shown)).toEqual(['ACF', 'jo', 3]);
    expect(shown.chapter?.chapter).toBe(3);
    expect(shown.chapterLoading).toBe(false);
    expect(shown.cachedChapters.map((summary) => [summary.book, summary.chapter])).toEqual([['jo', 3]]);
    expect(t.recorded.map((chapter) => chapter.chapter)).toEqual([3]);
    expect(waiting).not.toBe(shown);
  });

  it('shows only the newest of overlapping loads, whatever order the answers come in', async () => {
    const t = readingStore();
    await t.store.bootstrap();
    // Keyed by chapter number, so each request can be answered on its own and out of order.
    const answers = new Map<number, ReturnType<typeof deferred<BibleChapter>>>();
    t.gateway.on('fetchChapter', (_book, chapter) => {
      const answer = deferred<BibleChapter>();
      answers.set(chapter, answer);
      return answer.promise;
    });
    t.store.openNextChapter();
    // The first call has already named chapter 4, loaded or not, so this one counts on from there:
    // 3 to 4, then 4 to 5. The buttons, unlike a swipe, do not wait for a load to end.
    t.store.openNextChapter();
    await flush();
    expect([...answers.keys()]).toEqual([4, 5]);
    answers.get(5)!.resolve(sampleChapter(jo, 5));
    await flush();
    // The load of chapter 4 was called off when that of 5 began, so its late answer is dropped
    // before it can be shown.
    answers.get(4)!.resolve(sampleChapter(jo, 4));
    await flush();
    expect(t.store.snapshot.chapter?.chapter).toBe(5);
    expect(place(t.store.snapshot)).toEqual(['ACF', 'jo', 5]);
  });

  it('drops every answer once stopped, and tells nobody', async () => {
    const t = readingStore();
    await t.store.bootstrap();
    const answer = deferred<BibleChapter>();
    t.gateway.on('fetchChapter', () => answer.promise);
    t.store.selectBook('gn');
    await flush();
    // Counting starts after the updates of selectBook are flushed, so a call heard here could come
    // only from stopping or from the late answer.
    let heard = 0;
    t.store.subscribe(() => (heard += 1));
    t.store.stop();
    const before = t.store.snapshot;
    answer.resolve(sampleChapter(gn, 1));
    await flush();
    // Compared by identity: even an update that left the values equal would fail this.
    expect(t.store.snapshot).toBe(before);
    expect(t.store.snapshot.chapter?.book.abbrev).toBe('jo');
    expect(heard).toBe(0);
  });

  it.each([
    { case: 'with a copy on the device, opens it and says so', kept: true, status: 'Modo offline: capitulo aberto dos recentes.', error: null, shown: 4 },
    { case: 'without one, says the load failed and the controls go back to the chapter on screen', kept: false, status: null, error: 'Nao foi possivel carregar o capitulo. Servico fora do ar.', shown: 3 },
  ])('a failed chapter load $case', async ({ kept, status, error, shown }) => {
    const t = readingStore();
    await t.store.bootstrap();
    // The copy must be of the chapter asked for. Chapter 3, already read, does not stand in for a
    // missing chapter 4.
    if (kept) await t.cache.write(sampleChapter(jo, 4));
    t.gateway.fail('fetchChapter', new PalavriumApiError('Servico fora do ar.'));
    t.store.openNextChapter();
    await flush();
    expect(t.store.snapshot.chapter?.chapter).toBe(shown);
    // Without a copy the controls, already moved to 4, are set back to 3 from the chapter on
    // screen.
    expect(place(t.store.snapshot)).toEqual(['ACF', 'jo', shown]);
    expect(t.store.snapshot.chapterLoading).toBe(false);
    expect([t.messages.snapshot.status, t.messages.snapshot.error]).toEqual([status, error]);
    // A chapter opened from the cache goes to the queue, not straight to the history, since the
    // service did not answer.
    expect(t.queued.map((chapter) => chapter.chapter)).toEqual(kept ? [4] : []);
  });

  it('opens a linked verse in the reading section and lands on it once its chapter is on screen', async () => {
    const t = readingStore({ address: '/?ref=sl.119.105&v=LIV' });
    // Has to run before bootstrap, which asks for the books of whatever version is named by then.
    t.store.startFromAddress();
    expect(t.store.snapshot.section).toBe('reading');
    expect(t.store.landingOnScreen).toBeNull();
    await t.store.bootstrap();
    // The link survives only if the version's list has this book with at least 119 chapters;
    // otherwise the start falls back to the usual place and the landing is dropped.
    expect(place(t.store.snapshot)).toEqual(['LIV', 'sl', 119]);
    const landing = t.store.landingOnScreen;
    expect([landing?.verse, landing?.claimed]).toEqual([105, true]);
    // The serial must match the current landing, so a late report about an older one clears
    // nothing.
    t.store.landingShown(landing!.serial);
    expect(t.store.snapshot.landingTarget).toBeNull();
  });

  it('keeps the address on the chapter read, and a section shown starts at its top', async () => {
    const t = readingStore();
    t.store.followAddress();
    await t.store.bootstrap();
    // The section is still the welcome one after bootstrap, and the address is written only in the
    // reading section.
    t.store.showSection('reading');
    expect(t.address.current()).toBe('https://palavrium.test/?ref=jo.3&v=ACF');
    t.store.openNextChapter();
    await flush();
    // The first chapter rewrites the bare page address, and the move to chapter 4 adds an entry,
    // hence two entries and not three.
    expect(t.address.entries.map((entry) => new URL(entry).search)).toEqual(['?ref=jo.3&v=ACF', '?ref=jo.4&v=ACF']);
    // Taken as a base because showing the reading section above has already been counted.
    const shown = t.sectionsShown();
    t.store.showSection('search');
    expect(t.sectionsShown()).toBe(shown + 1);
  });

  it('takes a chapter from the picker for the book still open, and copies the link where the device cannot share', async () => {
    const t = readingStore();
    await t.store.bootstrap();
    t.dialogs.chapterPickerAnswer = async () => 7;
    await t.store.openChapterPicker();
    // The picker starts the chosen chapter's load without awaiting it, so its promise ends before
    // chapter 7 is shown.
    await flush();
    expect(t.dialogs.chapterPickerRequests).toEqual([{ bookName: jo.name, chapters: jo.chapters, current: 3 }]);
    expect(t.store.snapshot.chapter?.chapter).toBe(7);

    // The one outcome that leads to the clipboard; after any other, shareChapter returns without
    // copying.
    t.share.outcome = 'unavailable';
    await t.store.shareChapter();
    expect(t.clipboard.texts).toEqual(['https://palavrium.test/?ref=jo.7&v=ACF']);
    expect(t.messages.snapshot.status).toBe(LINK_COPIED);
  });

  describe('going on across books', () => {
    // Genesis 1 and Apocalipse 22 are the two ends of this list, where the stepping tests expect
    // no neighbour.
    const books = [
      new BibleBook(1, 'gn', 'Gênesis', 50),
      new BibleBook(43, 'jo', 'João', 21),
      new BibleBook(44, 'at', 'Atos', 28),
      new BibleBook(45, 'rm', 'Romanos', 16),
      new BibleBook(66, 'ap', 'Apocalipse', 22),
    ];
    /** LIV lacks Atos. */
    const livBooks = books.filter((book) => book.abbrev !== 'at');

    // Bootstrap opens the usual start first, then the wanted place is loaded over it. The reading
    // section is shown last, so the address takes only the wanted chapter as its first entry.
    async function readingAt(book: string, chapter: number) {
      const gateway = new FakeGateway();
      gateway.books = books;
      gateway.on('fetchBooks', async (version) => (version === 'LIV' ? livBooks : books));
      const t = readingStore({ gateway });
      t.store.followAddress();
      await t.store.bootstrap();
      t.store.setPlace({ book, chapterNumber: chapter });
      await t.store.loadChapter();
      // The follow-ups end by updating the recent list, which would replace the snapshot and upset
      // the identity check in the tests of the two ends.
      await t.store.chapterFollowUps;
      t.store.showSection('reading');
      return t;
    }

    // Puts the controls' place beside the version, book and number of the chapter itself, so
    // controls naming one chapter over another's text show up as unequal halves.
    const shown = (t: Awaited<ReturnType<typeof readingAt>>) => {
      const { chapter } = t.store.snapshot;
      return [...place(t.store.snapshot), chapter?.version, chapter?.book.abbrev, chapter?.chapter];
    };

    it.each([
      ['"Proximo"', (store: ReadingStore) => store.openNextChapter()],
      ['a swipe', (store: ReadingStore) => store.openAdjacentChapter(1)],
    ])('%s at João 21 opens Atos 1, and back to João 21, each a step of the address', async (_way, goOn) => {
      const t = await readingAt('jo', 21);
      expect(t.store.adjacentChapter(1)).toMatchObject({ book: 'at', chapter: 1, listed: { name: 'Atos' } });
      goOn(t.store);
      await flush();
      expect(shown(t)).toEqual(['ACF', 'at', 1, 'ACF', 'at', 1]);
      expect(t.store.adjacentChapter(-1)).toMatchObject({ book: 'jo', chapter: 21 });
      t.store.openPreviousChapter();
      await flush();
      expect(shown(t)).toEqual(['ACF', 'jo', 21, 'ACF', 'jo', 21]);
      // Only the last two requests count here, as readingAt has already fetched the starting
      // chapter and João 21.
      expect(t.gateway.callsOf('fetchChapter').slice(-2)).toEqual([
        ['at', 1, 'ACF'],
        ['jo', 21, 'ACF'],
      ]);
      expect(t.address.entries.slice(-3).map((entry) => new URL(entry).search)).toEqual(['?ref=jo.21&v=ACF', '?ref=at.1&v=ACF', '?ref=jo.21&v=ACF']);
    });

    it.each([
      ['"Proximo" at Apocalipse 22', 'ap', 22, (store: ReadingStore) => store.openNextChapter()],
      ['a swipe on at Apocalipse 22', 'ap', 22, (store: ReadingStore) => store.openAdjacentChapter(1)],
      ['"Anterior" at Genesis 1', 'gn', 1, (store: ReadingStore) => store.openPreviousChapter()],
      ['a swipe back at Genesis 1', 'gn', 1, (store: ReadingStore) => store.openAdjacentChapter(-1)],
    ])('%s ends the way: nothing is asked and the state stays', async (_way, book, chapter, step) => {
      const t = await readingAt(book, chapter);
      expect(t.store.adjacentChapter(book === 'ap' ? 1 : -1)).toBeNull();
      const before = t.store.snapshot;
      const asked = t.gateway.callsOf('fetchChapter').length;
      step(t.store);
      await flush();
      // A step off the end returns before any update, so not even a brief loading flag may replace
      // the snapshot.
      expect(t.store.snapshot).toBe(before);
      expect(t.gateway.callsOf('fetchChapter')).toHaveLength(asked);
    });

    it('walks the version\'s own books: LIV lacks Atos, so João 21 leads into Romanos 1 and back', async () => {
      const t = await readingAt('jo', 21);
      // Changing version resets the book to the usual start, João, and clamps the number to its
      // chapters: 21 of 21 stays 21.
      await t.store.selectVersion('LIV');
      // A version change lands on João, at the chapter kept.
      expect(shown(t)).toEqual(['LIV', 'jo', 21, 'LIV', 'jo', 21]);
      t.store.openNextChapter();
      await flush();
      expect(shown(t)).toEqual(['LIV', 'rm', 1, 'LIV', 'rm', 1]);
      t.store.openPreviousChapter();
      await flush();
      expect(shown(t)).toEqual(['LIV', 'jo', 21, 'LIV', 'jo', 21]);
      expect(t.gateway.callsOf('fetchChapter').filter(([book]) => book === 'at')).toEqual([]);
    });

    it('opens a chapter of another version in the reading section with that version\'s books first, landing on its verse', async () => {
      const t = await readingAt('jo', 3);
      t.store.showSection('study');
      const opening = t.store.openChapterOf('LIV', 'jo', 21, 25);
      // Checked before awaiting, because the section changes at once and not when the books or the
      // chapter arrive.
      expect(t.store.snapshot.section).toBe('reading');
      await opening;
      expect(t.gateway.callsOf('fetchBooks').at(-1)).toEqual(['LIV']);
      expect(shown(t)).toEqual(['LIV', 'jo', 21, 'LIV', 'jo', 21]);
      expect(t.store.landingOnScreen?.verse).toBe(25);
      // With the ACF books still in place the neighbour would be Atos 1, so Romanos 1 shows that
      // the LIV list was taken over.
      expect(t.store.adjacentChapter(1)).toMatchObject({ book: 'rm', chapter: 1 });
    });
  });
});
