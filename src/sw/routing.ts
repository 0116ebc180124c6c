import { SHELL_URL } from './protocol';

export interface RequestFacts {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
}

// ignore: the worker does not answer, the browser goes to the network as usual.
// precached: answer from the build's cache under `key`.
// navigate: the cached shell first (it belongs with the cached files), the
// network only when the cache lacks it.
// build-asset: a built file of another version (a page started from the network
// while an update was pending): network first, then any cache of this app.
export type Route =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'precached'; readonly key: string }
  | { readonly kind: 'navigate' }
  | { readonly kind: 'build-asset'; readonly key: string };

// Where the build puts its content-hashed files.
const ASSETS_DIR = '/assets/';

const IGNORE: Route = { kind: 'ignore' };

export function routeRequest(request: RequestFacts, origin: string, precached: ReadonlySet<string>): Route {
  if (request.method !== 'GET') return IGNORE;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return IGNORE;
  }
  if (url.origin !== origin) return IGNORE;
  // The app keeps its own chapter cache; a stale API answer from here would
  // hide the offline state from it.
  if (url.pathname === '/api' || url.pathname.startsWith('/api/')) return IGNORE;
  const isFile = url.search === '' && precached.has(url.pathname);
  if (request.mode === 'navigate') {
    return isFile && url.pathname !== SHELL_URL ? { kind: 'precached', key: url.pathname } : { kind: 'navigate' };
  }
  if (isFile) return { kind: 'precached', key: url.pathname };
  if (url.search === '' && url.pathname.startsWith(ASSETS_DIR)) return { kind: 'build-asset', key: url.pathname };
  return IGNORE;
}

/**
 * How the install fetches a file of the build. A content-hashed file never
 * changes under its name, so the copy the browser already holds (the page
 * just loaded it) is this build's; any other file is revalidated, which costs
 * a 304 when unchanged.
 */
export function precacheFetchMode(path: string): RequestCache {
  return path.startsWith(ASSETS_DIR) ? 'default' : 'no-cache';
}
