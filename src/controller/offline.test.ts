/*
 * Checks what the reader shows and reports when the service fails, and how saved chapters and the
 * recent list stand in for it. Tests run a whole controller over a fake gateway and an in-memory
 * cache, and make either fail at a chosen moment, before start-up or after it. They then compare
 * the reading snapshot, the message lines and the names of the events sent to the gateway.
 */
import { describe, expect, it } from 'vitest';
import { PalavriumApiError } from '../client/palavrium_gateway.ts';
import type { BibleChapter } from '../models/bible_models.ts';
import { Instant } from '../models/instant.ts';
import { CachedChapterSummary } from '../storage/chapter_cache_records.ts';
import { MemoryReaderChapterCacheStore } from '../storage/memory_stores.ts';
import { FakeGateway, sampleBooks, sampleChapter } from './testing/fake_gateway.ts';
import { createTestController, deferred, flush } from './testing/harness.ts';

/**
 * Taken by position, so these names depend on the order of `sampleBooks`.
 */
const [gn, sl, jo, co1] = sampleBooks;

/**
 * Every call moves on one second (1,000,000 microseconds), the first giving 10:00:01. Saved
 * chapters thus get distinct, rising times, and newest-first order does not hang on how fast the
 * test runs.
 */
function steppingClock(): () => Instant {
  let micros = Date.parse('2026-03-01T10:00:00.000Z') * 1000;
  return () => new Instant((micros += 1_000_000));
}

/** The in-memory cache, with chosen operations made to fail. */
class FailingCache extends MemoryReaderChapterCacheStore {
  /**
   * Read at the moment of each call, so a test can let start-up succeed and set a failure
   * afterwards.
   */
  failures: Partial<Record<'read' | 'write' | 'recent' | 'latest', Error>> = {};

  constructor() {
    super(new Map(), steppingClock());
  }
  /**
   * Being async, the override turns the throw into a rejected promise, as a failing store would
   * give.
   */
  override async read(book: string, chapter: number, version: string) {
    if (this.failures.read) throw this.failures.read;
    return super.read(book, chapter, version);
  }
  override async write(chapter: BibleChapter) {
    if (this.failures.write) throw this.failures.write;
    return super.write(chapter);
  }
  override async recent(limit?: number) {
    if (this.failures.recent) throw this.failures.recent;
    return super.recent(limit);
  }
  override async latest() {
    if (this.failures.latest) throw this.failures.latest;
    return super.latest();
  }
}

/**
 * Gateway and cache can be prepared by the caller, because start-up runs to its end in here before
 * the controller is handed back.
 */
async function started(gateway = new FakeGateway(), chapterCacheStore = new MemoryReaderChapterCacheStore(new Map(), steppingClock())) {
  const t = createTestController({ gateway, chapterCacheStore });
  await flush();
  return t;
}

/**
 * Its text is the tail of the messages expected below, after the sentence saying what could not be
 * loaded.
 */
const down = new PalavriumApiError('Servico indisponivel.');

