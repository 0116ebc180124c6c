import { startTransition, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { BibleChapter, BibleVerse } from '../../models/bible_models.ts';
import { _EmptyReaderState, _Eyebrow, _SectionShell } from '../shared/index.ts';
import { m3Type } from '../theme/palavrium_theme.ts';
import { CrossFade } from './cross_fade.tsx';
import { VerseRow, type VerseActions } from './verse_tile.tsx';
import { verseTileStyles } from './verse_tile_styles.ts';

export interface ChapterPanelProps extends VerseActions {
  readonly chapter: BibleChapter | null;
  readonly chapterLoading: boolean;
  readonly fontScale: number;
  readonly signedIn: boolean;
  readonly isFavorite: (verse: BibleVerse) => boolean;
  readonly isHighlighted: (verse: BibleVerse) => boolean;
  readonly hasNote: (verse: BibleVerse) => boolean;
}

const tileStyles = <GlobalStyles styles={verseTileStyles} />;

/** The chapter's heading and its verses; a progress ring while it loads. */
export function _ChapterPanel(props: ChapterPanelProps) {
  const { chapter, chapterLoading } = props;
  const kind = chapterLoading ? 'loading' : chapter === null ? 'empty' : 'content';
  return (
    <_SectionShell>
      {tileStyles}
      <CrossFade kind={kind}>
        {kind === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
            <CircularProgress aria-label="Carregando capitulo" />
          </Box>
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
      <Box component="h2" sx={{ m: 0, mt: '4px', ...m3Type.headlineSmall, fontWeight: 900, color: 'var(--pv-text)' }}>
        {`${chapter.book.name} ${chapter.chapter}`}
      </Box>
      <Box component="p" sx={{ m: 0, mt: '4px', mb: '16px', ...m3Type.bodyMedium, color: 'var(--pv-muted)' }}>
        {`${chapter.version} - ${chapter.verses.length} versiculos`}
      </Box>
      <div className="pv-verses" style={{ '--pv-font-scale': String(fontScale) } as React.CSSProperties}>
        <VerseList
          verses={chapter.verses}
          signedIn={signedIn}
          isFavorite={props.isFavorite}
          isHighlighted={props.isHighlighted}
          hasNote={props.hasNote}
          actions={actions}
        />
      </div>
    </div>
  );
}

interface VerseListProps {
  readonly verses: ReadonlyArray<BibleVerse>;
  readonly signedIn: boolean;
  readonly isFavorite: (verse: BibleVerse) => boolean;
  readonly isHighlighted: (verse: BibleVerse) => boolean;
  readonly hasNote: (verse: BibleVerse) => boolean;
  readonly actions: VerseActions;
}

/** Tiles drawn at once when a chapter opens; the rest follow in a yielding update. */
const FIRST_TILES = 24;

// The marks are asked on every redraw, but each row compares its own answers,
// so only the verses whose marks changed are drawn again. A long chapter
// (Psalm 119 has 176 verses) shows its first tiles at once and the rest
// without holding the screen.
function VerseList({ verses, signedIn, isFavorite, isHighlighted, hasNote, actions }: VerseListProps) {
  const [shown, setShown] = useState({ verses, count: Math.min(FIRST_TILES, verses.length) });
  let count = shown.count;
  if (shown.verses !== verses) {
    count = Math.min(FIRST_TILES, verses.length);
    setShown({ verses, count });
  }
  useEffect(() => {
    if (count >= verses.length) return;
    startTransition(() => setShown({ verses, count: verses.length }));
  }, [verses, count]);
  const visible = count >= verses.length ? verses : verses.slice(0, count);
  return visible.map((verse, index) => (
    <VerseRow
      key={`${index}:${verse.number}`}
      verse={verse}
      favorite={isFavorite(verse)}
      highlighted={isHighlighted(verse)}
      hasNote={hasNote(verse)}
      signedIn={signedIn}
      actions={actions}
    />
  ));
}
