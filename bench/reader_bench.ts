// What a reader gets on a phone over a slow link: the app and the plain page
// side by side in one browser, one run after the other, each run in a fresh
// browser context (an empty cache: a first visit). The page and every
// worker it starts are throttled to the same link; every moment is timed on
// two clocks, the page's own and the runner's, and every step is a real tap.

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  answerEnd,
  installProbe,
  largestPaint,
  lastInput,
  longestTaskIn,
  pollShown,
  SHOWN_TIMEOUT_MS,
  startShown,
  watchShown,
  type VerseTarget,
} from './page_probe.ts';

export interface LinkProfile {
  readonly label: string;
  readonly cpu: number;
  /** Round trip, ms. */
  readonly latency: number;
  /** Bytes a second. */
  readonly downloadThroughput: number;
  readonly uploadThroughput: number;
}

/** A mid-range phone: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips, CPU 4x slower. */
export const PHONE: LinkProfile = { label: 'CPU 4x, 1.6 Mbit/s, 150 ms', cpu: 4, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };
/** A slow phone on a bad 3G link: 400 kbit/s both ways, 400 ms round trips, CPU 6x slower. */
export const SLOW_PHONE: LinkProfile = { label: 'CPU 6x, 400 kbit/s, 400 ms', cpu: 6, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };

export const VIEWPORT = { width: 390, height: 844 };

export interface Subject {
  readonly name: 'app' | 'plain';
  /** The chapter link a reader taps (the plain page holds that chapter). */
  readonly link: string;
  /** The first screen of a bare visit: the app's `/`, the plain copy of its welcome card. */
  readonly home: string;
  /** Whether a service worker is expected to take over after the first visit. */
  readonly worker: boolean;
}

export interface Chapters {
  /** The chapter of the link, with the count of verses the plain page shows above the fold. */
  readonly first: VerseTarget;
  readonly next: VerseTarget;
  readonly psalmFirst: VerseTarget;
  readonly psalm: VerseTarget;
}

/** One moment on both clocks, ms. */
export interface Clocks {
  readonly page: number;
  readonly runner: number;
}

export interface Wire {
  readonly bytes: number;
  readonly requests: number;
  readonly workerBytes: number;
  readonly workerRequests: number;
}

export interface RunResult {
  readonly cold: Clocks;
  readonly warm: Clocks;
  readonly next: Clocks;
  /** Salmos 119 from its answer to its last verse painted. */
  readonly psalm: Clocks;
  /** The same from the tap on "119" (page's clock). */
  readonly psalmFromTap: number;
  readonly psalmLongestTask: number;
  readonly linkPaint: number | null;
  readonly toVerses: Wire;
  readonly firstVisit: Wire;
}

export interface StartResult {
  readonly cold: Clocks;
  readonly warm: Clocks;
}

export interface HomeResult {
  readonly paint: number | null;
  readonly element: string;
}

interface Request {
  fromWorker: boolean;
  cached: boolean;
  bytes: number;
  done: number | null;
}

/** What crossed the link, from the page's and its workers' network events (CDP monotonic seconds). */
class Traffic {
  private readonly requests = new Map<string, Request>();
  navigationStart: number | null = null;
  private lastEvent = performance.now();

  note(fromWorker: boolean, method: string, params: Record<string, unknown>): void {
    this.lastEvent = performance.now();
    const id = String(params.requestId);
    let request = this.requests.get(id);
    if (request === undefined) {
      request = { fromWorker, cached: false, bytes: 0, done: null };
      this.requests.set(id, request);
    }
    const timestamp = Number(params.timestamp);
    if (method === 'requestWillBeSent' && !fromWorker && params.type === 'Document' && this.navigationStart === null) this.navigationStart = timestamp;
    if (method === 'requestServedFromCache') request.cached = true;
    if (method === 'responseReceived') {
      const response = params.response as { fromDiskCache?: boolean; fromServiceWorker?: boolean; fromPrefetchCache?: boolean };
      if (response.fromDiskCache || response.fromServiceWorker || response.fromPrefetchCache) request.cached = true;
    }
    if (method === 'loadingFinished') {
      request.bytes = Number(params.encodedDataLength) || 0;
      request.done = timestamp;
    }
    if (method === 'loadingFailed') request.done = timestamp;
  }

