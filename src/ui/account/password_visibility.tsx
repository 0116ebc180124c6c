// The eye at the end of a password field: shows or hides what was typed.
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tooltip from '@mui/material/Tooltip';

export interface PasswordVisibilityProps {
  readonly visible: boolean;
  /**
   * Disables the toggle; whether the password is shown stays as it was.
   */
  readonly busy: boolean;
  /**
   * Receives the state wanted next, not the current one.
   */
  readonly onChange: (visible: boolean) => void;
}

/**
 * The span around the button gives the tooltip an element that still receives pointer events when
 * the button is disabled.
 */
export function PasswordVisibility({ visible, busy, onChange }: PasswordVisibilityProps) {
  // Names what a press will do: a visible password gives "Ocultar senha".
  const label = visible ? 'Ocultar senha' : 'Mostrar senha';
  return (
    <InputAdornment position="end">
      <Tooltip title={label} describeChild>
        <span>
          <IconButton type="button" edge="end" aria-label={label} disabled={busy} onClick={() => onChange(!visible)}>
            {visible ? <VisibilityOffRounded /> : <VisibilityRounded />}
          </IconButton>
        </span>
      </Tooltip>
    </InputAdornment>
  );
}
