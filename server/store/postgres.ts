import type pg from 'pg';
import type { ImportPlan, ImportedVerse } from '../importer.ts';
import { replaceVersion } from '../pg/bulk_load.ts';
import { preparePostgres } from '../pg/migrate.ts';
import { createPool, describeServer, inTransaction } from '../pg/pool.ts';
import { PostgresSearch, searchSlots } from '../pg/search_gate.ts';
import type { SearchPoolOptions, SearchRow } from '../search/pool.ts';
import { tableLimitStore } from './limit_table.ts';
import type { Queries, SearchRequest, SqlParam, Store, TransactionOptions } from './store.ts';
import { DatabaseUnusable } from './unusable.ts';

/** The pool's size when none is given (createPool's own). */
const DEFAULT_POOL = 10;

/** Namespace of the advisory locks that put one reader's transactions in a row. */
const READER_LOCK = 7_310_513;

/** The shared SQL with PostgreSQL's numbered placeholders, each text prepared once per connection. */
class Statements {
  private readonly texts = new Map<string, { name: string; text: string }>();

  of(sql: string): { name: string; text: string } {
    let statement = this.texts.get(sql);
    if (!statement) {
      let n = 0;
      statement = { name: `s${this.texts.size + 1}`, text: sql.replace(/\?/g, () => `$${++n}`) };
      this.texts.set(sql, statement);
    }
    return statement;
  }
}

function queriesOver(db: pg.Pool | pg.PoolClient, statements: Statements): Queries {
  const rows = async <T>(sql: string, params: ReadonlyArray<SqlParam> = []) =>
    (await db.query({ ...statements.of(sql), values: [...params] })) as unknown as pg.QueryResult & { rows: T[] };
  return {
    all: async (sql, params) => (await rows(sql, params)).rows,
    one: async (sql, params) => (await rows(sql, params)).rows[0],
    run: async (sql, params) => (await rows(sql, params)).rowCount ?? 0,
  };
}

export interface PostgresStoreOptions {
  readonly url: string;
  /** A read replica for the catalogue; the primary when absent. */
  readonly replicaUrl?: string;
  readonly poolSize?: number;
  readonly search?: SearchPoolOptions;
  /** Errors of idle connections and of background work (a restarted server). */
  readonly onError?: (error: Error) => void;
  /** Lines of the migrations. */
  readonly log?: (line: string) => void;
}

/**
 * The store for many instances: every instance keeps its own pool to one
 * PostgreSQL primary and holds nothing of the readers in memory.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  readonly pool: pg.Pool;
  readonly catalogue: Queries;
  private readonly replica?: pg.Pool;
  private readonly statements = new Statements();
  private readonly primary: Queries;
  private readonly searchGate: PostgresSearch;
  private readonly onError: (error: Error) => void;

  constructor(private readonly options: PostgresStoreOptions) {
    this.onError = options.onError ?? (() => undefined);
    this.pool = createPool(options.url, { max: options.poolSize, onError: this.onError });
    this.primary = queriesOver(this.pool, this.statements);
    this.replica = options.replicaUrl ? createPool(options.replicaUrl, { max: options.poolSize, onError: this.onError }) : undefined;
    this.catalogue = this.replica ? queriesOver(this.replica, this.statements) : this.primary;
    const slots = searchSlots(options.poolSize ?? DEFAULT_POOL, options.search?.size);
    this.searchGate = new PostgresSearch(this.replica ?? this.pool, { ...options.search, size: slots });
  }

  all<T>(sql: string, params?: ReadonlyArray<SqlParam>): Promise<T[]> {
    return this.primary.all<T>(sql, params);
  }

  one<T>(sql: string, params?: ReadonlyArray<SqlParam>): Promise<T | undefined> {
    return this.primary.one<T>(sql, params);
  }

  run(sql: string, params?: ReadonlyArray<SqlParam>): Promise<number> {
    return this.primary.run(sql, params);
  }

  transaction<T>(work: (tx: Queries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return inTransaction(this.pool, async (client) => {
      if (options.oneAtATimeFor !== undefined) {
        await client.query('SELECT pg_advisory_xact_lock($1, $2)', [READER_LOCK, options.oneAtATimeFor]);
      }
      return work(queriesOver(client, this.statements));
    });
  }

  search({ words, version, limit }: SearchRequest): Promise<SearchRow[]> {
    return this.searchGate.run(version, words, limit);
  }

  limitStore(now: () => number) {
    return tableLimitStore(this.primary, now, this.onError);
  }

  async prepare(): Promise<void> {
    try {
      await preparePostgres(this.pool, { log: this.options.log });
    } catch (error) {
      // Unreachable, refused, or a migration that failed: the start stops with a sentence, not a stack.
      throw new DatabaseUnusable(
        `O PostgreSQL em ${describeServer(this.options.url)} nao pode ser preparado (${(error as Error).message}). ` +
          'Verifique DATABASE_URL, a rede e as permissoes do usuario do banco.',
      );
    }
  }

  warm(): void {}

  async replaceVersion(plan: ImportPlan, verses: ReadonlyArray<ImportedVerse>): Promise<number> {
    return (await replaceVersion(this.pool, plan.version, plan.name, verses)).replaced;
  }

  async close(): Promise<void> {
    this.searchGate.close();
    await Promise.all([this.pool.end(), this.replica?.end()]);
  }
}
