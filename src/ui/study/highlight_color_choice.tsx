// The colour of a highlight, offered in the tile the moment "Marca-texto"
// has highlighted it: five swatches, the one in force marked; a tap on
// another recolours the highlight.

import { HIGHLIGHT_COLORS, HIGHLIGHT_COLOR_LABELS, type HighlightColor } from '../../models/highlight_color.ts';
import { Icon } from '../icons/icon.tsx';
import { HIGHLIGHT_SWATCHES } from '../theme/highlight_palette.ts';
import './highlight_colors.css';

export interface HighlightColorChoiceProps {
  /** "Joao 3:16": the verse highlighted. */
  readonly reference: string;
  /** The colour the highlight has. */
  readonly current: HighlightColor;
  readonly onChoose: (color: HighlightColor) => void;
  readonly onClose: () => void;
}

export function HighlightColorChoice({ reference, current, onChoose, onClose }: HighlightColorChoiceProps) {
  return (
    <div className="pv-hl-choice" role="group" aria-label={`Cor do marca-texto em ${reference}`}>
      <div className="pv-hl-swatches">
        {HIGHLIGHT_COLORS.map((color) => (
          <button
            key={color}
            type="button"
            className="pv-hl-swatch"
            data-pv-color={color}
            aria-pressed={color === current}
            onClick={() => onChoose(color)}
          >
            <span className="pv-hl-dot" aria-hidden="true" style={{ backgroundColor: HIGHLIGHT_SWATCHES[color] }}>
              {color === current && <Icon name="check_rounded" />}
            </span>
            <span className="pv-hl-swatch-label">{HIGHLIGHT_COLOR_LABELS[color]}</span>
          </button>
        ))}
        <button type="button" className="pv-icon-button pv-hl-close" aria-label="Fechar cores" title="Fechar cores" onClick={onClose}>
          <Icon name="close_rounded" />
        </button>
      </div>
    </div>
  );
}