describe('chapter load with the service down', () => {
  it('opens the cached copy of a chapter read before', async () => {
    const { c, gateway } = await started();
    // Moves on to chapter 4 so that going back to 3 needs a new load, which the cache then has to
    // answer.
    c.reading.openNextChapter();
    await flush();
    expect(c.reading.snapshot.chapter?.chapter).toBe(4);
    gateway.fail('fetchChapter', down);
    c.reading.openPreviousChapter();
    await flush();

    expect(c.reading.snapshot.chapter).toEqual(sampleChapter(jo, 3));
    expect([c.reading.snapshot.book, c.reading.snapshot.chapterNumber, c.reading.snapshot.version]).toEqual(['jo', 3, 'ACF']);
    expect(c.messages.snapshot.status).toBe('Modo offline: capitulo aberto dos recentes.');
    expect(c.messages.snapshot.error).toBeNull();
    expect(c.reading.snapshot.chapterLoading).toBe(false);
    // The failed load is reported first, then the opening of the copy.
    expect(gateway.events.slice(-2).map((e) => e.name)).toEqual(['chapter_load_failed', 'offline_chapter_opened']);
  });

  it('shows the chapter message for a chapter never read, keeping the one on screen', async () => {
    const { c, gateway } = await started();
    const before = c.reading.snapshot.chapter;
    gateway.fail('fetchChapter', down);
    c.reading.selectBook('gn');
    await flush();
    expect(c.messages.snapshot.error).toBe('Nao foi possivel carregar o capitulo. Servico indisponivel.');
    expect(c.messages.snapshot.status).toBeNull();
    expect(c.reading.snapshot.chapter).toBe(before);
    // The selection returns to the chapter still on screen, although `selectBook` had asked for
    // another book.
    expect([c.reading.snapshot.book, c.reading.snapshot.chapterNumber]).toEqual(['jo', 3]);
    expect(gateway.events.at(-1)?.name).toBe('chapter_load_failed');
  });

  it('finds no copy under a numeric book id, since copies are kept under the abbreviation', async () => {
    const { c, gateway, chapterCacheStore } = await started();
    // Proves that the copy exists, so the miss below comes from the key '43' and not from an empty
    // cache.
    expect(await chapterCacheStore.read('jo', 3, 'ACF')).not.toBeNull();
    gateway.fail('fetchChapter', down);
      c.reading.setPlace({ book: '43' });
    await c.reading.loadChapter();
    expect(c.messages.snapshot.error).toBe('Nao foi possivel carregar o capitulo. Servico indisponivel.');
    expect(gateway.events.map((e) => e.name)).not.toContain('offline_chapter_opened');
  });

  it('shows the load message when the cached copy cannot be read, and reading goes on', async () => {
    const cache = new FailingCache();
    const { c, gateway } = await started(new FakeGateway(), cache);
    // A different kind of error with its own text, to show that the reader is told of the
    // service's failure and not of the cache's.
    cache.failures.read = new TypeError('Capitulo salvo invalido: esperado um objeto JSON.');
    gateway.fail('fetchChapter', down);
    await expect(c.reading.loadChapter()).resolves.toBeUndefined();
    expect(c.messages.snapshot.error).toBe('Nao foi possivel carregar o capitulo. Servico indisponivel.');
    expect(c.reading.snapshot.chapterLoading).toBe(false);

    // Replaces the failing answer, so the next chapter loads normally and its success clears the
    // error line.
    gateway.on('fetchChapter', async (_b, n) => sampleChapter(jo, n));
    c.reading.openNextChapter();
    await flush();
    expect([c.reading.snapshot.chapter?.chapter, c.messages.snapshot.error]).toEqual([4, null]);
  });

  it.each([
    { case: 'the cache write', operation: 'write' as const },
    { case: 'the recent-list reload', operation: 'recent' as const },
  ])('a failure of $case leaves the fetched chapter an online one', async ({ operation }) => {
    const cache = new FailingCache();
    const { c, gateway } = await started(new FakeGateway(), cache);
    const listed = c.reading.snapshot.cachedChapters;
    cache.failures[operation] = new Error('Disco cheio.');
    c.reading.selectBook('gn');
    await flush();
    // Saving and listing can outlast the showing of the chapter. Waiting for them here means a
    // late failure would still be caught by the checks below.
    await c.reading.chapterFollowUps;
    expect(c.reading.snapshot.chapter).toEqual(sampleChapter(gn, 1));
    expect([c.messages.snapshot.error, c.messages.snapshot.status, c.reading.snapshot.chapterLoading]).toEqual([null, null, false]);
    expect(gateway.events.map((e) => e.name)).toContain('chapter_opened');
    expect(gateway.events.map((e) => e.name)).not.toContain('chapter_load_failed');
    // The same list object as before, so the failure neither emptied nor replaced it.
    expect(c.reading.snapshot.cachedChapters).toBe(listed);
  });
});

describe('start-up with the service down', () => {
  it('opens the latest saved chapter, offering only its version and book', async () => {
    // The stepping clock stamps Salmos 23 after João 3, which makes it the latest chapter.
    const cache = new MemoryReaderChapterCacheStore(new Map(), steppingClock());
    await cache.write(sampleChapter(jo, 3));
    await cache.write(sampleChapter(sl, 23, 'LIV'));
    const gateway = new FakeGateway().fail('fetchVersions', down);
    const { c } = await started(gateway, cache);

    // With no catalogue to give a name, the version's code serves as its name too.
    expect(c.reading.snapshot.versions.map((v) => [v.code, v.name])).toEqual([['LIV', 'LIV']]);
    expect(c.reading.snapshot.books).toEqual([sl]);
    expect([c.reading.snapshot.version, c.reading.snapshot.book, c.reading.snapshot.chapterNumber]).toEqual(['LIV', 'sl', 23]);
    expect(c.reading.snapshot.chapter).toEqual(sampleChapter(sl, 23, 'LIV'));
    expect(c.reading.snapshot.loading).toBe(false);
    expect(c.messages.snapshot.status).toBe('Modo offline: abrimos seu ultimo capitulo salvo.');
    expect(c.messages.snapshot.error).toBeNull();
    expect(gateway.events.map((e) => e.name)).toEqual(['bootstrap_failed', 'offline_chapter_opened']);
    // The recent list still holds both saved chapters, though the book list offers just the one
    // opened.
    expect(c.reading.snapshot.cachedChapters.map((s) => s.label)).toEqual(['Salmos 23', 'João 3']);
  });

  it.each([
    { case: 'an empty cache', cache: () => new MemoryReaderChapterCacheStore(new Map()) },
    {
      case: 'a cache that cannot be read',
      // A factory, so the cache is built inside the test that uses it. Both reads start-up may
      // turn to fail: the latest chapter and the recent list.
      cache: () => {
        const cache = new FailingCache();
        cache.failures.latest = new TypeError('Capitulo salvo invalido.');
        cache.failures.recent = new TypeError('Capitulo salvo invalido.');
        return cache;
      },
    },
  ])('with $case shows the catalogue message and leaves the start-up phase', async ({ cache }) => {
    const gateway = new FakeGateway().fail('fetchVersions', down);
    const { c } = await started(gateway, cache());
    expect(c.messages.snapshot.error).toBe('Nao foi possivel carregar o catalogo. Servico indisponivel.');
    expect(c.reading.snapshot.loading).toBe(false);
    expect([c.reading.snapshot.versions, c.reading.snapshot.books, c.reading.snapshot.cachedChapters, c.reading.snapshot.chapter]).toEqual([[], [], [], null]);
    expect(gateway.events.map((e) => e.name)).toEqual(['bootstrap_failed']);
  });
});

