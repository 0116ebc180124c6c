// The app's service worker, built into /sw.js by scripts/vite-plugin-service-worker.ts,
// which supplies the two constants below. One worker version serves exactly one
// build: its cache holds that build's files and nothing else, so a page never
// runs a mix of two versions.

import { precacheFetchMode, routeRequest } from './routing';
import { SHELL_CACHE_PREFIX, SHELL_URL, SKIP_WAITING_MESSAGE } from './protocol';

declare const __PALAVRIUM_BUILD_ID__: string;
declare const __PALAVRIUM_PRECACHE__: readonly string[];

// The DOM library in use has no worker types; these are the few parts used.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface NavigationPreload {
  disable(): Promise<void>;
}
interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly registration: { readonly navigationPreload?: NavigationPreload };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE_NAME = SHELL_CACHE_PREFIX + __PALAVRIUM_BUILD_ID__;
const PRECACHED = new Set(__PALAVRIUM_PRECACHE__);

worker.addEventListener('install', (event) => {
  // Any file failing rejects the install, so a partial shell never activates.
  event.waitUntil(precache());
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(activate());
});

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === SKIP_WAITING_MESSAGE) event.waitUntil(worker.skipWaiting());
});

worker.addEventListener('fetch', (event) => {
  const route = routeRequest(event.request, worker.location.origin, PRECACHED);
  if (route.kind === 'precached') event.respondWith(fromCache(route.key, event.request));
  else if (route.kind === 'navigate') event.respondWith(navigate(event));
  else if (route.kind === 'build-asset') event.respondWith(fromNetworkOrAnyCache(route.key, event.request));
});

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  await Promise.all(
    [...PRECACHED].map(async (url) => {
      // The shell must be this build's: hashed files may come from the HTTP
      // cache, the others are revalidated.
      const response = await fetch(new Request(url, { cache: precacheFetchMode(url), credentials: 'same-origin' }));
      if (!response.ok) throw new Error(`${url}: ${response.status}`);
      await cache.put(url, await storable(response));
    }),
  );
}

// A response that came through a redirect cannot answer a navigation; keep its
// body and headers only.
async function storable(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

async function activate(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== CACHE_NAME).map((name) => caches.delete(name)),
  );
  try {
    // Navigations are answered from the cache: a preload request would be wasted.
    await worker.registration.navigationPreload?.disable();
  } catch {
    // Never enabled, or not supported.
  }
  await worker.clients.claim();
}

async function fromCache(key: string, request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  return (await cache.match(key)) ?? fetch(request);
}

async function fromNetworkOrAnyCache(key: string, request: Request): Promise<Response> {
  const answer: unknown = await fetch(request).catch((error: unknown) => error);
  if (answer instanceof Response && answer.status < 500) return answer;
  const found = await matchInAppCaches(key);
  if (found) return found;
  if (answer instanceof Response) return answer;
  throw answer;
}

// The waiting version's cache holds the files of a page that started on it.
async function matchInAppCaches(key: string): Promise<Response | undefined> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(SHELL_CACHE_PREFIX)) continue;
    const found = await (await caches.open(name)).match(key);
    if (found) return found;
  }
  return undefined;
}

// The cached shell first, so that a start needs no network and the page
// always runs with the files of its own build; a new version arrives through
// the worker's update (it waits while an old page runs).
async function navigate(event: FetchEvent): Promise<Response> {
  const shell = await (await caches.open(CACHE_NAME)).match(SHELL_URL);
  return shell ?? fetch(event.request);
}
