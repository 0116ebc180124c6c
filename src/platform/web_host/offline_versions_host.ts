// The browser side of the downloaded-versions channel. A book is stored in
// one transaction together with the version's record, so after any failure
// (a full device, a closed tab) a book is either all there or not at all, and
// a resumed download never stores a verse twice.

import { isJsonObject } from '../../models/bible_models.ts';
import {
  begunVersion,
  chapterJson,
  findOfflineBook,
  missingBooks,
  offlineCode,
  utf8Bytes,
  withBookStored,
  type OfflineBookJson,
  type OfflineVersionJson,
  type StoredVerses,
} from '../../models/offline_version_records.ts';
import { MissingPluginException, type MethodCall } from '../method_channel.ts';
import { runTransaction } from './idb_connection.ts';
import { bookRange, OfflineVersionChangedFailure, openOfflineVersions, versionRange } from './offline_versions_db.ts';

export { offlineVersionsDatabaseName } from './offline_versions_db.ts';
import { InPageSearchRunner, type SearchRunner } from './offline_search_runner.ts';

type Args = Record<string, unknown>;

/**
 * The casts and checks in these helpers run before a transaction is opened, so a malformed call
 * changes nothing in the database.
 */
function argsOf(call: MethodCall): Args {
  if (!isJsonObject(call.arguments)) throw new TypeError(`${call.method}: arguments must be a map`);
  return call.arguments as Args;
}

/**
 * An empty string is refused like a missing one, so a code, an etag or a query has at least one
 * character by the time it is used.
 */
function text(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string' || value === '') throw new TypeError(`"${name}" must be text`);
  return value;
}

/**
 * Zero passes; -1, 2.5, NaN and a number sent as text do not.
 */
function whole(args: Args, name: string): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw new TypeError(`"${name}" must be a whole number`);
  return value;
}

function bookList(value: unknown): OfflineBookJson[] {
  if (!Array.isArray(value)) throw new TypeError('"books" must be a list');
  return value.map((item) => {
    if (!isJsonObject(item)) throw new TypeError('a book must be a map');
    const book = item as Args;
    // Copies the five known fields into a new object, so extra fields sent by the caller do not
    // end up in the stored record.
    return { id: whole(book, 'id'), abbrev: text(book, 'abbrev'), name: text(book, 'name'), chapters: whole(book, 'chapters'), verses: whole(book, 'verses') };
  });
}

/**
 * A null chapter stays in the list because its position gives the chapter number; dropping it
 * would renumber the ones after it. Null verses are kept for the same reason.
 */
function chapterList(value: unknown): Array<StoredVerses | null> {
  if (!Array.isArray(value)) throw new TypeError('"chapters" must be a list');
  return value.map((chapter) => {
    if (chapter === null) return null;
    if (!Array.isArray(chapter) || !chapter.every((verse) => verse === null || typeof verse === 'string')) {
      throw new TypeError('a chapter must be a list of texts');
    }
    return chapter as StoredVerses;
  });
}

export class WebOfflineVersionsHost {
  private readonly connection;
  /**
   * Stays null until the first search or prepareSearch, so a session that just downloads or reads
   * starts no runner.
   */
  private runner: SearchRunner | null = null;

  constructor(
    private readonly channelName: string,
    factory: IDBFactory | undefined,
    private readonly databaseName: string,
    private readonly createRunner?: (databaseName: string) => SearchRunner | undefined,
  ) {
    this.connection = openOfflineVersions(factory, databaseName);
  }

  /**
   * An arrow property, so that it keeps its `this` when it is passed on as a plain function. Codes
   * go through offlineCode on each path that takes one, so that "tst" and "TST" meet the same
   * record.
   */
  handle = async (call: MethodCall): Promise<unknown> => {
    switch (call.method) {
      case 'list':
        return this.list();
      case 'begin':
        return this.begin(argsOf(call));
      case 'putBook':
        return this.putBook(argsOf(call));
      case 'complete':
        return this.complete(argsOf(call));
      case 'remove':
        return this.remove(offlineCode(text(argsOf(call), 'code')));
      case 'readChapter':
        return this.readChapter(argsOf(call));
      case 'search': {
        const args = argsOf(call);
        return this.searchRunner().search(offlineCode(text(args, 'code')), text(args, 'query'), whole(args, 'limit'));
      }
      case 'prepareSearch':
        return this.searchRunner().prepare(offlineCode(text(argsOf(call), 'code'))).then(() => null);
      default:
        throw new MissingPluginException(this.channelName, call.method);
    }
  };

  async close(): Promise<void> {
    // The runner goes first, since the one in the page searches through the connection closed two
    // steps later.
    this.runner?.close();
    this.runner = null;
    await this.connection.close();
  }

