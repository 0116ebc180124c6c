// The fills of highlighted tiles, one per colour and brightness, pale in the
// light theme and deep in the dark one, so the verse text and its green
// number keep 4.5:1 on each (highlight_palette.test.ts). The swatches are
// the colours at full strength, for the colour choice and the lists.

import type { Brightness } from '../../controller/platform_services.ts';
import { HIGHLIGHT_COLORS, type HighlightColor } from '../../models/highlight_color.ts';

export const HIGHLIGHT_FILLS: Readonly<Record<Brightness, Readonly<Record<HighlightColor, string>>>> = {
  light: { yellow: '#FFF8D8', green: '#E2F5E6', blue: '#E3EEFB', pink: '#FCE6F0', orange: '#FFEBD9' },
  dark: { yellow: '#3A3115', green: '#183322', blue: '#192B40', pink: '#3C1C2B', orange: '#3D2716' },
};

export const HIGHLIGHT_SWATCHES: Readonly<Record<HighlightColor, string>> = {
  yellow: '#F2C230',
  green: '#3BA55C',
  blue: '#3D7BD9',
  pink: '#E0609A',
  orange: '#F0882A',
};

/** The fills as CSS custom properties ("highlight-green"), names without the leading "--pv-". */
export function highlightCssVariables(brightness: Brightness): Record<string, string> {
  const fills = HIGHLIGHT_FILLS[brightness];
  return Object.fromEntries(HIGHLIGHT_COLORS.map((color) => [`highlight-${color}`, fills[color]]));
}
