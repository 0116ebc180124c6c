/*
 * Shows the favourites, notes or highlights of a request as tappable rows and hands the tapped
 * entry back through `onClose`. The request's kind picks the title, the sentence for an empty list
 * and whether colours take part. Entries keep the order they arrive in; for highlights they first
 * pass through the colour filter, whose choice is state of this dialog. Opening the verse is left
 * to the owner.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import type { StudyListRequest } from '../../controller/platform_services.ts';
import type { StudyListEntry, StudyListKind } from '../../controller/study_list_entry.ts';
import { paletteOf } from '../theme/palette.ts';
import { ReferenceRows } from './reference_rows.tsx';
import { useState } from 'react';
import { DEFAULT_HIGHLIGHT_COLOR, type HighlightColor } from '../../models/highlight_color.ts';
import { colorCounts, filterByColor, HighlightColorDot, HighlightColorFilter } from '../study/highlight_color_filter.tsx';

/**
 * The filter, its counts and the row's dot all read the colour through this function, so an entry
 * stored without one is treated alike in the three places.
 */
const colorOf = (entry: StudyListEntry): HighlightColor => entry.color ?? DEFAULT_HIGHLIGHT_COLOR;

/** The title (the tile's label) and the sentence of an empty list, per kind. */
const TEXTS: Record<StudyListKind, { readonly title: string; readonly empty: string }> = {
  favorites: { title: 'Favoritos', empty: 'Nenhum versiculo favorito ainda. Toque em Favoritar em um versiculo para guarda-lo aqui.' },
  notes: { title: 'Notas', empty: 'Nenhuma nota ainda. Toque em Nota em um versiculo para escrever a primeira.' },
  highlights: { title: 'Marcados', empty: 'Nenhum versiculo marcado ainda. Toque em Marca-texto em um versiculo para destaca-lo.' },
};

export interface StudyListDialogProps {
  readonly request: StudyListRequest;
  /**
   * The owner lowers this to close; `onExited` follows once the closing transition has ended.
   */
  readonly open: boolean;
  /** The entry tapped, or null for "Fechar" and any other way out. */
  readonly onClose: (entry: StudyListEntry | null) => void;
  readonly onExited: () => void;
}

/** The verses behind one study count, newest first; a row opens its verse. */
function StudyListDialog({ request, open, onClose, onExited }: StudyListDialogProps) {
  const palette = paletteOf(useTheme());
  // The table is typed over every kind, so a new kind does not compile until it has its texts.
  const texts = TEXTS[request.kind];
  const titleId = 'study-list-title';
  // Null means no colour is chosen and the whole list shows.
  const [color, setColor] = useState<HighlightColor | null>(null);
  const highlights = request.kind === 'highlights';
  // Row indexes refer to this filtered list, so a tap must be looked up in `shown`. With verses 16
  // green and 17 pink, choosing pink leaves 17 at index 0, where `request.entries[0]` would still
  // be 16. The counts and the check for an empty list use the full entries, so they do not change
  // with the choice.
  const shown = highlights ? filterByColor(request.entries, colorOf, color) : request.entries;
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="sm" scroll="paper" aria-labelledby={titleId} slotProps={{ transition: { onExited } }}>
      <DialogTitle id={titleId} sx={{ fontWeight: 900 }}>
        {texts.title}
      </DialogTitle>
      <DialogContent>
        {request.entries.length === 0 ? (
          <Box component="p" sx={{ m: 0, color: palette.text, lineHeight: 1.45 }}>
            {texts.empty}
          </Box>
        ) : (
          <>
            {highlights && <HighlightColorFilter counts={colorCounts(request.entries, colorOf)} value={color} onChange={setColor} />}
            <ReferenceRows
              label={texts.title}
              rows={shown.map((entry) => ({
                key: entry.key,
                title: entry.reference,
                detail: entry.note,
                ...(highlights ? { marker: <HighlightColorDot color={colorOf(entry)} /> } : {}),
              }))}
              onSelected={(index) => onClose(shown[index])}
            />
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px' }}>
        <Button onClick={() => onClose(null)}>Fechar</Button>
      </DialogActions>
    </Dialog>
  );
}

export { StudyListDialog };
export default StudyListDialog;
