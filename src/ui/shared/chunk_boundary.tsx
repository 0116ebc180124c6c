// Pieces of the screen that load on demand can fail to arrive (no network,
// a new version that removed the old files). Each sits behind a boundary
// that shows what happened in its own place, with a way to try again, while
// the rest of the app keeps working.

import { Component, lazy, useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { Icon } from '../icons/icon.tsx';
import './shared.css';

// Drawn without the Material components: what failed to arrive may be their own code.

export const CHUNK_FAILED_TEXT = 'Nao foi possivel abrir esta parte do app. Confira sua conexao e tente de novo.';

/** A lazily loaded component that can load again after a failure. */
export interface RetryableLazy<P> {
  readonly Component: ComponentType<P>;
  /** Makes the next drawing fetch the code again, if the last try failed. */
  retry(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function retryableLazy<P extends Record<string, any>>(load: () => Promise<{ default: ComponentType<P> }>): RetryableLazy<P> {
  // React keeps a failed lazy component failed for good, so a retry needs a
  // fresh one; replacing it only when asked keeps a failure from looping.
  let failed = false;
  const attempt = () =>
    lazy(() =>
      load().catch((error: unknown) => {
        failed = true;
        throw error;
      }),
    );
  let current = attempt();
  function Loaded(props: P) {
    const Current = current;
    return <Current {...props} />;
  }
  return {
    Component: Loaded,
    retry() {
      if (!failed) return;
      failed = false;
      current = attempt();
    },
  };
}

interface BoundaryProps {
  readonly children: ReactNode;
  /** Asked before the children are drawn, first and after each "Tentar novamente". */
  readonly onRetry: () => void;
  readonly fallback: (retry: () => void) => ReactNode;
}

export class ChunkBoundary extends Component<BoundaryProps, { readonly failed: boolean }> {
  override state = { failed: false };

  constructor(props: BoundaryProps) {
    super(props);
    // A section opened again after a failure tries again.
    props.onRetry();
  }

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    // Shown in place; nothing is logged.
  }

  retry = (): void => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}

function FailureText({ id }: { readonly id?: string }) {
  return (
    <>
      <Icon name="cloud_off_rounded" className="pv-chunk-error-icon" />
      <p className="pv-chunk-error-text" id={id}>
        {CHUNK_FAILED_TEXT}
      </p>
    </>
  );
}

/** In place of a section whose code did not arrive. */
export function PanelChunkError({ onRetry }: { readonly onRetry: () => void }) {
  return (
    <div role="alert" className="pv-chunk-error">
      <FailureText />
      <button type="button" className="pv-button pv-button-filled" onClick={onRetry}>
        Tentar novamente
      </button>
    </div>
  );
}

/** In place of a dialog whose code did not arrive: a small modal surface of its own, closable like the dialog. */
export function DialogChunkError({ onRetry, onClose }: { readonly onRetry: () => void; readonly onClose: () => void }) {
  const retryButton = useRef<HTMLButtonElement>(null);
  useEffect(() => retryButton.current?.focus(), []);
  return (
    <div
      className="pv-chunk-error-backdrop"
      onClick={onClose}
      onKeyDown={(event) => {
        if (event.key === 'Escape') onClose();
      }}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="chunk-error-text"
        className="pv-chunk-error pv-chunk-error-dialog"
        onClick={(event) => event.stopPropagation()}
      >
        <FailureText id="chunk-error-text" />
        <div className="pv-chunk-error-actions">
          <button type="button" className="pv-button pv-button-text" onClick={onClose}>
            Fechar
          </button>
          <button type="button" className="pv-button pv-button-filled" onClick={onRetry} ref={retryButton}>
            Tentar novamente
          </button>
        </div>
      </div>
    </div>
  );
}
