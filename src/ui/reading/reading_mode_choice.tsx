// The reading mode: the verse tiles or running text.

import type { ReaderController } from '../../controller/reader_controller.ts';
import type { ReadingMode } from '../../storage/reader_place_record.ts';
import { useStore } from '../use_controller.ts';
import './flowing_text.css';

/**
 * The buttons appear in this order. Each mode also serves as the React key, so a mode can be
 * listed only once.
 */
const OPTIONS: ReadonlyArray<{ readonly mode: ReadingMode; readonly label: string }> = [
  { mode: 'tiles', label: 'Versiculos' },
  { mode: 'flowing', label: 'Texto corrido' },
];

export interface ReadingModeChoiceProps {
  readonly mode: ReadingMode;
  readonly onChange: (mode: ReadingMode) => void;
}

/**
 * Keeps no state of its own: the checked button follows the mode prop, so a tap shows only after
 * the owner passes the new mode back.
 */
export function ReadingModeChoice({ mode, onChange }: ReadingModeChoiceProps) {
  return (
    <div className="pv-mode-choice" role="radiogroup" aria-label="Modo de leitura">
      {OPTIONS.map((option) => (
        <button
          key={option.mode}
          type="button"
          role="radio"
          className="pv-mode-option"
          aria-checked={option.mode === mode}
          onClick={() => {
            // A tap on the mode in force reports nothing: with 'tiles' chosen, "Versiculos" does
            // not call onChange.
            if (option.mode !== mode) onChange(option.mode);
          }}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

/** The choice as the reading section shows it, under the reading controls. */
export function ReadingModeSlot({ c }: { readonly c: ReaderController }) {
  const mode = useStore(c.reading, (s) => s.readingMode);
  // The callback's own mode is the one tapped; it hides the outer mode, which is the one in force.
  return <ReadingModeChoice mode={mode} onChange={(mode) => c.reading.setReadingMode(mode)} />;
}
