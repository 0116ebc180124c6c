// One verse: its number, its text and five actions. Tiles are plain elements
// styled by one shared stylesheet (reading.css) and the palette's CSS
// variables, with plain <svg> icons, and a chapter listens for the taps of
// all its tiles in one place: a long chapter costs no styled component and
// no handler per verse.

import { memo, type MouseEvent } from 'react';
import type { BibleVerse } from '../../models/bible_models.ts';
import { iconPaths, type IconName } from '../icons/icon_paths.ts';
import './reading.css';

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

/** The five actions of a verse, by the callback each one calls. */
export type VerseAction = 'onCopy' | 'onCrossReferences' | 'onToggleFavorite' | 'onOpenNote' | 'onToggleHighlight';

const ACTIONS: ReadonlyArray<VerseAction> = ['onCopy', 'onCrossReferences', 'onToggleFavorite', 'onOpenNote', 'onToggleHighlight'];

/** The action of the button a tap landed on, if it landed on one. */
export function verseActionOf(target: EventTarget | null): { action: VerseAction; tile: HTMLElement } | null {
  if (!(target instanceof Element)) return null;
  const button = target.closest<HTMLElement>('[data-verse-action]');
  const tile = button?.closest<HTMLElement>('.pv-verse');
  const action = button?.dataset.verseAction as VerseAction | undefined;
  if (!button || !tile || action === undefined || !ACTIONS.includes(action)) return null;
  return { action, tile };
}

type Tone = 'default' | 'marked' | 'highlight' | 'faded';

function studyTone(on: boolean, signedIn: boolean, onTone: Tone): Tone {
  if (on) return onTone;
  return signedIn ? 'default' : 'faded';
}

interface TileMarks {
  readonly verse: BibleVerse;
  readonly favorite: boolean;
  readonly highlighted: boolean;
  readonly hasNote: boolean;
  readonly signedIn: boolean;
  readonly fontScale?: number;
  /** Its place in the chapter, for the chapter's one tap listener. */
  readonly index?: number;
  readonly onClick?: (event: MouseEvent<HTMLElement>) => void;
}

// A plain function, not a component: five per verse, so no fiber of their own.
function actionButton(action: VerseAction, label: string, icon: IconName, tone: Tone) {
  return (
    <button key={action} type="button" className={`pv-verse-action pv-tone-${tone}`} title={label} aria-label={label} data-verse-action={action}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
        <path d={iconPaths[icon][0]} />
      </svg>
    </button>
  );
}

function Tile({ verse, favorite, highlighted, hasNote, signedIn, fontScale, index, onClick }: TileMarks) {
  const favoriteLabel = signedIn ? (favorite ? 'Remover favorito' : 'Favoritar') : 'Crie conta para favoritar';
  const noteLabel = signedIn ? (hasNote ? 'Editar nota' : 'Nota') : 'Crie conta para salvar notas';
  const highlightLabel = signedIn ? (highlighted ? 'Remover marca-texto' : 'Marca-texto') : 'Crie conta para usar marca-texto';
  return (
    <article
      className={highlighted ? 'pv-verse pv-verse-highlighted' : 'pv-verse'}
      style={fontScale === undefined ? undefined : ({ '--pv-font-scale': String(fontScale) } as React.CSSProperties)}
      aria-label={`Versiculo ${verse.number}`}
      data-verse={verse.number}
      data-verse-index={index}
      onClick={onClick}
    >
      <div className="pv-verse-row">
        <span className="pv-verse-number">{verseNumberText(verse.number)}</span>
        <p className="pv-verse-text">{verse.text}</p>
      </div>
      <div className="pv-verse-actions">
        {actionButton('onCopy', 'Copiar', 'content_copy_rounded', 'default')}
        {actionButton('onCrossReferences', 'Referencias', 'hub_rounded', 'default')}
        {actionButton('onToggleFavorite', favoriteLabel, favorite ? 'star_rounded' : 'star_border_rounded', studyTone(favorite, signedIn, 'marked'))}
        {actionButton('onOpenNote', noteLabel, hasNote ? 'sticky_note_2_rounded' : 'sticky_note_2_outlined', studyTone(hasNote, signedIn, 'marked'))}
        {actionButton('onToggleHighlight', highlightLabel, 'format_color_fill_rounded', studyTone(highlighted, signedIn, 'highlight'))}
      </div>
    </article>
  );
}

/** A verse tile on its own, with its five callbacks. */
export function _VerseTile(props: VerseTileProps) {
  const onClick = (event: MouseEvent<HTMLElement>) => {
    const hit = verseActionOf(event.target);
    if (hit) props[hit.action]();
  };
  return <Tile {...props} onClick={onClick} />;
}

/** Callbacks of a chapter's tiles, each taking the verse; stable across redraws. */
export type VerseActions = Readonly<Record<VerseAction, (verse: BibleVerse) => void>>;

interface VerseRowProps {
  readonly verse: BibleVerse;
  readonly index: number;
  readonly favorite: boolean;
  readonly highlighted: boolean;
  readonly hasNote: boolean;
  readonly signedIn: boolean;
}

/** A chapter's tile: redrawn only when its verse, its marks or the session change. Its taps go to the chapter. */
export const VerseRow = memo(Tile as (props: VerseRowProps) => React.JSX.Element);
