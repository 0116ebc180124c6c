import { SHELL_URL } from './protocol';

export interface RequestFacts {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
}

// ignore: the worker does not answer, the browser goes to the network as usual.
// precached: answer from the build's cache under `key`.
// navigate: network first, the cached shell when the network is gone or slow.
export type Route =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'precached'; readonly key: string }
  | { readonly kind: 'navigate' };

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
  return isFile ? { kind: 'precached', key: url.pathname } : IGNORE;
}
