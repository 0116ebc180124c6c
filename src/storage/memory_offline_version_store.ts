/*
 * Holds downloaded Bible versions in memory, one entry per code, each with its record, its verses
 * by book and a search index built on demand. A download goes through `begin`, then `putBook` for
 * its books, then `complete`; the last two must name the etag of the held version or they throw.
 * Chapters can be read as soon as their book is stored, but searching answers null until the
 * version is complete.
 */
import { BibleChapter, type BibleSearchResult } from '../models/bible_models.ts';
import { OfflineSearchIndex, verseId } from '../models/offline_search_index.ts';
import {
  OfflineVersion,
  begunVersion,
  chapterJson,
  findOfflineBook,
  missingBooks,
  offlineCode,
  searchResultJson,
  searchResultsOf,
  utf8Bytes,
  withBookStored,
  type OfflineVersionJson,
  type StoredVerses,
} from '../models/offline_version_records.ts';
import { OfflineVersionChanged, type OfflineVersionHeader, type OfflineVersionStore } from './offline_version_store.ts';

interface Held {
  json: OfflineVersionJson;
  readonly books: Map<number, ReadonlyArray<StoredVerses | null>>;
  /**
   * Null until a search needs it, and again after a book is stored.
   */
  index: OfflineSearchIndex | null;
}

/** Downloaded versions for this run only: the fallback when the device store cannot be reached. */
export class MemoryOfflineVersionStore implements OfflineVersionStore {
  readonly versions = new Map<string, Held>();

  /**
   * Finds the entry that a download step is to change. A step still running for an older etag
   * fails here, so it cannot mix its books into a newer version.
   */
  private held(code: string, etag?: string): Held {
    const held = this.versions.get(offlineCode(code));
    if (!held || (etag !== undefined && held.json.etag !== etag)) throw new OfflineVersionChanged();
    return held;
  }

  async list(): Promise<ReadonlyArray<OfflineVersion>> {
    return [...this.versions.values()].map((held) => new OfflineVersion(held.json));
  }

  async begin(header: OfflineVersionHeader): Promise<OfflineVersion> {
    const code = offlineCode(header.code);
    const existing = this.versions.get(code);
    const json = begunVersion(existing?.json ?? null, header);
    // The same etag resumes the download with its stored books. Another etag starts an empty
    // entry, since the old books belong to different text.
    if (existing && existing.json.etag === json.etag) {
      existing.json = json;
    } else {
      this.versions.set(code, { json, books: new Map(), index: null });
    }
    return new OfflineVersion(json);
  }

  async putBook(code: string, etag: string, bookId: number, chapters: ReadonlyArray<StoredVerses | null>): Promise<OfflineVersion> {
    const held = this.held(code, etag);
    // The verse lists are copied, so later changes to the caller's arrays do not reach the store.
    // A null chapter keeps its place, because position gives the chapter number.
    held.books.set(bookId, chapters.map((chapter) => (chapter === null ? null : [...chapter])));
    held.json = withBookStored(held.json, bookId, utf8Bytes(chapters));
    // The index was built without this book's new verses, so it is dropped and the next search
    // rebuilds it.
    held.index = null;
    return new OfflineVersion(held.json);
  }

  async complete(code: string, etag: string): Promise<OfflineVersion> {
    const held = this.held(code, etag);
    // Completion opens the version to searching, so it is refused while a book is missing.
    if (missingBooks(held.json).length > 0) throw new Error('Ainda faltam livros desta versao.');
    held.json = { ...held.json, complete: true };
    return new OfflineVersion(held.json);
  }

  async remove(code: string): Promise<void> {
    this.versions.delete(offlineCode(code));
  }

  async readChapter(book: string, chapter: number, version: string): Promise<BibleChapter | null> {
    const held = this.versions.get(offlineCode(version));
    const entry = held ? findOfflineBook(held.json, book) : null;
    // Chapters are stored from position 0, so chapter 3 is at index 2. A chapter outside the book
    // gives undefined, and the method answers null.
    const verses = entry ? held?.books.get(entry.id)?.[chapter - 1] : undefined;
    if (!held || !entry || !verses) return null;
    return BibleChapter.fromJson(chapterJson(held.json, entry, chapter, verses));
  }

  private indexOf(held: Held): OfflineSearchIndex {
    if (held.index === null) {
      const texts = new Map<number, string>();
      // Books are kept in order of arrival; sorting by id feeds the verses to the index in book
      // order.
      for (const [bookId, chapters] of [...held.books].sort(([a], [b]) => a - b)) {
        // Missing chapters and verses are skipped but still counted: index 2 and verse index 15
        // become chapter 3, verse 16.
        chapters.forEach((verses, c) => verses?.forEach((text, v) => text !== null && texts.set(verseId(bookId, c + 1, v + 1), text)));
      }
      held.index = OfflineSearchIndex.build(texts);
    }
    return held.index;
  }

  async search(version: string, query: string, limit: number): Promise<ReadonlyArray<BibleSearchResult> | null> {
    const held = this.versions.get(offlineCode(version));
    if (!held || !held.json.complete) return null;
    const hits = this.indexOf(held).search(query, limit);
    // Hits that give no result are left out after the limit was applied, so fewer than `limit` may
    // come back.
    return searchResultsOf(hits.map((hit) => searchResultJson(held.json, hit)).filter((item) => item !== null));
  }

  async prepareSearch(version: string): Promise<void> {
    const held = this.versions.get(offlineCode(version));
    // Builds the index ahead of time, so the first search need not wait for it. An incomplete
    // version is passed over without an error.
    if (held?.json.complete) this.indexOf(held);
  }
}
