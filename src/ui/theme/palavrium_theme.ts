// The two Material 3 themes of the app, mapped onto MUI. The colour scheme is
// generated from the seed by the tonal-spot method (computed ahead of time in
// seed_schemes.ts, which keeps the colour library out of the first bundle);
// primary, secondary and surface are then pinned to the brand colours.

import { createTheme, type Theme } from '@mui/material/styles';
import type { Brightness } from '../../controller/platform_services.ts';
import { seedSchemes } from './seed_schemes.ts';
import { brand, fontFamily, m3Type } from './tokens.ts';

/** The Material 3 colour roles the panels may ask for beyond the MUI palette. */
export interface M3ColorScheme {
  /**
   * Set after the seed scheme is spread, so it matches the `brightness` passed in and
   * `palette.mode`.
   */
  readonly brightness: Brightness;
  /**
   * Pinned to the brand value, '#080808' in light and '#FFFFFF' in dark, over the generated role.
   * It also becomes `palette.primary.main`.
   */
  readonly primary: string;
  /**
   * Stays the generated role, although `primary` is pinned. Text on a contained button comes from
   * the brand's `filledButtonText` instead, which is also `palette.primary.contrastText`.
   */
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  /**
   * Pinned to the brand green in both themes, while `onSecondary` and the container roles keep
   * their generated values.
   */
  readonly secondary: string;
  readonly onSecondary: string;
  /**
   * The MUI palette built here has no slot for the container roles, so they are read from
   * `theme.m3`. The plain elements get this one as the `secondary-container` CSS variable.
   */
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  /**
   * Pinned to the brand value and handed to MUI as `background.paper` and the app bar's fill. The
   * page behind it uses `scaffold`, a different colour: '#FFFFFF' on '#F4F4F1' in light.
   */
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  /**
   * Becomes `palette.text.secondary`, and the CSS variables `icon` and `field-label` take the same
   * generated value.
   */
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly inversePrimary: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly scrim: string;
  readonly shadow: string;
}

/**
 * Declaration merging: this adds `m3` to MUI's own types and emits no code. Without it neither
 * `theme.m3` nor the `m3` option below would type-check.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /** The full Material 3 colour scheme in force. */
    m3: M3ColorScheme;
  }
  // Optional here but required on `Theme`, so the compiler accepts a `createTheme` call without
  // `m3` and still types the result as having it. Themes that panels read `m3` from must therefore
  // come from `buildPalavriumTheme`.
  interface ThemeOptions {
    m3?: M3ColorScheme;
  }
}


/** A complete theme for light or dark. */
export function buildPalavriumTheme(brightness: Brightness): Theme {
  // Holds the colours that have no Material 3 role, such as the divider, the text field fill and
  // the slider rail, besides the three pinned ones.
  const values = brand[brightness];
  // The order matters: the spread comes first so that the pinned keys after it win. For dark,
  // `surface` ends as '#181916' whatever the seed scheme generated, and a role not named here
  // passes through unchanged.
  const m3: M3ColorScheme = {
    ...seedSchemes[brightness],
    brightness,
    primary: values.primary,
    secondary: values.secondary,
    surface: values.surface,
  };
  // `createTheme` keeps the unknown key `m3` on the theme it returns. Colours left out of
  // `palette`, such as `action` and `text.disabled`, are filled in by MUI from `mode`; the state
  // colours in palette_values.ts repeat those defaults, so overriding them here means changing
  // both. `backgroundImage: 'none'` removes the overlay MUI paints on raised paper in dark mode,
  // which would lighten the pinned surface.
  return createTheme({
    m3,
    palette: {
      mode: brightness,
      primary: { main: m3.primary, contrastText: values.filledButtonText },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      background: { default: values.scaffold, paper: m3.surface },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: values.divider,
    },
    shape: { borderRadius: 8 },
    typography: {
      fontFamily,
      button: { textTransform: 'none', fontWeight: 500, ...m3Type.labelLarge },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: 'background-color 200ms ease, color 200ms ease' },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: {
          root: { backgroundColor: m3.surface, color: m3.primary, backgroundImage: 'none' },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            borderRadius: 20,
            variants: [
              // A 48 px touch target; a text button shows nothing of its box at rest.
              { props: { variant: 'text' }, style: { minHeight: 48 } },
              {
                props: { variant: 'contained' },
                style: {
                  backgroundColor: m3.primary,
                  color: values.filledButtonText,
                  '&:hover': { backgroundColor: m3.primary, opacity: 0.92 },
                },
              },
              {
                props: { variant: 'outlined' },
                style: {
                  minWidth: 48,
                  minHeight: 48,
                  fontWeight: 800,
                  color: m3.primary,
                  borderColor: values.outlinedButtonBorder,
                  '&:hover': { borderColor: values.outlinedButtonBorder },
                },
              },
            ],
          },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: 48 } } },
      MuiTextField: {
        defaultProps: { variant: 'outlined' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: values.textFieldFill,
            borderRadius: 8,
          },
          notchedOutline: { borderRadius: 8 },
        },
      },
      MuiSlider: {
        styleOverrides: {
          root: { color: values.sliderActive },
          thumb: { backgroundColor: values.sliderActive },
          track: { backgroundColor: values.sliderActive, borderColor: values.sliderActive },
          rail: { backgroundColor: values.sliderInactive, opacity: 1 },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
    },
  });
}
