import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './reading.css';

const DURATION_MS = 180;

interface Layer {
  readonly kind: string;
  readonly node: ReactNode;
  readonly serial: number;
}

/**
 * Shows `children`; when `kind` changes, the previous content fades out as
 * the new one fades in. A kind listed in `immediate` (the text to read)
 * arrives at once at full strength and leaves at once: a fade there would
 * delay reading, or keep a whole chapter alive just to fade it. The outgoing
 * layer takes no space, so the panel takes the height of what it now shows.
 */
export function CrossFade({ kind, immediate = [], children }: { kind: string; immediate?: ReadonlyArray<string>; children: ReactNode }) {
  const latest = useRef<Layer>({ kind, node: children, serial: 0 });
  const [state, setState] = useState<{ kind: string; serial: number; outgoing: Layer | null }>({
    kind,
    serial: 0,
    outgoing: null,
  });
  let current = state;
  if (state.kind !== kind) {
    const fades = !immediate.includes(kind) && !immediate.includes(state.kind);
    current = { kind, serial: state.serial + 1, outgoing: fades ? latest.current : null };
    setState(current);
  }

  useLayoutEffect(() => {
    latest.current = { kind, node: children, serial: current.serial };
  });

  const outgoing = current.outgoing;
  useEffect(() => {
    if (outgoing === null) return undefined;
    const timer = setTimeout(() => {
      setState((s) => (s.outgoing === outgoing ? { ...s, outgoing: null } : s));
    }, DURATION_MS);
    return () => clearTimeout(timer);
  }, [outgoing]);

  const fadeIn = current.serial !== 0 && !immediate.includes(kind);
  // Both layers are keyed by their serial, so the content that starts fading
  // out keeps its elements instead of being drawn anew.
  return (
    <div className="pv-cross-fade">
      {outgoing !== null && (
        <div key={outgoing.serial} className="pv-cross-fade-out" aria-hidden="true">
          {outgoing.node}
        </div>
      )}
      <div key={current.serial} className={fadeIn ? 'pv-cross-fade-in' : undefined}>
        {children}
      </div>
    </div>
  );
}
