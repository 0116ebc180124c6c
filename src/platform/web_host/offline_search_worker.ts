/// <reference lib="webworker" />
// The search worker: opens the downloaded versions' database itself and
// answers the page's search requests one by one.

import { openOfflineVersions } from './offline_versions_db.ts';
import type { SearchReply, SearchRequest, SearchWorkerInit } from './offline_search_runner.ts';
import { OfflineSearchService } from './offline_search_service.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Stays null until the first message has named the database.
 */
let service: OfflineSearchService | null = null;

// The handler is async, so a new message can start while an earlier one waits for the database.
// Replies may therefore leave in another order than the requests came.
scope.onmessage = async (event: MessageEvent<SearchWorkerInit | SearchRequest>) => {
  const message = event.data;
  // The opening message is told apart by its databaseName; it has no id and gets no reply.
  if ('databaseName' in message) {
    service = new OfflineSearchService(openOfflineVersions(scope.indexedDB, message.databaseName));
    return;
  }
  let reply: SearchReply;
  try {
    if (!service) throw new Error('Search worker not initialised.');
    if (message.method === 'search') {
      reply = { id: message.id, result: await service.search(message.code, message.query, message.limit) };
    } else if (message.method === 'prepare') {
      await service.prepare(message.code);
      reply = { id: message.id, result: null };
    } else {
      // Answered with null although there is no result, so that the page can drop its waiting
      // entry.
      service.forget(message.code);
      reply = { id: message.id, result: null };
    }
  } catch (error) {
    // JavaScript can throw values that are not errors; wrapping them gives the reply a name and a
    // message in each case.
    const failure = error instanceof Error ? error : new Error(String(error));
    reply = { id: message.id, error: { name: failure.name, message: failure.message } };
  }
  scope.postMessage(reply);
};
