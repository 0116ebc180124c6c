/*
 * Starts real controllers over a fake gateway and checks which telemetry events reach it, in what
 * order and with what token and metadata. `started` builds and starts a controller, optionally
 * signed in or with a saved chapter, and `wire` turns the recorded events into tuples that are
 * compared whole. Later groups cover single `track` calls, a telemetry call that fails in three
 * ways, and the screen name for section indexes inside and outside the range. Work in the
 * controller is not awaited directly, so results are read after `flush`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PalavriumApiError } from '../client/palavrium_gateway.ts';
import { ReaderSession, ReaderUser } from '../models/bible_models.ts';
import { MemoryReaderChapterCacheStore } from '../storage/memory_stores.ts';
import { FakeGateway, sampleBooks, sampleChapter } from './testing/fake_gateway.ts';
import { createTestController, flush } from './testing/harness.ts';
import { sectionAt } from './section.ts';
import { screenName } from './telemetry.ts';

const jo = sampleBooks[2];
const session = new ReaderSession('tok-123', new ReaderUser(7, 'Ana', 'ana@example.com'), null);
const down = new PalavriumApiError('Servico indisponivel.');

type Wire = [name: string, type: string, severity: string, token: string | null, metadata: string];

/** Events as sent, the metadata written out so that member order counts. */
function wire(gateway: FakeGateway): Wire[] {
  // `toEqual` ignores key order in plain objects, while two JSON strings differ as soon as a key
  // moves.
  return gateway.events.map((e) => [e.name, e.type, e.severity, e.token, JSON.stringify(e.metadata)]);
}

/** Starts a controller, signed in or not, over the given gateway and a cache holding "jo" 3 when asked. */
async function started(gateway: FakeGateway, signedIn: boolean, cached = false) {
  // A new map for each run, so a chapter saved in one test cannot turn up in another.
  const cache = new MemoryReaderChapterCacheStore(new Map());
  // Awaited before the controller exists, so the copy is already there when start-up looks for it.
  if (cached) await cache.write(sampleChapter(jo, 3));
  const t = createTestController({ gateway, chapterCacheStore: cache, mount: false });
  // Set before `start`, because the events of start-up must already carry the token.
  if (signedIn) t.c.session.setSession(session);
  t.c.start();
  // `start` is not awaited; this lets its pending work settle before a caller reads events.
  await flush();
  return t;
}

// Both rows run the same scenarios; only the token expected on the events differs.
describe.each([
  { reader: 'signed out', signedIn: false, token: null },
  { reader: 'signed in', signedIn: true, token: 'tok-123' },
])('events of a $reader reader', ({ signedIn, token }) => {
  it('"chapter_opened" after a chapter arrives', async () => {
    const gateway = new FakeGateway();
    await started(gateway, signedIn);
    expect(wire(gateway)).toEqual([
      ['chapter_opened', 'screen_view', 'info', token, '{"screen":"reader","version":"ACF","book":"jo","chapter":3,"count":3}'],
    ]);
  });

  it('"chapter_load_failed" then "offline_chapter_opened" from the chapter cache', async () => {
    // Only the chapter fetch fails. Versions and books still answer, so start-up gets as far as
    // the chapter and falls back to the saved copy.
    const gateway = new FakeGateway().fail('fetchChapter', down);
    await started(gateway, signedIn, true);
    expect(wire(gateway)).toEqual([
      ['chapter_load_failed', 'crash', 'error', token, '{"source":"reader","version":"ACF","book":"jo","chapter":3,"error_code":"chapter_load"}'],
      [
        'offline_chapter_opened',
        'reader_action',
        'warning',
        token,
        '{"source":"chapter_cache","version":"ACF","book":"jo","chapter":3,"offline":true}',
      ],
    ]);
  });

  it('"bootstrap_failed" then "offline_chapter_opened" from the latest saved chapter', async () => {
    // Here the failure comes earlier, at the versions, and the same saved chapter is reported with
    // the source `bootstrap_cache` instead of `chapter_cache`.
    const gateway = new FakeGateway().fail('fetchVersions', down);
    await started(gateway, signedIn, true);
    expect(wire(gateway)).toEqual([
      ['bootstrap_failed', 'crash', 'error', token, '{"source":"bootstrap","error_code":"catalog_load"}'],
      [
        'offline_chapter_opened',
        'reader_action',
        'warning',
        token,
        '{"source":"bootstrap_cache","version":"ACF","book":"jo","chapter":3,"offline":true}',
      ],
    ]);
  });
});

