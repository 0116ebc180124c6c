/*
 * Runs the real controller and HTTP client against a demo service over local sockets, to compare
 * the hits the service gives with those the device gives from a downloaded version. A request goes
 * from the app to a door and from there to the demo service, so a test can take the service away,
 * or leave calls unanswered, while the app keeps the same address. The download has to finish
 * while the door still forwards; the outage comes after it. The helpers leave their clean-up in
 * one shared list, which is run backwards after a test.
 */
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PalavriumHttpClient } from '../client/palavrium_client.ts';
import type { BibleSearchResult, JsonObject } from '../models/bible_models.ts';
import { offlineDevice, startDemoService, type DemoService, type OfflineDevice } from '../platform/testing/offline_device.ts';
import { MemoryReaderChapterCacheStore, MemoryReaderSessionStore, MemoryReaderStudyStore } from '../storage/memory_stores.ts';
import { offlineVersionsFlow } from './offline_versions.ts';
import { ReaderController } from './reader_controller.ts';
import { defaultAdConfig, FakeAddress, FakeBrowser, FakeClipboard, FakeConnectivity, FakeDialogs, FakeReview, FakeShare } from './testing/harness.ts';

/**
 * The service's address as the app sees it: it forwards to the real service,
 * or is really stopped (nothing listens), or takes requests and never answers
 * them (a service behind a link that has gone quiet).
 */
class ServiceDoor {
  mode: 'forward' | 'hold' = 'forward';
  readonly searches: string[] = [];
  /**
   * Grows in 'hold' mode alone, while `searches` also counts forwarded ones; it shows that the
   * service was asked although it gave no answer.
   */
  heldSearches = 0;
  private server: Server | null = null;
  /**
   * Open connections, kept so that `stop` can cut them: `server.close` waits for connections in
   * use, and a held request would not end by itself.
   */
  private readonly sockets = new Set<Socket>();

  private port = 0;

  private constructor(private readonly target: string) {}

