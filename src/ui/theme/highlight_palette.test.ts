/*
 * Guards the colour tables: the contrast function is first checked against known ratios, then used
 * to hold highlight fills and card backgrounds to the body text minimum.
 */
import { describe, expect, it } from 'vitest';
import { HIGHLIGHT_COLORS } from '../../models/highlight_color.ts';
import { CARD_BACKGROUNDS } from '../share/verse_card.ts';
import { contrastRatio, TEXT_CONTRAST } from './contrast.ts';
import { HIGHLIGHT_FILLS, highlightCssVariables } from './highlight_palette.ts';
import { paletteCssVariables } from './palette_values.ts';

describe('contrast as WCAG 2 computes it', () => {
  // The two greys lie just either side of 4.5, and the red pair covers the three-digit form.
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#767676', '#FFFFFF', 4.54],
    ['#F00', '#FFF', 4],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // Swapping the colours must not change the ratio, as the lighter one always goes on top.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});

describe('highlight fills keep the verse readable', () => {
  it.each(['light', 'dark'] as const)('in the %s theme: the text and the verse number on every colour', (brightness) => {
    const theme = paletteCssVariables(brightness);
    for (const color of HIGHLIGHT_COLORS) {
      const fill = HIGHLIGHT_FILLS[brightness][color];
      // The message names the colour, since one test loops over them all.
      expect(contrastRatio(theme['on-surface'], fill), `${color} text`).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      expect(contrastRatio(theme.accent, fill), `${color} number`).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    }
  });

  it('keeps yellow as the one highlight colour was, and tells each colour apart', () => {
    for (const brightness of ['light', 'dark'] as const) {
      expect(HIGHLIGHT_FILLS[brightness].yellow).toBe(paletteCssVariables(brightness).highlight);
      // A set drops duplicates, so two colours sharing a fill would make it smaller than the list.
      expect(new Set(Object.values(highlightCssVariables(brightness))).size).toBe(HIGHLIGHT_COLORS.length);
    }
  });
});

describe('card backgrounds', () => {
  // One test per background, named by its label.
  it.each(CARD_BACKGROUNDS.map((b) => [b.label, b] as const))('%s keeps its text and accent at 4.5:1', (_, background) => {
    expect(contrastRatio(background.text, background.fill)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(background.accent, background.fill)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });
});