describe('reporting', () => {
  it('reads the token at the moment of each call and defaults the severity to "info"', async () => {
    const gateway = new FakeGateway();
    const { c } = await started(gateway, false);
    c.session.setSession(session);
    c.telemetry.track('a', 'reader_action', {});
    c.session.setSession(null);
    c.telemetry.track('b', 'reader_action', { n: 1 }, 'warning');
    // The last two only, since start-up has already sent events of its own.
    expect(wire(gateway).slice(-2)).toEqual([
      ['a', 'reader_action', 'info', 'tok-123', '{}'],
      ['b', 'reader_action', 'warning', null, '{"n":1}'],
    ]);
  });

  describe('a telemetry service that fails', () => {
    const escaped: unknown[] = [];
    // Kept in a constant because `off` must be given the very function that `on` received.
    const record = (reason: unknown) => escaped.push(reason);
    beforeEach(() => {
      escaped.length = 0;
      // Nobody awaits a telemetry call, so a rejection that slipped through would show up only at
      // process level.
      process.on('unhandledRejection', record);
    });
    afterEach(() => {
      process.off('unhandledRejection', record);
    });

    it.each([
      { case: 'rejects', install: (g: FakeGateway) => g.fail('trackAppEvent', new PalavriumApiError('Falha 500')) },
      {
        case: 'throws before answering',
        // Replaces the method itself: a handler given to `on` runs inside the async `answer`,
        // where a throw would become a rejection instead of leaving the call at once.
        install: (g: FakeGateway) => {
          g.trackAppEvent = () => {
            throw new Error('boom');
          };
        },
      },
      { case: 'never answers', install: (g: FakeGateway) => g.on('trackAppEvent', () => new Promise<void>(() => {})) },
    ])('when it $case changes nothing on screen', async ({ install }) => {
      const snapshot = async (gateway: FakeGateway) => {
        const { c } = await started(gateway, false, true);
        // Scripted after start-up, so the first chapter arrives normally and only the later
        // fetches fail.
        gateway.fail('fetchChapter', down);
        c.reading.openNextChapter();
        await flush();
        // Chapter 4 was never read: the controls go back to 3, whose copy then opens.
        await c.reading.loadChapter();
        await flush();
        return {
          chapter: c.reading.snapshot.chapter,
          book: c.reading.snapshot.book,
          chapterNumber: c.reading.snapshot.chapterNumber,
          loading: c.reading.snapshot.loading,
          chapterLoading: c.reading.snapshot.chapterLoading,
          error: c.messages.snapshot.error,
          status: c.messages.snapshot.status,
          cached: c.reading.snapshot.cachedChapters,
        };
      };
      // The same steps with working telemetry give the baseline, so any difference comes from the
      // telemetry failure alone.
      const healthy = await snapshot(new FakeGateway());
      const faulty = new FakeGateway();
      install(faulty);
      expect(await snapshot(faulty)).toEqual(healthy);
      // Pins the baseline to the offline path; two runs that never got there could also be equal.
      expect(healthy.status).toBe('Modo offline: capitulo aberto dos recentes.');
      // Gives a late rejection time to surface before the list is read.
      await flush();
      expect(escaped).toEqual([]);
    });
  });
});

describe('screen name', () => {
  // Indexes 5 and -1 lie outside the five sections and must still give 'home', the name of the
  // `welcome` section.
  it.each([
    [0, 'home'],
    [1, 'reading'],
    [2, 'search'],
    [3, 'study'],
    [4, 'account'],
    [5, 'home'],
    [-1, 'home'],
  ])('section %i is "%s"', (index, name) => {
    expect(screenName(sectionAt(index))).toBe(name);
  });
});
