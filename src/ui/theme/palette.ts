// The colours every panel picks through, chosen by the brightness of the
// theme in force at that place (not the device's setting). The values live in
// palette_values.ts; these read them for the Material theme of a panel.

import type { Theme } from '@mui/material/styles';
import { paletteValues, type PaletteValues } from './palette_values.ts';

export function isDark(theme: Theme): boolean {
  return theme.palette.mode === 'dark';
}

function values(theme: Theme): PaletteValues {
  return paletteValues[isDark(theme) ? 'dark' : 'light'];
}

export function appSurface(theme: Theme): string {
  return values(theme).surface;
}

export function appSurfaceAlt(theme: Theme): string {
  return values(theme).surfaceAlt;
}

export function appBorder(theme: Theme): string {
  return values(theme).border;
}

export function appText(theme: Theme): string {
  return values(theme).text;
}

export function appMutedText(theme: Theme): string {
  return values(theme).mutedText;
}

export function appTint(theme: Theme): string {
  return values(theme).tint;
}

export interface AppPalette extends Pick<PaletteValues, 'surface' | 'surfaceAlt' | 'border' | 'text' | 'mutedText' | 'tint' | 'inverseText'> {
  readonly dark: boolean;
}

const cache = new WeakMap<Theme, AppPalette>();

/** All palette colours of the theme in force, computed once per theme. */
export function paletteOf(theme: Theme): AppPalette {
  let palette = cache.get(theme);
  if (palette === undefined) {
    const v = values(theme);
    palette = {
      dark: isDark(theme),
      surface: v.surface,
      surfaceAlt: v.surfaceAlt,
      border: v.border,
      text: v.text,
      mutedText: v.mutedText,
      tint: v.tint,
      inverseText: v.inverseText,
    };
    cache.set(theme, palette);
  }
  return palette;
}
