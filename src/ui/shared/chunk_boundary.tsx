// Pieces of the screen that load on demand can fail to arrive (no network,
// a new version that removed the old files). Each sits behind a boundary
// that shows what happened in its own place, with a way to try again, while
// the rest of the app keeps working.

import { Component, lazy, useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';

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
      <CloudOffRounded aria-hidden sx={{ fontSize: 36, color: 'text.secondary' }} />
      <Box component="p" id={id} sx={{ m: 0, fontSize: 15, lineHeight: '22px' }}>
        {CHUNK_FAILED_TEXT}
      </Box>
    </>
  );
}

/** In place of a section whose code did not arrive. */
export function PanelChunkError({ onRetry }: { readonly onRetry: () => void }) {
  return (
    <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '12px', py: '24px', px: '16px' }}>
      <FailureText />
      <Button variant="contained" onClick={onRetry}>
        Tentar novamente
      </Button>
    </Box>
  );
}

/** In place of a dialog whose code did not arrive: a small modal surface of its own, closable like the dialog. */
export function DialogChunkError({ onRetry, onClose }: { readonly onRetry: () => void; readonly onClose: () => void }) {
  const retryButton = useRef<HTMLButtonElement>(null);
  useEffect(() => retryButton.current?.focus(), []);
  return (
    <Box
      onClick={onClose}
      onKeyDown={(event) => {
        if (event.key === 'Escape') onClose();
      }}
      sx={{ position: 'fixed', inset: 0, zIndex: 1300, display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.5)', p: '24px' }}
    >
      <Box
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="chunk-error-text"
        onClick={(event) => event.stopPropagation()}
        sx={{ backgroundColor: 'background.paper', color: 'text.primary', borderRadius: '28px', p: '24px', maxWidth: 360, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '12px', boxShadow: 24 }}
      >
        <FailureText id="chunk-error-text" />
        <Box sx={{ display: 'flex', gap: '8px', justifyContent: 'flex-end', alignSelf: 'stretch' }}>
          <Button onClick={onClose}>Fechar</Button>
          <Button variant="contained" onClick={onRetry} ref={retryButton}>
            Tentar novamente
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
