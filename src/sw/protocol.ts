// What the page and the service worker agree on.

export const SERVICE_WORKER_URL = '/sw.js';
export const SERVICE_WORKER_SCOPE = '/';

// Sent by a page to a waiting worker: take over now (the page reloads after).
export const SKIP_WAITING_MESSAGE = 'palavrium:skip-waiting';

// Every cache this app's worker creates starts with this, so a new version can
// drop the old ones without touching anything else on the origin.
export const SHELL_CACHE_PREFIX = 'palavrium-shell-';

// The page every navigation falls back to when the network is gone.
export const SHELL_URL = '/index.html';
