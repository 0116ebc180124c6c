// The colours every panel picks through, chosen by the brightness of the
// theme in force at that place (not the device's setting).

import { useTheme, type Theme } from '@mui/material/styles';
import { BRAND_GREEN } from './palavrium_theme.ts';

export function _isDark(theme: Theme): boolean {
  return theme.palette.mode === 'dark';
}

export function _appSurface(theme: Theme): string {
  return _isDark(theme) ? '#181916' : '#FFFFFF';
}

export function _appSurfaceAlt(theme: Theme): string {
  return _isDark(theme) ? '#20221F' : '#FAFAF8';
}

export function _appBorder(theme: Theme): string {
  return _isDark(theme) ? 'rgba(255, 255, 255, 0.24)' : 'rgba(0, 0, 0, 0.12)';
}

export function _appText(theme: Theme): string {
  return _isDark(theme) ? '#FFFFFF' : '#080808';
}

export function _appMutedText(theme: Theme): string {
  return _isDark(theme) ? 'rgba(255, 255, 255, 0.7)' : 'rgba(0, 0, 0, 0.54)';
}

export function _appTint(theme: Theme): string {
  return _isDark(theme) ? '#14382F' : '#EFFAF5';
}

/** The colour drawn on an `_appText` fill: the tile of the brand mark, a selected navigation item. */
export function _appInverseText(theme: Theme): string {
  return _isDark(theme) ? '#080808' : '#FFFFFF';
}

export interface AppPalette {
  readonly dark: boolean;
  readonly surface: string;
  readonly surfaceAlt: string;
  readonly border: string;
  readonly text: string;
  readonly mutedText: string;
  readonly tint: string;
  readonly inverseText: string;
}

const cache = new WeakMap<Theme, AppPalette>();

/** All palette colours of the theme in force, computed once per theme. */
export function paletteOf(theme: Theme): AppPalette {
  let palette = cache.get(theme);
  if (palette === undefined) {
    palette = {
      dark: _isDark(theme),
      surface: _appSurface(theme),
      surfaceAlt: _appSurfaceAlt(theme),
      border: _appBorder(theme),
      text: _appText(theme),
      mutedText: _appMutedText(theme),
      tint: _appTint(theme),
      inverseText: _appInverseText(theme),
    };
    cache.set(theme, palette);
  }
  return palette;
}

export function usePalette(): AppPalette {
  return paletteOf(useTheme());
}

/**
 * The green of small accent texts (verse numbers, eyebrows). #006B4F reads
 * well on the light surfaces; on the dark ones it falls to 2.7:1, so the dark
 * theme uses a lighter green of the same hue that passes 4.5:1 on the surface
 * and on a highlighted verse.
 */
export function _accentText(theme: Theme): string {
  return _isDark(theme) ? '#3DAE85' : BRAND_GREEN;
}

/** Fill of a highlighted verse. */
export function _highlightFill(theme: Theme): string {
  return _isDark(theme) ? '#3A3115' : '#FFF8D8';
}

/** `_appMutedText` with its opacity set to 0.62: study actions of a signed-out reader. */
export function _fadedIcon(theme: Theme): string {
  return _isDark(theme) ? 'rgba(255, 255, 255, 0.62)' : 'rgba(0, 0, 0, 0.62)';
}

/**
 * The palette as CSS custom properties, set on the document root by the app
 * shell so that plain elements (verse tiles) follow the theme without a
 * styled component each.
 */
export function paletteCssVariables(theme: Theme): Record<string, string> {
  return {
    '--pv-surface': _appSurface(theme),
    '--pv-surface-alt': _appSurfaceAlt(theme),
    '--pv-border': _appBorder(theme),
    '--pv-text': _appText(theme),
    '--pv-muted': _appMutedText(theme),
    '--pv-tint': _appTint(theme),
    '--pv-inverse': _appInverseText(theme),
    '--pv-highlight': _highlightFill(theme),
    '--pv-accent': _accentText(theme),
    '--pv-slider-rail': _isDark(theme) ? 'rgba(255, 255, 255, 0.24)' : 'rgba(0, 0, 0, 0.12)',
    '--pv-slider-tick': _isDark(theme) ? 'rgba(255, 255, 255, 0.5)' : 'rgba(0, 0, 0, 0.38)',
    '--pv-faded': _fadedIcon(theme),
    '--pv-icon': theme.m3.onSurfaceVariant,
    '--pv-on-surface': theme.m3.onSurface,
    '--pv-hover': _isDark(theme) ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.06)',
    '--pv-focus': _isDark(theme) ? '#FFFFFF' : '#080808',
  };
}
