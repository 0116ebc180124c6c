import type Database from 'better-sqlite3';
import { openDatabase, type Db } from '../db.ts';
import { writeVersion, type ImportPlan, type ImportedVerse } from '../importer.ts';
import { memoryLimitStore } from '../limits.ts';
import { SearchPool, type SearchPoolOptions, type SearchRow } from '../search/pool.ts';
import { ftsMatch } from '../search/query.ts';
import type { Queries, SearchRequest, SqlParam, Store } from './store.ts';

/**
 * The embedded store: one SQLite file (or memory) in this process. Its
 * statements run synchronously, so a transaction that awaits between them
 * would let another request's statements slip into it; while one is open,
 * everything else waits for it.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  readonly catalogue: Queries = this;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly searchPool: SearchPool;
  private busy: Promise<void> | undefined;

  private readonly direct: Queries = {
    all: async <T>(sql: string, params: ReadonlyArray<SqlParam> = []) => this.statement(sql).all(...params) as T[],
    one: async <T>(sql: string, params: ReadonlyArray<SqlParam> = []) => this.statement(sql).get(...params) as T | undefined,
    run: async (sql: string, params: ReadonlyArray<SqlParam> = []) => this.statement(sql).run(...params).changes,
  };

  constructor(
    readonly db: Db,
    private readonly path: string,
    search?: SearchPoolOptions,
  ) {
    this.searchPool = new SearchPool(path === ':memory:' ? { snapshot: () => db.serialize() } : { path }, search);
  }

  /** Opens, checks and seeds the file; throws DatabaseUnusable with the operator's sentence. */
  static open(path: string, search?: SearchPoolOptions): SqliteStore {
    return new SqliteStore(openDatabase(path), path, search);
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private async idle(): Promise<void> {
    while (this.busy) await this.busy;
  }

  async all<T>(sql: string, params?: ReadonlyArray<SqlParam>): Promise<T[]> {
    await this.idle();
    return this.direct.all<T>(sql, params);
  }

  async one<T>(sql: string, params?: ReadonlyArray<SqlParam>): Promise<T | undefined> {
    await this.idle();
    return this.direct.one<T>(sql, params);
  }

  async run(sql: string, params?: ReadonlyArray<SqlParam>): Promise<number> {
    await this.idle();
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    await this.idle();
    let release!: () => void;
    this.busy = new Promise((resolve) => (release = resolve));
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.busy = undefined;
      release();
    }
  }

  search({ words, version, limit }: SearchRequest): Promise<SearchRow[]> {
    const match = ftsMatch(words);
    return match ? this.searchPool.run({ match, version, limit }) : Promise.resolve([]);
  }

  // One process holds every counter: memory is shared enough, and faster.
  limitStore(now: () => number, maxKeys: number) {
    return memoryLimitStore(now, maxKeys);
  }

  async prepare(): Promise<void> {}

  warm(): void {
    // Threads over a file start with the service, so the first search does not wait for one.
    if (this.path !== ':memory:') this.searchPool.warm();
  }

  async replaceVersion(plan: ImportPlan, verses: ReadonlyArray<ImportedVerse>): Promise<number> {
    await this.idle();
    return writeVersion(this.db, plan, verses);
  }

  async close(): Promise<void> {
    await this.searchPool.close();
    await this.idle();
    this.db.close();
  }
}
