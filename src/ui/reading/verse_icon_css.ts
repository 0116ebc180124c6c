// The icons of the verse actions as CSS masks over the text colour: a tile's
// five buttons draw them without elements of their own. Written into
// index.html at build time with the palette.

import { iconPaths, type IconName } from '../icons/icon_paths.ts';

/** Class suffix of each action icon (pv-i-copy, ...) and the Material icon it shows. */
export const verseIcons = {
  copy: 'content_copy_rounded',
  hub: 'hub_rounded',
  star: 'star_rounded',
  'star-border': 'star_border_rounded',
  note: 'sticky_note_2_rounded',
  'note-outlined': 'sticky_note_2_outlined',
  fill: 'format_color_fill_rounded',
} as const satisfies Record<string, IconName>;

export type VerseIcon = keyof typeof verseIcons;

export function verseIconStyleSheet(): string {
  return Object.entries(verseIcons)
    .map(([suffix, name]) => {
      const paths = iconPaths[name].map((d) => `<path d='${d}'/>`).join('');
      const svg = `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>${paths}</svg>`;
      const url = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
      return `.pv-i-${suffix}::before{-webkit-mask-image:${url};mask-image:${url}}`;
    })
    .join('\n');
}
