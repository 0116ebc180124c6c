// The brand values and type sizes of the two themes, without any UI library,
// so that the first screen's plain elements and the Material theme of the
// sections loaded later draw from the same numbers.

/** The brand's green: the dark theme's seed, accents, the slider and marked verses. */
export const BRAND_GREEN = '#006B4F';

/** The brand values that replace or complete the generated scheme. */
export const brand = {
  light: {
    seed: '#080808',
    primary: '#080808',
    secondary: BRAND_GREEN,
    surface: '#FFFFFF',
    scaffold: '#F4F4F1',
    divider: 'rgba(0, 0, 0, 0.12)',
    filledButtonText: '#FFFFFF',
    outlinedButtonBorder: '#080808',
    textFieldFill: '#FFFFFF',
    sliderActive: BRAND_GREEN,
    sliderInactive: 'rgba(0, 0, 0, 0.12)',
  },
  dark: {
    seed: BRAND_GREEN,
    primary: '#FFFFFF',
    secondary: BRAND_GREEN,
    surface: '#181916',
    scaffold: '#10110F',
    divider: 'rgba(255, 255, 255, 0.24)',
    filledButtonText: '#080808',
    outlinedButtonBorder: 'rgba(255, 255, 255, 0.38)',
    textFieldFill: '#20221F',
    sliderActive: BRAND_GREEN,
    sliderInactive: 'rgba(255, 255, 255, 0.24)',
  },
} as const;

/** Material 3 type scale sizes used by the panels (size / line height in px). */
export const m3Type = {
  headlineSmall: { fontSize: 24, lineHeight: '32px' },
  titleLarge: { fontSize: 22, lineHeight: '28px' },
  titleMedium: { fontSize: 16, lineHeight: '24px', letterSpacing: 0.15 },
  titleSmall: { fontSize: 14, lineHeight: '20px', letterSpacing: 0.1 },
  bodyLarge: { fontSize: 16, lineHeight: '24px', letterSpacing: 0.5 },
  bodyMedium: { fontSize: 14, lineHeight: '20px', letterSpacing: 0.25 },
  bodySmall: { fontSize: 12, lineHeight: '16px', letterSpacing: 0.4 },
  labelLarge: { fontSize: 14, lineHeight: '20px', letterSpacing: 0.1 },
} as const;

export const fontFamily = 'Roboto, "Helvetica Neue", Arial, "Liberation Sans", system-ui, -apple-system, "Segoe UI", sans-serif';
