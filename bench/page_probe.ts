// Runs inside the measured page before any of its own scripts (an init
// script): it records long tasks, largest paints and the reader's taps, and
// tells when a chapter is readable on screen, timed on the page's own clock
// (0 = navigation start). The same probe watches the app and the plain page;
// it never acts for the reader.

import type { Page } from 'playwright-core';

export interface VerseTarget {
  /** The chapter heading, as shown ("João 3"). */
  readonly heading: string;
  /** How many verse numbers the chapter has. */
  readonly total: number;
  /**
   * 'screen': the first `count` verses, every one laid out and inside the
   * screen; 'last': every verse there, the last one laid out and painted
   * (the probe scrolls it into view, as a reader reaching the end would).
   */
  readonly extent: 'screen' | 'last';
  /** For 'screen': the verses the plain page shows above the fold; 0: as many as fill the screen. */
  readonly count: number;
}

export interface ProbeApi {
  readonly longTasks: Array<{ start: number; duration: number }>;
  readonly paints: Array<{ time: number; element: string }>;
  /** Page time of the latest trusted click or change, made by the runner as real input. */
  lastInput: number;
  /** Page time of the frame that first showed `target`. */
  whenShown(target: VerseTarget): Promise<number>;
  /** The same for the target the document was opened for, watched from its first frame. */
  started: Promise<number> | null;
  /** Whether `target` is readable now (scrolls the last verse into view for 'last'). */
  shownNow(target: VerseTarget): boolean;
}

declare global {
  interface Window {
    __probe: ProbeApi;
  }
}

