import { useMemo } from 'react';
import type { BibleVerse, ReaderHistoryItem } from '../../models/bible_models.ts';
import type { CachedChapterSummary } from '../../storage/chapter_cache_records.ts';
import type { SectionProps } from '../section_props.ts';
import { useControllerState } from '../use_controller.ts';
import { _ChapterPanel } from './chapter_panel.tsx';
import { _ContinueReadingPanel } from './continue_reading_panel.tsx';
import { _ReaderControls } from './reader_controls.tsx';

/** Section 1, "Leitura": where to continue, the reading controls and the chapter. */
export function ReadingSection({ c }: SectionProps) {
  useControllerState(c);
  // Stable callbacks, so that a redraw leaves unchanged verse tiles alone.
  const wiring = useMemo(
    () => ({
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
    }),
    [c],
  );
  const signedIn = c._session !== null;
  const book = c._currentBook;
  const showContinue = c._readerHistory.length > 0 || c._cachedChapters.length > 0 || c._historyLoading;
  return (
    <>
      {showContinue && (
        <_ContinueReadingPanel
          history={c._readerHistory}
          cachedChapters={c._cachedChapters}
          signedIn={signedIn}
          historyLoading={c._historyLoading}
          onOpenHistoryItem={wiring.onOpenHistoryItem}
          onOpenCachedChapter={wiring.onOpenCachedChapter}
        />
      )}
      <_ReaderControls
        key={c._readingSectionKey}
        versions={c._versions}
        books={c._books}
        version={c._version}
        book={c._book}
        chapterNumber={c._chapterNumber}
        fontScale={c._fontScale}
        chapterLoading={c._chapterLoading}
        onFontScaleChanged={wiring.onFontScaleChanged}
        onVersionChanged={wiring.onVersionChanged}
        onBookChanged={wiring.onBookChanged}
        onPreviousChapter={c._chapterNumber > 1 ? wiring.onPreviousChapter : null}
        onNextChapter={book === null || c._chapterNumber < book.chapters ? wiring.onNextChapter : null}
      />
      <_ChapterPanel
        chapter={c._chapter}
        chapterLoading={c._chapterLoading}
        fontScale={c._fontScale}
        signedIn={signedIn}
        isFavorite={c.isFavorite}
        isHighlighted={c.isHighlighted}
        hasNote={c.hasNote}
        onToggleFavorite={wiring.onToggleFavorite}
        onOpenNote={wiring.onOpenNote}
        onToggleHighlight={wiring.onToggleHighlight}
        onCopy={wiring.onCopy}
        onCrossReferences={wiring.onCrossReferences}
      />
    </>
  );
}