  /** Bytes and requests that crossed the link and were done by `until` (monotonic seconds). */
  wire(until = Number.POSITIVE_INFINITY): Wire {
    const sums = { bytes: 0, requests: 0, workerBytes: 0, workerRequests: 0 };
    for (const request of this.requests.values()) {
      if (request.cached || request.done === null || request.done > until || request.bytes === 0) continue;
      sums.bytes += request.bytes;
      sums.requests += 1;
      if (request.fromWorker) {
        sums.workerBytes += request.bytes;
        sums.workerRequests += 1;
      }
    }
    return sums;
  }

  /** Waits until nothing is in flight and no network event came for `quietMs`. */
  async quiet(quietMs: number, timeoutMs: number): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const busy = [...this.requests.values()].some((request) => request.done === null && !request.cached);
      if (!busy && performance.now() - this.lastEvent >= quietMs) return;
      if (performance.now() > deadline) throw new Error('the first visit never went quiet');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

const WORKER_TYPES = new Set(['service_worker', 'worker', 'shared_worker']);
const NETWORK_EVENTS = ['requestWillBeSent', 'responseReceived', 'loadingFinished', 'loadingFailed', 'requestServedFromCache'];

/**
 * The page on the phone's link and CPU. Every worker the page starts (the
 * service worker too) is held at its start until it has the same link
 * conditions (Chromium throttles each target on its own), and its traffic is
 * counted with the page's.
 */
export async function throttledPage(context: BrowserContext, profile: LinkProfile, start: VerseTarget | null): Promise<{ page: Page; traffic: Traffic }> {
  const page = await context.newPage();
  await installProbe(page, start);
  const cdp: CDPSession = await context.newCDPSession(page);
  const traffic = new Traffic();
  const conditions = { offline: false, latency: profile.latency, downloadThroughput: profile.downloadThroughput, uploadThroughput: profile.uploadThroughput };
  for (const event of NETWORK_EVENTS) {
    cdp.on(`Network.${event}` as 'Network.loadingFinished', (params) => traffic.note(false, event, params as unknown as Record<string, unknown>));
  }
  let nextId = 1;
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    const send = (method: string, params: object = {}) =>
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: nextId++, method, params }) });
    void (async () => {
      if (WORKER_TYPES.has(targetInfo.type)) {
        await send('Network.enable');
        await send('Network.emulateNetworkConditions', conditions);
      }
      if (waitingForDebugger) await send('Runtime.runIfWaitingForDebugger');
    })().catch(() => undefined);
  });
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const parsed = JSON.parse(message) as { method?: string; params?: Record<string, unknown> };
    if (parsed.method?.startsWith('Network.') && parsed.params) traffic.note(true, parsed.method.slice('Network.'.length), parsed.params);
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', conditions);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return { page, traffic };
}

export function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'pt-BR' });
}

/** Opens `url` in a fresh document; answers when the start chapter was readable, on both clocks. */
export async function open(page: Page, url: string, target: VerseTarget): Promise<Clocks> {
  const began = performance.now();
  await page.goto(url, { waitUntil: 'commit', timeout: SHOWN_TIMEOUT_MS });
  await pollShown(page, target);
  const runner = performance.now() - began;
  return { page: await startShown(page, target.heading), runner };
}

/** The first visit is over: the worker (for the app) is active and the link has gone quiet. */
export async function settleFirstVisit(page: Page, traffic: Traffic, subject: Subject): Promise<void> {
  if (subject.worker) {
    const ready = await page.evaluate(
      (timeout) =>
        Promise.race([
          navigator.serviceWorker.ready.then((registration) => registration.active?.state ?? 'none'),
          new Promise<string>((resolve) => setTimeout(() => resolve('not ready'), timeout)),
        ]),
      120_000,
    );
    if (ready !== 'activated' && ready !== 'activating') throw new Error(`the service worker is ${ready} after the first visit`);
  }
  await traffic.quiet(2000, 180_000);
}

/** Waits, as a reader does, until the chapter controls answer a tap (a drawn screen's controls answer none until the app has it). */
async function usable(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const live = (node: Element) => node.closest('[data-pv-drawn]') === null && getComputedStyle(node).visibility === 'visible';
      const next = Array.from(document.querySelectorAll('button')).find((node) => node.textContent?.trim() === 'Proximo' && live(node));
      const book = Array.from(document.querySelectorAll<HTMLSelectElement>('#pv-book')).find(live) ?? null;
      return next !== undefined && !next.disabled && book !== null && !book.disabled;
    },
    null,
    { polling: 'raf', timeout: SHOWN_TIMEOUT_MS },
  );
}