  static async open(target: string): Promise<ServiceDoor> {
    const door = new ServiceDoor(target);
    // Port 0 lets the system choose a free one; the number can be read back only after listening
    // has begun, and `restart` uses it again.
    await door.listen(0);
    door.port = (door.server!.address() as AddressInfo).port;
    return door;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private listen(port: number): Promise<void> {
    const server = createServer((req, res) => this.answer(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server = server;
    return new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const search = (req.url ?? '').includes('/search');
    if (search) this.searches.push(req.url ?? '');
    // Returning with no response leaves the call pending until the client gives up or `stop`
    // destroys its socket.
    if (this.mode === 'hold') {
      if (search) this.heldSearches += 1;
      return;
    }
    const upstream = request(`${this.target}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    req.pipe(upstream);
  }

  /** Nothing listens any more: every call is refused. */
  async stop(): Promise<void> {
    // The field is cleared before anything is awaited, so a second call returns at once; a test
    // stops the door itself and the clean-up stops it again.
    const server = this.server;
    if (server === null) return;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }

  /** Listening again on the same address. */
  async restart(mode: 'forward' | 'hold'): Promise<void> {
    this.mode = mode;
    await this.listen(this.port);
  }
}

/** The real client, keeping the events it was asked to send; their failures still tell the app the service is away. */
class RecordingClient extends PalavriumHttpClient {
  readonly events: Array<{ name: string; metadata: JsonObject }> = [];
  /**
   * Recorded before the call is sent, so an event counts even when the connection is refused.
   */
  override trackAppEvent(name: string, type: string, metadata: JsonObject, token: string | null, options?: { severity?: string }) {
    this.events.push({ name, metadata });
    return super.trackAppEvent(name, type, metadata, token, options);
  }
}

const open: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Run backwards, the app stops first, then the
  // door, then the demo service, so nothing is closed while something above it still uses it.
  for (const close of open.splice(0).reverse()) await close();
});

/**
 * Polls every 10 ms, at most 400 times, so it gives up after roughly 4 seconds; the last check
 * decides between returning and throwing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error(`Nao aconteceu: ${what}`);
}

/** The app on a device that has downloaded ACF through `door`, reading John 3. */
async function appWithDownload(door: ServiceDoor) {
  const device: OfflineDevice = offlineDevice(door.base);
  const client = new RecordingClient({ baseUri: `${door.base}/api/v2`, timeoutMs: 4000 });
  const connectivity = new FakeConnectivity();
  const c = new ReaderController(
    {
      client,
      adConfig: defaultAdConfig,
      sessionStore: new MemoryReaderSessionStore(),
      chapterCacheStore: new MemoryReaderChapterCacheStore(new Map()),
      studyStore: new MemoryReaderStudyStore(),
      themeMode: 'light',
      onThemeModeChanged: () => undefined,
    },
    { dialogs: new FakeDialogs(), clipboard: new FakeClipboard(), review: new FakeReview(), browser: new FakeBrowser(), connectivity, address: new FakeAddress(), share: new FakeShare(), brightness: () => 'light', siteHost: 'palavrium.com.br', offline: device.services },
  );
  open.push(async () => {
    c.stop();
    await device.host.dispose();
  });
  c.start();
  await until(() => c.reading.snapshot.chapter !== null, 'first chapter');
  await offlineVersionsFlow(c)!.download('ACF');
  // Checked here so that an incomplete download stops the test at its cause, not later at a search
  // with no hits on the device.
  expect(c.messages.snapshot.status).toBe('ACF esta disponivel offline neste aparelho.');
  return { c, client, connectivity };
}

async function service(): Promise<{ real: DemoService; door: ServiceDoor }> {
  const real = await startDemoService();
  const door = await ServiceDoor.open(real.base);
  open.push(() => real.close(), () => door.stop());
  return { real, door };
}

/**
 * Flattens hits to reference and text, the two things the service's and the device's hits are to
 * agree in; comparing the lists then checks their order too.
 */
const shown = (hits: ReadonlyArray<BibleSearchResult>) => hits.map((hit) => `${hit.reference} | ${hit.text}`);

describe('search while the service is away', () => {
  it('gives the service\'s hits and texts from the device, and at once once the service is known away', async () => {
    const { door } = await service();
    const { c, client } = await appWithDownload(door);
    const search = async (text: string) => {
      c.search.field.text = text;
      await c.search.submit();
      expect(c.messages.snapshot.error).toBeNull();
      return shown(c.search.snapshot.results);
    };
    const fromService = { amor: await search('amor'), coracao: await search('coracao') };
    expect(fromService.amor).toHaveLength(20);
    expect(client.events.at(-1)?.metadata).not.toHaveProperty('offline');

    // Really stopped: the first search learns it from the refused call.
    await door.stop();
    expect(await search('amor')).toEqual(fromService.amor);
    expect(client.events.at(-1)?.metadata).toEqual({ screen: 'search', version: 'ACF', result_count: 20, offline: true });
    expect(c.session.snapshot.serviceUnreachable).toBe(true);

    // Back at its address but answering nothing: the device answers while the call still waits.
    await door.restart('hold');
    // With the service known to be away, `findHits` searches the device first and asks the service
    // without waiting, so `submit` ends although the door holds the request.
    expect(await search('coracao')).toEqual(fromService.coracao);
    expect(c.search.snapshot.searching).toBe(false);
    await until(() => door.heldSearches === 1, 'the service asked as well');
    // "Ver todos" too.
    await c.search.showAll();
    // The 'coracao' answer filled its limit, so `showAll` searches again with a limit of 50
    // instead of just unfolding the list.
    expect(c.search.snapshot.results.length).toBeGreaterThan(20);
    await until(() => door.heldSearches === 2, 'the service asked for all as well');
    expect(c.search.snapshot.results.length).toBeGreaterThan(20);
  }, 60_000);

  it('asks nothing of the service while the device has no network, and goes back to it once it answers again', async () => {
    const { door } = await service();
    const { c, client, connectivity } = await appWithDownload(door);
    c.search.field.text = 'amor';
    await c.search.submit();
    const online = shown(c.search.snapshot.results);
    const asked = door.searches.length;

    // From here `findHits` returns the device's hits without asking the service, not even in the
    // background.
    connectivity.linkIsDown = true;
    await door.stop();
    await c.search.submit();
    expect(shown(c.search.snapshot.results)).toEqual(online);
    expect(door.searches).toHaveLength(asked);
    expect(client.events.at(-1)?.metadata).toMatchObject({ offline: true });

    // The network is back but the service still is not: the refused call sends the search to the device.
    connectivity.linkIsDown = false;
    await c.search.submit();
    expect(shown(c.search.snapshot.results)).toEqual(online);
    expect(c.session.snapshot.serviceUnreachable).toBe(true);

    // Typed while the service comes back: the device answers at once, the service's answer then tells the app it is back.
    await door.restart('forward');
    c.search.field.text = 'coracao';
    await c.search.submit();
    expect(c.search.snapshot.results).toHaveLength(20);
    expect(client.events.at(-1)?.metadata).toMatchObject({ offline: true });
    await until(() => !c.session.snapshot.serviceUnreachable, 'the service heard again');
    // Read after the flag has cleared, because the background request for 'coracao' has passed the
    // door by then; the next search must add exactly one request.
    const answered = door.searches.length;
    await c.search.submit();
    expect(door.searches).toHaveLength(answered + 1);
    expect(client.events.at(-1)?.metadata).not.toHaveProperty('offline');
    expect(c.messages.snapshot.error).toBeNull();
  }, 60_000);
});
