import { describe, expect, it } from 'vitest';
import { PalavriumApiError } from '../client/palavrium_gateway.ts';
import type { BibleChapter } from '../models/bible_models.ts';
import { Instant } from '../models/instant.ts';
import { CachedChapterSummary } from '../storage/chapter_cache_records.ts';
import { MemoryReaderChapterCacheStore } from '../storage/memory_stores.ts';
import { FakeGateway, sampleBooks, sampleChapter } from './testing/fake_gateway.ts';
import { createTestController, deferred, flush } from './testing/harness.ts';

const [gn, sl, jo, co1] = sampleBooks;

function steppingClock(): () => Instant {
  let micros = Date.parse('2026-03-01T10:00:00.000Z') * 1000;
  return () => new Instant((micros += 1_000_000));
}

/** The in-memory cache, with chosen operations made to fail. */
class FailingCache extends MemoryReaderChapterCacheStore {
  failures: Partial<Record<'read' | 'write' | 'recent' | 'latest', Error>> = {};

  constructor() {
    super(new Map(), steppingClock());
  }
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

async function started(gateway = new FakeGateway(), chapterCacheStore = new MemoryReaderChapterCacheStore(new Map(), steppingClock())) {
  const t = createTestController({ gateway, chapterCacheStore });
  await flush();
  return t;
}

const down = new PalavriumApiError('Servico indisponivel.');

describe('chapter load with the service down', () => {
  it('opens the cached copy of a chapter read before', async () => {
    const { c, gateway } = await started();
    c._openNextChapter();
    await flush();
    expect(c._chapter?.chapter).toBe(4);
    gateway.fail('fetchChapter', down);
    c._openPreviousChapter();
    await flush();

    expect(c._chapter).toEqual(sampleChapter(jo, 3));
    expect([c._book, c._chapterNumber, c._version]).toEqual(['jo', 3, 'ACF']);
    expect(c._statusMessage).toBe('Modo offline: capitulo aberto dos recentes.');
    expect(c._errorMessage).toBeNull();
    expect(c._chapterLoading).toBe(false);
    expect(gateway.events.slice(-2).map((e) => e.name)).toEqual(['chapter_load_failed', 'offline_chapter_opened']);
  });

  it('shows the chapter message for a chapter never read, keeping the one on screen', async () => {
    const { c, gateway } = await started();
    const before = c._chapter;
    gateway.fail('fetchChapter', down);
    c._selectBook('gn');
    await flush();
    expect(c._errorMessage).toBe('Nao foi possivel carregar o capitulo. Servico indisponivel.');
    expect(c._statusMessage).toBeNull();
    expect(c._chapter).toBe(before);
    expect([c._book, c._chapterNumber]).toEqual(['jo', 3]);
    expect(gateway.events.at(-1)?.name).toBe('chapter_load_failed');
  });

  it('finds no copy under a numeric book id, since copies are kept under the abbreviation', async () => {
    const { c, gateway, chapterCacheStore } = await started();
    expect(await chapterCacheStore.read('jo', 3, 'ACF')).not.toBeNull();
    gateway.fail('fetchChapter', down);
    c.setState(() => {
      c._book = '43';
    });
    await c._loadChapter();
    expect(c._errorMessage).toBe('Nao foi possivel carregar o capitulo. Servico indisponivel.');
    expect(gateway.events.map((e) => e.name)).not.toContain('offline_chapter_opened');
  });

  it('shows the load message when the cached copy cannot be read, and reading goes on', async () => {
    const cache = new FailingCache();
    const { c, gateway } = await started(new FakeGateway(), cache);
    cache.failures.read = new TypeError('Capitulo salvo invalido: esperado um objeto JSON.');
    gateway.fail('fetchChapter', down);
    await expect(c._loadChapter()).resolves.toBeUndefined();
    expect(c._errorMessage).toBe('Nao foi possivel carregar o capitulo. Servico indisponivel.');
    expect(c._chapterLoading).toBe(false);

    gateway.on('fetchChapter', async (_b, n) => sampleChapter(jo, n));
    c._openNextChapter();
    await flush();
    expect([c._chapter?.chapter, c._errorMessage]).toEqual([4, null]);
  });

  it.each([
    { case: 'the cache write', operation: 'write' as const },
    { case: 'the recent-list reload', operation: 'recent' as const },
  ])('a failure of $case leaves the fetched chapter an online one', async ({ operation }) => {
    const cache = new FailingCache();
    const { c, gateway } = await started(new FakeGateway(), cache);
    const listed = c._cachedChapters;
    cache.failures[operation] = new Error('Disco cheio.');
    c._selectBook('gn');
    await flush();
    await c._chapterFollowUps;
    expect(c._chapter).toEqual(sampleChapter(gn, 1));
    expect([c._errorMessage, c._statusMessage, c._chapterLoading]).toEqual([null, null, false]);
    expect(gateway.events.map((e) => e.name)).toContain('chapter_opened');
    expect(gateway.events.map((e) => e.name)).not.toContain('chapter_load_failed');
    expect(c._cachedChapters).toBe(listed);
  });
});

describe('start-up with the service down', () => {
  it('opens the latest saved chapter, offering only its version and book', async () => {
    const cache = new MemoryReaderChapterCacheStore(new Map(), steppingClock());
    await cache.write(sampleChapter(jo, 3));
    await cache.write(sampleChapter(sl, 23, 'LIV'));
    const gateway = new FakeGateway().fail('fetchVersions', down);
    const { c } = await started(gateway, cache);

    expect(c._versions.map((v) => [v.code, v.name])).toEqual([['LIV', 'LIV']]);
    expect(c._books).toEqual([sl]);
    expect([c._version, c._book, c._chapterNumber]).toEqual(['LIV', 'sl', 23]);
    expect(c._chapter).toEqual(sampleChapter(sl, 23, 'LIV'));
    expect(c._loading).toBe(false);
    expect(c._statusMessage).toBe('Modo offline: abrimos seu ultimo capitulo salvo.');
    expect(c._errorMessage).toBeNull();
    expect(gateway.events.map((e) => e.name)).toEqual(['bootstrap_failed', 'offline_chapter_opened']);
    expect(c._cachedChapters.map((s) => s.label)).toEqual(['Salmos 23', 'João 3']);
  });

  it.each([
    { case: 'an empty cache', cache: () => new MemoryReaderChapterCacheStore(new Map()) },
    {
      case: 'a cache that cannot be read',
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
    expect(c._errorMessage).toBe('Nao foi possivel carregar o catalogo. Servico indisponivel.');
    expect(c._loading).toBe(false);
    expect([c._versions, c._books, c._cachedChapters, c._chapter]).toEqual([[], [], [], null]);
    expect(gateway.events.map((e) => e.name)).toEqual(['bootstrap_failed']);
  });
});

describe('recent chapters', () => {
  it('keeps the last five read, newest first, and moves a reread chapter to the front', async () => {
    const { c } = await started();
    for (const book of ['gn', 'sl', '1co']) {
      c._selectBook(book);
      await flush();
    }
    c._openNextChapter();
    await flush();
    c._openNextChapter();
    await flush();
    // Read so far: jo 3, gn 1, sl 1, 1co 1, 1co 2, 1co 3.
    expect(c._cachedChapters.map((s) => s.label)).toEqual(['1 Coríntios 3', '1 Coríntios 2', '1 Coríntios 1', 'Salmos 1', 'Gênesis 1']);

    c._selectBook('sl');
    await flush();
    expect(c._cachedChapters.map((s) => s.label)).toEqual(['Salmos 1', '1 Coríntios 3', '1 Coríntios 2', '1 Coríntios 1', 'Gênesis 1']);
    expect(c._cachedChapters[0]).toEqual(new CachedChapterSummary('ACF', 'sl', 1, 'Salmos 1'));
  });

  it('opening one from another section switches to reading before the chapter arrives', async () => {
    const { c, gateway } = await started();
    c._selectNavigationIndex(2);
    const answer = deferred<BibleChapter>();
    gateway.on('fetchChapter', () => answer.promise);
    const before = c._chapter;

    c._openCachedChapter(new CachedChapterSummary('LIV', '1co', 13, '1 Coríntios 13'));
    expect([c._navigationIndex, c._version, c._book, c._chapterNumber]).toEqual([1, 'LIV', '1co', 13]);
    expect(c._chapter).toBe(before);
    expect(c._chapterLoading).toBe(true);
    expect(gateway.callsOf('fetchChapter').at(-1)).toEqual(['1co', 13, 'LIV']);

    answer.resolve(sampleChapter(co1, 13, 'LIV'));
    await flush();
    expect(c._chapter).toEqual(sampleChapter(co1, 13, 'LIV'));
    expect(c._books).toEqual(sampleBooks);
  });

  it('a recent list that cannot be read leaves the list as it was, without a message', async () => {
    const cache = new FailingCache();
    const gateway = new FakeGateway().on('fetchVersions', () => new Promise(() => {}));
    const { c } = await started(gateway, cache);
    const kept = [new CachedChapterSummary('ACF', 'gn', 1, 'Gênesis 1')];
    c.setState(() => {
      c._cachedChapters = kept;
    });
    cache.failures.recent = new TypeError('Capitulo salvo invalido.');
    await expect(c._loadCachedChapters()).rejects.toThrow('Capitulo salvo invalido.');
    expect(c._cachedChapters).toBe(kept);
    expect([c._errorMessage, c._statusMessage]).toEqual([null, null]);
  });
});
