// The tiles' icons are CSS masks: a button whose icon has no rule in
// reading.css draws an empty square, and nothing else would notice.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BibleVerse } from '../../models/bible_models.ts';
import { iconPaths } from '../icons/icon_paths.ts';
import { TILE_ICONS, verseTileMarkup, type VerseMarks } from './verse_markup.ts';

const css = readFileSync(new URL('./reading.css', import.meta.url), 'utf8');

/** Every mark combination a tile can be drawn with. */
const everyMarks: VerseMarks[] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15].map((bits) => ({
  favorite: (bits & 1) !== 0,
  highlighted: (bits & 2) !== 0,
  hasNote: (bits & 4) !== 0,
  signedIn: (bits & 8) !== 0,
}));

const drawnIcons = new Set(
  everyMarks.flatMap((marks) => [...verseTileMarkup(new BibleVerse(1, 'Texto'), 0, marks).matchAll(/\bpv-i-([a-z0-9_]+)/g)].map((m) => m[1])),
);

/** The one image the tiles' icons are cut from, per mask property: each path by its horizontal place. */
function sprites(): string[] {
  const rule = /\.pv-verse-action::before\s*\{([^}]*)\}/.exec(css);
  if (rule === null) return [];
  return [...rule[1].matchAll(/(?:^|[;\s])(-webkit-mask|mask):\s*url\("data:image\/svg\+xml,([^"]*)"\)\s*0 0 \/ (\d+)px 24px no-repeat/g)].map((m) => {
    const svg = decodeURIComponent(m[2]);
    expect(svg).toContain(`viewBox='0 0 ${m[3]} 24'`);
    return svg;
  });
}

/** The paths at horizontal place `x` of a sprite. */
function pathsAt(svg: string, x: number): string[] {
  return [...svg.matchAll(/<path transform='translate\((\d+)\)' d='([^']*)'\/>/g)].filter((p) => Number(p[1]) === x).map((p) => p[2]);
}

/** The icon rules of reading.css: name to the paths each mask property shows (the sprite's, then the prefixed one's). */
function iconRules(): Map<string, string[][]> {
  const images = sprites();
  const rules = new Map<string, string[][]>();
  for (const rule of css.matchAll(/\.pv-i-([a-z0-9_]+)::before\s*\{([^}]*)\}/g)) {
    const places = [...rule[2].matchAll(/(?:^|[;\s])(-webkit-mask-position|mask-position):\s*(-?\d+)px 0/g)].map((m) => -Number(m[2]));
    rules.set(
      rule[1],
      places.map((x, i) => pathsAt(images[i] ?? '', x)),
    );
  }
  return rules;
}

describe('the icons of the verse tiles', () => {
  it('are the listed ones, whatever the marks', () => {
    expect([...drawnIcons].sort()).toEqual([...TILE_ICONS].sort());
  });

  it('each have a rule in reading.css whose place in the masks\' image shows the icon paths, prefixed and not', () => {
    const rules = iconRules();
    for (const name of drawnIcons) {
      const paths = iconPaths[name as keyof typeof iconPaths] as ReadonlyArray<string>;
      expect(paths, name).toBeDefined();
      expect(rules.get(name), name).toEqual([[...paths], [...paths]]);
    }
  });

  it('leave no rule behind for an icon no tile draws', () => {
    expect([...iconRules().keys()].filter((name) => !drawnIcons.has(name))).toEqual([]);
  });
});
