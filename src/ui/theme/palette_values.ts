// Every colour the panels draw with, for each brightness, as plain values.
// The first screen reads them as CSS custom properties (a stylesheet written
// into index.html at build time, so the page has its colours before any
// script runs); the Material theme of the sections loaded later reads the
// same values through the palette functions.

import type { Brightness } from '../../controller/platform_services.ts';
import { highlightCssVariables } from './highlight_palette.ts';
import { seedSchemes } from './seed_schemes.ts';
import { BRAND_GREEN, brand } from './tokens.ts';

export interface PaletteValues {
  readonly surface: string;
  readonly surfaceAlt: string;
  readonly border: string;
  readonly text: string;
  readonly mutedText: string;
  readonly tint: string;
  /** Drawn on an `appText` fill: the brand tile, a selected navigation item. */
  readonly inverseText: string;
  /** Small accent texts: #006B4F on light surfaces, a lighter green of the same hue on dark ones (4.5:1). */
  readonly accent: string;
  readonly highlight: string;
  /** `appMutedText` at opacity 0.62: the study actions of a signed-out reader. */
  readonly faded: string;
}

export const paletteValues: Record<Brightness, PaletteValues> = {
  light: {
    surface: '#FFFFFF',
    surfaceAlt: '#FAFAF8',
    border: 'rgba(0, 0, 0, 0.12)',
    text: '#080808',
    mutedText: 'rgba(0, 0, 0, 0.54)',
    tint: '#EFFAF5',
    inverseText: '#FFFFFF',
    accent: BRAND_GREEN,
    highlight: '#FFF8D8',
    faded: 'rgba(0, 0, 0, 0.62)',
  },
  dark: {
    surface: '#181916',
    surfaceAlt: '#20221F',
    border: 'rgba(255, 255, 255, 0.24)',
    text: '#FFFFFF',
    mutedText: 'rgba(255, 255, 255, 0.7)',
    tint: '#14382F',
    inverseText: '#080808',
    accent: '#3DAE85',
    highlight: '#3A3115',
    faded: 'rgba(255, 255, 255, 0.62)',
  },
};

// The Material state colours (hover, disabled, field outline) of the theme
// in force, which the plain controls copy so they look like their Material
// counterparts.
const states: Record<Brightness, Record<string, string>> = {
  light: {
    'action-active': 'rgba(0, 0, 0, 0.54)',
    'action-hover': 'rgba(0, 0, 0, 0.04)',
    disabled: 'rgba(0, 0, 0, 0.26)',
    'disabled-border': 'rgba(0, 0, 0, 0.12)',
    'text-disabled': 'rgba(0, 0, 0, 0.38)',
    'field-outline': 'rgba(0, 0, 0, 0.23)',
    'primary-hover': 'rgba(8, 8, 8, 0.04)',
    hover: 'rgba(0, 0, 0, 0.06)',
    'slider-tick': 'rgba(0, 0, 0, 0.38)',
  },
  dark: {
    'action-active': '#FFFFFF',
    'action-hover': 'rgba(255, 255, 255, 0.08)',
    disabled: 'rgba(255, 255, 255, 0.3)',
    'disabled-border': 'rgba(255, 255, 255, 0.12)',
    'text-disabled': 'rgba(255, 255, 255, 0.5)',
    'field-outline': 'rgba(255, 255, 255, 0.23)',
    'primary-hover': 'rgba(255, 255, 255, 0.08)',
    hover: 'rgba(255, 255, 255, 0.08)',
    'slider-tick': 'rgba(255, 255, 255, 0.5)',
  },
};

/** The palette as CSS custom properties (names without the leading "--pv-"). */
export function paletteCssVariables(brightness: Brightness): Record<string, string> {
  const palette = paletteValues[brightness];
  const values = brand[brightness];
  const scheme = seedSchemes[brightness];
  return {
    scaffold: values.scaffold,
    surface: palette.surface,
    'surface-alt': palette.surfaceAlt,
    border: palette.border,
    text: palette.text,
    muted: palette.mutedText,
    tint: palette.tint,
    inverse: palette.inverseText,
    highlight: palette.highlight,
    accent: palette.accent,
    faded: palette.faded,
    primary: values.primary,
    'on-primary': values.filledButtonText,
    'outlined-border': values.outlinedButtonBorder,
    'field-fill': values.textFieldFill,
    'slider-rail': values.sliderInactive,
    icon: scheme.onSurfaceVariant,
    'on-surface': scheme.onSurface,
    'field-label': scheme.onSurfaceVariant,
    'inverse-surface': scheme.inverseSurface,
    'inverse-on-surface': scheme.inverseOnSurface,
    'secondary-container': scheme.secondaryContainer,
    'on-secondary-container': scheme.onSecondaryContainer,
    focus: palette.text,
    brand: BRAND_GREEN,
    ...states[brightness],
    ...highlightCssVariables(brightness),
  };
}

function declarations(brightness: Brightness): string {
  const body = Object.entries(paletteCssVariables(brightness))
    .map(([name, value]) => `--pv-${name}:${value}`)
    .join(';');
  return `${body};color-scheme:${brightness}`;
}

/**
 * Both palettes on the document root: the device's scheme until the app
 * runs, then the theme in force, which the app writes to data-pv-theme.
 */
export function paletteStyleSheet(): string {
  const light = declarations('light');
  const dark = declarations('dark');
  return [
    `:root{${light}}`,
    `@media (prefers-color-scheme: dark){:root{${dark}}}`,
    `:root[data-pv-theme=light]{${light}}`,
    `:root[data-pv-theme=dark]{${dark}}`,
  ].join('\n');
}
