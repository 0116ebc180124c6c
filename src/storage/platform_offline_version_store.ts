/*
 * Passes each operation on downloaded Bible versions to the host over a method channel and turns
 * the raw answer into model objects. All operations go through one private helper, which takes the
 * method name, its arguments, a reader for the answer and a fallback to run instead. No state
 * records which side served a call: the host is asked first every time, so what went to memory
 * during a failure is not seen once the host answers again.
 */
import { BibleChapter, isJsonObject, type BibleSearchResult } from '../models/bible_models.ts';
import { PlatformException } from '../platform/method_channel.ts';
import { isChannelFailure, type MethodInvoker } from './channel_support.ts';
import type { MemoryOfflineVersionStore } from './memory_offline_version_store.ts';
import { OfflineVersion, searchResultsOf, type StoredVerses } from '../models/offline_version_records.ts';
import { OfflineStorageFull, OfflineVersionChanged, type OfflineVersionHeader, type OfflineVersionStore } from './offline_version_store.ts';

/** A full device and a replaced version are the reader's news, not reasons to fall back to memory. */
function meaningfulFailure(error: unknown): Error | null {
  // Only errors the host reported carry a code to translate; null means the caller must judge the
  // error itself.
  if (!(error instanceof PlatformException)) return null;
  if (error.code === 'QuotaExceededError') return new OfflineStorageFull();
  if (error.code === 'OfflineVersionChanged') return new OfflineVersionChanged();
  return null;
}

function versionOf(answer: unknown): OfflineVersion {
  return OfflineVersion.fromJson(answer);
}

/**
 * Downloaded versions kept by the host across runs. A channel failure sends
 * the operation to the in-memory fallback, as the other stores do; a full
 * device or a version replaced meanwhile reaches the caller.
 */
export class PlatformOfflineVersionStore implements OfflineVersionStore {
  constructor(
    readonly channel: MethodInvoker,
    readonly fallback: MemoryOfflineVersionStore,
  ) {}

  private async call<T>(method: string, args: unknown, read: (answer: unknown) => T, viaFallback: () => Promise<T>): Promise<T> {
    let answer: unknown;
    try {
      // Only the channel call sits inside the try. An answer that `read` rejects therefore throws
      // to the caller instead of being taken for a channel failure.
      answer = await this.channel.invokeMethod(method, args);
    } catch (error) {
      // Must come before the channel check: a PlatformException can itself count as a channel
      // failure, and a full device would then quietly continue in memory.
      const meaningful = meaningfulFailure(error);
      if (meaningful) throw meaningful;
      if (!isChannelFailure(error)) throw error;
      return viaFallback();
    }
    return read(answer);
  }

  list(): Promise<ReadonlyArray<OfflineVersion>> {
    return this.call(
      'list',
      null,
      (answer) => {
        if (answer === null) return [];
        if (!Array.isArray(answer)) throw new TypeError('Versoes offline: "list" deve responder uma lista.');
        return answer.map(versionOf);
      },
      () => this.fallback.list(),
    );
  }

  begin(header: OfflineVersionHeader): Promise<OfflineVersion> {
    return this.call('begin', { ...header }, versionOf, () => this.fallback.begin(header));
  }

  putBook(code: string, etag: string, bookId: number, chapters: ReadonlyArray<StoredVerses | null>): Promise<OfflineVersion> {
    // `book` carries the numeric id here, while "readChapter" sends the book's text under the same
    // name.
    return this.call('putBook', { code, etag, book: bookId, chapters }, versionOf, () => this.fallback.putBook(code, etag, bookId, chapters));
  }

  complete(code: string, etag: string): Promise<OfflineVersion> {
    return this.call('complete', { code, etag }, versionOf, () => this.fallback.complete(code, etag));
  }

  remove(code: string): Promise<void> {
    // The answer is ignored; finishing without an error is the whole result.
    return this.call('remove', { code }, () => undefined, () => this.fallback.remove(code));
  }

  readChapter(book: string, chapter: number, version: string): Promise<BibleChapter | null> {
    return this.call(
      'readChapter',
      { code: version, book, chapter },
      (answer) => {
        if (answer === null) return null;
        if (!isJsonObject(answer)) throw new TypeError('Versoes offline: "readChapter" deve responder um capitulo.');
        return BibleChapter.fromJson(answer);
      },
      () => this.fallback.readChapter(book, chapter, version),
    );
  }

  search(version: string, query: string, limit: number): Promise<ReadonlyArray<BibleSearchResult> | null> {
    return this.call(
      'search',
      { code: version, query, limit },
      (answer) => (answer === null ? null : searchResultsOf(answer)),
      () => this.fallback.search(version, query, limit),
    );
  }

  prepareSearch(version: string): Promise<void> {
    return this.call('prepareSearch', { code: version }, () => undefined, () => this.fallback.prepareSearch(version));
  }
}
