import { useEffect, useMemo, useState, type MouseEvent } from 'react';
import { flushSync } from 'react-dom';
import type { BibleChapter, BibleVerse } from '../../models/bible_models.ts';
import { _EmptyReaderState, _Eyebrow, _SectionShell } from '../shared/index.ts';
import { Icon } from '../icons/icon.tsx';
import { Spinner } from '../shared/spinner.tsx';
import { CrossFade } from './cross_fade.tsx';
import { VerseRow, verseActionOf, type VerseActions } from './verse_tile.tsx';
import './reading.css';

export interface ChapterPanelProps extends VerseActions {
  readonly chapter: BibleChapter | null;
  readonly chapterLoading: boolean;
  readonly fontScale: number;
  readonly signedIn: boolean;
  readonly isFavorite: (verse: BibleVerse) => boolean;
  readonly isHighlighted: (verse: BibleVerse) => boolean;
  readonly hasNote: (verse: BibleVerse) => boolean;
  /** "Compartilhar" beside the heading; absent, no button. */
  readonly onShare?: (() => void) | null;
}

// The text is shown the moment it is there; only the ring and the empty
// state fade in.
const READABLE = ['content'];

/** The chapter's heading and its verses; a progress ring while it loads. */
export function _ChapterPanel(props: ChapterPanelProps) {
  const { chapter, chapterLoading } = props;
  const kind = chapterLoading ? 'loading' : chapter === null ? 'empty' : 'content';
  return (
    <_SectionShell>
      <CrossFade kind={kind} immediate={READABLE}>
        {kind === 'loading' ? (
          <div className="pv-center">
            <Spinner label="Carregando capitulo" />
          </div>
        ) : chapter === null ? (
          <_EmptyReaderState />
        ) : (
          <ChapterContent {...props} chapter={chapter} />
        )}
      </CrossFade>
    </_SectionShell>
  );
}

function ChapterContent(props: ChapterPanelProps & { chapter: BibleChapter }) {
  const { chapter, fontScale, signedIn, onToggleFavorite, onOpenNote, onToggleHighlight, onCopy, onCrossReferences } = props;
  const actions = useMemo<VerseActions>(
    () => ({ onToggleFavorite, onOpenNote, onToggleHighlight, onCopy, onCrossReferences }),
    [onToggleFavorite, onOpenNote, onToggleHighlight, onCopy, onCrossReferences],
  );
  return (
    <div>
      <_Eyebrow text="CAPITULO" />
      <div className="pv-chapter-head">
        <h2 className="pv-chapter-heading">{`${chapter.book.name} ${chapter.chapter}`}</h2>
        {props.onShare && (
          <button type="button" className="pv-button pv-button-text pv-chapter-share" onClick={props.onShare}>
            <span className="pv-button-icon">
              <Icon name="share_rounded" />
            </span>
            Compartilhar
          </button>
        )}
      </div>
      <p className="pv-chapter-count">{`${chapter.version} - ${chapter.verses.length} versiculos`}</p>
      <VerseList
        verses={chapter.verses}
        fontScale={fontScale}
        signedIn={signedIn}
        isFavorite={props.isFavorite}
        isHighlighted={props.isHighlighted}
        hasNote={props.hasNote}
        actions={actions}
      />
    </div>
  );
}

interface VerseListProps {
  readonly verses: ReadonlyArray<BibleVerse>;
  readonly fontScale: number;
  readonly signedIn: boolean;
  readonly isFavorite: (verse: BibleVerse) => boolean;
  readonly isHighlighted: (verse: BibleVerse) => boolean;
  readonly hasNote: (verse: BibleVerse) => boolean;
  readonly actions: VerseActions;
}

/** Tiles drawn with the chapter: more than a phone's screen shows below the reading controls. */
export const FIRST_TILES = 6;
/** What one slice of the remaining tiles may take, well inside the 50 ms of a long task. */
const SLICE_BUDGET_MS = 25;
// Drawing time per tile, learnt from the slices drawn so far; the first
// guess suits a mid-range phone, the slices then follow the device.
let msPerTile = 0.25;

// The marks are asked on every redraw, but each row compares its own answers,
// so only the verses whose marks changed are drawn again. A long chapter
// (Psalm 119 has 176 verses) shows its first screen at once and the rest in
// slices, one task each, sized to the device, so the page never stops answering.
function VerseList({ verses, fontScale, signedIn, isFavorite, isHighlighted, hasNote, actions }: VerseListProps) {
  const [shown, setShown] = useState({ verses, count: Math.min(FIRST_TILES, verses.length) });
  let count = shown.count;
  if (shown.verses !== verses) {
    count = Math.min(FIRST_TILES, verses.length);
    setShown({ verses, count });
  }
  useEffect(() => {
    if (count >= verses.length) return undefined;
    const timer = setTimeout(() => {
      const next = Math.min(verses.length, count + Math.max(FIRST_TILES, Math.floor(SLICE_BUDGET_MS / msPerTile)));
      const start = performance.now();
      // Drawn in this task, so that its cost can be measured.
      flushSync(() => setShown((current) => (current.verses === verses ? { verses, count: next } : current)));
      msPerTile = (msPerTile + (performance.now() - start) / (next - count)) / 2;
    }, 0);
    return () => clearTimeout(timer);
  }, [verses, count]);
  // One listener for every tile's five buttons.
  const onClick = (event: MouseEvent<HTMLElement>) => {
    const hit = verseActionOf(event.target);
    const verse = hit ? verses[Number(hit.tile.dataset.verseIndex)] : undefined;
    if (hit && verse) actions[hit.action](verse);
  };
  const visible = count >= verses.length ? verses : verses.slice(0, count);
  return (
    <div className="pv-verses" style={{ '--pv-font-scale': String(fontScale) } as React.CSSProperties} onClick={onClick}>
      {visible.map((verse, index) => (
        <VerseRow
          key={`${index}:${verse.number}`}
          verse={verse}
          index={index}
          favorite={isFavorite(verse)}
          highlighted={isHighlighted(verse)}
          hasNote={hasNote(verse)}
          signedIn={signedIn}
        />
      ))}
    </div>
  );
}
