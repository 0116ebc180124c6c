/*
 * Drives the download flow against a running demo service and compares what lands in IndexedDB
 * with the text the corpus generator produces. Each test builds a device, gets a controller and
 * flow from reader, then downloads, cancels, removes or updates and checks the row, the message
 * and the stored chapters. One service and one database file serve all the tests. The last test
 * replaces the LIV text in that file, so tests that expect the demo text of LIV have to run before
 * it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wrap, type IDBPDatabase } from 'idb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { forEachDemoVerse } from '../../server/corpus/generate.ts';
import { openDatabase } from '../../server/db.ts';
import { importVersion } from '../../server/importer.ts';
import { offlineVersionsFlow, type OfflineVersionsFlow } from './offline_versions.ts';
import { createTestController, type TestController } from './testing/harness.ts';
import { CuttingProxy, offlineDevice, startDemoService, TEST_APP_ID, type DemoService, type OfflineDevice } from '../platform/testing/offline_device.ts';

let service: DemoService;
let dir: string;
let dbPath: string;
beforeAll(async () => {
  // A file, so the import command can change the version beside the running service.
  dir = mkdtempSync(join(tmpdir(), 'palavrium-offline-'));
  dbPath = join(dir, 'palavrium.db');
  service = await startDemoService(dbPath);
}, 30_000);
afterAll(async () => {
  // The service has the database file in use, so it closes before the folder is deleted.
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

const open: Array<{ device: OfflineDevice; t: TestController }> = [];
afterEach(async () => {
  // Restored first, since one spy sits on the shared IDBObjectStore prototype and would reach into
  // the next test if its own test failed halfway.
  vi.restoreAllMocks();
  for (const { device, t } of open.splice(0)) {
    t.c.stop();
    await device.host.dispose();
  }
});

function reader(device: OfflineDevice): { t: TestController; flow: OfflineVersionsFlow } {
  const t = createTestController({ offline: device.services });
  open.push({ device, t });
  // The flow exists here because the controller was given the device's offline services.
  return { t, flow: offlineVersionsFlow(t.c)! };
}

async function storedChapters(device: OfflineDevice) {
  // Reads the database directly rather than through the store, so the check does not lean on the
  // code it checks. Opening without a version number takes the database as it stands; a download
  // must have created it first, or the chapters store is not there.
  const db = (await wrap(device.factory.open(`${TEST_APP_ID}.offline_versions`))) as IDBPDatabase;
  const chapters = (await db.getAll('chapters')) as Array<{ code: string; book: number; chapter: number; verses: string[] }>;
  // A connection left open could hold up a later upgrade or deletion of the database.
  db.close();
  return chapters;
}

function demoText(code: 'ACF' | 'LIV'): Map<string, string> {
  const texts = new Map<string, string>();
  // Keys take the form book:chapter:verse, such as 43:3:16, and storedText builds the same form so
  // the two maps can be compared whole.
  forEachDemoVerse(code, (row) => texts.set(`${row.bookId}:${row.chapter}:${row.verse}`, row.text));
  return texts;
}

function storedText(chapters: Awaited<ReturnType<typeof storedChapters>>): Map<string, string> {
  const texts = new Map<string, string>();
  // Stored verses carry no number; the position gives it, so index 0 is verse 1 and index 15 is
  // verse 16.
  for (const c of chapters) c.verses.forEach((text, i) => texts.set(`${c.book}:${c.chapter}:${i + 1}`, text));
  return texts;
}

/**
 * Looked up afresh on each call, because the rows change while a download runs.
 */
const row = (flow: OfflineVersionsFlow, code: string) => flow.rows.find((r) => r.code === code)!;

