/*
 * Plays the reader through an outage: a version is downloaded while a demo service answers, the
 * service is closed, and a second controller starts over the same device storage. From there
 * chapters, searches and start-up have to be answered from what the device holds, and status texts
 * and recorded events show which source did it. Both tests begin with downloadThenStopService, act
 * through startApp, and use until with idle to wait for loads that return no promise. Started
 * controllers and devices gather in one list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PalavriumHttpClient } from '../client/palavrium_client.ts';
import type { JsonObject } from '../models/bible_models.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { offlineDevice, startDemoService, TEST_CHAPTER_CACHE_CHANNEL, type OfflineDevice } from '../platform/testing/offline_device.ts';
import { ChapterCacheWithDownloads } from '../storage/chapter_cache_with_downloads.ts';
import { MemoryReaderChapterCacheStore, MemoryReaderSessionStore, MemoryReaderStudyStore } from '../storage/memory_stores.ts';
import { PlatformReaderChapterCacheStore } from '../storage/platform_chapter_cache_store.ts';
import { offlineVersionsFlow } from './offline_versions.ts';
import { searchCountText } from './search_answer.ts';
import { ReaderController } from './reader_controller.ts';
import { defaultAdConfig, FakeBrowser, FakeClipboard, FakeAddress, FakeConnectivity, FakeDialogs, FakeReview, FakeShare, flush } from './testing/harness.ts';

/** The real client, keeping the events it was asked to send. */
class RecordingClient extends PalavriumHttpClient {
  readonly events: Array<{ name: string; metadata: JsonObject }> = [];
  override async trackAppEvent(name: string, type: string, metadata: JsonObject, token: string | null, options?: { severity?: string }) {
    // Recorded before the send is tried, so an event counts even when the service is down.
    this.events.push({ name, metadata });
    // With the service stopped the send fails; swallowing that keeps an undelivered event from
    // disturbing the reading under test.
    await super.trackAppEvent(name, type, metadata, token, options).catch(() => undefined);
  }
}

const running: Array<{ c: ReaderController; device: OfflineDevice }> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none.
  // The online run is stopped and disposed in downloadThenStopService and again here, so both
  // calls have to bear being repeated.
  for (const { c, device } of running.splice(0)) {
    c.stop();
    await device.host.dispose();
  }
});

/** One start of the app on `device`: a fresh client, the device's chapter cache with the downloads behind it. */
function startApp(base: string, device: OfflineDevice) {
  const client = new RecordingClient({ baseUri: `${base}/api/v2`, timeoutMs: 3000 });
  // The memory store behind the channel is new on each start. A chapter kept by the first run can
  // reach the second only through the device, not through objects left in this process.
  const cache = new PlatformReaderChapterCacheStore(new MethodChannel(TEST_CHAPTER_CACHE_CHANNEL), new MemoryReaderChapterCacheStore(new Map()));
  const dialogs = new FakeDialogs();
  const c = new ReaderController(
    {
      client,
      adConfig: defaultAdConfig,
      sessionStore: new MemoryReaderSessionStore(),
      chapterCacheStore: new ChapterCacheWithDownloads(cache, device.services.versions),
      studyStore: new MemoryReaderStudyStore(),
      themeMode: 'light',
      onThemeModeChanged: () => undefined,
    },
    { dialogs, clipboard: new FakeClipboard(), review: new FakeReview(), browser: new FakeBrowser(), connectivity: new FakeConnectivity(), address: new FakeAddress(), share: new FakeShare(), brightness: () => 'light', siteHost: 'palavrium.com.br', offline: device.services },
  );
  // Listed before start, so the cleanup still finds the controller if start throws.
  running.push({ c, device });
  c.start();
  return { c, client, dialogs };
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Up to 400 pauses of 10 ms, so at least 4 seconds before giving up. The condition is tested
  // before the first pause, and once more below to tell success from running out of turns.
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error(`Nao aconteceu: ${what}`);
}

/**
 * Covers both the start-up and a single chapter load. Because until tests it at once, a navigation
 * must raise one of the flags synchronously, or the wait ends on the chapter that was already
 * open.
 */
const idle = (c: ReaderController) => () => !c.reading.snapshot.loading && !c.reading.snapshot.chapterLoading;

