/*
 * Pins down the comparison that decides whether a panel's selected fields count as changed.
 */
import { describe, expect, it } from 'vitest';
import { shallowEqual } from './use_controller.ts';

describe('shallowEqual', () => {
  // Shared by both sides of a row, so its reference is equal; a fresh [1, 2] has equal items but
  // another identity and counts as a change.
  const list = [1, 2];
  it.each<[string, unknown, unknown, boolean]>([
    ['the same value', 3, 3, true],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['two numbers', 3, 4, false],
    ['equal fields, same references', { a: 1, list }, { a: 1, list }, true],
    ['a list replaced by an equal one', { list }, { list: [1, 2] }, false],
    ['one field changed', { a: 1, b: 2 }, { a: 1, b: 3 }, false],
    ['a field more', { a: 1 }, { a: 1, b: undefined }, false],
    ['a field named differently', { a: undefined }, { b: undefined }, false],
    ['null and an object', null, {}, false],
  ])('%s: %s', (_name, a, b, expected) => {
    expect(shallowEqual(a, b)).toBe(expected);
    // The result must not depend on argument order, which matters where one side has an extra key.
    expect(shallowEqual(b, a)).toBe(expected);
  });
});
