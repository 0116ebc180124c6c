import { useMemo } from 'react';
import type { BibleChapter, BibleVerse } from '../../models/bible_models.ts';
import { EmptyReaderState, Eyebrow, SectionShell } from '../shared/index.ts';
import { Icon } from '../icons/icon.tsx';
import { Spinner } from '../shared/spinner.tsx';
import { NextChapterButton, PreviousChapterButton, type ChapterStep } from './chapter_steps.tsx';
import { CrossFade } from './cross_fade.tsx';
import { VerseList } from './verse_list.tsx';
import { FlowingText } from './flowing_text.tsx';
import type { ReadingMode } from '../../storage/reader_place_record.ts';
import type { VerseActions } from './verse_markup.ts';
import { VerseSelectionArea, type VerseSelectionBinding } from '../share/verse_selection_area.tsx';
import type { HighlightColor } from '../../models/highlight_color.ts';
import './reading.css';

export interface ChapterPanelProps extends VerseActions {
  readonly chapter: BibleChapter | null;
  readonly chapterLoading: boolean;
  readonly fontScale: number;
  readonly signedIn: boolean;
  readonly isFavorite: (verse: BibleVerse) => boolean;
  readonly isHighlighted: (verse: BibleVerse) => boolean;
  readonly hasNote: (verse: BibleVerse) => boolean;
  /** The colour of a highlighted verse in the running text (the tiles are painted by the highlight host). */
  readonly highlightColor?: (verse: BibleVerse) => HighlightColor;
  /** "Compartilhar" beside the heading; absent, no button. */
  readonly onShare?: (() => void) | null;
  /** Several verses picked to be copied or sent together; absent, no selection. */
  readonly selection?: VerseSelectionBinding | null;
  /** Tiles unless told otherwise. */
  readonly readingMode?: ReadingMode;
  /** The chapter before this one, above the heading; absent, no button. */
  readonly previousChapter?: ChapterStep | null;
  /** The chapter after this one, below the last verse; absent, no button. */
  readonly nextChapter?: ChapterStep | null;
}

// The text is shown the moment it is there; only the ring and the empty
// state fade in.
const READABLE = ['content'];

/** The chapter's heading and its verses; a progress ring while it loads. */
export function ChapterPanel(props: ChapterPanelProps) {
  const { chapter, chapterLoading } = props;
  const kind = chapterLoading ? 'loading' : chapter === null ? 'empty' : 'content';
  return (
    <SectionShell>
      <CrossFade kind={kind} immediate={READABLE}>
        {kind === 'loading' ? (
          // Holds the focus of a control that went while the chapter comes (focus_keeper.ts).
          <div className="pv-center" tabIndex={-1} data-pv-focus="chapter">
            <Spinner label="Carregando capitulo" />
          </div>
        ) : chapter === null ? (
          <EmptyReaderState />
        ) : (
          <ChapterContent {...props} chapter={chapter} />
        )}
      </CrossFade>
    </SectionShell>
  );
}

function ChapterContent(props: ChapterPanelProps & { chapter: BibleChapter }) {
  const { chapter, fontScale, signedIn, onToggleFavorite, onOpenNote, onToggleHighlight, onCopy, onCrossReferences } = props;
  const actions = useMemo<VerseActions>(
    () => ({ onToggleFavorite, onOpenNote, onToggleHighlight, onCopy, onCrossReferences }),
    [onToggleFavorite, onOpenNote, onToggleHighlight, onCopy, onCrossReferences],
  );
  const label = `${chapter.book.name} ${chapter.chapter}`;
  const selection = props.selection;
  const verses =
    props.readingMode === 'flowing' ? (
      <FlowingText
        verses={chapter.verses}
        chapterLabel={label}
        fontScale={fontScale}
        signedIn={signedIn}
        isFavorite={props.isFavorite}
        isHighlighted={props.isHighlighted}
        hasNote={props.hasNote}
        {...(props.highlightColor ? { highlightColor: props.highlightColor } : {})}
        actions={actions}
        onSelectSeveral={selection ? (numbers) => selection.store.select(chapter, numbers) : null}
      />
    ) : (
    <VerseList
      verses={chapter.verses}
      chapterLabel={label}
      fontScale={fontScale}
      signedIn={signedIn}
      isFavorite={props.isFavorite}
      isHighlighted={props.isHighlighted}
      hasNote={props.hasNote}
      actions={actions}
    />
  );
  return (
    <div>
      {props.previousChapter && <PreviousChapterButton step={props.previousChapter} />}
      <Eyebrow text="CAPITULO" />
      <div className="pv-chapter-head">
        <h2 className="pv-chapter-heading" tabIndex={-1} data-pv-focus="chapter">
          {label}
        </h2>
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
      {props.selection ? (
        <VerseSelectionArea chapter={chapter} binding={props.selection}>
          {verses}
        </VerseSelectionArea>
      ) : (
        verses
      )}
      {props.nextChapter && <NextChapterButton step={props.nextChapter} />}
    </div>
  );
}
