// The tabs of one origin around the study records: one tab at a time
// writes an account's record (Web Locks), and each change it makes is told
// to the others at once (BroadcastChannel). Where either is missing the tab
// works alone, as before.

import type { StudyTabs } from '../controller/study_outbox.ts';
import type { MarkEntry } from '../models/study_merge.ts';

export interface StudyTabNews {
  readonly account: string;
  readonly entries: ReadonlyArray<MarkEntry>;
}

export interface BrowserStudyTabsOptions {
  readonly locks?: Pick<LockManager, 'request'> | null;
  readonly channel?: Pick<BroadcastChannel, 'postMessage' | 'addEventListener' | 'removeEventListener'> | null;
  readonly random?: Pick<Crypto, 'getRandomValues'> | null;
}

function isNews(value: unknown): value is StudyTabNews {
  if (typeof value !== 'object' || value === null) return false;
  const news = value as Record<string, unknown>;
  return typeof news.account === 'string' && Array.isArray(news.entries);
}

export class BrowserStudyTabs implements StudyTabs {
  private readonly locks: Pick<LockManager, 'request'> | null;
  private readonly channel: BrowserStudyTabsOptions['channel'];
  private readonly random: Pick<Crypto, 'getRandomValues'> | null;

  constructor(channelName: string, options: BrowserStudyTabsOptions = {}) {
    this.locks = options.locks !== undefined ? options.locks : (globalThis.navigator?.locks ?? null);
    this.channel =
      options.channel !== undefined ? options.channel : typeof BroadcastChannel === 'function' ? new BroadcastChannel(channelName) : null;
    this.random = options.random !== undefined ? options.random : (globalThis.crypto ?? null);
  }

  newDeviceId(): string {
    const bytes = new Uint8Array(12);
    if (this.random !== null) this.random.getRandomValues(bytes);
    else for (let index = 0; index < bytes.length; index += 1) bytes[index] = Math.floor(Math.random() * 256);
    return `web_${[...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
  }

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (this.locks === null) return work();
    return this.locks.request(name, { mode: 'exclusive' }, work) as Promise<T>;
  }

  post(account: string, entries: ReadonlyArray<MarkEntry>): void {
    try {
      this.channel?.postMessage({ account, entries: [...entries] } satisfies StudyTabNews);
    } catch {
      // A closed channel: the other tabs read the record at their next write.
    }
  }

  /** Hears the other tabs' news until the returned function is called. */
  listen(handler: (news: StudyTabNews) => void): () => void {
    const channel = this.channel;
    if (channel === null || channel === undefined) return () => undefined;
    const onMessage = (event: Event) => {
      const data: unknown = (event as MessageEvent).data;
      if (isNews(data)) handler(data);
    };
    channel.addEventListener('message', onMessage);
    return () => channel.removeEventListener('message', onMessage);
  }
}
