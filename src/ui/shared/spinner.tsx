// The Material circular progress indicator drawn as plain elements: a ring
// that turns while its length breathes, or, given a value, a ring filled to it.

const BOX = 44;

export interface SpinnerProps {
  readonly size?: number;
  /** Stroke width in units of the 44-unit view box. */
  readonly thickness?: number;
  /** 0..100 for a ring filled to that share; absent for one that turns. */
  readonly value?: number;
  readonly label?: string;
  /** The text colour instead of the primary colour. */
  readonly inherit?: boolean;
  readonly className?: string;
}

export function Spinner({ size = 40, thickness = 3.6, value, label, inherit = false, className }: SpinnerProps) {
  const radius = (BOX - thickness) / 2;
  const determinate = value !== undefined;
  const circumference = 2 * Math.PI * radius;
  const classes = ['pv-spinner', determinate && 'pv-spinner-determinate', inherit && 'pv-spinner-inherit', className].filter(Boolean).join(' ');
  return (
    <span
      className={classes}
      role="progressbar"
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      aria-valuenow={determinate ? value : undefined}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      style={{ width: size, height: size }}
    >
      <svg viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`}>
        <circle
          cx={BOX}
          cy={BOX}
          r={radius}
          fill="none"
          strokeWidth={thickness}
          style={
            determinate
              ? { strokeDasharray: circumference.toFixed(3), strokeDashoffset: `${(((100 - value) / 100) * circumference).toFixed(3)}px` }
              : undefined
          }
        />
      </svg>
    </span>
  );
}
