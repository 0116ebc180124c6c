// Draws the landing the controller names (`_landingOnScreen`): brings the
// verse to the top of the scrolling page, just below the app bar, outlines
// it with a ring that fades within two seconds, and says so to screen
// readers. Then it tells the controller, so a redraw does not land again.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import type { _ReaderHomePageState } from '../../controller/reader_home_state.ts';
import { useControllerState } from '../use_controller.ts';

export interface VerseLandingProps {
  readonly c: _ReaderHomePageState;
  /** The element of a verse of the chapter on screen, or null while it is not drawn yet. */
  readonly locate: (verse: number) => HTMLElement | null;
}

const FADE_MS = 1800;
/** Frames to wait for the verse to be drawn (a cross-fade may hold it back). */
const FRAMES_TO_WAIT = 60;
/** Off-screen tiles have estimated heights; a few frames let the real ones settle. */
const SETTLING_FRAMES = 3;

export function VerseLanding({ c, locate }: VerseLandingProps) {
  useControllerState(c);
  const target = c._landingOnScreen;
  const serial = target?.serial ?? null;
  const verse = target?.verse ?? null;
  const [announcement, setAnnouncement] = useState('');
  // A new locate function on every redraw must not restart a landing under way.
  const locateRef = useRef(locate);
  useLayoutEffect(() => {
    locateRef.current = locate;
  });

  useEffect(() => {
    if (serial === null || verse === null) return;
    let frame = 0;
    let handle = 0;
    let settling = 0;
    let element: HTMLElement | null = null;
    const step = () => {
      element ??= locateRef.current(verse);
      if (element === null) {
        frame += 1;
        if (frame < FRAMES_TO_WAIT) handle = requestAnimationFrame(step);
        return;
      }
      element.style.scrollMarginTop = '12px';
      element.scrollIntoView({ block: 'start' });
      settling += 1;
      if (settling < SETTLING_FRAMES) {
        handle = requestAnimationFrame(step);
        return;
      }
      ring(element);
      setAnnouncement(`Versiculo ${verse} em destaque.`);
      c._landingShown(serial);
    };
    handle = requestAnimationFrame(step);
    return () => cancelAnimationFrame(handle);
  }, [c, serial, verse]);

  return (
    <Box role="status" sx={visuallyHidden}>
      {announcement}
    </Box>
  );
}

/** An outline that fades out; without motion it simply goes after the same time. */
function ring(element: HTMLElement): void {
  const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
  const frames: Keyframe[] = [
    { outline: '3px solid var(--pv-accent)', outlineOffset: '2px' },
    { outline: '3px solid transparent', outlineOffset: '2px' },
  ];
  element.animate(still ? [frames[0], frames[0]] : frames, { duration: FADE_MS, easing: still ? 'steps(1, end)' : 'ease-in' });
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
