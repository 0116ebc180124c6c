import { isChannelFailure, type MethodInvoker } from './channel_support.ts';
import { parseReaderPlace, readerPlacePayload, type ReaderPlaceRecord } from './reader_place_record.ts';

export interface ReaderPlaceStore {
  /** The remembered record; null on a device that has never kept one. */
  read(): Promise<ReaderPlaceRecord | null>;
  write(record: ReaderPlaceRecord): Promise<void>;
}

/** For this run only: the fallback when the device cannot keep the record, and the tests' store. */
export class MemoryReaderPlaceStore implements ReaderPlaceStore {
  constructor(public payload: string | null = null) {}

  async read(): Promise<ReaderPlaceRecord | null> {
    return this.payload === null ? null : parseReaderPlace(this.payload);
  }

  async write(record: ReaderPlaceRecord): Promise<void> {
    this.payload = readerPlacePayload(record);
  }
}

/**
 * The record kept by the host across runs. A host that cannot serve sends
 * reads and writes to memory for the run; once it has failed, memory stays
 * the source so an older host copy never comes back over a newer place.
 */
export class PlatformReaderPlaceStore implements ReaderPlaceStore {
  private inFallback = false;

  constructor(
    readonly channel: MethodInvoker,
    readonly fallback: MemoryReaderPlaceStore = new MemoryReaderPlaceStore(),
  ) {}

  async read(): Promise<ReaderPlaceRecord | null> {
    if (this.inFallback) return this.fallback.read();
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('read');
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      return this.fallback.read();
    }
    return typeof answer === 'string' ? parseReaderPlace(answer) : null;
  }

  async write(record: ReaderPlaceRecord): Promise<void> {
    if (!this.inFallback) {
      try {
        await this.channel.invokeMethod('write', { payload: readerPlacePayload(record) });
        return;
      } catch (error) {
        if (!isChannelFailure(error)) throw error;
        this.inFallback = true;
      }
    }
    await this.fallback.write(record);
  }
}
