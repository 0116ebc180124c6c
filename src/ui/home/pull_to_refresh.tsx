// The scrolling page of the home screen with a pull-to-refresh gesture:
// pulled down from its top edge and released past the threshold, it calls
// `onRefresh` and shows a turning ring until that has finished.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ScrollController } from '../../controller/observable.ts';
import { Spinner } from '../shared/spinner.tsx';
import './home.css';

/**
 * Both limits are compared with the damped distance, which is half the real travel: a refresh
 * needs a drag of 128 pixels, and the pull stops growing after 220.
 */
const TRIGGER = 64;
const MAX_PULL = 110;
/**
 * Matched with `closest`, so a press on an icon inside a button counts as the button. Only mouse
 * and pen presses are checked against it; a touch may start a pull on a control.
 */
const INTERACTIVE = 'button, a, input, select, textarea, label, [role="slider"], [role="button"], [contenteditable="true"]';

export interface PullToRefreshPageProps {
  readonly onRefresh: () => Promise<unknown>;
  readonly scrollController: ScrollController;
  readonly children: ReactNode;
}

export function PullToRefreshPage({ onRefresh, scrollController, children }: PullToRefreshPageProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The gesture listeners are attached once and would keep the first render's `onRefresh`; through
  // this ref they reach the newest one.
  const refreshRef = useRef(onRefresh);
  // Doubles the `refreshing` state for the listeners, which cannot see later renders. It changes
  // at once, so a second release before the next render starts no second refresh.
  const refreshingRef = useRef(false);

  useEffect(() => {
    refreshRef.current = onRefresh;
  });

  // The page reports its offset to the controller and obeys its jumps.
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return undefined;
    // A new page starts at the top: writing 0 would only force a layout before its first frame.
    if (scrollController.offset !== 0) element.scrollTop = scrollController.offset;
    // Where the page was last seen: reading scrollTop in the middle of a
    // change (a tap that swaps the section) would lay out the page that is
    // about to go.
    let known = scrollController.offset;
    let frame = 0;
    // `known` is updated before the controller, so if that write notifies the subscriber below, it
    // finds no difference and does not set the scroll position in the middle of a scroll.
    const onScroll = () => {
      known = element.scrollTop;
      scrollController.offset = known;
    };
    // Differences of up to half a pixel are left alone, since a browser may round the scroll
    // position it is given.
    const follow = () => {
      frame = 0;
      if (Math.abs(element.scrollTop - scrollController.offset) > 0.5) element.scrollTop = scrollController.offset;
      known = scrollController.offset;
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    const unsubscribe = scrollController.subscribe(() => {
      // With the page last seen at 0 and a jump to 400, the difference is applied at once; an
      // equal offset only books a check for the next frame, and repeated notices share that one
      // frame.
      if (Math.abs(known - scrollController.offset) > 0.5) {
        follow();
        return;
      }
      // Most likely there already: made sure of with the next frame, whose layout is computed anyway.
      frame ||= requestAnimationFrame(follow);
    });
    return () => {
      cancelAnimationFrame(frame);
      element.removeEventListener('scroll', onScroll);
      unsubscribe();
    };
  }, [scrollController]);

  // The gesture lives in local variables of this effect: `startY` is null when no pull is armed,
  // and `distance` is the damped pull. Touch and pointer handlers feed the same `begin`, `move`
  // and `end`.
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return undefined;
    let startY: number | null = null;
    let distance = 0;
    let pointerId: number | null = null;

    // Arms a pull only at the very top of the page and with no refresh running. Nothing is drawn
    // until `move` sees a downward drag.
    const begin = (y: number, target: EventTarget | null, pointer: boolean): boolean => {
      if (refreshingRef.current || element.scrollTop > 0) return false;
      if (pointer && target instanceof Element && target.closest(INTERACTIVE) !== null) return false;
      startY = y;
      distance = 0;
      return true;
    };
    // Answers true only while the drag is used as a pull, which tells the caller to suppress the
    // browser's own scrolling. From 100 to 260, `dy` is 160 and the distance 80, past the
    // threshold. Moving above the start disarms the gesture, so ordinary scrolling takes over.
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (dy <= 0 || element.scrollTop > 0) {
        if (distance !== 0) {
          distance = 0;
          setPull(0);
        }
        if (dy < 0) startY = null;
        return false;
      }
      distance = Math.min(MAX_PULL, dy * 0.5);
      setPull(distance);
      return true;
    };
    // The distance is copied before the reset, because the decision to refresh needs it. A second
    // call finds `startY` null and does nothing.
    const end = () => {
      if (startY === null) return;
      startY = null;
      const released = distance;
      distance = 0;
      setPull(0);
      if (released >= TRIGGER && !refreshingRef.current) {
        refreshingRef.current = true;
        setRefreshing(true);
        // The rejection is swallowed before `finally`, so a failed refresh also clears both flags
        // and the next pull can work.
        refreshRef
          .current()
          .catch(() => undefined)
          .finally(() => {
            refreshingRef.current = false;
            setRefreshing(false);
          });
      }
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0].clientY, event.target, false);
    };
    const onTouchMove = (event: TouchEvent) => {
      if (event.touches.length !== 1) return;
      if (move(event.touches[0].clientY) && event.cancelable) event.preventDefault();
    };
    // Touches also raise pointer events; they are skipped here because the touch handlers already
    // follow them. Remembering the pointer id keeps other pointers from moving or ending this
    // pull.
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'touch' || event.button !== 0) return;
      if (begin(event.clientY, event.target, true)) pointerId = event.pointerId;
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerId !== pointerId) return;
      if (move(event.clientY)) event.preventDefault();
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerId !== pointerId) return;
      pointerId = null;
      end();
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive: `preventDefault` in a passive listener is ignored, and the page would
    // scroll along with the pull.
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('pointerdown', onPointerDown);
    // Listened to on the window, so a drag that leaves the element is still followed and its
    // release still ends the pull.
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerUp);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
    };
  }, []);

  const showIndicator = refreshing || pull > 0;
  // The ring starts 24 pixels above the edge and comes down with the pull: 10 gives -14, 64 gives
  // 40. During a refresh it rests at 16.
  const offset = refreshing ? 16 : pull - 24;
  return (
    <div className="pv-pull">
      {showIndicator && (
        <div
          className="pv-pull-ring"
          style={{ transform: `translateY(${offset}px)`, transition: pull > 0 ? 'none' : 'transform 160ms ease-out' }}
        >
          <Spinner
            size={22}
            thickness={4.5}
            label="Recarregando capitulo"
            value={refreshing ? undefined : Math.min(100, (pull / TRIGGER) * 100)}
          />
        </div>
      )}
      <div ref={scroller} data-testid="home-scroll" className={pull > 0 ? 'pv-scroll pv-scroll-pulling' : 'pv-scroll'}>
        <div className="pv-scroll-inner" style={pull > 0 ? { transform: `translateY(${pull * 0.4}px)` } : undefined}>
          {children}
        </div>
      </div>
    </div>
  );
}
