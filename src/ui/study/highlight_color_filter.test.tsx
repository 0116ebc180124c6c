/*
 * Checks highlight colours from the stored value up to the controls. Plain functions are called
 * directly: filtering, counting, reading a colour and updating the colour map. The two components
 * are rendered to HTML and judged by their text and `aria-pressed` values, so no click is
 * simulated and the callbacks are empty.
 */
import { describe, expect, it } from 'vitest';
import { renderHtml, textOf } from '../account/render_for_test.tsx';
import { highlightColorOf, withHighlightColor, type HighlightColor } from '../../models/highlight_color.ts';
import { HighlightColorChoice } from './highlight_color_choice.tsx';
import { colorCounts, filterByColor, HighlightColorFilter } from './highlight_color_filter.tsx';

/**
 * Green appears twice and first, blue and orange not at all, so order, counts and left-out colours
 * each show in the results.
 */
const entries: ReadonlyArray<{ ref: string; color: HighlightColor }> = [
  { ref: 'Joao 3:16', color: 'green' },
  { ref: 'Joao 3:17', color: 'yellow' },
  { ref: 'Salmos 23:1', color: 'green' },
  { ref: 'Romanos 8:28', color: 'pink' },
];
const colorOf = (entry: { color: HighlightColor }) => entry.color;

describe('the "Marcados" list by colour', () => {
  it.each([
    [null, ['Joao 3:16', 'Joao 3:17', 'Salmos 23:1', 'Romanos 8:28']],
    ['green', ['Joao 3:16', 'Salmos 23:1']],
    ['pink', ['Romanos 8:28']],
    ['blue', []],
  ] as const)('filtered by %s keeps its order', (color, refs) => {
    expect(filterByColor(entries, colorOf, color).map((e) => e.ref)).toEqual(refs);
  });

  it('offers "Todas" and only the colours in use, with their counts, the one shown pressed', () => {
    const html = renderHtml(<HighlightColorFilter counts={colorCounts(entries, colorOf)} value="green" onChange={() => undefined} />);
    // Yellow comes before green although the first entry is green: the buttons do not follow the
    // order of the entries.
    expect(textOf(html)).toBe('Todas (4) Amarelo (1) Verde (2) Rosa (1)');
    const pressed = [...html.matchAll(/aria-pressed="(true|false)"/g)].map((m) => m[1]);
    expect(pressed).toEqual(['false', 'false', 'true', 'false']);
  });

  it('the tile offers all five colours, the highlight\'s own pressed', () => {
    const html = renderHtml(<HighlightColorChoice reference="Joao 3:16" current="blue" onChoose={() => undefined} onClose={() => undefined} />);
    expect(html).toContain('aria-label="Cor do marca-texto em Joao 3:16"');
    expect(textOf(html)).toBe('Amarelo Verde Azul Rosa Laranja');
    // The pattern needs `aria-pressed` right after `data-pv-color`, so reordering those attributes
    // in the component breaks this check.
    expect([...html.matchAll(/data-pv-color="(\w+)" aria-pressed="true"/g)].map((m) => m[1])).toEqual(['blue']);
  });
});

describe('a highlight\'s colour', () => {
  // Case and surrounding spaces are ignored; an unknown name, null or a number falls back to
  // yellow.
  it.each([
    ['green', 'green'],
    [' Pink ', 'pink'],
    ['purple', 'yellow'],
    [null, 'yellow'],
    [3, 'yellow'],
  ])('"color" %j reads as %s', (value, color) => {
    expect(highlightColorOf(value)).toBe(color);
  });

  it('is kept beside the highlight key, the default as no entry, and a change replaces the map', () => {
    const before: ReadonlyMap<string, HighlightColor> = new Map();
    // `toBe` compares identity: setting the default where no entry exists hands back the same map.
    expect(withHighlightColor(before, 'ACF:43:3:16', 'yellow')).toBe(before);
    const green = withHighlightColor(before, 'ACF:43:3:16', 'green');
    expect(green.get('ACF:43:3:16')).toBe('green');
    expect(green.get('ACF:43:3:17')).toBeUndefined();
    expect(green).not.toBe(before);
    // Going back to yellow removes the entry instead of storing it, hence size 0.
    expect(withHighlightColor(green, 'ACF:43:3:16', 'yellow').size).toBe(0);
  });
});