describe('downloading a version for offline reading', () => {
  it('resumes a download cut by a lost connection, after a reload, without a verse doubled or lost', async () => {
    const proxy = await CuttingProxy.start(service.base);
    try {
      const first = offlineDevice(proxy.base);
      const { t, flow } = reader(first);
      // The cut has to fall after at least one whole book and before the last, or the percentage
      // checks below would not see a partial download.
      proxy.cutAfter = 40_000;
      await flow.download('ACF');
      expect(t.c.messages.snapshot.error).toMatch(/^Nao foi possivel concluir o download de ACF\. /);
      const partial = row(flow, 'ACF');
      expect(partial.state).toBe('partial');
      expect(partial.percent).toBeGreaterThan(0);
      expect(partial.percent).toBeLessThan(100);
      expect(first.storage.persistCalls).toBe(1);

      // The page is reloaded: a new controller over the same device.
      t.c.stop();
      await first.host.dispose();
      proxy.cutAfter = null;
      // A new device over the same factory acts like a page reload: objects in memory are gone,
      // stored books remain.
      const again = offlineDevice(proxy.base, first.factory);
      const second = reader(again);
      await second.flow.refresh();
      // The same percentage after the reload shows that progress is worked out from what is
      // stored, not from the earlier controller.
      expect(row(second.flow, 'ACF')).toMatchObject({ state: 'partial', percent: partial.percent });
      await second.flow.download('ACF');
      expect(second.t.c.messages.snapshot.error).toBeNull();
      expect(second.t.c.messages.snapshot.status).toBe('ACF esta disponivel offline neste aparelho.');
      expect(row(second.flow, 'ACF')).toMatchObject({ state: 'complete', percent: 100, updateAvailable: false });
      // The texts at once; the search index, built just after, adds to the size.
      expect(row(second.flow, 'ACF').sizeBytes).toBe([...demoText('ACF').values()].reduce((sum, text) => sum + Buffer.byteLength(text), 0));
      // The index is built after download has already resolved, so its effect on the size has to
      // be polled for.
      await vi.waitFor(() => expect(row(second.flow, 'ACF').sizeBytes).toBeGreaterThan(6_000_000), { timeout: 30_000, interval: 50 });

      // The second request asked for the books still missing, of the same revision.
      const resumed = proxy.paths.at(-1)!;
      expect(resumed).toMatch(/\/api\/v2\/versions\/ACF\/download\?from=\d+$/);
      // A value above 1 means the first book was not fetched again.
      expect(Number(resumed.split('from=')[1])).toBeGreaterThan(1);
      // If-Match ties the request to the revision of the books already stored, so two different
      // texts cannot be joined into one version.
      expect(proxy.ifMatch.at(-1)).toMatch(/^"v1-ACF-/);

      const chapters = await storedChapters(again);
      // The count is needed beside the text comparison: a chapter stored twice would collapse into
      // the same map keys and go unnoticed there.
      expect(chapters).toHaveLength(1189);
      expect(storedText(chapters)).toEqual(demoText('ACF'));
    } finally {
      await proxy.close();
    }
  }, 60_000);

  it('keeps what was stored when the device fills up midway, says so, and goes on later', async () => {
    const device = offlineDevice(service.base);
    const { t, flow } = reader(device);
    let puts = 0;
    // Taken before the spy replaces it, so the writes that are let through still reach the
    // database.
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // Only writes to the chapters store are counted, and the 121st fails. With one write per
      // chapter in Bible order, Genesis 50, Exodus 40 and Leviticus 27 make 117, so the failure
      // falls inside the fourth book.
      if (this.name === 'chapters' && ++puts > 120) throw new DOMException('quota', 'QuotaExceededError');
      return put.apply(this, args);
    });
    await flow.download('LIV');
    // The quota error must be gone before the second download, which has to write for real.
    vi.restoreAllMocks();
    expect(t.c.messages.snapshot.error).toMatch(
      /^O armazenamento deste aparelho encheu durante o download de LIV\. \d+ de 66 livros ficaram guardados; libere espaco e toque em Baixar para continuar\.$/,
    );
    const kept = Number(/(\d+) de 66/.exec(t.c.messages.snapshot.error!)![1]);
    expect(kept).toBeGreaterThan(0);
    const partial = await storedChapters(device);
    // The books in the message match the books in the database, so the one interrupted midway
    // leaves no chapters behind.
    expect(new Set(partial.map((c) => c.book)).size).toBe(kept);
    expect(row(flow, 'LIV').state).toBe('partial');

    await flow.download('LIV');
    expect(row(flow, 'LIV').state).toBe('complete');
    // Going on from the kept books ends with the same text as an unbroken download.
    expect(storedText(await storedChapters(device))).toEqual(demoText('LIV'));
  }, 60_000);

  it('refuses before storing anything when the device has no room', async () => {
    const device = offlineDevice(service.base);
    // 10 MB of quota less 9 MB in use leaves 1 MB, which the message shows as "1,0 MB".
    device.storage.answer = { quota: 10 * 1024 * 1024, usage: 9 * 1024 * 1024 };
    const { t, flow } = reader(device);
    await flow.download('ACF');
    expect(t.c.messages.snapshot.error).toMatch(
      /^Nao ha espaco livre suficiente neste aparelho para baixar ACF: sao necessarios cerca de \d+,\d MB e ha 1,0 MB livres\.$/,
    );
    // Not even a partial entry may exist, since the room is checked before the first write.
    expect(await device.services.versions.list()).toEqual([]);
    expect(row(flow, 'ACF').state).toBe('none');
  }, 30_000);

  it('frees the space of a removed version', async () => {
    const device = offlineDevice(service.base);
    const { t, flow } = reader(device);
    await flow.download('LIV');
    // Shows the chapter was readable before the removal, which gives the null at the end its
    // meaning.
    expect(await device.services.versions.readChapter('jo', 3, 'LIV')).not.toBeNull();
    await flow.remove('LIV');
    expect(t.c.messages.snapshot.status).toBe('LIV foi removida deste aparelho.');
    expect(await storedChapters(device)).toEqual([]);
    // The row itself stays, so the version can be downloaded again.
    expect(row(flow, 'LIV')).toMatchObject({ state: 'none', sizeBytes: 0 });
    expect(await device.services.versions.readChapter('jo', 3, 'LIV')).toBeNull();
  }, 30_000);

  it('cancels a running download and keeps what arrived', async () => {
    const device = offlineDevice(service.base);
    const { t, flow } = reader(device);
    // Bound before the spy takes its place, so the replacement can still call the store's own
    // method.
    const putBook = device.services.versions.putBook.bind(device.services.versions);
    let books = 0;
    vi.spyOn(device.services.versions, 'putBook').mockImplementation(async (...args) => {
      const stored = await putBook(...args);
      // Counted after the write has finished, so the third book is already stored when the cancel
      // arrives from inside the running download.
      if (++books === 3) flow.cancel('LIV');
      return stored;
    });
    await flow.download('LIV');
    expect(t.c.messages.snapshot.status).toBe('Download de LIV cancelado. O que ja foi baixado continua neste aparelho.');
    expect(row(flow, 'LIV').state).toBe('partial');
    // Exactly three books: the cancel takes effect before a fourth is stored and does not undo the
    // third.
    expect(new Set((await storedChapters(device)).map((c) => c.book))).toEqual(new Set([1, 2, 3]));
  }, 30_000);

  it('offers "Atualizar" once the service holds another revision, and the update brings the new text', async () => {
    const device = offlineDevice(service.base);
    const { flow } = reader(device);
    await flow.download('LIV');
    await flow.refresh();
    // The starting point: with the same revision on both sides no update is offered, so the later
    // true comes from the import.
    expect(row(flow, 'LIV').updateAvailable).toBe(false);

    const importer = openDatabase(dbPath);
    try {
      // The import replaces the whole version with three verses of book 43, which the reader knows
      // as jo.
      importVersion(importer, 'LIV', 'Leitura Livre (demonstracao)', [
        { bookId: 43, chapter: 1, verse: 1, text: 'Primeiro.' },
        { bookId: 43, chapter: 2, verse: 1, text: 'Segundo.' },
        { bookId: 43, chapter: 3, verse: 16, text: 'Texto revisto.' },
      ]);
    } finally {
      importer.close();
    }
    await flow.refresh();
    // The flow learns of the new revision by refreshing, and the stored copy still counts as
    // complete.
    expect(row(flow, 'LIV')).toMatchObject({ state: 'complete', updateAvailable: true });
    // The old text stays readable until the reader updates.
    expect((await device.services.versions.readChapter('jo', 3, 'LIV'))?.verses.length).toBe(36);

    await flow.download('LIV');
    expect(row(flow, 'LIV')).toMatchObject({ state: 'complete', updateAvailable: false });
    const chapter = await device.services.versions.readChapter('jo', 3, 'LIV');
    // The verse keeps number 16 though it is the only one in its chapter, so numbers are not
    // counted from the verses that remain.
    expect(chapter?.verses.map((v) => [v.number, v.text])).toEqual([[16, 'Texto revisto.']]);
    // Genesis was in the earlier text and is not in the new one; null shows that the update also
    // clears chapters the new revision lacks.
    expect(await device.services.versions.readChapter('gn', 1, 'LIV')).toBeNull();
  }, 30_000);
});
