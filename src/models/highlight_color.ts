// The colours a highlight can have, by the names the service keeps in
// "color". A highlight whose colour is unknown shows as the default one.

export const HIGHLIGHT_COLORS = ['yellow', 'green', 'blue', 'pink', 'orange'] as const;

export type HighlightColor = (typeof HIGHLIGHT_COLORS)[number];

/** What a highlight made without a choice, or stored before colours, is. */
export const DEFAULT_HIGHLIGHT_COLOR: HighlightColor = 'yellow';

/** "Amarelo" for "yellow": the colour as the reader reads it. */
export const HIGHLIGHT_COLOR_LABELS: Readonly<Record<HighlightColor, string>> = {
  yellow: 'Amarelo',
  green: 'Verde',
  blue: 'Azul',
  pink: 'Rosa',
  orange: 'Laranja',
};

export function isHighlightColor(value: unknown): value is HighlightColor {
  return typeof value === 'string' && (HIGHLIGHT_COLORS as ReadonlyArray<string>).includes(value);
}

/** The colour a stored or received "color" stands for: the default for anything else. */
export function highlightColorOf(value: unknown): HighlightColor {
  const name = typeof value === 'string' ? value.trim().toLowerCase() : value;
  return isHighlightColor(name) ? name : DEFAULT_HIGHLIGHT_COLOR;
}

/**
 * The colours by highlight key with `key` set to `color`: the default is kept
 * as no entry, and the same map comes back when nothing changes.
 */
export function withHighlightColor(
  colors: ReadonlyMap<string, HighlightColor>,
  key: string,
  color: HighlightColor,
): ReadonlyMap<string, HighlightColor> {
  if ((colors.get(key) ?? DEFAULT_HIGHLIGHT_COLOR) === color) return colors;
  const next = new Map(colors);
  if (color === DEFAULT_HIGHLIGHT_COLOR) next.delete(key);
  else next.set(key, color);
  return next;
}
