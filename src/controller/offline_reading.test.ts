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
    this.events.push({ name, metadata });
    await super.trackAppEvent(name, type, metadata, token, options).catch(() => undefined);
  }
}

const running: Array<{ c: ReaderController; device: OfflineDevice }> = [];
afterEach(async () => {
  for (const { c, device } of running.splice(0)) {
    c.stop();
    await device.host.dispose();
  }
});

/** One start of the app on `device`: a fresh client, the device's chapter cache with the downloads behind it. */
function startApp(base: string, device: OfflineDevice) {
  const client = new RecordingClient({ baseUri: `${base}/api/v2`, timeoutMs: 3000 });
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
  running.push({ c, device });
  c.start();
  return { c, client, dialogs };
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error(`Nao aconteceu: ${what}`);
}

const idle = (c: ReaderController) => () => !c._loading && !c._chapterLoading;

/** Downloads `code` while the service answers; then the service really stops and the device starts again. */
async function downloadThenStopService(code: string): Promise<{ base: string; device: OfflineDevice }> {
  const service = await startDemoService();
  const first = offlineDevice(service.base);
  const online = startApp(service.base, first);
  await until(() => online.c._chapter !== null, 'first chapter');
  await offlineVersionsFlow(online.c)!.download(code);
  expect(online.c._statusMessage).toBe(`${code} esta disponivel offline neste aparelho.`);
  online.c.stop();
  await first.host.dispose();
  await service.close();
  return { base: service.base, device: offlineDevice(service.base, first.factory) };
}

describe('reading a downloaded version without the service', () => {
  it('opens every book and chapter, searches and opens a hit, by the same road as the cache', async () => {
    const { base, device } = await downloadThenStopService('ACF');
    const { c, client, dialogs } = startApp(base, device);
    await until(idle(c), 'offline start');
    expect(c._statusMessage).toBe('Modo offline: abrimos seu ultimo capitulo salvo.');
    expect(c._chapter?.book.abbrev).toBe('jo');
    expect(c._versions.map((v) => v.code)).toEqual(['ACF']);
    expect(c._books).toHaveLength(66);

    c._selectBook('ap');
    await until(idle(c), 'Apocalipse 1');
    // The download's own book list leads back across books and on again.
    c._openPreviousChapter();
    await until(idle(c), 'Judas 1');
    expect([c._chapter?.book.name, c._chapter?.chapter]).toEqual(['Judas', 1]);
    c._openNextChapter();
    await until(idle(c), 'Apocalipse 1 again');
    expect([c._chapter?.book.name, c._chapter?.chapter]).toEqual(['Apocalipse', 1]);
    for (let n = 2; n <= 22; n += 1) {
      c._openNextChapter();
      await until(idle(c), `Apocalipse ${n}`);
    }
    expect(c._chapter?.book.name).toBe('Apocalipse');
    expect(c._chapter?.chapter).toBe(22);
    expect(c._chapter?.verses).toHaveLength(21);
    // Never read on this device: the copy is the download's, and the reader is told so.
    expect(c._statusMessage).toBe('Modo offline: capitulo aberto da versao baixada neste aparelho.');
    expect(c._errorMessage).toBeNull();
    // "Proximo" ends at the last chapter of the last book.
    c._openNextChapter();
    expect(c._chapterNumber).toBe(22);
    const names = client.events.map((e) => e.name);
    expect(names.filter((n) => n === 'chapter_load_failed').length).toBeGreaterThanOrEqual(22);
    expect(client.events.filter((e) => e.name === 'offline_chapter_opened').at(-1)?.metadata).toEqual({
      source: 'chapter_cache', version: 'ACF', book: 'ap', chapter: 22, offline: true, downloaded: true,
    });

    c._selectBook('sl');
    await until(idle(c), 'Salmos 1');
    c.setState(() => {
      c._chapterNumber = 119;
    });
    await c._loadChapter();
    expect(c._chapter?.verses).toHaveLength(176);

    c._searchController.text = 'coracao';
    await c._search();
    expect(c._errorMessage).toBeNull();
    expect(c.search.snapshot.results).toHaveLength(20);
    const searched = c.search.snapshot.results;
    const hit = c.search.snapshot.results[3];
    expect(hit.text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()).toContain('coracao');
    expect(client.events.at(-1)).toEqual({ name: 'search_executed', metadata: { screen: 'search', version: 'ACF', result_count: 20, offline: true } });
    expect(searchCountText(c.search.currentAnswer!)).toBe('20+ resultados');
    // "Ver todos" asks the device for as many hits as the service would give.
    await c._showAllSearchResults();
    expect(c._errorMessage).toBeNull();
    expect(c.search.snapshot.results.length).toBeGreaterThan(20);
    expect(c.search.snapshot.results.slice(0, 20)).toEqual(searched);
    expect(c.search.currentAnswer).toMatchObject({ showAll: true, asked: 50 });
    c._openSearchResult(hit);
    await until(idle(c), 'the hit');
    await flush();
    expect(c._navigationIndex).toBe(1);
    expect([c._chapter?.book.abbrev, c._chapter?.chapter]).toEqual([hit.book.abbrev, hit.chapter]);
    const verse = c._chapter?.verses.find((v) => v.text === hit.text);
    expect(hit.reference).toBe(`${c._chapter?.book.name} ${c._chapter?.chapter}:${verse?.number}`);

    await c._openCrossReferences(c._chapter!.verses[0]);
    expect(c._errorMessage).toBe('Nao foi possivel carregar referencias. Sem conexao com o servico PALAVRIUM.');
    expect(dialogs.crossReferenceRequests).toEqual([]);

    // Nothing found on the device is said as the service's answer would be.
    c._searchController.text = 'xyzzyq';
    await c._search();
    expect(c._errorMessage).toBeNull();
    expect(searchCountText(c.search.currentAnswer!)).toBe('Nenhum resultado para "xyzzyq".');
    c._searchController.text = 'coracao';

    // A version that is not on the device still says the search failed.
    c.setState(() => {
      c._version = 'LIV';
    });
    await c._search();
    expect(c._errorMessage).toMatch(/^Nao foi possivel buscar agora\. /);
  }, 60_000);

  it('starts offline on a downloaded version when no chapter was ever kept in the cache', async () => {
    const { base, device } = await downloadThenStopService('LIV');
    // The chapter cache of this run is empty: the host cannot answer it.
    new MethodChannel(TEST_CHAPTER_CACHE_CHANNEL).setMethodCallHandler(null);
    const { c, client } = startApp(base, device);
    await until(idle(c), 'offline start');
    expect(c._statusMessage).toBe('Modo offline: abrimos a versao baixada neste aparelho.');
    expect([c._version, c._chapter?.book.abbrev, c._chapter?.chapter]).toEqual(['LIV', 'jo', 3]);
    expect(client.events.find((e) => e.name === 'offline_chapter_opened')?.metadata).toEqual({
      source: 'bootstrap_cache', version: 'LIV', book: 'jo', chapter: 3, offline: true, downloaded: true,
    });
    expect(c._books).toHaveLength(66);

    // Choosing the version again offline keeps its books from the device.
    await c._selectVersion('LIV');
    expect(c._errorMessage).toBeNull();
    expect(c._books).toHaveLength(66);
    expect(c._chapter?.version).toBe('LIV');
  }, 60_000);
});
