import type { SearchPoolOptions } from '../search/pool.ts';
import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

export interface StoreChoice {
  /** A postgres:// address selects PostgreSQL; without one, SQLite at `dbPath`. */
  readonly databaseUrl?: string;
  readonly replicaUrl?: string;
  readonly poolSize?: number;
  readonly dbPath: string;
  readonly search?: SearchPoolOptions;
  readonly onError?: (error: Error) => void;
  readonly log?: (line: string) => void;
}

export function openStore(choice: StoreChoice): Store {
  if (choice.databaseUrl) {
    return new PostgresStore({
      url: choice.databaseUrl,
      replicaUrl: choice.replicaUrl,
      poolSize: choice.poolSize,
      search: choice.search,
      onError: choice.onError,
      log: choice.log,
    });
  }
  return SqliteStore.open(choice.dbPath, choice.search);
}
