/*
 * Checks that the CSS variables of the plain elements and the Material theme give the same
 * colours, and that the style sheet orders its blocks correctly. For each brightness it builds
 * both sides and compares them pair by pair, after bringing the spellings to one form. The style
 * sheet is checked as text, one block per line.
 */
import { describe, expect, it } from 'vitest';
import { buildPalavriumTheme } from './palavrium_theme.ts';
import { appBorder, appMutedText, appSurface, appSurfaceAlt, appText, appTint } from './palette.ts';
import { paletteCssVariables, paletteStyleSheet } from './palette_values.ts';

// Hex and rgb() spellings of one colour compare equal.
function normal(colour: string): string {
  // Accepts three or six digits in either case; a hex colour with alpha falls through to the end.
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    // Doubles each digit of the short form, so '#fff' is read as 'ffffff'.
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    // Reads two digits at a time: '#080808' gives 'rgba(8, 8, 8, 1)'.
    return `rgba(${[0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)).join(', ')}, 1)`;
  }
  const rgba = /^rgba?\(([^)]+)\)$/.exec(colour);
  if (rgba) {
    const parts = rgba[1].split(',').map((part) => part.trim());
    // A missing alpha counts as 1, so 'rgb(8, 8, 8)' equals '#080808'. Joining the trimmed parts
    // again evens out the spacing.
    return `rgba(${parts.slice(0, 3).join(', ')}, ${parts[3] ?? '1'})`;
  }
  // Anything else is compared as it stands. A variable missing from the table also ends here as
  // undefined and fails against its colour.
  return colour;
}

describe('the first screen and the Material sections draw from one palette', () => {
  it.each(['light', 'dark'] as const)('%s', (brightness) => {
    const theme = buildPalavriumTheme(brightness);
    const vars = paletteCssVariables(brightness);
    const pairs: Array<[string, string]> = [
      ['surface', appSurface(theme)],
      ['surface-alt', appSurfaceAlt(theme)],
      ['border', appBorder(theme)],
      ['text', appText(theme)],
      ['muted', appMutedText(theme)],
      ['tint', appTint(theme)],
      ['scaffold', theme.palette.background.default],
      ['primary', theme.palette.primary.main],
      ['on-primary', theme.palette.primary.contrastText],
      ['on-surface', theme.palette.text.primary],
      ['field-label', theme.palette.text.secondary],
      ['text-disabled', theme.palette.text.disabled],
      ['disabled', theme.palette.action.disabled],
      ['disabled-border', theme.palette.action.disabledBackground],
      ['action-hover', theme.palette.action.hover],
      ['action-active', theme.palette.action.active],
      ['inverse-surface', theme.m3.inverseSurface],
      ['secondary-container', theme.m3.secondaryContainer],
    ];
    // The name is passed as the message, so a failure says which variable differs.
    for (const [name, expected] of pairs) expect(normal(vars[name]), name).toBe(normal(expected));
  });

  it('follows the device until the app says which theme is in force', () => {
    const sheet = paletteStyleSheet();
    const dark = `--pv-surface:${paletteCssVariables('dark').surface}`;
    const light = `--pv-surface:${paletteCssVariables('light').surface}`;
    // Relies on `paletteStyleSheet` putting each block on a line of its own; the indexes below are
    // the cascade order.
    const blocks = sheet.split('\n');
    // Parentheses are escaped because a colour written as rgba() would otherwise form a group in
    // the pattern.
    expect(blocks[0]).toMatch(new RegExp(`^:root\\{.*${light.replace(/[()]/g, '\\$&')}`));
    expect(blocks[1]).toMatch(/^@media \(prefers-color-scheme: dark\)\{:root\{/);
    expect(blocks[1]).toContain(dark);
    // The forced themes come last, so they win over the device's scheme.
    expect(blocks[2]).toMatch(/^:root\[data-pv-theme=light\]\{/);
    expect(blocks[2]).toContain(light);
    expect(blocks[3]).toMatch(/^:root\[data-pv-theme=dark\]\{/);
    expect(blocks[3]).toContain(dark);
  });
});
