/*
 * Drives the search store and the verse actions with a fake gateway and hand-made collaborators
 * that write down what they are told. Answers are often deferred promises, so a test can stop the
 * object, start another search or change the chapter between the question and its answer. The
 * checks then cover what is left on screen, what is kept for back, and which late answers are
 * turned away.
 */
import { describe, expect, it } from 'vitest';
import { BibleBook, BibleChapter, BibleSearchResult, BibleVerse, CrossReferenceItem } from '../models/bible_models.ts';
import type { CrossReferencesDialogRequest } from './platform_services.ts';
import { SearchStore } from './search_store.ts';
import { isHitsAddress } from './search_return.ts';
import { FakeGateway, sampleBooks, sampleChapter } from './testing/fake_gateway.ts';
import { deferred, flush } from './testing/harness.ts';
import { VerseActions } from './verse_actions.ts';

const book = (abbrev: string) => sampleBooks.find((b) => b.abbrev === abbrev)!;
const hit = (abbrev: string, chapter: number, verse = 1) => new BibleSearchResult(`${book(abbrev).name} ${chapter}:${verse}`, 'amor', book(abbrev), chapter, verse);

/** A search store over a fake service, with the screen it would drive written down. */
function searchStore(device: { away?: boolean; hits?: ReadonlyArray<BibleSearchResult> } = {}) {
  const gateway = new FakeGateway();
  const screen = { version: 'ACF', section: 'search' as string, opened: [] as unknown[][], updates: 0 };
  const store = new SearchStore({
    screen: {
      batch: (change) => {
        screen.updates += 1;
        change();
      },
      version: () => screen.version,
      // Clears the hits as the screen's contract says, so keeping them for back must have happened
      // before this call, or an empty list would be kept.
      openInReading: (...args) => {
        screen.opened.push(args);
        screen.section = 'reading';
        store.clearHits();
      },
      showSearchSection: () => (screen.section = 'search'),
    },
    gateway: () => gateway,
    // Null means the version is not on the device; an empty list would count as an answer with no
    // hits.
    searchDownloaded: async () => device.hits ?? null,
    // The link stays up, so with `away` set the device answers and the service is still asked,
    // which the tests of late answers rely on.
    linkDown: () => false,
    serviceAway: () => device.away ?? false,
    messages: { setStatus: () => undefined, setError: () => undefined, clearStatusIf: () => undefined, clearStatus: () => undefined },
    track: () => undefined,
  });
  // Needed before a search: the store drops answers while it is not running.
  store.start();
  return { store, gateway, screen };
}

