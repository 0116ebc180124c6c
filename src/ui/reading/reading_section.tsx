/*
 * Connects the reader controller's stores to the panels of the reading section. ReadingSection
 * builds one set of callbacks per controller and hands it to slots, each of which selects from the
 * stores just the state its own panel shows. A tap goes through a callback to the controller, the
 * stores change, and the slots whose selection changed draw again. The chapter slot also owns the
 * element that swiping, top-verse tracking, verse landing, listening and the highlight colours
 * work on.
 */
import { useMemo, useRef } from 'react';
import type { BibleVerse, ReaderHistoryItem } from '../../models/bible_models.ts';
import type { ReaderController } from '../../controller/reader_controller.ts';
import type { CachedChapterSummary } from '../../storage/chapter_cache_records.ts';
import type { SectionProps } from '../section_props.ts';
import { adjacentChapter } from '../../controller/chapter_order.ts';
import type { ReadingState } from '../../controller/reading_store.ts';
import { useStore } from '../use_controller.ts';
import { ChapterPanel } from './chapter_panel.tsx';
import { ContinueReadingPanel } from './continue_reading_panel.tsx';
import { ReaderControls } from './reader_controls.tsx';
import { useChapterSwipe } from './chapter_swipe.ts';
import { useShownFromStart, type ChapterStep } from './chapter_steps.tsx';
import { VerseLanding } from './verse_landing.tsx';
import { ListeningPlayer } from './listening_player.tsx';
import { verseSelectionBinding } from '../share/selection_binding.ts';
import { HighlightColorHost, toggleHighlightWithColor } from '../study/highlight_color_host.tsx';
import { ReadingModeSlot } from './reading_mode_choice.tsx';
import { useTopVerse } from './top_verse.ts';

type Wiring = ReturnType<typeof wire>;

// Stable callbacks, so that a redraw leaves unchanged verse tiles alone.
function wire(c: ReaderController) {
  return {
    onOpenHistoryItem: (item: ReaderHistoryItem) => {
      // Nobody waits for this promise, so a failure ends here; without the catch it would surface
      // as an unhandled rejection. The other callbacks with a catch do it for the same reason.
      c.historyPlans.openHistoryItem(item).catch(() => undefined);
    },
    onOpenCachedChapter: (summary: CachedChapterSummary) => c.reading.openCachedChapter(summary),
    onFontScaleChanged: (value: number) => c.reading.setFontScale(value),
    onVersionChanged: (code: string | null) => {
      c.reading.selectVersion(code).catch(() => undefined);
    },
    onBookChanged: (abbrev: string | null) => c.reading.selectBook(abbrev),
    onPreviousChapter: () => c.reading.openPreviousChapter(),
    onNextChapter: () => c.reading.openNextChapter(),
    onChooseChapter: () => {
      c.reading.openChapterPicker().catch(() => undefined);
    },
    onShare: () => {
      c.reading.shareChapter().catch(() => undefined);
    },
    // The step is -1 for the chapter before and 1 for the next, the same signs that
    // adjacentChapter takes.
    onSwipe: (step: -1 | 1) => c.reading.openAdjacentChapter(step),
    onToggleFavorite: (verse: BibleVerse) => {
      c.study.toggleFavorite(verse).catch(() => undefined);
    },
    onOpenNote: (verse: BibleVerse) => {
      c.study.openNote(verse).catch(() => undefined);
    },
    onToggleHighlight: (verse: BibleVerse) => toggleHighlightWithColor(c, verse),
    onCopy: (verse: BibleVerse) => {
      c.verses.copyVerse(verse).catch(() => undefined);
    },
    onCrossReferences: (verse: BibleVerse) => {
      c.verses.openCrossReferences(verse).catch(() => undefined);
    },
    selection: verseSelectionBinding(c),
    // Looks the colour up when called, so this function can stay the same while the colours
    // change; ChapterSlot selects highlightColors to get the redraw.
    highlightColor: (verse: BibleVerse) => c.study.highlightColor(c.study.verseKey(verse)),
  };
}

/** The reading section, "Leitura": where to continue, the reading controls and the chapter. */
export function ReadingSection({ c }: SectionProps) {
  // Rebuilt only for another controller. Calling wire on each draw would give every tile new
  // callbacks and undo the point of keeping them stable.
  const wiring = useMemo(() => wire(c), [c]);
  // A history still loading counts as history, so the panel can show its progress bar before the
  // first entry arrives. Selecting a yes or no means that further entries do not change the value.
  const hasHistory = useStore(c.historyPlans, (s) => s.history.length > 0 || s.historyLoading);
  const hasCached = useStore(c.reading, (s) => s.cachedChapters.length > 0);
  const showContinue = hasHistory || hasCached;
  return (
    <>
      {showContinue && <ContinueSlot c={c} wiring={wiring} />}
      <ControlsSlot c={c} wiring={wiring} />
      <ReadingModeSlot c={c} />
      <ChapterSlot c={c} wiring={wiring} />
    </>
  );
}

interface SlotProps {
  readonly c: ReaderController;
  readonly wiring: Wiring;
}

