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

/** The icon rules of reading.css: name to the path data of each mask image the rule sets. */
function iconRules(): Map<string, string[][]> {
  const rules = new Map<string, string[][]>();
  for (const rule of css.matchAll(/\.pv-i-([a-z0-9_]+)::before\s*\{([^}]*)\}/g)) {
    const masks = [...rule[2].matchAll(/(?:^|[;\s])(-webkit-mask-image|mask-image):\s*url\("data:image\/svg\+xml,([^"]*)"\)/g)].map((m) => {
      const svg = decodeURIComponent(m[2]);
      return [...svg.matchAll(/<path d='([^']*)'/g)].map((p) => p[1]);
    });
    rules.set(rule[1], masks);
  }
  return rules;
}

describe('the icons of the verse tiles', () => {
  it('are the listed ones, whatever the marks', () => {
    expect([...drawnIcons].sort()).toEqual([...TILE_ICONS].sort());
  });

  it('each have a rule in reading.css whose masks draw the icon paths, prefixed and not', () => {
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
