import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import type { ChapterPickerRequest } from '../../controller/platform_services.ts';
import { paletteOf, type AppPalette } from '../theme/palette.ts';

export interface ChapterPickerDialogProps {
  readonly request: ChapterPickerRequest;
  readonly open: boolean;
  /** The chapter tapped, or null for "Fechar" and any other way out. */
  readonly onClose: (chapter: number | null) => void;
  readonly onExited: () => void;
}

/** The columns the grid lays its buttons out in: those on the first row. */
function columnsOf(buttons: ReadonlyArray<HTMLElement>): number {
  const top = buttons[0]?.offsetTop;
  const index = buttons.findIndex((button) => button.offsetTop !== top);
  return index === -1 ? buttons.length : index;
}

/** Where an arrow, Home or End moves from `index` in a grid of `count` buttons and `columns` columns; null for other keys. */
export function gridStep(key: string, index: number, count: number, columns: number): number | null {
  const last = count - 1;
  switch (key) {
    case 'ArrowRight':
      return Math.min(last, index + 1);
    case 'ArrowLeft':
      return Math.max(0, index - 1);
    case 'ArrowDown':
      return index + columns <= last ? index + columns : index;
    case 'ArrowUp':
      return index - columns >= 0 ? index - columns : index;
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return null;
  }
}

interface PickerBodyProps {
  readonly bookName: string;
  readonly chapters: number;
  readonly current: number;
  readonly active: number;
  readonly palette: AppPalette;
  readonly titleId: string;
  readonly grid: RefObject<HTMLDivElement | null>;
  /** Stable across renders: each calls the dialog's latest handler. */
  readonly onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => void;
  readonly onPick: (chapter: number | null) => void;
}

// The title, the grid and "Fechar" are drawn again only when what they show
// changes: closing the dialog (a tap on a chapter) then redraws the dialog's
// frame alone, not a long book's every button, in the task of the tap.
const samePickerBody = (a: PickerBodyProps, b: PickerBodyProps) =>
  a.bookName === b.bookName && a.chapters === b.chapters && a.current === b.current && a.active === b.active && a.palette === b.palette;

const PickerBody = memo(function PickerBody({ bookName, chapters, current, active, palette, titleId, grid, onKeyDown, onPick }: PickerBodyProps) {
  // The current chapter opens in view (Salmos 119 sits far down the grid).
  const showCurrent = useCallback((button: HTMLButtonElement | null) => {
    button?.scrollIntoView({ block: 'center' });
  }, []);
  const numbers = Array.from({ length: chapters }, (_, index) => index + 1);
  return (
    <>
      <DialogTitle id={titleId} sx={{ fontWeight: 900 }}>
        Capitulos de {bookName}
      </DialogTitle>
      <DialogContent dividers sx={{ borderColor: palette.border }}>
        {/* Plain buttons: a book of 150 chapters stays cheap to draw. */}
        <Box
          ref={grid}
          role="group"
          aria-label={`Capitulos de ${bookName}`}
          onKeyDown={onKeyDown}
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fill, minmax(48px, 1fr))',
            gap: '8px',
            '& button': {
              minHeight: 48,
              border: `1px solid ${palette.border}`,
              borderRadius: '8px',
              backgroundColor: palette.surfaceAlt,
              color: palette.text,
              font: 'inherit',
              fontSize: 16,
              fontWeight: 800,
              cursor: 'pointer',
              '&:hover': { backgroundColor: 'var(--pv-hover)' },
              '&:focus-visible': { outline: `2px solid ${palette.text}`, outlineOffset: '2px' },
            },
            '& button[aria-current="true"]': {
              backgroundColor: palette.text,
              borderColor: palette.text,
              color: palette.inverseText,
              fontWeight: 900,
            },
          }}
        >
          {numbers.map((chapter) => {
            const isCurrent = chapter === current;
            return (
              <button
                key={chapter}
                type="button"
                tabIndex={chapter === active ? 0 : -1}
                aria-current={isCurrent ? 'true' : undefined}
                ref={isCurrent ? showCurrent : undefined}
                onClick={() => onPick(chapter)}
              >
                {chapter}
              </button>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px' }}>
        <Button onClick={() => onPick(null)}>Fechar</Button>
      </DialogActions>
    </>
  );
}, samePickerBody);

/**
 * Every chapter of one book in a grid; a tap loads that chapter. The grid
 * is one stop of the Tab key: the arrows, Home and End move inside it
 * (Salmos would otherwise take 150 Tabs), and it opens on the current
 * chapter.
 */
function ChapterPickerDialog({ request, open, onClose, onExited }: ChapterPickerDialogProps) {
  const theme = useTheme();
  const palette = paletteOf(theme);
  const titleId = 'chapter-picker-title';
  const chapters = Math.max(1, request.chapters);
  const grid = useRef<HTMLDivElement>(null);
  const current = Math.min(Math.max(1, request.current), chapters);
  const [active, setActive] = useState(current);
  const buttons = () => Array.from(grid.current?.querySelectorAll<HTMLButtonElement>('button') ?? []);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const all = buttons();
    const from = all.indexOf(event.target as HTMLButtonElement);
    if (from === -1) return;
    const to = gridStep(event.key, from, all.length, columnsOf(all));
    if (to === null) return;
    event.preventDefault();
    setActive(to + 1);
    all[to].focus();
  };
  const latest = useRef({ onKeyDown, onClose });
  latest.current = { onKeyDown, onClose };
  const stableKeyDown = useCallback((event: KeyboardEvent<HTMLDivElement>) => latest.current.onKeyDown(event), []);
  // A picked chapter replaces the dialog at once: a fade-out would only hold
  // its teardown until the chapter's answer is being drawn.
  const picked = useRef(false);
  const onPick = useCallback((chapter: number | null) => {
    picked.current = chapter !== null;
    latest.current.onClose(chapter);
  }, []);
  // The keyboard starts on the current chapter: at once, and again once the
  // dialog is in, should the dialog's own focus have taken it meanwhile.
  const focusCurrent = () => {
    if (grid.current?.contains(document.activeElement)) return;
    buttons()[current - 1]?.focus({ preventScroll: true });
  };
  useEffect(() => {
    if (open) {
      picked.current = false;
      focusCurrent();
    }
    // Only when the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);
  const onEntered = focusCurrent;
  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      fullWidth
      maxWidth="sm"
      scroll="paper"
      aria-labelledby={titleId}
      transitionDuration={{ enter: theme.transitions.duration.enteringScreen, exit: picked.current ? 0 : theme.transitions.duration.leavingScreen }}
      slotProps={{ transition: { onEntered, onExited } }}
    >
      <PickerBody
        bookName={request.bookName}
        chapters={chapters}
        current={request.current}
        active={active}
        palette={palette}
        titleId={titleId}
        grid={grid}
        onKeyDown={stableKeyDown}
        onPick={onPick}
      />
    </Dialog>
  );
}

export { ChapterPickerDialog };
export default ChapterPickerDialog;
