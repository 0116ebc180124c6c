/*
 * Draws a row of mutually exclusive buttons from a list of segments. The component holds no
 * selection of its own: the caller passes `selected`, a tap reports the tapped value through
 * `onChanged`, and the highlight and the check move only when the caller renders again with the
 * new value.
 */
import type { ReactNode } from 'react';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useTheme } from '@mui/material/styles';
import { paletteOf } from '../theme/palette.ts';

export interface Segment<T extends string> {
  /**
   * Identifies the segment, both as the React key and when compared with `selected`, so it must be
   * unique within `segments`.
   */
  readonly value: T;
  readonly label: string;
  readonly icon: ReactNode;
}

/** A Material 3 segmented button with one choice; the chosen segment swaps its icon for a check. */
export function SegmentedButton<T extends string>({
  segments,
  selected,
  onChanged,
  disabled = false,
  label,
}: {
  segments: ReadonlyArray<Segment<T>>;
  /**
   * A value that matches no segment leaves every button unselected, each with its own icon.
   */
  selected: T;
  /**
   * Never receives the null that an exclusive MUI group reports when its chosen button is tapped
   * again.
   */
  onChanged: (value: T) => void;
  disabled?: boolean;
  /**
   * Accessible name of the whole group; it is not drawn.
   */
  label: string;
}) {
  const theme = useTheme();
  const palette = paletteOf(theme);
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      value={selected}
      disabled={disabled}
      aria-label={label}
      onChange={(_event, value: T | null) => {
        // Tapping the chosen segment again keeps it chosen.
        if (value !== null) onChanged(value);
      }}
      sx={{
        '& .MuiToggleButtonGroup-grouped': { borderColor: theme.m3.outline },
        '& .MuiToggleButtonGroup-firstButton': { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
        '& .MuiToggleButtonGroup-lastButton': { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
      }}
    >
      {segments.map((segment) => (
        <ToggleButton
          key={segment.value}
          value={segment.value}
          sx={{
            minHeight: 40,
            gap: '8px',
            textTransform: 'none',
            fontWeight: 700,
            fontSize: 14,
            color: palette.text,
            '& svg': { fontSize: 18 },
            '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: theme.m3.secondaryContainer, color: theme.m3.onSecondaryContainer },
          }}
        >
          {segment.value === selected ? <CheckRounded aria-hidden /> : segment.icon}
          {segment.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
