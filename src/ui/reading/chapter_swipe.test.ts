/*
 * Checks swipeStep alone, on finished strokes given as plain numbers, without touch events.
 */
import { describe, expect, it } from 'vitest';
import { swipeStep } from './chapter_swipe.ts';

describe('swipeStep', () => {
  // The distance minimum is inclusive, so 60 passes; the diagonal row fails because 100 is less
  // than 2 * 60.
  it.each([
    ['right to left, quick', { dx: -120, dy: 10, ms: 250 }, 1],
    ['left to right, quick', { dx: 140, dy: -20, ms: 300 }, -1],
    ['just far enough', { dx: -60, dy: 0, ms: 200 }, 1],
    ['too short', { dx: -50, dy: 0, ms: 200 }, null],
    ['a scroll that drifts sideways', { dx: -90, dy: 200, ms: 300 }, null],
    ['diagonal, not clearly sideways', { dx: 100, dy: 60, ms: 300 }, null],
    ['a slow drag', { dx: -200, dy: 0, ms: 1200 }, null],
    ['a tap', { dx: 0, dy: 0, ms: 80 }, null],
  ] as const)('%s gives %s', (_label, stroke, step) => {
    expect(swipeStep(stroke)).toBe(step);
  });
});