/** A real tap on `click`, then the target drawn: both clocks from the tap. */
async function tapUntilShown(page: Page, click: () => Promise<void>, target: VerseTarget): Promise<Clocks & { tap: number; shown: number }> {
  const shown = await watchShown(page, target);
  const began = performance.now();
  await click();
  await pollShown(page, target);
  const runner = performance.now() - began;
  const at = await shown();
  const tap = await lastInput(page);
  return { page: at - tap, runner, tap, shown: at };
}

const PSALM_PATH = '/books/sl/chapters/119';

export async function measureRun(browser: Browser, subject: Subject, chapters: Chapters, profile: LinkProfile): Promise<RunResult> {
  const context = await newContext(browser);
  try {
    const first = await throttledPage(context, profile, chapters.first);
    const cold = await open(first.page, subject.link, chapters.first);
    const toVerses = first.traffic.wire((first.traffic.navigationStart ?? 0) + cold.page / 1000);
    await settleFirstVisit(first.page, first.traffic, subject);
    const firstVisit = first.traffic.wire();
    const linkPaint = (await largestPaint(first.page))?.time ?? null;
    await first.page.close();

    // The reader comes back through the same link.
    const { page } = await throttledPage(context, profile, chapters.first);
    const warm = await open(page, subject.link, chapters.first);

    await usable(page);
    const next = await tapUntilShown(page, () => page.getByRole('button', { name: 'Proximo', exact: true }).click(), chapters.next);

    // Salmos 119 as a reader reaches it: the book, then the chapter picker.
    await usable(page);
    await page.getByRole('combobox', { name: 'Livro' }).selectOption('sl');
    await pollShown(page, chapters.psalmFirst);
    await usable(page);
    await page.getByRole('button', { name: 'Escolher capitulo' }).click();
    const dialog = page.getByRole('dialog', { name: 'Capitulos de Salmos' });
    const chapterButton = dialog.getByRole('button', { name: '119', exact: true });
    await chapterButton.waitFor({ timeout: SHOWN_TIMEOUT_MS });
    // The dialog has finished opening before the reader taps.
    await dialog.evaluate((node) => Promise.all(node.getAnimations({ subtree: true }).map((animation) => animation.finished)));
    let answeredAt: number | null = null;
    const onFinished = (request: { url(): string }) => {
      if (new URL(request.url()).pathname.endsWith(PSALM_PATH)) answeredAt ??= performance.now();
    };
    page.on('requestfinished', onFinished);
    const clickAt = performance.now();
    const psalmTap = await tapUntilShown(page, () => chapterButton.click(), chapters.psalm);
    const drawnAt = clickAt + psalmTap.runner;
    page.off('requestfinished', onFinished);
    const answer = await answerEnd(page, PSALM_PATH);
    const psalm: Clocks = {
      page: psalmTap.shown - Math.max(psalmTap.tap, answer ?? psalmTap.tap),
      runner: drawnAt - Math.max(clickAt, answeredAt ?? clickAt),
    };
    // Long tasks are reported a little after they end.
    await page.waitForTimeout(300);
    const psalmLongestTask = await longestTaskIn(page, psalmTap.tap, psalmTap.shown);
    return { cold, warm, next, psalm, psalmFromTap: psalmTap.page, psalmLongestTask, linkPaint, toVerses, firstVisit };
  } finally {
    await context.close();
  }
}

/** Only the two starts, for the slower phone. */
export async function measureStart(browser: Browser, subject: Subject, chapters: Chapters, profile: LinkProfile): Promise<StartResult> {
  const context = await newContext(browser);
  try {
    const first = await throttledPage(context, profile, chapters.first);
    const cold = await open(first.page, subject.link, chapters.first);
    await settleFirstVisit(first.page, first.traffic, subject);
    await first.page.close();
    const { page } = await throttledPage(context, profile, chapters.first);
    const warm = await open(page, subject.link, chapters.first);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/** A bare first visit: the largest paint of the first screen, once the page has gone quiet. */
export async function measureHome(browser: Browser, subject: Subject, profile: LinkProfile): Promise<HomeResult> {
  const context = await newContext(browser);
  try {
    const { page, traffic } = await throttledPage(context, profile, null);
    await page.goto(subject.home, { waitUntil: 'load', timeout: SHOWN_TIMEOUT_MS });
    await traffic.quiet(1000, 120_000);
    const paint = await largestPaint(page);
    return { paint: paint?.time ?? null, element: paint?.element ?? '(none)' };
  } finally {
    await context.close();
  }
}
