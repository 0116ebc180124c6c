// A native drop-down fires no change when the reader picks the entry already
// chosen, yet choosing it again must reload. The browser does fire a click on
// the select when an entry is picked from its open list, with no press of its
// own before it: a press (or an opening key) arms the watch, the click that
// opens the list passes, and the next click without a change in between is
// the same entry picked again.

import { useRef, type KeyboardEvent, type SyntheticEvent } from 'react';

type Phase = 'idle' | 'pressed' | 'open';

/** Keys that open the list of a closed select. */
function opensList(event: KeyboardEvent<HTMLSelectElement>): boolean {
  return event.key === ' ' || event.key === 'F4' || (event.altKey && (event.key === 'ArrowDown' || event.key === 'ArrowUp'));
}

export interface RechoiceHandlers {
  readonly onPointerDown: () => void;
  readonly onKeyDown: (event: KeyboardEvent<HTMLSelectElement>) => void;
  readonly onClick: (event: SyntheticEvent<HTMLSelectElement>) => void;
  readonly onBlur: () => void;
  /** Call from the select's change handler. */
  readonly noteChange: () => void;
}

export function useRechoice(onRechoose: (value: string) => void): RechoiceHandlers {
  const state = useRef<{ phase: Phase; changed: boolean }>({ phase: 'idle', changed: false });
  const latest = useRef(onRechoose);
  latest.current = onRechoose;
  const handlers = useRef<RechoiceHandlers | null>(null);
  handlers.current ??= {
    onPointerDown: () => {
      state.current = { phase: 'pressed', changed: false };
    },
    onKeyDown: (event) => {
      if (opensList(event)) state.current = { phase: 'open', changed: false };
    },
    onClick: (event) => {
      const { phase, changed } = state.current;
      if (phase === 'pressed') {
        state.current = { phase: 'open', changed };
        return;
      }
      state.current = { phase: 'idle', changed: false };
      if (phase === 'open' && !changed) latest.current(event.currentTarget.value);
    },
    onBlur: () => {
      state.current = { phase: 'idle', changed: false };
    },
    noteChange: () => {
      state.current = { ...state.current, changed: true };
    },
  };
  return handlers.current;
}
