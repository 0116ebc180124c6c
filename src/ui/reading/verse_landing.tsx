// Where the page stands when a chapter arrives. With a verse to land on
// (the reading store's `landingOnScreen`), the verse comes to the top of the page, just below
// the app bar and any message pinned there, gets a ring that fades within
// two seconds (every verse of a range gets one), and screen readers hear it; the reading store is then told, so a
// redraw does not land again. Without one, a chapter that arrives while the
// page is scrolled past its start is shown from its heading.

import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import { landingOnScreen } from '../../controller/landing.ts';
import type { ReaderController } from '../../controller/reader_controller.ts';
import { useStore } from '../use_controller.ts';
import './reading.css';

export interface VerseLandingProps {
  readonly c: ReaderController;
  /** The chapter panel: its verse elements carry `data-verse`. */
  readonly root: RefObject<HTMLElement | null>;
}

const FADE_MS = 1800;
/** Frames to wait for the verse to be drawn: a long chapter draws its later verses in slices. */
const FRAMES_TO_WAIT = 120;
/** Off-screen tiles have estimated heights; a few frames let the real ones settle. */
const SETTLING_FRAMES = 3;
export const GAP_PX = 12;

export function VerseLanding({ c, root }: VerseLandingProps) {
  const target = useStore(c.reading, (s) => landingOnScreen(s.landingTarget, s.chapter, s.chapterLoading), Object.is);
  const chapter = useStore(c.reading, (s) => s.chapter, Object.is);
  const [announcement, setAnnouncement] = useState('');
  const serial = target?.serial ?? null;
  const verse = target?.verse ?? null;
  const lastVerse = target?.lastVerse ?? null;

  // Before the frame that shows the new chapter, so the old offset never shows it from its middle.
  useLayoutEffect(() => {
    const panel = root.current;
    // A chapter with a verse to land on is placed by the landing below.
    if (chapter === null || panel === null || c.reading.snapshot.landingTarget !== null) return;
    // At the top of the page the panel cannot start above it; measuring would only lay out the page early.
    if (c.scrollController.offset === 0) return;
    const scroller = scrollerOf(panel);
    if (scroller === null) return;
    const top = scroller.getBoundingClientRect().top + pinnedHeight(scroller);
    if (panel.getBoundingClientRect().top < top) scrollToStart(panel, scroller);
  }, [c, chapter, root]);

  useEffect(() => {
    if (serial === null || verse === null) return undefined;
    let frame = 0;
    let settling = 0;
    let handle = 0;
    let element: HTMLElement | null = null;
    let stopHolding = () => undefined as void;
    const step = () => {
      element ??= root.current?.querySelector<HTMLElement>(`[data-verse="${verse}"]`) ?? null;
      const scroller = element === null ? null : scrollerOf(element);
      if (element === null || scroller === null) {
        frame += 1;
        if (frame < FRAMES_TO_WAIT) handle = requestAnimationFrame(step);
        return;
      }
      scrollToStart(element, scroller);
      settling += 1;
      if (settling < SETTLING_FRAMES) {
        handle = requestAnimationFrame(step);
        return;
      }
      ring(element);
      stopHolding = holdInPlace(element, scroller);
      // A range is marked whole: every one of its verses drawn by now.
      for (let number = verse + 1; lastVerse !== null && number <= lastVerse; number += 1) {
        const next = root.current?.querySelector<HTMLElement>(`[data-verse="${number}"]`);
        if (next) ring(next);
      }
      setAnnouncement(lastVerse === null ? `Versiculo ${verse} em destaque.` : `Versiculos ${verse} a ${lastVerse} em destaque.`);
      c.reading.landingShown(serial);
    };
    handle = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(handle);
      stopHolding();
    };
  }, [c, root, serial, verse, lastVerse]);

  return (
    <div role="status" className="pv-visually-hidden">
      {announcement}
    </div>
  );
}

export function scrollerOf(element: HTMLElement): HTMLElement | null {
  return element.closest<HTMLElement>('[data-testid="home-scroll"]');
}

/** How much of the top of the page the message strip covers once pinned there. */
export function pinnedHeight(scroller: HTMLElement): number {
  const pin = scroller.querySelector<HTMLElement>('.pv-message-pin');
  const item = pin?.parentElement;
  if (!pin || !item || pin.offsetHeight === 0) return 0;
  return pin.offsetHeight + (Number.parseFloat(getComputedStyle(item).top) || 0);
}

/** Puts `element` at the top of the page, below what is pinned there. */
export function scrollToStart(element: HTMLElement, scroller: HTMLElement): void {
  const offset = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  scroller.scrollTop += offset - pinnedHeight(scroller) - GAP_PX;
}

/**
 * Keeps a landed verse at the top for a moment: a long chapter's groups
 * above it have guessed heights, and one laid out later (by a query of the
 * page, the accessibility tree, a search in the page) would move the verse
 * away. The reader's first touch, wheel or key ends it.
 */
function holdInPlace(element: HTMLElement, scroller: HTMLElement): () => void {
  const list = element.closest<HTMLElement>('.pv-verses');
  if (list === null || typeof ResizeObserver === 'undefined') return () => undefined;
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
    for (const type of INPUTS) scroller.removeEventListener(type, stop, true);
  };
  const observer = new ResizeObserver(() => {
    if (element.isConnected) scrollToStart(element, scroller);
  });
  observer.observe(list);
  const timer = setTimeout(stop, HOLD_MS);
  for (const type of INPUTS) scroller.addEventListener(type, stop, { capture: true, passive: true });
  return stop;
}

const HOLD_MS = 3000;
const INPUTS = ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const;

/** An outline that fades out; without motion it simply goes after the same time. */
function ring(element: HTMLElement): void {
  const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
  const frames: Keyframe[] = [
    { outline: '3px solid var(--pv-accent)', outlineOffset: '2px' },
    { outline: '3px solid transparent', outlineOffset: '2px' },
  ];
  element.animate(still ? [frames[0], frames[0]] : frames, { duration: FADE_MS, easing: still ? 'steps(1, end)' : 'ease-in' });
}
