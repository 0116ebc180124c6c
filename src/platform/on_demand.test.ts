/*
 * Checks that callers share one value from `onDemand` and that a failed load leaves room for
 * another. Counters inside the `make` functions show how often they ran.
 */
import { describe, expect, it } from 'vitest';
import { onDemand } from './on_demand.ts';

describe('onDemand', () => {
  it('makes the value once for every caller, and tells nothing before anyone asked', async () => {
    let made = 0;
    const value = onDemand(async () => {
      made += 1;
      return { serial: made };
    });
    await expect(value.loaded()).resolves.toBeNull();
    // The second `get` comes while the first is still pending, so both await the same promise and
    // `made` stays 1.
    const [a, b] = await Promise.all([value.get(), value.get()]);
    expect(a).toBe(b);
    await expect(value.loaded()).resolves.toBe(a);
    expect(made).toBe(1);
  });

  it('tries again after a failed load, and reports a failed one as not loaded', async () => {
    let attempts = 0;
    const value = onDemand(async () => {
      attempts += 1;
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return 'host';
    });
    await expect(value.get()).rejects.toThrow('dynamically imported');
    await expect(value.loaded()).resolves.toBeNull();
    await expect(value.get()).resolves.toBe('host');
    expect(attempts).toBe(2);
  });
});
