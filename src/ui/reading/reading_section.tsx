import { useMemo, useRef } from 'react';
import type { BibleVerse, ReaderHistoryItem } from '../../models/bible_models.ts';
import type { ReaderController } from '../../controller/reader_controller.ts';
import type { CachedChapterSummary } from '../../storage/chapter_cache_records.ts';
import type { SectionProps } from '../section_props.ts';
import { useControllerSelector, useStore } from '../use_controller.ts';
import { _ChapterPanel } from './chapter_panel.tsx';
import { _ContinueReadingPanel } from './continue_reading_panel.tsx';
import { _ReaderControls } from './reader_controls.tsx';
import { useChapterSwipe } from './chapter_swipe.ts';
import { VerseLanding } from './verse_landing.tsx';

type Wiring = ReturnType<typeof wire>;

// Stable callbacks, so that a redraw leaves unchanged verse tiles alone.
function wire(c: ReaderController) {
  return {
    onOpenHistoryItem: (item: ReaderHistoryItem) => {
      c._openHistoryItem(item).catch(() => undefined);
    },
    onOpenCachedChapter: (summary: CachedChapterSummary) => c._openCachedChapter(summary),
    onFontScaleChanged: (value: number) => c._setFontScale(value),
    onVersionChanged: (code: string | null) => {
      c._selectVersion(code).catch(() => undefined);
    },
    onBookChanged: (abbrev: string | null) => c._selectBook(abbrev),
    onPreviousChapter: () => c._openPreviousChapter(),
    onNextChapter: () => c._openNextChapter(),
    onChooseChapter: () => {
      c._openChapterPicker().catch(() => undefined);
    },
    onShare: () => {
      c._shareChapter().catch(() => undefined);
    },
    onSwipe: (step: -1 | 1) => c._openAdjacentChapter(step),
    onToggleFavorite: (verse: BibleVerse) => {
      c._toggleFavorite(verse).catch(() => undefined);
    },
    onOpenNote: (verse: BibleVerse) => {
      c._openNoteDialog(verse).catch(() => undefined);
    },
    onToggleHighlight: (verse: BibleVerse) => {
      c._toggleHighlight(verse).catch(() => undefined);
    },
    onCopy: (verse: BibleVerse) => {
      c._copyVerse(verse).catch(() => undefined);
    },
    onCrossReferences: (verse: BibleVerse) => {
      c._openCrossReferences(verse).catch(() => undefined);
    },
  };
}

/** Section 1, "Leitura": where to continue, the reading controls and the chapter. */
export function ReadingSection({ c }: SectionProps) {
  const wiring = useMemo(() => wire(c), [c]);
  const showContinue = useControllerSelector(
    c,
    (s) => s.historyPlans.snapshot.history.length > 0 || s._cachedChapters.length > 0 || s.historyPlans.snapshot.historyLoading,
  );
  return (
    <>
      {showContinue && <ContinueSlot c={c} wiring={wiring} />}
      <ControlsSlot c={c} wiring={wiring} />
      <ChapterSlot c={c} wiring={wiring} />
    </>
  );
}

interface SlotProps {
  readonly c: ReaderController;
  readonly wiring: Wiring;
}

function ContinueSlot({ c, wiring }: SlotProps) {
  const inputs = useControllerSelector(c, (s) => ({
    history: s.historyPlans.snapshot.history,
    cachedChapters: s._cachedChapters,
    signedIn: s.session.snapshot.session !== null,
    historyLoading: s.historyPlans.snapshot.historyLoading,
  }));
  return <_ContinueReadingPanel {...inputs} onOpenHistoryItem={wiring.onOpenHistoryItem} onOpenCachedChapter={wiring.onOpenCachedChapter} />;
}

function ControlsSlot({ c, wiring }: SlotProps) {
  const inputs = useControllerSelector(c, (s) => {
    const book = s._currentBook;
    return {
      versions: s._versions,
      books: s._books,
      version: s._version,
      book: s._book,
      chapterNumber: s._chapterNumber,
      fontScale: s._fontScale,
      chapterLoading: s._chapterLoading,
      hasPrevious: s._chapterNumber > 1,
      hasNext: book === null || s._chapterNumber < book.chapters,
    };
  });
  const { hasPrevious, hasNext, ...shown } = inputs;
  return (
    <_ReaderControls
      {...shown}
      onFontScaleChanged={wiring.onFontScaleChanged}
      onVersionChanged={wiring.onVersionChanged}
      onBookChanged={wiring.onBookChanged}
      onPreviousChapter={hasPrevious ? wiring.onPreviousChapter : null}
      onNextChapter={hasNext ? wiring.onNextChapter : null}
      onChooseChapter={wiring.onChooseChapter}
    />
  );
}

function ChapterSlot({ c, wiring }: SlotProps) {
  const inputs = useControllerSelector(c, (s) => ({
    chapter: s._chapter,
    chapterLoading: s._chapterLoading,
    fontScale: s._fontScale,
    signedIn: s.session.snapshot.session !== null,
    version: s._version,
  }));
  // The tiles ask the store for their marks; a change of marks (each is
  // replaced whole on every change, so its identity tells) redraws them.
  useStore(c.study, (s) => ({ favorites: s.favorites, highlights: s.highlights, notes: s.notes }));
  const root = useRef<HTMLDivElement>(null);
  useChapterSwipe(root, wiring.onSwipe);
  return (
    <div ref={root} className="pv-chapter-slot">
      <_ChapterPanel
        chapter={inputs.chapter}
        chapterLoading={inputs.chapterLoading}
        fontScale={inputs.fontScale}
        signedIn={inputs.signedIn}
        isFavorite={c.isFavorite}
        isHighlighted={c.isHighlighted}
        hasNote={c.hasNote}
        onToggleFavorite={wiring.onToggleFavorite}
        onOpenNote={wiring.onOpenNote}
        onToggleHighlight={wiring.onToggleHighlight}
        onCopy={wiring.onCopy}
        onCrossReferences={wiring.onCrossReferences}
        onShare={wiring.onShare}
      />
      <VerseLanding c={c} root={root} />
    </div>
  );
}
