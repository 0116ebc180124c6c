// One verse on its own: its number, its text and five actions, drawn from
// the same markup as a chapter's tiles (verse_markup.ts) and styled by
// reading.css over the palette's CSS variables.

import type { MouseEvent } from 'react';
import type { BibleVerse } from '../../models/bible_models.ts';
import { verseActionOf, verseTileMarkup, type VerseAction } from './verse_markup.ts';
import './reading.css';

export { verseNumberText, type VerseAction } from './verse_markup.ts';

export interface VerseTileProps {
  readonly verse: BibleVerse;
  /** "João 3": names the verse in its buttons' accessible names. */
  readonly chapterLabel?: string;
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

/** A verse tile on its own, with its five callbacks. */
export function _VerseTile(props: VerseTileProps) {
  const { verse, favorite, highlighted, hasNote, signedIn, fontScale } = props;
  const onClick = (event: MouseEvent<HTMLElement>) => {
    const hit = verseActionOf(event.target);
    if (hit) props[hit.action]();
  };
  const html = verseTileMarkup(verse, null, { favorite, highlighted, hasNote, signedIn }, fontScale, props.chapterLabel);
  return <div className="pv-verse-host" onClick={onClick} dangerouslySetInnerHTML={{ __html: html }} />;
}

/** Callbacks of a chapter's tiles, each taking the verse; stable across redraws. */
export type VerseActions = Readonly<Record<VerseAction, (verse: BibleVerse) => void>>;
