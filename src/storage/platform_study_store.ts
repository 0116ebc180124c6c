import { MissingPluginException } from '../platform/method_channel.ts';
import { isChannelFailure, type MethodInvoker } from './channel_support.ts';
import type { MemoryReaderStudyStore } from './memory_stores.ts';
import type { ReaderStudyStore } from './store_interfaces.ts';
import { StoredStudy } from './study_records.ts';

/**
 * Each account's study record kept by the host across runs, sealed like the
 * session. When the host cannot serve, the record is kept in memory for the
 * run; an account written to memory is read from memory until the host takes
 * a write again, so an older copy on the host never comes back over it. An
 * account whose host record could not be read is kept in memory for the
 * whole run: writing over a record nobody has read would lose its changes.
 * A write tells its caller whether the host kept it.
 */
export class PlatformReaderStudyStore implements ReaderStudyStore {
  private readonly inFallback = new Set<string>();
  private readonly unread = new Set<string>();

  constructor(
    readonly channel: MethodInvoker,
    readonly fallback: MemoryReaderStudyStore,
  ) {}

  async read(account: string): Promise<StoredStudy | null> {
    if (this.inFallback.has(account)) return this.fallback.read(account);
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('read', { account });
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      this.unread.add(account);
      return this.fallback.read(account);
    }
    this.unread.delete(account);
    if (typeof answer !== 'string') return null;
    try {
      return StoredStudy.fromPayload(answer);
    } catch {
      // Unreadable: the account starts from its service copy; the next write replaces it.
      return null;
    }
  }

  async write(account: string, study: StoredStudy): Promise<boolean> {
    if (this.unread.has(account)) {
      this.inFallback.add(account);
      await this.fallback.write(account, study);
      return false;
    }
    try {
      await this.channel.invokeMethod('write', { account, payload: study.toPayload() });
      this.inFallback.delete(account);
      return true;
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      // Full, deleted under the page, or refused: kept for this run, and said so.
      this.inFallback.add(account);
      await this.fallback.write(account, study);
      return false;
    }
  }

  /** Gone from the host and from memory; a host that cannot remove it says so. */
  async remove(account: string): Promise<void> {
    this.inFallback.delete(account);
    this.unread.delete(account);
    await this.fallback.remove(account);
    try {
      await this.channel.invokeMethod('remove', { account });
    } catch (error) {
      if (!(error instanceof MissingPluginException)) throw error;
    }
  }
}
