// One verse: its number, its text and five actions. Tiles are plain elements
// styled by one shared stylesheet (reading.css) and the palette's CSS
// variables, so a long chapter stays cheap to draw.

import { memo } from 'react';
import type { BibleVerse } from '../../models/bible_models.ts';
import { iconPaths } from '../icons/icon_paths.ts';
import './reading.css';

const versePaths = {
  copy: iconPaths.content_copy_rounded[0],
  hub: iconPaths.hub_rounded[0],
  star: iconPaths.star_rounded[0],
  starBorder: iconPaths.star_border_rounded[0],
  note: iconPaths.sticky_note_2_rounded[0],
  noteOutlined: iconPaths.sticky_note_2_outlined[0],
  fill: iconPaths.format_color_fill_rounded[0],
};

export interface VerseTileProps {
  readonly verse: BibleVerse;
  readonly favorite: boolean;
  readonly highlighted: boolean;
  readonly hasNote: boolean;
  /** Given alone, the tile sets its own text size; inside a chapter the panel sets it for all tiles. */
  readonly fontScale?: number;
  readonly signedIn: boolean;
  readonly onToggleFavorite: () => void;
  readonly onOpenNote: () => void;
  readonly onToggleHighlight: () => void;
  readonly onCopy: () => void;
  readonly onCrossReferences: () => void;
}

/** "01" for 1, "10" for 10, "150" for 150. */
export function verseNumberText(number: number): string {
  return String(number).padStart(2, '0');
}

type Tone = 'default' | 'marked' | 'highlight' | 'faded';

function studyTone(on: boolean, signedIn: boolean, onTone: Tone): Tone {
  if (on) return onTone;
  return signedIn ? 'default' : 'faded';
}

function ActionButton({ label, path, tone, onClick }: { label: string; path: string; tone: Tone; onClick: () => void }) {
  return (
    <button type="button" className={`pv-verse-action pv-tone-${tone}`} title={label} aria-label={label} onClick={onClick}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
        <path d={path} />
      </svg>
    </button>
  );
}

export function _VerseTile(props: VerseTileProps) {
  const { verse, favorite, highlighted, hasNote, fontScale, signedIn } = props;
  const favoriteLabel = signedIn ? (favorite ? 'Remover favorito' : 'Favoritar') : 'Crie conta para favoritar';
  const noteLabel = signedIn ? (hasNote ? 'Editar nota' : 'Nota') : 'Crie conta para salvar notas';
  const highlightLabel = signedIn ? (highlighted ? 'Remover marca-texto' : 'Marca-texto') : 'Crie conta para usar marca-texto';
  return (
    <article
      className={highlighted ? 'pv-verse pv-verse-highlighted' : 'pv-verse'}
      style={fontScale === undefined ? undefined : ({ '--pv-font-scale': String(fontScale) } as React.CSSProperties)}
      aria-label={`Versiculo ${verse.number}`}
    >
      <div className="pv-verse-row">
        <span className="pv-verse-number">{verseNumberText(verse.number)}</span>
        <p className="pv-verse-text">{verse.text}</p>
      </div>
      <div className="pv-verse-actions">
        <ActionButton label="Copiar" path={versePaths.copy} tone="default" onClick={props.onCopy} />
        <ActionButton label="Referencias" path={versePaths.hub} tone="default" onClick={props.onCrossReferences} />
        <ActionButton
          label={favoriteLabel}
          path={favorite ? versePaths.star : versePaths.starBorder}
          tone={studyTone(favorite, signedIn, 'marked')}
          onClick={props.onToggleFavorite}
        />
        <ActionButton
          label={noteLabel}
          path={hasNote ? versePaths.note : versePaths.noteOutlined}
          tone={studyTone(hasNote, signedIn, 'marked')}
          onClick={props.onOpenNote}
        />
        <ActionButton
          label={highlightLabel}
          path={versePaths.fill}
          tone={studyTone(highlighted, signedIn, 'highlight')}
          onClick={props.onToggleHighlight}
        />
      </div>
    </article>
  );
}

/** Callbacks of a chapter's tiles, each taking the verse; stable across redraws. */
export interface VerseActions {
  readonly onToggleFavorite: (verse: BibleVerse) => void;
  readonly onOpenNote: (verse: BibleVerse) => void;
  readonly onToggleHighlight: (verse: BibleVerse) => void;
  readonly onCopy: (verse: BibleVerse) => void;
  readonly onCrossReferences: (verse: BibleVerse) => void;
}

interface VerseRowProps {
  readonly verse: BibleVerse;
  readonly favorite: boolean;
  readonly highlighted: boolean;
  readonly hasNote: boolean;
  readonly signedIn: boolean;
  readonly actions: VerseActions;
}

/** A chapter's tile: redrawn only when its verse, its marks or the session change. */
export const VerseRow = memo(function VerseRow({ verse, favorite, highlighted, hasNote, signedIn, actions }: VerseRowProps) {
  return (
    <_VerseTile
      verse={verse}
      favorite={favorite}
      highlighted={highlighted}
      hasNote={hasNote}
      signedIn={signedIn}
      onToggleFavorite={() => actions.onToggleFavorite(verse)}
      onOpenNote={() => actions.onOpenNote(verse)}
      onToggleHighlight={() => actions.onToggleHighlight(verse)}
      onCopy={() => actions.onCopy(verse)}
      onCrossReferences={() => actions.onCrossReferences(verse)}
    />
  );
});
