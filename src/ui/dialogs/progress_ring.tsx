import CircularProgress from '@mui/material/CircularProgress';

/**
 * A small indeterminate ring with a stroke given in pixels. MUI measures the
 * stroke against a 44-unit view box, so it is scaled to the ring's size.
 */
export function ProgressRing({ size, stroke = 2, color = 'inherit', label }: { size: number; stroke?: number; color?: string; label?: string }) {
  return (
    <CircularProgress
      size={size}
      thickness={(stroke * 44) / size}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      sx={{ color, display: 'block', flex: 'none' }}
    />
  );
}

