import type { ImportPlan, ImportedVerse } from '../import_records.ts';
import type { LimitStoreClass } from '../limits.ts';
import type { SearchRow } from '../search/pool.ts';
import type { SearchWords } from '../search/query.ts';

export type SqlParam = string | number | null;

/**
 * Statements in the SQL both stores speak: `?` placeholders, ON CONFLICT
 * upserts, RETURNING instead of the last row id, no boolean columns.
 */
export interface Queries {
  all<T>(sql: string, params?: ReadonlyArray<SqlParam>): Promise<T[]>;
  one<T>(sql: string, params?: ReadonlyArray<SqlParam>): Promise<T | undefined>;
  /** Answers the rows changed. */
  run(sql: string, params?: ReadonlyArray<SqlParam>): Promise<number>;
}

export interface TransactionOptions {
  /**
   * A reader whose transactions of this kind run one after another, on every
   * instance: a check followed by a write (a cap, the history's one entry per
   * chapter) then holds when two of them come at once.
   */
  readonly oneAtATimeFor?: number;
}

export interface SearchRequest {
  readonly words: SearchWords;
  readonly version: string;
  readonly limit: number;
}

/**
 * Where the service keeps everything: the routes see only this, so they
 * answer the same on the embedded SQLite file and on a PostgreSQL server
 * shared by many instances.
 */
export interface Store extends Queries {
  readonly kind: 'sqlite' | 'postgres';
  /** Catalogue reads, which may come from a replica; the same as the store itself when there is none. */
  readonly catalogue: Queries;
  /** Committed when `work` resolves, rolled back when it throws; `work` uses only `tx`. */
  transaction<T>(work: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Best first, then by book, chapter and verse; throws SearchBusy, SearchTimeout or SearchClosed. */
  search(request: SearchRequest): Promise<SearchRow[]>;
  /** Where the rate limits count, in the shape @fastify/rate-limit asks of a store. */
  limitStore(now: () => number, maxKeys: number): LimitStoreClass;
  /** Schema brought up to date and the demonstration corpus seeded, once, before the first request. */
  prepare(): Promise<void>;
  /** Search threads or connections started now rather than on the first search. */
  warm(): void;
  /** Makes `verses` the whole text of the version, in one transaction; answers the verses it held before. */
  replaceVersion(plan: ImportPlan, verses: ReadonlyArray<ImportedVerse>): Promise<number>;
  close(): Promise<void>;
}
