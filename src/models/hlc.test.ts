/*
 * Checks the clock strings first, their accepted form and their order, then one device's clock.
 * The clock cases pass in their own wall-time function, so time stands still, jumps or runs back
 * exactly as a case needs. Expected values are whole strings, which pins the zero padding and the
 * counter along with the time.
 */
import { describe, expect, it } from 'vitest';
import { HybridClock, isHlc, newerHlc, parseHlc } from './hlc.ts';

describe('hybrid clock values', () => {
  it.each([
    ['1760000000000-0000-phone1', true],
    ['0000000000001-9999-a_b-C', true],
    ['1760000000000-0000-', false],
    ['176000000000-0000-phone1', false],
    ['1760000000000-00000-phone1', false],
    ['1760000000000-0000-tem espaco', false],
    [`1760000000000-0000-${'x'.repeat(65)}`, false],
  ])('%s is a clock value: %s', (value, valid) => {
    expect(isHlc(value)).toBe(valid);
    expect(parseHlc(value) !== null).toBe(valid);
  });

  it('orders by time, then counter, then device, as plain strings', () => {
    const values = ['1760000000001-0000-a', '1760000000000-0002-a', '1760000000000-0001-b', '1760000000000-0001-a'];
    expect([...values].sort()).toEqual(['1760000000000-0001-a', '1760000000000-0001-b', '1760000000000-0002-a', '1760000000001-0000-a']);
    // An empty string counts as absent, so the other value wins without a comparison.
    expect(newerHlc('', '1760000000000-0001-a')).toBe('1760000000000-0001-a');
    expect(newerHlc('1760000000000-0002-a', '1760000000000-0001-b')).toBe('1760000000000-0002-a');
  });
});

describe('a device clock', () => {
  it('counts within one millisecond and never goes back when the wall clock does', () => {
    let now = 1_760_000_000_000;
    const clock = new HybridClock('phone', () => now);
    const first = clock.tick();
    const second = clock.tick();
    // The wall clock now reads less than the last value given. tick takes the larger of the two
    // times, so the milliseconds stay put and the counter goes from 1 to 2.
    now -= 5_000;
    const third = clock.tick();
    expect([first, second, third]).toEqual(['1760000000000-0000-phone', '1760000000000-0001-phone', '1760000000000-0002-phone']);
  });

  it('dates a change after every clock it heard, even one far ahead of its own', () => {
    const clock = new HybridClock('phone', () => 1_760_000_000_000);
    clock.receive('1760000009000-0007-tablet');
    // Malformed text must neither throw nor move the clock: the next tick still continues from the
    // tablet's counter, 7 + 1 = 8.
    clock.receive('nao e um relogio');
    const next = clock.tick();
    expect(next).toBe('1760000009000-0008-phone');
    expect(next > '1760000009000-0007-tablet').toBe(true);
  });

  it('takes the service time so a clock set wrong still dates near it', () => {
    let now = 1_000;
    const clock = new HybridClock('phone', () => now);
    // The offset becomes 1760000000000 - 1000 = 1759999999000, so a wall reading of 1010 gives
    // 1760000000010.
    clock.adjust(1_760_000_000_000, now);
    now += 10;
    expect(clock.tick()).toBe('1760000000010-0000-phone');
  });

  it('moves on to the next millisecond when the counter runs out', () => {
    // The last value goes in through receive. The next tick asks for counter 10000, which four
    // digits cannot hold, so the clock takes the next millisecond and counter 0.
    const clock = new HybridClock('phone', () => 1_760_000_000_000, '1760000000000-9999-phone');
    expect(clock.tick()).toBe('1760000000001-0000-phone');
  });

  it('refuses a device id the service would not take', () => {
    expect(() => new HybridClock('tem espaco')).toThrow(TypeError);
  });
});
