// "Texto corrido": the chapter as paragraphs of running text with small
// verse numbers, the way a printed Bible reads. A tap on a verse selects it
// and brings up the tiles' five actions in a bar; the marks show inline.
// The actions, their texts and the account gates are the tiles' own
// (verse_markup.ts), so both modes behave alike. A tap on another verse
// while one is selected starts a selection of several, to copy or send them
// together, as a long press does on the tiles (verse_selection_area.tsx).

import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { usePlayerAbove } from '../share/verse_selection_area.tsx';
import type { BibleVerse } from '../../models/bible_models.ts';
import { DEFAULT_HIGHLIGHT_COLOR, type HighlightColor } from '../../models/highlight_color.ts';
import { actionLooks, verseReference, type VerseActions, type VerseMarks } from './verse_markup.ts';
import './reading.css';
import './flowing_text.css';

export interface FlowingTextProps {
  readonly verses: ReadonlyArray<BibleVerse>;
  /** "João 3": the bar and the screen reader name the verse with it. */
  readonly chapterLabel?: string;
  readonly fontScale: number;
  readonly signedIn: boolean;
  readonly isFavorite: (verse: BibleVerse) => boolean;
  readonly isHighlighted: (verse: BibleVerse) => boolean;
  readonly hasNote: (verse: BibleVerse) => boolean;
  /** The colour of a highlighted verse; the default one when absent. */
  readonly highlightColor?: (verse: BibleVerse) => HighlightColor;
  readonly actions: VerseActions;
  /** Several verses chosen together, in the order tapped; absent, a tap on another verse moves the selection. */
  readonly onSelectSeveral?: ((numbers: ReadonlyArray<number>) => void) | null;
}

/** Verses per paragraph: the chapters carry no paragraph breaks of their own. */
export const VERSES_PER_PARAGRAPH = 5;

export function paragraphsOf<T>(verses: ReadonlyArray<T>, size = VERSES_PER_PARAGRAPH): ReadonlyArray<ReadonlyArray<T>> {
  const paragraphs: T[][] = [];
  for (let start = 0; start < verses.length; start += size) paragraphs.push(verses.slice(start, start + size));
  return paragraphs;
}

export function FlowingText({ verses, chapterLabel = '', fontScale, signedIn, isFavorite, isHighlighted, hasNote, highlightColor, actions, onSelectSeveral }: FlowingTextProps) {
  const [selected, setSelected] = useState<number | null>(null);
  // Another chapter: nothing of it is selected yet.
  const [shownVerses, setShownVerses] = useState(verses);
  if (shownVerses !== verses) {
    setShownVerses(verses);
    setSelected(null);
  }
  const marksOf = (verse: BibleVerse): VerseMarks => ({ favorite: isFavorite(verse), highlighted: isHighlighted(verse), hasNote: hasNote(verse), signedIn });
  const chosen = selected === null ? undefined : verses.find((verse) => verse.number === selected);

  useEffect(() => {
    if (chosen === undefined) return undefined;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') setSelected(null);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [chosen]);

  const toggle = (number: number) => {
    if (selected !== null && selected !== number && onSelectSeveral) {
      setSelected(null);
      onSelectSeveral([selected, number]);
      return;
    }
    setSelected((current) => (current === number ? null : number));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    // As a tap: a selection of several takes it before this text does.
    event.currentTarget.click();
  };

  return (
    <div className="pv-flow" style={{ '--pv-font-scale': String(fontScale) } as React.CSSProperties}>
      {paragraphsOf(verses).map((paragraph) => (
        <p className="pv-flow-paragraph" key={paragraph[0].number}>
          {paragraph.map((verse) => {
            const marks = marksOf(verse);
            const color = marks.highlighted && highlightColor !== undefined ? highlightColor(verse) : DEFAULT_HIGHLIGHT_COLOR;
            const className = [
              'pv-flow-verse',
              marks.highlighted ? 'pv-flow-highlighted' : '',
              verse.number === selected ? 'pv-flow-selected' : '',
            ].join(' ').trim();
            return (
              <span
                key={verse.number}
                className={className}
                data-verse={verse.number}
                data-pv-color={color === DEFAULT_HIGHLIGHT_COLOR ? undefined : color}
                role="button"
                tabIndex={0}
                aria-pressed={verse.number === selected}
                onClick={() => toggle(verse.number)}
                onKeyDown={onKeyDown}
              >
                {/* The verse is named by its number and text, so a screen reader reads the text itself. */}
                <sup className="pv-flow-number">{verse.number}</sup>
                {verse.text}
                {marks.favorite && <span className="pv-flow-mark pv-i-star_rounded pv-tone-marked" data-mark="favorite" title="Favorito" />}
                {marks.hasNote && <span className="pv-flow-mark pv-i-sticky_note_2_rounded pv-tone-marked" data-mark="note" title="Nota" />}{' '}
              </span>
            );
          })}
        </p>
      ))}
      {chosen !== undefined && <VerseActionBar verse={chosen} marks={marksOf(chosen)} reference={verseReference(chapterLabel, chosen)} actions={actions} onClose={() => setSelected(null)} />}
    </div>
  );
}

interface VerseActionBarProps {
  readonly verse: BibleVerse;
  readonly marks: VerseMarks;
  readonly reference: string;
  readonly actions: VerseActions;
  readonly onClose: () => void;
}

/** The selected verse's five actions, with the tiles' tooltips and names. */
function VerseActionBar({ verse, marks, reference, actions, onClose }: VerseActionBarProps) {
  const bar = useRef<HTMLDivElement>(null);
  usePlayerAbove(bar, true);
  return (
    <div ref={bar} className="pv-flow-bar" role="toolbar" aria-label={reference === '' ? `Versiculo ${verse.number}` : reference} data-bar-verse={verse.number}>
      <span className="pv-flow-bar-label">{reference === '' ? String(verse.number) : reference}</span>
      <span className="pv-flow-bar-actions">
        {actionLooks(marks).map((look) => (
          <button
            key={look.action}
            type="button"
            className={`pv-verse-action pv-tone-${look.tone} pv-i-${look.icon}`}
            title={look.label}
            aria-label={reference === '' ? look.name : `${look.name} ${reference}`}
            aria-pressed={look.pressed}
            data-verse-action={look.action}
            onClick={() => actions[look.action](verse)}
          />
        ))}
        <button type="button" className="pv-verse-action pv-flow-bar-close" title="Fechar" aria-label="Fechar" onClick={onClose}>
          <span aria-hidden="true">×</span>
        </button>
      </span>
    </div>
  );
}
