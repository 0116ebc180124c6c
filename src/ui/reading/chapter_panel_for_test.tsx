// A chapter panel as the tests draw it: a loaded chapter, no marks and no-op
// actions unless a test names its own.
import type { BibleChapter } from '../../models/bible_models.ts';
import { ChapterPanel, type ChapterPanelProps } from './chapter_panel.tsx';

const noop = () => undefined;

export function chapterPanelForTest(chapter: BibleChapter | null, props: Partial<ChapterPanelProps> = {}) {
  return (
    <ChapterPanel
      chapter={chapter}
      chapterLoading={false}
      fontScale={1}
      signedIn
      isFavorite={() => false}
      isHighlighted={() => false}
      hasNote={() => false}
      onToggleFavorite={noop}
      onOpenNote={noop}
      onToggleHighlight={noop}
      onCopy={noop}
      onCrossReferences={noop}
      {...props}
    />
  );
}
