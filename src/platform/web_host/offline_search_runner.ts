// Where the offline search runs: in a worker when the browser has one, so
// loading or building the index never holds the page; otherwise in the page.

import type { JsonObject } from '../../models/bible_models.ts';
import type { IdbConnection } from './idb_connection.ts';
import type { OfflineVersionsSchema } from './offline_versions_db.ts';
import { OfflineSearchService } from './offline_search_service.ts';

/**
 * A null from search means the version is not complete on the device; an empty list means it is
 * and nothing matched. forget returns nothing, so a caller cannot wait for it or learn that it
 * failed.
 */
export interface SearchRunner {
  prepare(code: string): Promise<void>;
  search(code: string, query: string, limit: number): Promise<JsonObject[] | null>;
  forget(code: string): void;
  close(): void;
}

/**
 * The id pairs a request with its reply, because answers need not come back in the order the
 * requests were sent.
 */
export type SearchRequest =
  | { readonly id: number; readonly method: 'prepare'; readonly code: string }
  | { readonly id: number; readonly method: 'search'; readonly code: string; readonly query: string; readonly limit: number }
  | { readonly id: number; readonly method: 'forget'; readonly code: string };

export type SearchReply =
  | { readonly id: number; readonly result: JsonObject[] | null }
  | { readonly id: number; readonly error: { readonly name: string; readonly message: string } };

/**
 * The conditional type spreads Omit over the members of the union one at a time. A plain Omit on
 * the union would keep just the keys its members share, and query and limit would be lost.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** The first message a worker gets: which database to open. */
export interface SearchWorkerInit {
  readonly databaseName: string;
}

export class InPageSearchRunner implements SearchRunner {
  private readonly service: OfflineSearchService;

  constructor(connection: IdbConnection<OfflineVersionsSchema>) {
    this.service = new OfflineSearchService(connection);
  }

  prepare(code: string): Promise<void> {
    return this.service.prepare(code);
  }

  search(code: string, query: string, limit: number): Promise<JsonObject[] | null> {
    return this.service.search(code, query, limit);
  }

  forget(code: string): void {
    this.service.forget(code);
  }

  /**
   * Nothing to stop here: the connection was handed in by the host, which closes it itself.
   */
  close(): void {}
}

/** The page side of the search worker: one request at a time in flight per id, answers matched by id. */
export class WorkerSearchRunner implements SearchRunner {
  private nextId = 1;
  /**
   * Holds the promises not yet answered, by request id. An entry leaves when its reply, a worker
   * error or close settles it.
   */
  private readonly waiting = new Map<number, { resolve: (value: JsonObject[] | null) => void; reject: (error: Error) => void }>();

  constructor(
    private readonly worker: Worker,
    databaseName: string,
  ) {
    worker.onmessage = (event: MessageEvent<SearchReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      // A reply whose id is no longer waiting is ignored, for example one that arrives after an
      // error has already rejected its request.
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if ('error' in reply) {
        // The reply carries just two strings, so the error is rebuilt from them; keeping the name
        // lets the caller still tell one kind of failure from another.
        const error = new Error(reply.error.message);
        error.name = reply.error.name;
        waiter.reject(error);
      } else {
        waiter.resolve(reply.result);
      }
    };
    // The error event names no request, so there is no telling which one failed and all that are
    // waiting are rejected.
    worker.onerror = () => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error('A busca offline parou.'));
      this.waiting.clear();
    };
    // Must be the first message: messages arrive in the order they were posted, so the worker has
    // its service before it sees a request.
    worker.postMessage({ databaseName } satisfies SearchWorkerInit);
  }

  private send(request: WithoutId<SearchRequest>): Promise<JsonObject[] | null> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  async prepare(code: string): Promise<void> {
    await this.send({ method: 'prepare', code });
  }

  search(code: string, query: string, limit: number): Promise<JsonObject[] | null> {
    return this.send({ method: 'search', code, query, limit });
  }

  forget(code: string): void {
    // Nobody waits for this promise. Without the catch, closing the runner before the answer came
    // would raise an unhandled rejection.
    void this.send({ method: 'forget', code }).catch(() => undefined);
  }

  close(): void {
    this.worker.terminate();
    // A terminated worker sends neither a reply nor an error, so callers still waiting would hang
    // if they were not rejected here.
    for (const waiter of this.waiting.values()) waiter.reject(new Error('A busca offline foi encerrada.'));
    this.waiting.clear();
  }
}
