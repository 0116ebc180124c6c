// A device with downloaded versions for controller tests: the web host over
// fake-indexeddb, the real download client, the reference service on
// 127.0.0.1 (optionally behind a proxy that drops the link), and a storage
// manager whose room the test sets.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../../server/app.ts';
import { PalavriumHttpClient } from '../../client/palavrium_client.ts';
import { VersionDownloadClient } from '../../client/version_download.ts';
import { MethodChannel } from '../method_channel.ts';
import { chapterCacheChannelName, offlineVersionsChannelName, registerWebHost, type WebHost } from '../web_host/register_web_host.ts';

export const TEST_CHAPTER_CACHE_CHANNEL = chapterCacheChannelName('test.palavrium');
import { MemoryOfflineVersionStore } from '../../storage/memory_offline_version_store.ts';
import { PlatformOfflineVersionStore } from '../../storage/platform_offline_version_store.ts';
import type { DeviceStorage, OfflineServices, StorageEstimateAnswer } from '../../controller/offline_services.ts';

export const TEST_APP_ID = 'test.palavrium';

export class FakeDeviceStorage implements DeviceStorage {
  answer: StorageEstimateAnswer | null = { quota: 2 * 1024 ** 3, usage: 0 };
  persistCalls = 0;
  async estimate() {
    return this.answer;
  }
  async persist() {
    this.persistCalls += 1;
    return true;
  }
}

export interface DemoService {
  readonly base: string;
  close(): Promise<void>;
}

export async function startDemoService(dbPath = ':memory:'): Promise<DemoService> {
  const app = buildServer({ dbPath, appDir: null });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, close: () => app.close() };
}

/** Forwards to `target`; while `cutAfter` is set, drops each answer's connection a moment after that many body bytes. */
export class CuttingProxy {
  cutAfter: number | null = null;
  readonly paths: string[] = [];
  readonly ifMatch: Array<string | undefined> = [];
  private constructor(
    private readonly server: Server,
    readonly base: string,
  ) {}

  static async start(target: string): Promise<CuttingProxy> {
    const holder: { proxy?: CuttingProxy } = {};
    const server = createServer((req, res) => {
      const proxy = holder.proxy!;
      proxy.paths.push(req.url ?? '');
      proxy.ifMatch.push(req.headers['if-match'] as string | undefined);
      const upstream = request(`${target}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        let sent = 0;
        const limit = proxy.cutAfter;
        answer.on('data', (chunk: Buffer) => {
          if (limit !== null && sent + chunk.length > limit) {
            if (sent > limit) return;
            res.write(chunk.subarray(0, Math.max(0, limit - sent)));
            sent = limit + 1;
            answer.destroy();
            // The app reads what arrived before the link drops, as it would over a slow link.
            setTimeout(() => res.destroy(), 400);
            return;
          }
          sent += chunk.length;
          res.write(chunk);
        });
        answer.on('end', () => res.end());
      });
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    holder.proxy = new CuttingProxy(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return holder.proxy;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

export interface OfflineDevice {
  readonly services: OfflineServices;
  readonly storage: FakeDeviceStorage;
  readonly factory: IDBFactory;
  readonly host: WebHost;
}

/** A device over `factory` (a new one by default); the same factory again is the same device after a reload. */
export function offlineDevice(base: string, factory = new IDBFactory(), storage = new FakeDeviceStorage()): OfflineDevice {
  const host = registerWebHost({ appId: TEST_APP_ID, indexedDB: factory, searchInWorker: false });
  const client = new PalavriumHttpClient({ baseUri: `${base}/api/v2`, timeoutMs: 5000 });
  const versions = new PlatformOfflineVersionStore(new MethodChannel(offlineVersionsChannelName(TEST_APP_ID)), new MemoryOfflineVersionStore());
  return { services: { versions, downloads: new VersionDownloadClient(client, 5000), storage }, storage, factory, host };
}