describe('search store: leaving the hits and back to them', () => {
  it('opens a hit, leaves one entry for its hits before the chapter, and back puts field and hits back', async () => {
    const { store, gateway, screen } = searchStore();
    const hits = [hit('sl', 23, 1), hit('jo', 3, 16)];
    gateway.on('search', async () => hits);
    store.field.text = 'pastor';
    await store.submit();
    expect(gateway.callsOf('search')).toEqual([['pastor', 'ACF']]);
    // Taken before the hit is opened: opening empties the list, and an answer whose `results` is
    // no longer the list on screen reads as null.
    const answer = store.currentAnswer;

    store.openHit(hits[0]);
    expect(screen.opened).toEqual([['sl', 23, 1, null]]);
    expect(store.snapshot.results).toEqual([]);
    // The entry waits for the chapter opened, in any spelling of its version and book.
    expect(store.hitsEntryBefore(sampleChapter(book('jo'), 3), '/ler/acf/jo/3')).toBeNull();
    // The path and query of the current address stay and its fragment is replaced:
    // '/ler/acf/jo/3?x=1#v5' gives '/ler/acf/jo/3?x=1#busca-N'. The serial N counts on from test
    // to test, so the pattern leaves it open.
    const entry = store.hitsEntryBefore(new BibleChapter('acf', new BibleBook(19, 'sl', 'Salmos', 150), 23, []), '/ler/acf/jo/3?x=1#v5');
    expect(entry).toMatch(/^\/ler\/acf\/jo\/3\?x=1#busca-\d+$/);
    expect(isHitsAddress(entry!)).toBe(true);
    // Once only.
    expect(store.hitsEntryBefore(sampleChapter(book('sl'), 23), '/ler/acf/jo/3')).toBeNull();

    store.field.text = 'outra coisa';
    expect(store.returnToHits(entry!)).toBe(true);
    expect([screen.section, store.field.text, store.snapshot.results, store.currentAnswer]).toEqual(['search', 'pastor', hits, answer]);
  });

  // No search has run here, so an empty list and a null answer are kept; the entry is made all the
  // same, and back restores the typed text.
  it('opens a typed range and keeps what was shown, hits or none', () => {
    const { store, screen } = searchStore();
    store.field.text = 'sl 23:1-4';
    store.openTypedReference({ book: book('sl'), chapter: 23, verse: 1, lastVerse: 4 });
    expect(screen.opened).toEqual([['sl', 23, 1, 4]]);
    const entry = store.hitsEntryBefore(sampleChapter(book('sl'), 23), '/ler/acf/jo/3')!;
    store.field.text = '';
    expect(store.returnToHits(entry)).toBe(true);
    expect(store.field.text).toBe('sl 23:1-4');
  });

  // 'x' becomes NaN, which is no positive integer, so that address is treated like one without a
  // mark. 999999 is a well-formed serial that matches no kept hits, so it is handled, yet restores
  // nothing.
  it.each([
    ['an address of no hits', '/ler/acf/jo/3', false],
    ['a mark that is no serial', '/ler/acf/jo/3#busca-x', false],
    ['hits no longer kept', '/ler/acf/jo/3#busca-999999', true],
  ])('on %s changes neither field nor hits', (_label, address, handled) => {
    const { store, screen } = searchStore();
    store.field.text = 'amor';
    store.restoreHits([hit('jo', 3)], null);
    screen.section = 'reading';
    const before = store.snapshot;
    expect(store.returnToHits(address)).toBe(handled);
    expect([store.snapshot, store.field.text]).toEqual([before, 'amor']);
    // A hits entry shows the search section, even when its hits are gone.
    expect(screen.section).toBe(handled ? 'search' : 'reading');
  });

  it('lets no answer through once stopped', async () => {
    const { store, gateway } = searchStore();
    const answer = deferred<ReadonlyArray<BibleSearchResult>>();
    gateway.on('search', () => answer.promise);
    // The field starts as 'amor', long enough to pass the length check, so the gateway has already
    // been asked when `stop` comes.
    const done = store.submit();
    store.stop();
    answer.resolve([hit('jo', 3)]);
    await done;
    expect(store.snapshot.results).toEqual([]);
  });
});

function verseActions() {
  const gateway = new FakeGateway();
  const lines: Array<{ status?: string | null; error?: string | null }> = [];
  const dialogs: CrossReferencesDialogRequest[] = [];
  const opened: unknown[][] = [];
  let chapter: BibleChapter | null = sampleChapter(book('jo'), 3, 'LIV');
  const actions = new VerseActions({
    gateway: () => gateway,
    chapterOnScreen: () => chapter,
    showCrossReferences: async (request) => {
      dialogs.push(request);
    },
    copyText: async () => undefined,
    messages: { show: (shown) => lines.push(shown) },
    openChapter: (...args) => opened.push(args),
  });
  actions.start();
  return { actions, gateway, lines, dialogs, opened, setChapter: (next: BibleChapter | null) => (chapter = next) };
}

describe('search store: the device answering while the service is away', () => {
  it('shows the device\'s hits at once, then the service\'s own answer when it comes and differs', async () => {
    const fromDevice = [hit('sl', 23, 1)];
    const fromService = [hit('sl', 23, 1), hit('jo', 3, 16)];
    const { store, gateway } = searchStore({ away: true, hits: fromDevice });
    const answer = deferred<ReadonlyArray<BibleSearchResult>>();
    gateway.on('search', () => answer.promise);
    // `submit` ends with the service's promise still open, because the device's hits are returned
    // first and that promise is followed separately.
    await store.submit();
    expect(store.snapshot).toMatchObject({ results: fromDevice, searching: false });
    answer.resolve(fromService);
    await flush();
    expect(store.snapshot.results).toEqual(fromService);
    expect(store.currentAnswer).toMatchObject({ query: 'amor', results: fromService });
  });

  it('leaves the hits of a newer search, or hits the reader left, alone', async () => {
    const { store, gateway } = searchStore({ away: true, hits: [hit('sl', 23, 1)] });
    const late = deferred<ReadonlyArray<BibleSearchResult>>();
    gateway.on('search', () => late.promise);
    await store.submit();
    store.field.text = 'pastor';
    const newer = deferred<ReadonlyArray<BibleSearchResult>>();
    // The handler is changed before the second search, so the 'amor' and 'pastor' requests have
    // separate promises that can be settled in any order.
    gateway.on('search', () => newer.promise);
    await store.submit();
    const shown = store.snapshot.results;
    late.resolve([hit('jo', 3, 16)]);
    await flush();
    // `toBe` asks for the very same array: the answer to 'amor' is no longer the current one, so
    // its late hits are dropped.
    expect(store.snapshot.results).toBe(shown);
    // Clearing puts another array on screen, so the 'pastor' answer stops being current too and
    // its late hits are ignored.
    store.clearHits();
    newer.resolve([hit('jo', 3, 17)]);
    await flush();
    expect(store.snapshot.results).toEqual([]);
  });
});

describe('verse actions', () => {
  const verse16 = new BibleVerse(16, 'Porque Deus amou o mundo...');
  const items = [new CrossReferenceItem('Salmos 23:1', 'sl 23:1', 23, book('sl'), 'O Senhor e o meu pastor', 1)];

  it('asks about the chapter on screen when asked, whatever arrives meanwhile, and opens the chosen one', async () => {
    const t = verseActions();
    const answer = deferred<ReadonlyArray<CrossReferenceItem>>();
    t.gateway.on('fetchCrossReferences', () => answer.promise);
    const done = t.actions.openCrossReferences(verse16);
    // The request and the dialog's title must stay with John 3, which was asked about before this
    // change, not Psalm 1.
    t.setChapter(sampleChapter(book('sl'), 1));
    answer.resolve(items);
    await done;
    expect(t.gateway.callsOf('fetchCrossReferences')).toEqual([['jo', 3, 16, 'LIV']]);
    expect(t.dialogs.map((d) => d.reference)).toEqual(['João 3:16']);
    t.dialogs[0].onSelected(items[0]);
    expect(t.opened).toEqual([['sl', 23, 1]]);
  });

  it('shows nothing and opens nothing once stopped', async () => {
    const t = verseActions();
    const answer = deferred<ReadonlyArray<CrossReferenceItem>>();
    t.gateway.on('fetchCrossReferences', () => answer.promise);
    const done = t.actions.openCrossReferences(verse16);
    t.actions.stop();
    answer.resolve(items);
    await done;
    await flush();
    // The status line was written before the answer was awaited; after the stop neither a dialog
    // nor a closing message follows.
    expect([t.dialogs, t.lines]).toEqual([[], [{ status: 'Buscando referencias cruzadas...', error: null }]]);
  });

  it('opens nothing chosen after the stop', async () => {
    const t = verseActions();
    t.gateway.on('fetchCrossReferences', async () => items);
    await t.actions.openCrossReferences(verse16);
    // The dialog has already been shown, so its `onSelected` can still be called; the stop has to
    // make that call do nothing.
    t.actions.stop();
    t.dialogs[0].onSelected(items[0]);
    expect(t.opened).toEqual([]);
  });
});
