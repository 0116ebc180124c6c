import { WorkerSearchRunner, type SearchRunner } from './offline_search_runner.ts';

/** The search in its own worker, where the browser has workers. */
export function browserSearchRunner(databaseName: string): SearchRunner | undefined {
  if (typeof Worker === 'undefined') return undefined;
  const worker = new Worker(new URL('./offline_search_worker.ts', import.meta.url), { type: 'module', name: 'busca-offline' });
  return new WorkerSearchRunner(worker, databaseName);
}