/** Downloads `code` while the service answers; then the service really stops and the device starts again. */
async function downloadThenStopService(code: string): Promise<{ base: string; device: OfflineDevice }> {
  const service = await startDemoService();
  const first = offlineDevice(service.base);
  const online = startApp(service.base, first);
  // Besides proving the start, this fetched chapter is the one the first test later finds as the
  // last one saved.
  await until(() => online.c.reading.snapshot.chapter !== null, 'first chapter');
  await offlineVersionsFlow(online.c)!.download(code);
  expect(online.c.messages.snapshot.status).toBe(`${code} esta disponivel offline neste aparelho.`);
  // The controller stops before the service does, so the online run never meets the outage.
  online.c.stop();
  await first.host.dispose();
  await service.close();
  // Same address, where nothing listens any more, and same database factory: requests fail for
  // real while the stored download carries over.
  return { base: service.base, device: offlineDevice(service.base, first.factory) };
}

describe('reading a downloaded version without the service', () => {
  it('opens every book and chapter, searches and opens a hit, by the same road as the cache', async () => {
    const { base, device } = await downloadThenStopService('ACF');
    const { c, client, dialogs } = startApp(base, device);
    await until(idle(c), 'offline start');
    // The cached chapter outranks the download at start-up; the text about the downloaded version
    // appears only when the cache has no latest chapter.
    expect(c.messages.snapshot.status).toBe('Modo offline: abrimos seu ultimo capitulo salvo.');
    expect(c.reading.snapshot.chapter?.book.abbrev).toBe('jo');
    expect(c.reading.snapshot.versions.map((v) => v.code)).toEqual(['ACF']);
    // All 66 books come from the download's own list. With a cached chapter alone the picker would
    // hold just that chapter's book.
    expect(c.reading.snapshot.books).toHaveLength(66);

    c.reading.selectBook('ap');
    await until(idle(c), 'Apocalipse 1');
    // The download's own book list leads back across books and on again.
    c.reading.openPreviousChapter();
    await until(idle(c), 'Judas 1');
    // Judas has a single chapter, so one step back from Apocalipse 1 crosses into another book,
    // and one step forward crosses back.
    expect([c.reading.snapshot.chapter?.book.name, c.reading.snapshot.chapter?.chapter]).toEqual(['Judas', 1]);
    c.reading.openNextChapter();
    await until(idle(c), 'Apocalipse 1 again');
    expect([c.reading.snapshot.chapter?.book.name, c.reading.snapshot.chapter?.chapter]).toEqual(['Apocalipse', 1]);
    for (let n = 2; n <= 22; n += 1) {
      c.reading.openNextChapter();
      await until(idle(c), `Apocalipse ${n}`);
    }
    expect(c.reading.snapshot.chapter?.book.name).toBe('Apocalipse');
    expect(c.reading.snapshot.chapter?.chapter).toBe(22);
    expect(c.reading.snapshot.chapter?.verses).toHaveLength(21);
    // Never read on this device: the copy is the download's, and the reader is told so.
    expect(c.messages.snapshot.status).toBe('Modo offline: capitulo aberto da versao baixada neste aparelho.');
    expect(c.messages.snapshot.error).toBeNull();
    // "Proximo" ends at the last chapter of the last book.
    c.reading.openNextChapter();
    // Checked without waiting, because a step past the end should leave the place unchanged at
    // once.
    expect(c.reading.snapshot.chapterNumber).toBe(22);
    const names = client.events.map((e) => e.name);
    // Each cached opening follows a failed request. The moves so far are Apocalipse 1, Judas 1,
    // Apocalipse 1 again and chapters 2 to 22, which makes 24, so the bound of 22 leaves a little
    // room.
    expect(names.filter((n) => n === 'chapter_load_failed').length).toBeGreaterThanOrEqual(22);
    expect(client.events.filter((e) => e.name === 'offline_chapter_opened').at(-1)?.metadata).toEqual({
      source: 'chapter_cache', version: 'ACF', book: 'ap', chapter: 22, offline: true, downloaded: true,
    });

    c.reading.selectBook('sl');
    await until(idle(c), 'Salmos 1');
      c.reading.setPlace({ chapterNumber: 119 });
    // Awaited directly, so no polling is needed. Salmos 1 was left to settle first because
    // selecting the book starts a load of its own.
    await c.reading.loadChapter();
    expect(c.reading.snapshot.chapter?.verses).toHaveLength(176);

    c.search.field.text = 'coracao';
    await c.search.submit();
    expect(c.messages.snapshot.error).toBeNull();
    expect(c.search.snapshot.results).toHaveLength(20);
    // Kept now because showAll replaces the results, and the longer list must begin with these
    // same 20.
    const searched = c.search.snapshot.results;
    const hit = c.search.snapshot.results[3];
    // The query has no accents but the verse may: NFD splits "coração" into letters and marks, and
    // dropping the marks gives "coracao".
    expect(hit.text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()).toContain('coracao');
    expect(client.events.at(-1)).toEqual({ name: 'search_executed', metadata: { screen: 'search', version: 'ACF', result_count: 20, offline: true } });
    expect(searchCountText(c.search.currentAnswer!)).toBe('20+ resultados');
    // "Ver todos" asks the device for as many hits as the service would give.
    await c.search.showAll();
    expect(c.messages.snapshot.error).toBeNull();
    expect(c.search.snapshot.results.length).toBeGreaterThan(20);
    expect(c.search.snapshot.results.slice(0, 20)).toEqual(searched);
    expect(c.search.currentAnswer).toMatchObject({ showAll: true, asked: 50 });
    c.search.openHit(hit);
    await until(idle(c), 'the hit');
    await flush();
    // Section 1 is the reading section, so opening a hit also leaves the search screen.
    expect(c.reading.sectionIndex).toBe(1);
    expect([c.reading.snapshot.chapter?.book.abbrev, c.reading.snapshot.chapter?.chapter]).toEqual([hit.book.abbrev, hit.chapter]);
    // The verse is looked up by its text, then its number rebuilds the reference, which ties the
    // hit to the chapter now open.
    const verse = c.reading.snapshot.chapter?.verses.find((v) => v.text === hit.text);
    expect(hit.reference).toBe(`${c.reading.snapshot.chapter?.book.name} ${c.reading.snapshot.chapter?.chapter}:${verse?.number}`);

    await c.verses.openCrossReferences(c.reading.snapshot.chapter!.verses[0]);
    expect(c.messages.snapshot.error).toBe('Nao foi possivel carregar referencias. Sem conexao com o servico PALAVRIUM.');
    // The failure is told as a message, and the dialog is never asked to open.
    expect(dialogs.crossReferenceRequests).toEqual([]);

    // Nothing found on the device is said as the service's answer would be.
    c.search.field.text = 'xyzzyq';
    await c.search.submit();
    // An empty answer from the device is a result, not a failure, so no error may appear.
    expect(c.messages.snapshot.error).toBeNull();
    expect(searchCountText(c.search.currentAnswer!)).toBe('Nenhum resultado para "xyzzyq".');
    // These words had hits in ACF, so the failure that follows comes from the version and not from
    // the query.
    c.search.field.text = 'coracao';

    // A version that is not on the device still says the search failed.
      c.reading.setPlace({ version: 'LIV' });
    await c.search.submit();
    expect(c.messages.snapshot.error).toMatch(/^Nao foi possivel buscar agora\. /);
  }, 60_000);

  it('starts offline on a downloaded version when no chapter was ever kept in the cache', async () => {
    const { base, device } = await downloadThenStopService('LIV');
    // The chapter cache of this run is empty: the host cannot answer it.
    new MethodChannel(TEST_CHAPTER_CACHE_CHANNEL).setMethodCallHandler(null);
    const { c, client } = startApp(base, device);
    await until(idle(c), 'offline start');
    expect(c.messages.snapshot.status).toBe('Modo offline: abrimos a versao baixada neste aparelho.');
    // Chapter 3 is the wanted chapter after clamping: min(max(3, 1), 21) stays 3 in a book of 21
    // chapters. Had that copy been absent, chapter 1 would have been tried.
    expect([c.reading.snapshot.version, c.reading.snapshot.chapter?.book.abbrev, c.reading.snapshot.chapter?.chapter]).toEqual(['LIV', 'jo', 3]);
    expect(client.events.find((e) => e.name === 'offline_chapter_opened')?.metadata).toEqual({
      source: 'bootstrap_cache', version: 'LIV', book: 'jo', chapter: 3, offline: true, downloaded: true,
    });
    expect(c.reading.snapshot.books).toHaveLength(66);

    // Choosing the version again offline keeps its books from the device.
    await c.reading.selectVersion('LIV');
    expect(c.messages.snapshot.error).toBeNull();
    // The service cannot give the book list, so it has to come from the downloaded version again.
    expect(c.reading.snapshot.books).toHaveLength(66);
    expect(c.reading.snapshot.chapter?.version).toBe('LIV');
  }, 60_000);
});
