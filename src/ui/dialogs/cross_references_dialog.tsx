import { Fragment } from 'react';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import { useTheme } from '@mui/material/styles';
import type { CrossReferenceItem } from '../../models/bible_models.ts';
import { paletteOf } from '../theme/palette.ts';

export interface CrossReferencesDialogProps {
  readonly reference: string;
  readonly items: ReadonlyArray<CrossReferenceItem>;
  readonly onSelected: (item: CrossReferenceItem) => void;
  readonly open: boolean;
  /** "Fechar" and any other way out. */
  readonly onClose: () => void;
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
          <List disablePadding>
            {items.map((item, index) => (
              <Fragment key={`${item.reference}-${index}`}>
                {index > 0 && <Divider component="li" aria-hidden sx={{ my: '8.5px', borderColor: palette.border }} />}
                <li>
                  <ListItemButton disableGutters onClick={() => onSelected(item)} sx={{ alignItems: 'center', gap: '12px', py: '4px', borderRadius: '8px' }}>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Box sx={{ fontWeight: 900, color: palette.text, fontSize: 16, lineHeight: '24px' }}>{item.reference}</Box>
                      <Box sx={{ color: palette.mutedText, fontSize: 14, lineHeight: '20px' }}>{item.label}</Box>
                      {item.text !== null && item.text !== '' && (
                        <Box
                          sx={{
                            color: palette.mutedText,
                            fontSize: 14,
                            lineHeight: '20px',
                            display: '-webkit-box',
                            WebkitLineClamp: 3,
                            WebkitBoxOrient: 'vertical',
                            overflow: 'hidden',
                            textOverflow: 'ellipsis',
                          }}
                        >
                          {item.text}
                        </Box>
                      )}
                    </Box>
                    <ArrowForwardRounded aria-hidden sx={{ color: palette.text, flex: 'none' }} />
                  </ListItemButton>
                </li>
              </Fragment>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px' }}>
        <Button onClick={onClose}>Fechar</Button>
      </DialogActions>
    </Dialog>
  );
}

export { CrossReferencesDialog as _CrossReferencesDialog };
export default CrossReferencesDialog;