  private searchRunner(): SearchRunner {
    // Without a createRunner, or when it returns undefined, the search falls back to the page and
    // shares this host's connection.
    this.runner ??= this.createRunner?.(this.databaseName) ?? new InPageSearchRunner(this.connection);
    return this.runner;
  }

  private async list(): Promise<OfflineVersionJson[]> {
    const db = await this.connection.database();
    return db.getAll('versions');
  }

  /**
   * Starts a download or resumes one. With the same etag the stored chapters stay and the record
   * tells which book comes next; with another etag the old chapters and index go in the same
   * transaction that writes the new record.
   */
  private async begin(args: Args): Promise<OfflineVersionJson> {
    const header = { code: offlineCode(text(args, 'code')), name: text(args, 'name'), etag: text(args, 'etag'), books: bookList(args['books']) };
    const db = await this.connection.database();
    const tx = db.transaction(['versions', 'chapters', 'indexes'], 'readwrite');
    const record = await runTransaction(tx, async () => {
      const existing = (await tx.objectStore('versions').get(header.code)) ?? null;
      const record = begunVersion(existing, header);
      if (existing && existing.etag !== record.etag) {
        // Another revision: nothing of the old text may mix with the new.
        await tx.objectStore('chapters').delete(versionRange(record.code));
        await tx.objectStore('indexes').delete(record.code);
      }
      await tx.objectStore('versions').put(record);
      return record;
    });
    // Uses the existing runner, if there is one, and does not create one merely to forget. It
    // comes after the transaction, so a failed begin leaves the index in memory alone.
    this.runner?.forget(record.code);
    return record;
  }

  private async putBook(args: Args): Promise<OfflineVersionJson> {
    const code = offlineCode(text(args, 'code'));
    const etag = text(args, 'etag');
    const book = whole(args, 'book');
    const chapters = chapterList(args['chapters']);
    const db = await this.connection.database();
    // Opened after the arguments are read and the database is ready: an IndexedDB transaction
    // commits by itself once it has no request left to wait for.
    const tx = db.transaction(['versions', 'chapters'], 'readwrite');
    return runTransaction(tx, async () => {
      const record = await tx.objectStore('versions').get(code);
      // Refuses a piece of a revision that was removed or replaced while it was on its way. The
      // check shares the transaction with the writes, so the record cannot change between the two.
      if (!record || record.etag !== etag) throw new OfflineVersionChangedFailure();
      const store = tx.objectStore('chapters');
      // Clears the whole book first. If it was stored before with more chapters than are sent now,
      // the surplus would otherwise remain.
      await store.delete(bookRange(code, book));
      for (const [index, verses] of chapters.entries()) {
        // A null chapter gets no record but still uses up its number: for [null, [...]] the one
        // record written is chapter 2.
        if (verses !== null) await store.put({ code, book, chapter: index + 1, verses });
      }
      const updated = withBookStored(record, book, utf8Bytes(chapters));
      await tx.objectStore('versions').put(updated);
      return updated;
    });
  }

  private async complete(args: Args): Promise<OfflineVersionJson> {
    const code = offlineCode(text(args, 'code'));
    const etag = text(args, 'etag');
    const db = await this.connection.database();
    const tx = db.transaction('versions', 'readwrite');
    return runTransaction(tx, async () => {
      const record = await tx.store.get(code);
      if (!record || record.etag !== etag) throw new OfflineVersionChangedFailure();
      // Throwing inside the transaction leaves the record as it was, so the download can go on and
      // complete can be called again.
      if (missingBooks(record).length > 0) throw new Error('Some books are not stored yet.');
      const updated = { ...record, complete: true };
      await tx.store.put(updated);
      return updated;
    });
  }

  /**
   * Also succeeds when the code is not stored, because IndexedDB does not treat deleting an absent
   * key as an error.
   */
  private async remove(code: string): Promise<null> {
    const db = await this.connection.database();
    const tx = db.transaction(['versions', 'chapters', 'indexes'], 'readwrite');
    // All three stores change together, so a failure midway cannot leave chapters or an index
    // without their version record.
    await runTransaction(tx, async () => {
      await tx.objectStore('chapters').delete(versionRange(code));
      await tx.objectStore('indexes').delete(code);
      await tx.objectStore('versions').delete(code);
    });
    this.runner?.forget(code);
    return null;
  }

  /**
   * Does not ask for a complete version: a chapter can be read as soon as its book is stored. An
   * unknown version, book or chapter gives null, while malformed arguments throw.
   */
  private async readChapter(args: Args): Promise<unknown> {
    const code = offlineCode(text(args, 'code'));
    const chapter = whole(args, 'chapter');
    const db = await this.connection.database();
    const record = await db.get('versions', code);
    const book = record ? findOfflineBook(record, text(args, 'book')) : null;
    if (!record || !book) return null;
    const stored = await db.get('chapters', [code, book.id, chapter]);
    return stored ? chapterJson(record, book, chapter, stored.verses) : null;
  }
}
