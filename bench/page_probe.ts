// Runs inside the measured page before any of its own scripts (an init
// script): it records long tasks and tells when a chapter is readable on
// screen, timed on the page's own clock (0 = navigation start). The same
// probe watches the app and the plain page.

import type { Page } from 'playwright-core';

export interface VerseTarget {
  /** The chapter heading, as shown ("João 3"). */
  readonly heading: string;
  /** How many verse numbers the chapter has. */
  readonly total: number;
  /** 'screen': the verses that fit on the screen; 'all': every verse. */
  readonly extent: 'screen' | 'all';
}

export interface ProbeApi {
  readonly longTasks: Array<{ start: number; duration: number }>;
  /** Page time at which `target` was first readable, once it has been. */
  whenShown(target: VerseTarget): Promise<number>;
  /** Clicks the first button with this exact text as soon as it is enabled. */
  tapWhenEnabled(label: string): void;
}

declare global {
  interface Window {
    __probe: ProbeApi;
  }
}

function probe(tapLabelAtStart: string | null): void {
  const longTasks: Array<{ start: number; duration: number }> = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the list stays empty.
  }

  const readable = (element: Element | null): boolean => {
    for (let node = element; node; node = node.parentElement) {
      if (Number.parseFloat(getComputedStyle(node).opacity) < 0.99) return false;
    }
    return true;
  };
  const numbers = document.getElementsByClassName('pv-verse-number');
  const headings = document.getElementsByTagName('h2');

  // Cheapest tests first: the probe must not slow down what it measures.
  const shown = (target: VerseTarget): boolean => {
    const count = numbers.length;
    if (count === 0 || (target.extent === 'all' && count < target.total)) return false;
    let headed = false;
    for (let i = 0; i < headings.length && !headed; i += 1) headed = headings[i].textContent?.trim() === target.heading;
    if (!headed) return false;
    // The screen is full: the last verse drawn starts below its bottom edge.
    if (count < target.total && numbers[count - 1].getBoundingClientRect().top <= window.innerHeight) return false;
    return readable(numbers[0]);
  };

  // Runs just after the frame being drawn, ahead of the page's own queued work.
  const tasks = (globalThis as unknown as { scheduler?: { postTask(fn: () => void, options: { priority: string }): unknown } }).scheduler;
  const afterFrame = (fn: () => void): void => {
    if (tasks) tasks.postTask(fn, { priority: 'user-blocking' });
    else setTimeout(fn, 0);
  };

  const waiters: Array<{ target: VerseTarget; resolve: (time: number) => void }> = [];
  let tapLabel: string | null = tapLabelAtStart;
  let scheduled = false;

  // Checked once per frame while someone waits; a frame that finds the
  // verses is the frame that paints them, so the time is taken just after it.
  const frame = (): void => {
    scheduled = false;
    if (tapLabel !== null) {
      const button = Array.from(document.getElementsByTagName('button')).find(
        (node) => node.textContent?.trim() === tapLabel && !node.disabled && node.getAttribute('aria-disabled') !== 'true',
      );
      if (button) {
        tapLabel = null;
        button.click();
      }
    }
    for (let i = waiters.length - 1; i >= 0; i -= 1) {
      const waiter = waiters[i];
      if (!shown(waiter.target)) continue;
      waiters.splice(i, 1);
      afterFrame(() => waiter.resolve(performance.now()));
    }
    schedule();
  };
  const schedule = (): void => {
    if (scheduled || (tapLabel === null && waiters.length === 0)) return;
    scheduled = true;
    requestAnimationFrame(frame);
  };
  schedule();

  window.__probe = {
    longTasks,
    whenShown: (target) =>
      new Promise<number>((resolve) => {
        waiters.push({ target, resolve });
        schedule();
      }),
    tapWhenEnabled: (label) => {
      tapLabel = label;
      schedule();
    },
  };
}

/** `tap`: a button clicked in every document of the page as soon as it is enabled. */
export async function installProbe(page: Page, tap: string | null = null): Promise<void> {
  // The runner's compiler wraps named functions in a __name helper that the page lacks.
  const content = `globalThis.__name ??= (f) => f; (${probe.toString()})(${JSON.stringify(tap)});`;
  await page.addInitScript({ content });
}

const SHOWN_TIMEOUT_MS = 60_000;

/** Page time at which the target became readable. */
export function whenShown(page: Page, target: VerseTarget): Promise<number> {
  return page.evaluate(
    ({ target: t, timeout }) =>
      Promise.race([
        window.__probe.whenShown(t),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`"${t.heading}" not shown`)), timeout)),
      ]),
    { target, timeout: SHOWN_TIMEOUT_MS },
  );
}

/** A reader's action: a tap on a button, or an entry chosen in a labelled picker. */
export type Action =
  | { readonly click: string }
  | { readonly choose: string; readonly value: string };

/**
 * Acts inside the page (no round trip to the runner) and answers when the
 * action started and how long the target took to be readable after it.
 */
export async function actUntilShown(page: Page, action: Action, target: VerseTarget): Promise<{ start: number; elapsed: number }> {
  // The control must be usable first: the app keeps its controls disabled
  // while a chapter's follow-up work runs.
  await page.waitForFunction(
    (a) => {
      const control =
        'click' in a
          ? Array.from(document.querySelectorAll('button')).find((node) => node.textContent?.trim() === a.click)
          : Array.from(document.querySelectorAll('select')).find((node) => node.labels?.[0]?.textContent?.trim() === a.choose);
      return control !== undefined && !control.disabled;
    },
    action,
    { polling: 'raf', timeout: SHOWN_TIMEOUT_MS },
  );
  return page.evaluate(
    async ({ action: a, target: t, timeout }) => {
      const shown = window.__probe.whenShown(t);
      const start = performance.now();
      if ('click' in a) {
        const button = Array.from(document.querySelectorAll('button')).find((node) => node.textContent?.trim() === a.click);
        if (!button) throw new Error(`no button "${a.click}"`);
        button.click();
      } else {
        const select = Array.from(document.querySelectorAll('select')).find((node) => node.labels?.[0]?.textContent?.trim() === a.choose);
        if (!select) throw new Error(`no picker "${a.choose}"`);
        select.value = a.value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
      const late = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`"${t.heading}" not shown`)), timeout));
      return { start, elapsed: (await Promise.race([shown, late])) - start };
    },
    { action, target, timeout: SHOWN_TIMEOUT_MS },
  );
}

/** The longest task that started at or after `since` (page time); 0 when none passed 50 ms. */
export function longestTaskSince(page: Page, since: number): Promise<number> {
  return page.evaluate(
    (from) => window.__probe.longTasks.filter((task) => task.start + task.duration >= from).reduce((max, task) => Math.max(max, task.duration), 0),
    since,
  );
}
