/*
 * Drives `readerIdle` with fake timers and bare `EventTarget` objects in place of the window, so
 * that the quiet time, the cap and the browser's idle callback can be tested apart. Time moves
 * only when a test advances it, and the real timers come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readerIdle } from './register_service_worker.ts';

describe('readerIdle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Whether the promise has settled by now. */
  async function settled(promise: Promise<void>): Promise<boolean> {
    let done = false;
    void promise.then(() => (done = true));
    // Advancing by 0 ms lets pending promise callbacks run, so `done` is up to date.
    await vi.advanceTimersByTimeAsync(0);
    return done;
  }

  it('waits for a quiet moment after the last thing the reader did', async () => {
    const page = new EventTarget();
    const idle = readerIdle(page, 1000, 60_000);
    await vi.advanceTimersByTimeAsync(900);
    page.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(900);
    page.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(900);
    expect(await settled(idle)).toBe(false);
    // The last event came at 1800 ms: 2700 is 900 after it, 2800 the full 1000.
    await vi.advanceTimersByTimeAsync(100);
    expect(await settled(idle)).toBe(true);
  });

  it('then waits for the browser to be idle as well, where it can tell', async () => {
    let idleCallback: (() => void) | null = null;
    const page = Object.assign(new EventTarget(), { requestIdleCallback: (callback: () => void) => ((idleCallback = callback), 1) });
    const idle = readerIdle(page, 1000, 60_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(idleCallback).not.toBeNull();
    expect(await settled(idle)).toBe(false);
    idleCallback!();
    expect(await settled(idle)).toBe(true);
  });

  it('does not wait for ever on a reader who never stops', async () => {
    const page = new EventTarget();
    const idle = readerIdle(page, 1000, 5000);
    // Ten rounds of 500 ms reach the 5000 ms cap, while each key restarts the 1000 ms quiet timer
    // before it can fire.
    for (let t = 0; t < 4900; t += 500) {
      page.dispatchEvent(new Event('keydown'));
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(await settled(idle)).toBe(true);
  });

  it('stops listening once it has resolved', async () => {
    const page = new EventTarget();
    const removed: string[] = [];
    const remove = page.removeEventListener.bind(page);
    page.removeEventListener = (name: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) => {
      removed.push(name);
      remove(name, listener, options);
    };
    // The clock must advance alongside: awaiting `readerIdle` alone would hang, as no fake timer
    // fires by itself.
    await Promise.all([readerIdle(page, 10, 100), vi.advanceTimersByTimeAsync(20)]);
    expect(removed.sort()).toEqual(['keydown', 'pointerdown', 'scroll', 'touchstart', 'wheel']);
  });
});