describe('recent chapters', () => {
  it('keeps the last five read, newest first, and moves a reread chapter to the front', async () => {
    const { c } = await started();
    // Selecting a book opens its chapter 1. With João 3 from start-up and the two steps forward
    // below, six chapters are read, one more than the list keeps, so João 3 drops out.
    for (const book of ['gn', 'sl', '1co']) {
      c.reading.selectBook(book);
      await flush();
    }
    c.reading.openNextChapter();
    await flush();
    c.reading.openNextChapter();
    await flush();
    // Read so far: jo 3, gn 1, sl 1, 1co 1, 1co 2, 1co 3.
    expect(c.reading.snapshot.cachedChapters.map((s) => s.label)).toEqual(['1 Coríntios 3', '1 Coríntios 2', '1 Coríntios 1', 'Salmos 1', 'Gênesis 1']);

    c.reading.selectBook('sl');
    await flush();
    // Salmos 1 moves from fourth place to first without a second entry, so nothing else falls off
    // the list.
    expect(c.reading.snapshot.cachedChapters.map((s) => s.label)).toEqual(['Salmos 1', '1 Coríntios 3', '1 Coríntios 2', '1 Coríntios 1', 'Gênesis 1']);
    expect(c.reading.snapshot.cachedChapters[0]).toEqual(new CachedChapterSummary('ACF', 'sl', 1, 'Salmos 1'));
  });

  it('opening one from another section switches to reading before the chapter arrives', async () => {
    const { c, gateway } = await started();
    c.onboarding.selectSection('search');
    // Holds the service's answer back, so the state between the request and the arrival can be
    // checked.
    const answer = deferred<BibleChapter>();
    gateway.on('fetchChapter', () => answer.promise);
    const before = c.reading.snapshot.chapter;

    c.reading.openCachedChapter(new CachedChapterSummary('LIV', '1co', 13, '1 Coríntios 13'));
    expect([c.reading.sectionIndex, c.reading.snapshot.version, c.reading.snapshot.book, c.reading.snapshot.chapterNumber]).toEqual([1, 'LIV', '1co', 13]);
    // The old chapter stays on screen while the place already names the new one.
    expect(c.reading.snapshot.chapter).toBe(before);
    expect(c.reading.snapshot.chapterLoading).toBe(true);
    expect(gateway.callsOf('fetchChapter').at(-1)).toEqual(['1co', 13, 'LIV']);

    answer.resolve(sampleChapter(co1, 13, 'LIV'));
    await flush();
    expect(c.reading.snapshot.chapter).toEqual(sampleChapter(co1, 13, 'LIV'));
    expect(c.reading.snapshot.books).toEqual(sampleBooks);
  });

  it('a recent list that cannot be read leaves the list as it was, without a message', async () => {
    const cache = new FailingCache();
    // This promise never settles, which keeps start-up from completing and disturbing the list
    // seeded below.
    const gateway = new FakeGateway().on('fetchVersions', () => new Promise(() => {}));
    const { c } = await started(gateway, cache);
    const kept = [new CachedChapterSummary('ACF', 'gn', 1, 'Gênesis 1')];
      c.reading.seed({ cachedChapters: kept });
    cache.failures.recent = new TypeError('Capitulo salvo invalido.');
    // Called directly, the reload passes its failure to the caller; the list and both message
    // lines stay untouched.
    await expect(c.reading.loadCachedChapters()).rejects.toThrow('Capitulo salvo invalido.');
    expect(c.reading.snapshot.cachedChapters).toBe(kept);
    expect([c.messages.snapshot.error, c.messages.snapshot.status]).toEqual([null, null]);
  });
});
