/*
 * Shows the cross references of a verse in a Material dialog, or a sentence saying there are none.
 * It keeps no state: the caller controls `open`, and a tapped row's index is turned back into the
 * item for `onSelected`. Tapping a row does not close the dialog here; the presenter's `select`
 * does that before it hands the item on.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import type { CrossReferenceItem } from '../../models/bible_models.ts';
import { paletteOf } from '../theme/palette.ts';
import { ReferenceRows } from './reference_rows.tsx';

export interface CrossReferencesDialogProps {
  readonly reference: string;
  /**
   * May be empty, and may hold the same reference twice: the row keys add the index, so such rows
   * stay distinct.
   */
  readonly items: ReadonlyArray<CrossReferenceItem>;
  readonly onSelected: (item: CrossReferenceItem) => void;
  /**
   * Turning false starts the exit transition; `onExited` follows when it ends.
   */
  readonly open: boolean;
  /** "Fechar" and any other way out. */
  readonly onClose: () => void;
  /**
   * The host removes the dialog's entry from its store here, so a closed dialog stays mounted
   * until this runs.
   */
  readonly onExited: () => void;
}

/** The cross references of one verse; a row opens its chapter. */
function CrossReferencesDialog({ reference, items, onSelected, open, onClose, onExited }: CrossReferencesDialogProps) {
  const palette = paletteOf(useTheme());
  const titleId = 'cross-references-title';
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm" scroll="paper" aria-labelledby={titleId} slotProps={{ transition: { onExited } }}>
      <DialogTitle id={titleId} sx={{ fontWeight: 900 }}>
        Referencias de {reference}
      </DialogTitle>
      <DialogContent>
        {items.length === 0 ? (
          <Box component="p" sx={{ m: 0, color: palette.text }}>
            Ainda nao ha referencias cruzadas para este versiculo.
          </Box>
        ) : (
          <ReferenceRows
            rows={items.map((item, index) => ({ key: `${item.reference}-${index}`, title: item.reference, subtitle: item.label, detail: item.text }))}
            onSelected={(index) => onSelected(items[index])}
          />
        )}
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px' }}>
        <Button onClick={onClose}>Fechar</Button>
      </DialogActions>
    </Dialog>
  );
}

export { CrossReferencesDialog };
export default CrossReferencesDialog;
