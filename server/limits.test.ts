/*
 * Exercises the in-memory limit store through its callback methods, with a clock the test sets by
 * hand, so windows expire without waiting. The cases cover counting within a window, eviction once
 * the key limit is reached, and separation between child stores.
 */
import { describe, expect, it } from 'vitest';
import { memoryLimitStore } from './limits.ts';

type Result = { current: number; ttl: number };

/**
 * Turns the callback into a return value, which works only because the store answers before the
 * method returns. Methods arrive detached, hence the bind at each call.
 */
function call(method: (key: string, cb: (error: Error | null, result?: Result) => void, windowMs: number, max: number) => void, key: string, windowMs = 1000): Result {
  let out: Result | undefined;
  method(key, (error, result) => {
    if (error) throw error;
    out = result;
  }, windowMs, 5);
  if (!out) throw new Error('the store answered later than at once');
  return out;
}

describe('the memory limit store', () => {
  it('counts in fixed windows, gives slots back and forgets a window once it is over', () => {
    let clock = 0;
    const store = new (memoryLimitStore(() => clock, 100))();
    expect(call(store.incr.bind(store), 'a')).toEqual({ current: 1, ttl: 1000 });
    clock = 400;
    expect(call(store.incr.bind(store), 'a')).toEqual({ current: 2, ttl: 600 });
    expect(call(store.read.bind(store), 'a')).toEqual({ current: 2, ttl: 600 });
    expect(call(store.decr.bind(store), 'a')).toEqual({ current: 1, ttl: 600 });
    expect(call(store.decr.bind(store), 'a')).toEqual({ current: 0, ttl: 600 });
    // Giving back a slot at zero leaves zero, so the count never turns negative and grants extra
    // attempts.
    expect(call(store.decr.bind(store), 'a')).toEqual({ current: 0, ttl: 600 });
    // The window opened at 0 and lasts 1000, so it is already over at exactly 1000.
    clock = 1000;
    expect(call(store.read.bind(store), 'a')).toEqual({ current: 0, ttl: 0 });
    expect(call(store.incr.bind(store), 'a')).toEqual({ current: 1, ttl: 1000 });
  });

  it('keeps a bounded number of keys, forgetting the least recently seen', () => {
    const store = new (memoryLimitStore(() => 0, 100))();
    for (let i = 0; i < 10; i += 1) call(store.incr.bind(store), 'busy');
    for (let i = 0; i < 100_000; i += 1) {
      call(store.incr.bind(store), `stranger-${i}`);
      // Only 50 strangers arrive between reads, fewer than the 100 keys held, so reading alone
      // keeps this key from being the least recent.
      if (i % 50 === 0) call(store.read.bind(store), 'busy');
    }
    expect(store.size).toBe(100);
    expect(call(store.read.bind(store), 'busy').current).toBe(10);
    expect(call(store.read.bind(store), 'stranger-0').current).toBe(0);
  });

  it('gives each rule a store of its own', () => {
    const parent = new (memoryLimitStore(() => 0, 100))();
    const login = parent.child();
    const reset = parent.child();
    call(login.incr.bind(login), 'k');
    expect(call(reset.read!.bind(reset), 'k').current).toBe(0);
  });
});
