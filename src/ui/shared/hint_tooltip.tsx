// A small tooltip for a handful of controls (the app bar's actions): shown on
// hover, on keyboard focus and on a long press, drawn without a popper so the
// first screen stays light.

import { useEffect, useId, useRef, useState, type ReactNode } from 'react';

const HOVER_DELAY_MS = 300;
const LONG_PRESS_MS = 500;
const TOUCH_SHOWN_MS = 1500;
const EDGE = 8;
// Above dialogs and bars, as Material tooltips are.
const TOOLTIP_LAYER = 1500;

/**
 * Viewport coordinates: `left` is the centre of the anchor, not the bubble's own left edge, which
 * is worked out only after the bubble has been measured.
 */
interface Placement {
  readonly left: number;
  readonly top: number;
}

export function HintTooltip({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  const anchor = useRef<HTMLSpanElement>(null);
  const bubble = useRef<HTMLSpanElement>(null);
  // The hover delay, the long press and the delayed hide share this one timer. `later` clears it
  // before setting it, so at most one of them is pending.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [placement, setPlacement] = useState<Placement | null>(null);

  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const show = () => {
    const box = anchor.current?.getBoundingClientRect();
    if (box) setPlacement({ left: box.left + box.width / 2, top: box.bottom + 6 });
  };
  const hide = () => {
    clearTimer();
    setPlacement(null);
  };
  const later = (action: () => void, ms: number) => {
    clearTimer();
    timer.current = setTimeout(action, ms);
  };

  // Without this, a timer still pending at unmount would fire for a tooltip that is gone.
  useEffect(() => clearTimer, []);

  // Keep the bubble inside the viewport once its width is known.
  useEffect(() => {
    const element = bubble.current;
    if (placement === null || element === null) return;
    const width = element.offsetWidth;
    // Turns the centre into a left edge and keeps it 8 px from the sides: a centre of 20 with a
    // width of 100 gives -30, raised to 8.
    const left = Math.min(Math.max(placement.left - width / 2, EDGE), window.innerWidth - width - EDGE);
    element.style.left = `${left}px`;
    // The bubble is drawn hidden because its width can be read only once it is in the page;
    // showing it earlier would let it jump sideways.
    element.style.visibility = 'visible';
  }, [placement]);

  return (
    <span
      ref={anchor}
      style={{ display: 'inline-flex' }}
      aria-describedby={placement ? id : undefined}
      onPointerEnter={(event) => {
        // Touch raises pointer events too, so the mouse check leaves fingers to the touch handlers
        // and their longer delay.
        if (event.pointerType === 'mouse') later(show, HOVER_DELAY_MS);
      }}
      onPointerLeave={(event) => {
        if (event.pointerType === 'mouse') hide();
      }}
      onTouchStart={() => later(show, LONG_PRESS_MS)}
      onTouchEnd={() => {
        // Lifted after the bubble appeared, it stays another 1500 ms; lifted before 500 ms, the
        // pending show is cancelled and the touch remains a plain tap.
        if (placement !== null) later(hide, TOUCH_SHOWN_MS);
        else clearTimer();
      }}
      onTouchMove={hide}
      onContextMenu={(event) => {
        // A long press shows the tooltip, not the page's menu.
        if (placement !== null) event.preventDefault();
      }}
      onFocus={(event) => {
        if (event.target instanceof HTMLElement && event.target.matches(':focus-visible')) show();
      }}
      onBlur={hide}
      onKeyDown={(event) => {
        if (event.key === 'Escape') hide();
      }}
    >
      {children}
      {placement !== null && (
        <span
          ref={bubble}
          id={id}
          role="tooltip"
          style={{
            position: 'fixed',
            top: placement.top,
            left: placement.left,
            visibility: 'hidden',
            zIndex: TOOLTIP_LAYER,
            pointerEvents: 'none',
            whiteSpace: 'nowrap',
            padding: '4px 8px',
            borderRadius: 4,
            fontSize: 12,
            lineHeight: '16px',
            fontWeight: 500,
            backgroundColor: 'var(--pv-inverse-surface)',
            color: 'var(--pv-inverse-on-surface)',
          }}
        >
          {title}
        </span>
      )}
    </span>
  );
}