function probe(start: VerseTarget | null): void {
  const longTasks: Array<{ start: number; duration: number }> = [];
  const paints: Array<{ time: number; element: string }> = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { element?: Element | null }>) {
        const element = entry.element;
        const name = element ? `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(' ')[0]}` : ''} "${(element.textContent ?? '').trim().slice(0, 40)}"` : '(removed)';
        paints.push({ time: entry.startTime, element: name });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {
    // No such timing in this browser: the lists stay empty.
  }

  const readable = (element: Element | null): boolean => {
    for (let node = element; node; node = node.parentElement) {
      if (Number.parseFloat(getComputedStyle(node).opacity) < 0.99) return false;
    }
    return true;
  };
  const numbers = document.getElementsByClassName('pv-verse-number');
  const headings = document.getElementsByTagName('h2');
  const inScreen = (box: DOMRect) => box.height > 0 && box.width > 0 && box.bottom > 0 && box.top < window.innerHeight;

  // Cheapest tests first: the probe must not slow down what it measures.
  const shownNow = (target: VerseTarget): boolean => {
    const count = numbers.length;
    const needed = target.extent === 'last' ? target.total : target.count;
    if (count === 0 || count < needed) return false;
    let headed = false;
    for (let i = 0; i < headings.length && !headed; i += 1) headed = headings[i].textContent?.trim() === target.heading;
    if (!headed) return false;
    if (target.extent === 'last') {
      const last = numbers[count - 1];
      if (last.textContent?.trim() !== String(target.total).padStart(2, '0')) return false;
      // Reading on to the end: the layout this forces is work the reader waits for.
      last.scrollIntoView({ block: 'end' });
      return inScreen(last.getBoundingClientRect()) && readable(last);
    }
    if (needed === 0) {
      // The screen is full: the last verse drawn starts below its bottom edge, or the chapter is all there.
      if (count < target.total && numbers[count - 1].getBoundingClientRect().top <= window.innerHeight) return false;
      return inScreen(numbers[0].getBoundingClientRect()) && readable(numbers[0]);
    }
    for (let i = 0; i < needed; i += 1) if (!inScreen(numbers[i].getBoundingClientRect())) return false;
    return readable(numbers[needed - 1]);
  };

  // Runs just after the frame being drawn, ahead of the page's own queued work.
  const tasks = (globalThis as unknown as { scheduler?: { postTask(fn: () => void, options: { priority: string }): unknown } }).scheduler;
  const afterFrame = (fn: () => void): void => {
    if (tasks) tasks.postTask(fn, { priority: 'user-blocking' });
    else setTimeout(fn, 0);
  };

  const waiters: Array<{ target: VerseTarget; resolve: (time: number) => void }> = [];
  let scheduled = false;

  // Checked once per frame while someone waits; a frame that finds the
  // verses is the frame that paints them, so the time is taken just after it.
  const frame = (): void => {
    scheduled = false;
    for (let i = waiters.length - 1; i >= 0; i -= 1) {
      const waiter = waiters[i];
      if (!shownNow(waiter.target)) continue;
      waiters.splice(i, 1);
      afterFrame(() => waiter.resolve(performance.now()));
    }
    schedule();
  };
  const schedule = (): void => {
    if (scheduled || waiters.length === 0) return;
    scheduled = true;
    requestAnimationFrame(frame);
  };

  const api: ProbeApi = {
    longTasks,
    paints,
    lastInput: -1,
    whenShown: (target) =>
      new Promise<number>((resolve) => {
        waiters.push({ target, resolve });
        schedule();
      }),
    shownNow,
    started: null,
  };
  const stamp = (event: Event) => {
    if (event.isTrusted) api.lastInput = event.timeStamp;
  };
  // A tap starts at its pointerdown.
  addEventListener('pointerdown', stamp, { capture: true });
  if (start !== null) api.started = api.whenShown(start);
  window.__probe = api;
}

/** `start`: the chapter the document opens on, watched from its very first frame. */
export async function installProbe(page: Page, start: VerseTarget | null): Promise<void> {
  // The runner's compiler wraps named functions in a __name helper that the page lacks.
  const content = `globalThis.__name ??= (f) => f; (${probe.toString()})(${JSON.stringify(start)});`;
  await page.addInitScript({ content });
}

export const SHOWN_TIMEOUT_MS = 60_000;

/** Page time at which the document's start chapter became readable. */
export function startShown(page: Page, heading: string): Promise<number> {
  return page.evaluate(
    ({ heading: h, timeout }) =>
      Promise.race([
        window.__probe.started ?? Promise.reject(new Error('no start chapter watched')),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`"${h}" not shown`)), timeout)),
      ]),
    { heading, timeout: SHOWN_TIMEOUT_MS },
  );
}

/** Starts watching for `target` before an action; the answer resolves to its page time. */
export async function watchShown(page: Page, target: VerseTarget): Promise<() => Promise<number>> {
  const key = `__shown${Math.random().toString(36).slice(2)}`;
  await page.evaluate(([t, k]) => {
    (window as unknown as Record<string, Promise<number>>)[k] = window.__probe.whenShown(t);
  }, [target, key] as const);
  return () =>
    page.evaluate(
      ({ heading, k, timeout }) =>
        Promise.race([
          (window as unknown as Record<string, Promise<number>>)[k],
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`"${heading}" not shown`)), timeout)),
        ]),
      { heading: target.heading, k: key, timeout: SHOWN_TIMEOUT_MS },
    );
}

/** The runner's own wait: polls every frame until the target is readable. */
export async function pollShown(page: Page, target: VerseTarget): Promise<void> {
  await page.waitForFunction((t) => window.__probe?.shownNow(t) === true, target, { polling: 'raf', timeout: SHOWN_TIMEOUT_MS });
}

/** Page time of the last real input the runner made. */
export function lastInput(page: Page): Promise<number> {
  return page.evaluate(() => window.__probe.lastInput);
}

/** The longest task that overlaps [from, to] (page time); 0 when none passed 50 ms. */
export function longestTaskIn(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([a, b]) => window.__probe.longTasks.filter((task) => task.start + task.duration >= a && task.start <= b).reduce((max, task) => Math.max(max, task.duration), 0),
    [from, to] as const,
  );
}

/** The latest largest-contentful-paint candidate so far, with the element it painted. */
export function largestPaint(page: Page): Promise<{ time: number; element: string } | null> {
  return page.evaluate(() => window.__probe.paints.at(-1) ?? null);
}

/** responseEnd of the page's request whose path ends this way, on the page's clock. */
export function answerEnd(page: Page, pathEnd: string): Promise<number | null> {
  return page.evaluate((end) => {
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) => new URL(entry.name).pathname.endsWith(end));
    return entries.at(-1)?.responseEnd ?? null;
  }, pathEnd);
}
