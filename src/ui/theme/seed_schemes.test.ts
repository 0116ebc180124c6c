/*
 * Guards the generated colour table and the themes built from it. The first test runs the
 * generator in a child process and compares its output with the checked-in file. The others build
 * both themes and check which colours are pinned, which stay generated, and that the palette
 * functions answer for the theme passed to them.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildPalavriumTheme } from './palavrium_theme.ts';
import { appMutedText, appSurface, appSurfaceAlt, appText, appTint, isDark } from './palette.ts';
import { seedSchemes } from './seed_schemes.ts';

describe('seed schemes', () => {
  // The colour library ships imports that only a bundler resolves, so the
  // generator runs under tsx, as it does when the table is regenerated.
  it('the table is what the colour library generates from the two seeds', () => {
    // Resolved from this test's own location, not from the working directory.
    const source = fileURLToPath(new URL('./seed_scheme_source.ts', import.meta.url));
    // Blocks until the generator exits and throws on a non-zero exit code, so a generator that
    // crashes fails the test. The encoding makes the result a string instead of a Buffer.
    const generated = execFileSync(process.execPath, ['--import', 'tsx', source], { encoding: 'utf8' });
    // Compares the whole text, so a hand edit to the table, even of white space, fails until it is
    // regenerated.
    expect(readFileSync(new URL('./seed_schemes.ts', import.meta.url), 'utf8')).toBe(generated);
    // Catches a table that holds the same scheme under both brightnesses.
    expect(seedSchemes.dark.onSurface).not.toBe(seedSchemes.light.onSurface);
  });
});

describe('themes', () => {
  it.each([
    ['light', '#080808', '#006B4F', '#FFFFFF', '#F4F4F1', '#FFFFFF'],
    ['dark', '#FFFFFF', '#006B4F', '#181916', '#10110F', '#080808'],
  ] as const)('%s pins primary, secondary, surface and the page background', (brightness, primary, secondary, surface, page, onFilled) => {
    const theme = buildPalavriumTheme(brightness);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.primary.main).toBe(primary);
    expect(theme.palette.primary.contrastText).toBe(onFilled);
    expect(theme.palette.secondary.main).toBe(secondary);
    expect(theme.palette.background.paper).toBe(surface);
    expect(theme.palette.background.default).toBe(page);
    expect(theme.m3.surface).toBe(surface);
    // Every other role is the generated one.
    expect(theme.m3.onSurfaceVariant).toBe(seedSchemes[brightness].onSurfaceVariant);
    // This role and the one above stand for those that `buildPalavriumTheme` takes over from the
    // seed scheme by its spread.
    expect(theme.m3.error).toBe(seedSchemes[brightness].error);
  });

  it('palette functions follow the theme they are given', () => {
    const light = buildPalavriumTheme('light');
    const dark = buildPalavriumTheme('dark');
    // Both themes exist by now, so a function that remembered the last one built would return dark
    // colours here.
    expect([isDark(light), appSurface(light), appSurfaceAlt(light), appText(light), appTint(light), appMutedText(light)]).toEqual([
      false, '#FFFFFF', '#FAFAF8', '#080808', '#EFFAF5', 'rgba(0, 0, 0, 0.54)',
    ]);
    expect([isDark(dark), appSurface(dark), appSurfaceAlt(dark), appText(dark), appTint(dark), appMutedText(dark)]).toEqual([
      true, '#181916', '#20221F', '#FFFFFF', '#14382F', 'rgba(255, 255, 255, 0.7)',
    ]);
  });
});
