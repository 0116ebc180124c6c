// Real parts for tests of the wired app: the reference service on 127.0.0.1
// over a file database (so it can really stop and start again with its
// accounts), and a "device" whose web host keeps its IndexedDB across
// reloads of the controller.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { PalavriumHttpClient } from '../../client/palavrium_client.ts';
import type { PalavriumGateway } from '../../client/palavrium_gateway.ts';
import { FakeGateway, type GatewayMethod } from '../../controller/testing/fake_gateway.ts';
import { createTestController, type TestController, type TestControllerOptions } from '../../controller/testing/harness.ts';
import { MethodChannel } from '../../platform/method_channel.ts';
import {
  chapterCacheChannelName,
  registerWebHost,
  sessionChannelName,
  studyChannelName,
  type WebHost,
} from '../../platform/web_host/register_web_host.ts';
import { MemoryReaderChapterCacheStore, MemoryReaderSessionStore, MemoryReaderStudyStore } from '../../storage/memory_stores.ts';
import { PlatformReaderChapterCacheStore } from '../../storage/platform_chapter_cache_store.ts';
import { PlatformReaderStudyStore } from '../../storage/platform_study_store.ts';
import { SecureReaderSessionStore } from '../../storage/secure_session_store.ts';
import { ReferenceService } from './reference_service.ts';

const ROOMY = { max: 10_000, windowMs: 60_000 };

/** The reference service for tests of the wired app: the API alone, roomy rate limits, and its own clients. */
export class TestService extends ReferenceService {
  constructor() {
    super({ rateLimits: { login: ROOMY, register: ROOMY, passwordReset: ROOMY } });
  }

  /** A client of its own, for looking at an account from "another device". */
  client(timeoutMs = 2_000): PalavriumHttpClient {
    return new PalavriumHttpClient({ baseUri: this.baseUri, timeoutMs });
  }
}

const GATEWAY_METHODS = Object.getOwnPropertyNames(PalavriumHttpClient.prototype).filter(
  (name) => name !== 'constructor' && !name.startsWith('_'),
) as GatewayMethod[];

/** A recording gateway that hands every call on to `client`, so a test can read back what was sent. */
export function relayTo(client: PalavriumGateway): FakeGateway {
  const gateway = new FakeGateway();
  for (const method of GATEWAY_METHODS) {
    const forward = (...args: unknown[]) => (client[method] as (...a: unknown[]) => unknown).apply(client, args);
    gateway.on(method, forward as never);
  }
  return gateway;
}

/** One browser profile: its IndexedDB stays across page loads; each load gets a new web host, stores and controller. */
export class ReaderDevice {
  readonly indexedDB = new IDBFactory();
  private host: WebHost | null = null;
  private current: TestController | null = null;

  constructor(private readonly appId = 'test.device') {}

  /** Loads the app: a new controller over this device's storage. */
  async open(gateway: FakeGateway, options: Omit<TestControllerOptions, 'gateway'> = {}): Promise<TestController> {
    await this.close();
    this.host = registerWebHost({ appId: this.appId, indexedDB: this.indexedDB });
    this.current = createTestController({
      gateway,
      sessionStore: new SecureReaderSessionStore(new MethodChannel(sessionChannelName(this.appId)), new MemoryReaderSessionStore()),
      chapterCacheStore: new PlatformReaderChapterCacheStore(
        new MethodChannel(chapterCacheChannelName(this.appId)),
        new MemoryReaderChapterCacheStore(new Map()),
      ),
      studyStore: new PlatformReaderStudyStore(new MethodChannel(studyChannelName(this.appId)), new MemoryReaderStudyStore()),
      ...options,
    });
    return this.current;
  }

  /** Closes the page: the screen goes, the host lets go of its databases. */
  async close(): Promise<void> {
    this.current?.c.stop();
    this.current = null;
    await this.host?.dispose();
    this.host = null;
  }

  channel(kind: 'session' | 'chapter_cache' | 'study'): MethodChannel {
    return new MethodChannel(`${this.appId}/${kind}`);
  }
}
