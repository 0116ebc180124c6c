// Contrast of two opaque colours as WCAG 2 computes it: relative luminance
// from the sRGB channels, then (lighter + 0.05) / (darker + 0.05).

/** [r, g, b], 0 to 255, of "#RGB" or "#RRGGBB". */
export function hexChannels(colour: string): [number, number, number] {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (match === null) throw new Error(`not a hex colour: ${colour}`);
  const digits = match[1].length === 3 ? [...match[1]].map((d) => d + d).join('') : match[1];
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as [number, number, number];
}

export function relativeLuminance(colour: string | readonly [number, number, number]): number {
  const channels = typeof colour === 'string' ? hexChannels(colour) : colour;
  const [r, g, b] = channels.map((value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string | readonly [number, number, number], b: string | readonly [number, number, number]): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The least contrast WCAG asks of body text (level AA). */
export const TEXT_CONTRAST = 4.5;
