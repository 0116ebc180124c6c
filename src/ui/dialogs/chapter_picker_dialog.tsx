import { useCallback } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import type { ChapterPickerRequest } from '../../controller/platform_services.ts';
import { paletteOf } from '../theme/palette.ts';

export interface ChapterPickerDialogProps {
  readonly request: ChapterPickerRequest;
  readonly open: boolean;
  /** The chapter tapped, or null for "Fechar" and any other way out. */
  readonly onClose: (chapter: number | null) => void;
  readonly onExited: () => void;
}

/** Every chapter of one book in a grid; a tap loads that chapter. */
function ChapterPickerDialog({ request, open, onClose, onExited }: ChapterPickerDialogProps) {
  const palette = paletteOf(useTheme());
  const titleId = 'chapter-picker-title';
  const chapters = Array.from({ length: Math.max(1, request.chapters) }, (_, index) => index + 1);
  // The current chapter opens in view (Salmos 119 sits far down the grid).
  const showCurrent = useCallback((button: HTMLButtonElement | null) => {
    button?.scrollIntoView({ block: 'center' });
  }, []);
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="sm" scroll="paper" aria-labelledby={titleId} slotProps={{ transition: { onExited } }}>
      <DialogTitle id={titleId} sx={{ fontWeight: 900 }}>
        Capitulos de {request.bookName}
      </DialogTitle>
      <DialogContent dividers sx={{ borderColor: palette.border }}>
        {/* Plain buttons: a book of 150 chapters stays cheap to draw. */}
        <Box
          role="group"
          aria-label={`Capitulos de ${request.bookName}`}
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
          {chapters.map((chapter) => {
            const current = chapter === request.current;
            return (
              <button
                key={chapter}
                type="button"
                aria-current={current ? 'true' : undefined}
                ref={current ? showCurrent : undefined}
                onClick={() => onClose(chapter)}
              >
                {chapter}
              </button>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px' }}>
        <Button onClick={() => onClose(null)}>Fechar</Button>
      </DialogActions>
    </Dialog>
  );
}

export { ChapterPickerDialog as _ChapterPickerDialog };
export default ChapterPickerDialog;
