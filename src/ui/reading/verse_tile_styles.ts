import type { Interpolation, Theme } from '@mui/material/styles';
import { BRAND_GREEN, m3Type } from '../theme/palavrium_theme.ts';

/** One stylesheet for every verse tile; colours come from the palette's CSS variables. */
export const verseTileStyles: Interpolation<Theme> = {
  '.pv-verses': { '--pv-font-scale': '1' },
  '.pv-verse': {
    display: 'block',
    boxSizing: 'border-box',
    margin: '0 0 12px 0',
    padding: '14px 12px 6px 14px',
    border: '1px solid var(--pv-border)',
    borderRadius: 8,
    backgroundColor: 'var(--pv-surface)',
    color: 'var(--pv-on-surface)',
    // Tiles out of view skip layout and paint: a long psalm opens, and
    // changes text size, without laying out every verse.
    contentVisibility: 'auto',
    containIntrinsicSize: 'auto 160px',
  },
  '.pv-verse-highlighted': { backgroundColor: 'var(--pv-highlight)' },
  '.pv-verse-row': { display: 'flex', alignItems: 'flex-start', gap: 12 },
  '.pv-verse-number': {
    flex: '0 0 auto',
    color: `var(--pv-accent, ${BRAND_GREEN})`,
    fontWeight: 900,
    fontSize: 14,
    // The number sits level with the first line of the text.
    lineHeight: 'calc(18px * var(--pv-font-scale, 1) * 1.55)',
    fontVariantNumeric: 'tabular-nums',
  },
  '.pv-verse-text': {
    flex: '1 1 auto',
    minWidth: 0,
    margin: 0,
    fontWeight: 400,
    letterSpacing: m3Type.bodyLarge.letterSpacing,
    fontSize: 'calc(18px * var(--pv-font-scale, 1))',
    lineHeight: 1.55,
    overflowWrap: 'break-word',
  },
  '.pv-verse-actions': { display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 4 },
  '.pv-verse-action': {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: 44,
    height: 44,
    padding: 0,
    margin: 0,
    border: 0,
    borderRadius: '50%',
    background: 'transparent',
    cursor: 'pointer',
    color: 'var(--pv-icon)',
    WebkitTapHighlightColor: 'transparent',
    '& svg': { fill: 'currentColor', display: 'block' },
    // A touch leaves :hover stuck on phones, so only a real pointer gets it.
    '@media (hover: hover)': { '&:hover': { backgroundColor: 'var(--pv-hover)' } },
    '&:active': { backgroundColor: 'var(--pv-hover)' },
    '&:focus-visible': { outline: '2px solid var(--pv-focus)', outlineOffset: -2 },
  },
  '.pv-tone-marked': { color: BRAND_GREEN },
  '.pv-tone-highlight': { color: '#B28A00' },
  '.pv-tone-faded': { color: 'var(--pv-faded)' },
};
