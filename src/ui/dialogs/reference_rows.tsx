import { Fragment, type ReactNode } from 'react';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import { useTheme } from '@mui/material/styles';
import { paletteOf } from '../theme/palette.ts';

export interface ReferenceRow {
  readonly key: string;
  /** The reference, in bold. */
  readonly title: string;
  readonly subtitle?: string | null;
  /** A longer text under it, on at most three lines; absent or empty shows nothing. */
  readonly detail?: string | null;
  /** Drawn before the reference (a highlight's colour). */
  readonly marker?: ReactNode;
}

export interface ReferenceRowsProps {
  readonly rows: ReadonlyArray<ReferenceRow>;
  readonly onSelected: (index: number) => void;
  readonly label?: string;
}

// The muted colour of the light theme falls just under 4.5:1 on a row's
// hover and focus tint; the rows' secondary lines use a darker grey there.
const LIGHT_SECONDARY = '#5C5C5C';

/** Verse references of a dialog, divided by lines; a row is one tap to its verse. */
export function ReferenceRows({ rows, onSelected, label }: ReferenceRowsProps) {
  const palette = paletteOf(useTheme());
  const secondary = palette.dark ? palette.mutedText : LIGHT_SECONDARY;
  return (
    // Room for a focused row's ring, which lies just outside the row.
    <List disablePadding aria-label={label} sx={{ py: '4px' }}>
      {rows.map((row, index) => (
        <Fragment key={row.key}>
          {index > 0 && <Divider component="li" aria-hidden sx={{ my: '8.5px', borderColor: palette.border }} />}
          <li>
            <ListItemButton disableGutters onClick={() => onSelected(index)} sx={{ alignItems: 'center', gap: '12px', py: '4px', borderRadius: '8px' }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ fontWeight: 900, color: palette.text, fontSize: 16, lineHeight: '24px', display: 'flex', alignItems: 'center', gap: '8px' }}>
                  {row.marker}
                  {row.title}
                </Box>
                {row.subtitle !== undefined && row.subtitle !== null && (
                  <Box sx={{ color: secondary, fontSize: 14, lineHeight: '20px' }}>{row.subtitle}</Box>
                )}
                {row.detail !== undefined && row.detail !== null && row.detail !== '' && (
                  <Box
                    sx={{
                      color: secondary,
                      fontSize: 14,
                      lineHeight: '20px',
                      display: '-webkit-box',
                      WebkitLineClamp: 3,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      overflowWrap: 'anywhere',
                    }}
                  >
                    {row.detail}
                  </Box>
                )}
              </Box>
              <ArrowForwardRounded aria-hidden sx={{ color: palette.text, flex: 'none' }} />
            </ListItemButton>
          </li>
        </Fragment>
      ))}
    </List>
  );
}
