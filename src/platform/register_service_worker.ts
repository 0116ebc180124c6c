// Registers the app's service worker, which keeps the app shell for starting
// without a network. Its install downloads the files the page has not loaded
// yet, so it waits until the start-up has its first chapter and the reader
// has left the page alone for a moment: until then the link belongs to the
// reader. A new version installs in the background and
// then waits: pages already open keep running on the files they started
// with. The page may offer a reload through `onUpdateWaiting`; otherwise the
// new version takes over once every page of the app has been closed.

import { SERVICE_WORKER_SCOPE, SERVICE_WORKER_URL, SKIP_WAITING_MESSAGE } from '../sw/protocol';

export interface WaitingUpdate {
  // Lets the new version take over and reloads this page onto it.
  apply(): void;
}

type UpdateListener = (update: WaitingUpdate) => void;

// A phone may keep the app open for days; look again when it comes back to the front.
const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

const listeners = new Set<UpdateListener>();
let pending: WaitingUpdate | null = null;
let reloading = false;

// Calls `listener` when a new version is ready (at once if one already is).
// Returns a function that stops the calls.
export function onUpdateWaiting(listener: UpdateListener): () => void {
  listeners.add(listener);
  if (pending) listener(pending);
  return () => {
    listeners.delete(listener);
  };
}

/** The reader's own doings: while they come, the link and the processor are the reader's. */
const READER_EVENTS = ['pointerdown', 'keydown', 'wheel', 'touchstart', 'scroll'] as const;
/** How long the reader must leave the page alone before the worker's downloads begin. */
export const READER_QUIET_MS = 1500;
/** The longest the worker waits for that: a reader who never stops still gets the app kept offline. */
export const READER_IDLE_CAP_MS = 15_000;

interface IdleHost extends EventTarget {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
}

/**
 * Resolves once the reader has left the page alone for `quietMs` (no tap,
 * key, wheel or scroll) and the browser has an idle moment, or after `capMs`
 * whatever the reader does.
 */
export function readerIdle(host: IdleHost, quietMs = READER_QUIET_MS, capMs = READER_IDLE_CAP_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    let quiet: ReturnType<typeof setTimeout> | undefined;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(quiet);
      clearTimeout(cap);
      for (const name of READER_EVENTS) host.removeEventListener(name, arm, true);
      resolve();
    };
    const arm = () => {
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        if (host.requestIdleCallback) host.requestIdleCallback(finish, { timeout: quietMs });
        else finish();
      }, quietMs);
    };
    const cap = setTimeout(finish, capMs);
    for (const name of READER_EVENTS) host.addEventListener(name, arm, { capture: true, passive: true });
    arm();
  });
}

/** Registers once the page has loaded, `after` has settled and the reader is idle. */
export function registerServiceWorker(after: Promise<unknown> = Promise.resolve()): void {
  if (!import.meta.env.PROD) return;
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  const container = navigator.serviceWorker;
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  Promise.all([loaded, after.catch(() => undefined)])
    .then(() => readerIdle(window))
    .then(() => register(container))
    .catch(() => {
      // Without a worker the app still runs; it just needs the network to start.
    });
}

async function register(container: ServiceWorkerContainer): Promise<void> {
  const registration = await container.register(SERVICE_WORKER_URL, { scope: SERVICE_WORKER_SCOPE, updateViaCache: 'none' });
  let applying = false;
  let hadController = container.controller !== null;

  // A worker that is installed while another controls this page is an update;
  // without a controller (first visit) it simply becomes the app's worker.
  const offer = (waiting: ServiceWorker): void => {
    if (!container.controller) return;
    announce({
      apply() {
        if (applying) return;
        applying = true;
        waiting.postMessage({ type: SKIP_WAITING_MESSAGE });
      },
    });
  };

  container.addEventListener('controllerchange', () => {
    if (applying) reload();
    // Another page of the app let the new version in: this page still runs the
    // old files, so the next reload is the update. (On a first visit the new
    // worker merely claims the page.)
    else if (hadController) announce({ apply: reload });
    hadController = true;
  });

  if (registration.waiting) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    if (!installing) return;
    installing.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer(installing);
    });
  });

  let lastCheck = Date.now();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || Date.now() - lastCheck < UPDATE_CHECK_INTERVAL_MS) return;
    lastCheck = Date.now();
    registration.update().catch(() => {
      // Offline: try again next time.
    });
  });
}

function announce(update: WaitingUpdate): void {
  pending = update;
  for (const listener of listeners) listener(update);
}

function reload(): void {
  if (reloading) return;
  reloading = true;
  window.location.reload();
}