function ContinueSlot({ c, wiring }: SlotProps) {
  // The field names match the props of ContinueReadingPanel, which receives this object by
  // spreading.
  const history = useStore(c.historyPlans, (s) => ({ history: s.history, historyLoading: s.historyLoading }));
  // Compared by identity: a new array counts as a change, while one altered in place would not.
  const cachedChapters = useStore(c.reading, (s) => s.cachedChapters, Object.is);
  const signedIn = useStore(c.session, (s) => s.session !== null);
  return <ContinueReadingPanel {...history} cachedChapters={cachedChapters} signedIn={signedIn} onOpenHistoryItem={wiring.onOpenHistoryItem} onOpenCachedChapter={wiring.onOpenCachedChapter} />;
}

function ControlsSlot({ c, wiring }: SlotProps) {
  // Whether there is a neighbour is worked out from the book list inside the selector. At chapter
  // 1 of the first book, step -1 gives null and hasPrevious is false; at the last chapter of a
  // book with another after it, hasNext is still true.
  const inputs = useStore(c.reading, (s) => {
    return {
      versions: s.versions,
      books: s.books,
      version: s.version,
      book: s.book,
      chapterNumber: s.chapterNumber,
      fontScale: s.fontScale,
      chapterLoading: s.chapterLoading,
      hasPrevious: adjacentChapter(s.books, s.book, s.chapterNumber, -1) !== null,
      hasNext: adjacentChapter(s.books, s.book, s.chapterNumber, 1) !== null,
    };
  });
  // The two flags are taken out because ReaderControls learns of them in another form: a null
  // callback, which disables the button.
  const { hasPrevious, hasNext, ...shown } = inputs;
  return (
    <ReaderControls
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
  // The version names the marks of each verse: a change redraws them.
  const inputs = useStore(c.reading, (s) => ({ chapter: s.chapter, chapterLoading: s.chapterLoading, fontScale: s.fontScale, version: s.version, readingMode: s.readingMode }));
  const signedIn = useStore(c.session, (s) => s.session !== null);
  // The marks are replaced whole on every change: the panel redraws when they do.
  useStore(c.study, (s) => ({ favorites: s.favorites, highlights: s.highlights, notes: s.notes, highlightColors: s.highlightColors }));
  // Shared by the hooks and hosts below, so the div that carries it has to go on enclosing the
  // chapter panel.
  const root = useRef<HTMLDivElement>(null);
  // Plain strings or null, so an unchanged label stays equal by value from one selection to the
  // next.
  const steps = useStore(c.reading, (s) => ({ previous: stepLabel(s, -1), next: stepLabel(s, 1) }));
  const fromStart = useShownFromStart(root, inputs.chapter, inputs.chapterLoading);
  // Keeps the same step object until the label or a callback changes, so that other redraws of the
  // slot do not hand the panel a new prop.
  const previousChapter = useMemo(() => chapterStep(steps.previous, fromStart, wiring.onPreviousChapter), [steps.previous, fromStart, wiring]);
  const nextChapter = useMemo(() => chapterStep(steps.next, fromStart, wiring.onNextChapter), [steps.next, fromStart, wiring]);
  useChapterSwipe(root, wiring.onSwipe);
  useTopVerse(c, root);
  return (
    <div ref={root} className="pv-chapter-slot">
      <ChapterPanel
        chapter={inputs.chapter}
        chapterLoading={inputs.chapterLoading}
        fontScale={inputs.fontScale}
        signedIn={signedIn}
        isFavorite={c.study.isVerseFavorite}
        isHighlighted={c.study.isVerseHighlighted}
        hasNote={c.study.verseHasNote}
        highlightColor={wiring.highlightColor}
        onToggleFavorite={wiring.onToggleFavorite}
        onOpenNote={wiring.onOpenNote}
        onToggleHighlight={wiring.onToggleHighlight}
        onCopy={wiring.onCopy}
        onCrossReferences={wiring.onCrossReferences}
        onShare={wiring.onShare}
        selection={wiring.selection}
        readingMode={inputs.readingMode}
        previousChapter={previousChapter}
        nextChapter={nextChapter}
      />
      <VerseLanding c={c} root={root} />
      <ListeningPlayer c={c} root={root} />
      <HighlightColorHost c={c} root={root} />
    </div>
  );
}

/** "Atos 1": the chapter a step from the one on screen, across books; null at either end or while one loads. */
function stepLabel(s: ReadingState, step: -1 | 1): string | null {
  // Past this line s.chapter is known to be set, which the fallback name below relies on.
  if (s.chapter === null || s.chapterLoading) return null;
  const to = adjacentChapter(s.books, s.book, s.chapterNumber, step);
  if (to === null) return null;
  // From João 21 with step 1, the listed book is 1 Coríntios and the chapter 1, which gives "1
  // Coríntios 1". Without a listed book, the name comes from the chapter on screen.
  return `${to.listed?.name ?? s.chapter.book.name} ${to.chapter}`;
}

/**
 * Without a label there is no step at all, and the panel then draws no button in that direction.
 */
function chapterStep(label: string | null, fromStart: () => void, open: () => void): ChapterStep | null {
  if (label === null) return null;
  return {
    label,
    onOpen: () => {
      // Has to come before open, which may set the loading flag at once: the wish to start at the
      // top is then already noted when the load begins.
      fromStart();
      open();
    },
  };
}
