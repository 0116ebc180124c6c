/*
 * Answers a word search within one version, keeping recent rows in memory so that a repeated
 * question needs no new search. A request passes the rate limit, then the checks of version, query
 * and number of words, and then a lookup by a key that includes the current revisions of the
 * texts. On a miss it takes a place at the gate, searches the store, gives the place back and
 * keeps the rows. Hits and misses leave through the same `sendResults`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Catalogue } from '../catalogue.ts';
import { HttpError, invalid } from '../http.ts';
import { LRUCache } from 'lru-cache';
import { EncodedAnswers, LIST_CACHE_CONTROL, sendCached } from '../http_cache.ts';
import { addressOf, ConcurrencyGate, RefusalLog, type FairShares } from '../limits.ts';
import { positiveIntSchema, requireValidRequest, SENTENCE, toPositiveInt } from '../request_schema.ts';
import { SearchBusy, SearchClosed, SearchTimeout, type SearchRow } from '../search/pool.ts';
import { MAX_SEARCH_TERMS, searchWords } from '../search/query.ts';
import type { Store } from '../store/store.ts';
import { revisionKey } from '../version_revision.ts';

const SEARCH_DEFAULT_LIMIT = 20;
const SEARCH_MAX_LIMIT = 50;

/** The words asked for first, then how many verses; a `q` given twice is no text. */
const SEARCH_QUERY_SCHEMA = {
  type: 'object',
  allOf: [
    {
      [SENTENCE]: 'Digite pelo menos 2 caracteres para buscar.',
      required: ['q'],
      properties: {
        q: {
          type: 'string',
          allOf: [{ trimmedLength: [2, Number.MAX_SAFE_INTEGER] }, { trimmedLength: [0, 200], [SENTENCE]: 'A busca pode ter no maximo 200 caracteres.' }],
        },
      },
    },
    { properties: { limit: { ...positiveIntSchema, [SENTENCE]: 'O limite da busca deve ser um numero inteiro positivo.' } } },
  ],
};

export const SEARCHES_OF_ADDRESS = 'Muitas buscas deste endereco ao mesmo tempo. Aguarde um instante e tente novamente.';

export function registerSearchRoutes(app: FastifyInstance, catalogue: Catalogue, store: Store, shares: FairShares): void {
  // One address gets a few of the search threads' places, so a flood from it
  // never fills the queue that everyone else waits in.
  const gate = new ConcurrencyGate({ perAddress: shares.searchesPerAddress, total: Number.MAX_SAFE_INTEGER });
  // Recent answers, by the question and the texts it was asked of: each rank
  // counts verses of every version, so any import makes a new key.
  const recent = new LRUCache<string, SearchRow[]>({
    max: 2000,
    maxSize: 16 * 1024 * 1024,
    // Sizes are string lengths plus a flat 64 per row: a key of 100 with one row of text 120 and
    // name 6 counts 290. The key's length keeps the size of an empty result above zero, which the
    // cache requires.
    sizeCalculation: (rows, key) => key.length + rows.reduce((sum, row) => sum + 64 + row.text.length + row.name.length, 0),
  });
  const answers = new EncodedAnswers(8 * 1024 * 1024);
  // Read on each request before the lookup, so an import made through another connection is
  // noticed at the next search. The fixed order makes equal revisions give an equal string.
  const textsNow = async () => {
    const rows = await store.catalogue.all<{ key: string; value: string }>(
      'SELECT key, value FROM meta WHERE key LIKE ? ORDER BY key', [revisionKey('%')],
    );
    return rows.map((row) => `${row.key}=${row.value}`).join(',');
  };
  const refusals = new RefusalLog('searches', (fields, message) => app.log.warn(fields, message));
  app.get<{ Params: { version: string }; Querystring: { q: string; limit?: string } }>(
    '/api/v2/app/versions/:version/search',
    {
      schema: { querystring: SEARCH_QUERY_SCHEMA },
      attachValidation: true,
      config: {
        rateLimit: {
          max: shares.searchesPerMinute,
          timeWindow: 60_000,
          keyGenerator: (request) => `searches|${addressOf(request)}`,
          onExceeded: (request) => refusals.refused(request, 'rate'),
        },
      },
    },
    async (request, reply) => {
      const version = await catalogue.requireVersion(request.params.version);
      requireValidRequest(request);
      const q = request.query.q.trim();
      const asked = request.query.limit;
      // No limit gives 20, 10 stays 10, and 500 is lowered to 50 without an error.
      const limit = asked === undefined ? SEARCH_DEFAULT_LIMIT : Math.min(toPositiveInt(asked), SEARCH_MAX_LIMIT);
      const words = searchWords(q);
      if (words.words.length > MAX_SEARCH_TERMS) {
        throw invalid(`A busca pode ter no maximo ${MAX_SEARCH_TERMS} palavras diferentes.`);
      }
      // JSON keeps the parts apart whatever characters the words hold; parts simply glued together
      // could let two questions share a key.
      const key = JSON.stringify([version.code, words.phrase, words.words, limit, await textsNow()]);
      let rows = recent.get(key);
      // A hit returns before the gate, so it takes no place from its address.
      if (rows) return sendResults(request, reply, rows);
      const release = gate.enter(addressOf(request));
      // The gate hands back either a function that frees the place or the reason for refusing one,
      // which is passed to the log.
      if (typeof release !== 'function') {
        refusals.refused(request, release);
        reply.header('retry-after', '2');
        throw new HttpError(429, SEARCHES_OF_ADDRESS);
      }
      try {
        rows = await store.search({ words, version: version.code, limit });
      } catch (error) {
        if (error instanceof SearchBusy || error instanceof SearchClosed) {
          if (error instanceof SearchBusy) refusals.refused(request, 'busy');
          reply.header('retry-after', '1');
          throw new HttpError(503, 'A busca esta sobrecarregada no momento. Tente novamente em instantes.');
        }
        if (error instanceof SearchTimeout) {
          throw new HttpError(503, 'A busca demorou demais. Tente palavras mais especificas.');
        }
        throw error;
      } finally {
        // Runs after success and after each kind of error; a place not given back would go on
        // counting against the address.
        release();
      }
      // Only a finished search is kept. If an import lands while it runs, the rows sit under the
      // earlier key, which later requests no longer ask for.
      recent.set(key, rows);
      return sendResults(request, reply, rows);
    },
  );

  function sendResults(request: FastifyRequest, reply: FastifyReply, rows: ReadonlyArray<SearchRow>) {
    const results = rows.map((row) => {
      // New objects are built for the answer, so the kept rows stay unchanged. A reference reads
      // like `João 3:16`.
      const book = { id: row.book_id, abbrev: row.abbrev, name: row.name, chapters: row.chapters };
      return { reference: `${book.name} ${row.chapter}:${row.verse}`, text: row.text, book, chapter: row.chapter, verse: row.verse };
    });
    return sendCached(request, reply, answers, { results }, LIST_CACHE_CONTROL);
  }
}
