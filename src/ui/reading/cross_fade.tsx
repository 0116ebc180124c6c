import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

const DURATION_MS = 180;

const styles = `
@keyframes pv-fade-in { from { opacity: 0 } to { opacity: 1 } }
@keyframes pv-fade-out { from { opacity: 1 } to { opacity: 0 } }
.pv-cross-fade { position: relative; }
.pv-cross-fade-in { animation: pv-fade-in ${DURATION_MS}ms ease-in-out both; }
.pv-cross-fade-out { position: absolute; inset: 0 0 auto 0; overflow: hidden; pointer-events: none;
  animation: pv-fade-out ${DURATION_MS}ms ease-in-out both; }
@media (prefers-reduced-motion: reduce) { .pv-cross-fade-in, .pv-cross-fade-out { animation-duration: 1ms; } }
`;

interface Layer {
  readonly kind: string;
  readonly node: ReactNode;
  readonly serial: number;
}

/**
 * Shows `children`; when `kind` changes, the previous content fades out over
 * the new one as it fades in. The outgoing layer takes no space, so the
 * panel takes the height of what it now shows.
 */
export function CrossFade({ kind, children }: { kind: string; children: ReactNode }) {
  const latest = useRef<Layer>({ kind, node: children, serial: 0 });
  const [state, setState] = useState<{ kind: string; serial: number; outgoing: Layer | null }>({
    kind,
    serial: 0,
    outgoing: null,
  });
  let current = state;
  if (state.kind !== kind) {
    current = { kind, serial: state.serial + 1, outgoing: latest.current };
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

  // Both layers are keyed by their serial, so the content that starts fading
  // out keeps its elements instead of being drawn anew.
  return (
    <div className="pv-cross-fade">
      <style>{styles}</style>
      {outgoing !== null && (
        <div key={outgoing.serial} className="pv-cross-fade-out" aria-hidden="true">
          {outgoing.node}
        </div>
      )}
      <div key={current.serial} className={current.serial === 0 ? undefined : 'pv-cross-fade-in'}>
        {children}
      </div>
    </div>
  );
}
