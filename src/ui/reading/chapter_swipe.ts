// A horizontal swipe on the chapter text: right to left for the next
// chapter, left to right for the previous one. Only a clearly sideways,
// quick, one-finger stroke counts, so vertical scrolling and the pull to
// refresh keep every other touch. The listeners are passive: they never hold
// up the scrolling.

import { useEffect, useRef, type RefObject } from 'react';

/** At least this far sideways, in CSS pixels. */
const MIN_DISTANCE = 60;
/** Sideways at least this many times as far as up or down. */
const MIN_SLOPE = 2;
const MAX_DURATION_MS = 800;

export interface SwipeStroke {
  readonly dx: number;
  readonly dy: number;
  readonly ms: number;
}

/** The chapter step a finished stroke asks for: 1 (next), -1 (previous), or none. */
export function swipeStep({ dx, dy, ms }: SwipeStroke): -1 | 1 | null {
  if (ms > MAX_DURATION_MS || Math.abs(dx) < MIN_DISTANCE || Math.abs(dx) < MIN_SLOPE * Math.abs(dy)) return null;
  return dx < 0 ? 1 : -1;
}

export function useChapterSwipe(root: RefObject<HTMLElement | null>, onSwipe: (step: -1 | 1) => void): void {
  const swipe = useRef(onSwipe);
  useEffect(() => {
    swipe.current = onSwipe;
  });
  useEffect(() => {
    const element = root.current;
    if (element === null) return undefined;
    let start: { x: number; y: number; t: number } | null = null;
    let last = { x: 0, y: 0 };
    const onStart = (event: TouchEvent) => {
      if (event.touches.length !== 1) {
        start = null;
        return;
      }
      const touch = event.touches[0];
      start = { x: touch.clientX, y: touch.clientY, t: event.timeStamp };
      last = { x: touch.clientX, y: touch.clientY };
    };
    const onMove = (event: TouchEvent) => {
      if (event.touches.length !== 1) {
        start = null;
        return;
      }
      last = { x: event.touches[0].clientX, y: event.touches[0].clientY };
    };
    const onEnd = (event: TouchEvent) => {
      if (start === null) return;
      const step = swipeStep({ dx: last.x - start.x, dy: last.y - start.y, ms: event.timeStamp - start.t });
      start = null;
      if (step !== null) swipe.current(step);
    };
    const onCancel = () => {
      start = null;
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: true });
    element.addEventListener('touchend', onEnd, { passive: true });
    element.addEventListener('touchcancel', onCancel, { passive: true });
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onCancel);
    };
  }, [root]);
}
