// The "Marcados" list by colour: a chip for every colour in use, with its
// count, and "Todas"; the list shows the highlights of the chip pressed.

import { HIGHLIGHT_COLORS, HIGHLIGHT_COLOR_LABELS, type HighlightColor } from '../../models/highlight_color.ts';
import { HIGHLIGHT_SWATCHES } from '../theme/highlight_palette.ts';
import './highlight_colors.css';

/** The entries of one colour, in their order; all of them for null. */
export function filterByColor<T>(entries: ReadonlyArray<T>, colorOf: (entry: T) => HighlightColor, color: HighlightColor | null): ReadonlyArray<T> {
  return color === null ? entries : entries.filter((entry) => colorOf(entry) === color);
}

/** How many entries each colour has. */
export function colorCounts<T>(entries: ReadonlyArray<T>, colorOf: (entry: T) => HighlightColor): ReadonlyMap<HighlightColor, number> {
  const counts = new Map<HighlightColor, number>();
  for (const entry of entries) counts.set(colorOf(entry), (counts.get(colorOf(entry)) ?? 0) + 1);
  return counts;
}

/** The dot beside an entry that shows its colour, named for a screen reader. */
export function HighlightColorDot({ color }: { color: HighlightColor }) {
  return <span className="pv-hl-dot pv-hl-dot-small" role="img" aria-label={HIGHLIGHT_COLOR_LABELS[color]} style={{ backgroundColor: HIGHLIGHT_SWATCHES[color] }} />;
}

export interface HighlightColorFilterProps {
  readonly counts: ReadonlyMap<HighlightColor, number>;
  /** The colour shown, or null for all. */
  readonly value: HighlightColor | null;
  readonly onChange: (color: HighlightColor | null) => void;
}

export function HighlightColorFilter({ counts, value, onChange }: HighlightColorFilterProps) {
  const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
  const used = HIGHLIGHT_COLORS.filter((color) => (counts.get(color) ?? 0) > 0);
  return (
    <div className="pv-hl-filter" role="group" aria-label="Filtrar por cor">
      <button type="button" className="pv-chip" aria-pressed={value === null} onClick={() => onChange(null)}>
        <span className="pv-chip-label">{`Todas (${total})`}</span>
      </button>
      {used.map((color) => (
        <button key={color} type="button" className="pv-chip" aria-pressed={value === color} onClick={() => onChange(color)}>
          <span className="pv-hl-dot pv-hl-dot-small" aria-hidden="true" style={{ backgroundColor: HIGHLIGHT_SWATCHES[color] }} />
          <span className="pv-chip-label">{`${HIGHLIGHT_COLOR_LABELS[color]} (${counts.get(color)})`}</span>
        </button>
      ))}
    </div>
  );
}
