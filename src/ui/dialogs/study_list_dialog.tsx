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
import type { StudyListRequest } from '../../controller/platform_services.ts';
import type { StudyListEntry, StudyListKind } from '../../controller/study_lists.ts';
import { paletteOf } from '../theme/palette.ts';

/** The title (the tile's label) and the sentence of an empty list, per kind. */
const TEXTS: Record<StudyListKind, { readonly title: string; readonly empty: string }> = {
  favorites: { title: 'Favoritos', empty: 'Nenhum versiculo favorito ainda. Toque em Favoritar em um versiculo para guarda-lo aqui.' },
  notes: { title: 'Notas', empty: 'Nenhuma nota ainda. Toque em Nota em um versiculo para escrever a primeira.' },
  highlights: { title: 'Marcados', empty: 'Nenhum versiculo marcado ainda. Toque em Marca-texto em um versiculo para destaca-lo.' },
};

export interface StudyListDialogProps {
  readonly request: StudyListRequest;
  readonly open: boolean;
  /** The entry tapped, or null for "Fechar" and any other way out. */
  readonly onClose: (entry: StudyListEntry | null) => void;
  readonly onExited: () => void;
}

/** The verses behind one study count, newest first; a row opens its verse. */
function StudyListDialog({ request, open, onClose, onExited }: StudyListDialogProps) {
  const palette = paletteOf(useTheme());
  const texts = TEXTS[request.kind];
  const titleId = 'study-list-title';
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
          <List disablePadding aria-label={texts.title}>
            {request.entries.map((entry, index) => (
              <Fragment key={entry.key}>
                {index > 0 && <Divider component="li" aria-hidden sx={{ my: '8.5px', borderColor: palette.border }} />}
                <li>
                  <ListItemButton disableGutters onClick={() => onClose(entry)} sx={{ alignItems: 'center', gap: '12px', py: '4px', borderRadius: '8px' }}>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Box sx={{ fontWeight: 900, color: palette.text, fontSize: 16, lineHeight: '24px' }}>{entry.reference}</Box>
                      {entry.note !== null && entry.note !== '' && (
                        <Box
                          sx={{
                            color: palette.mutedText,
                            fontSize: 14,
                            lineHeight: '20px',
                            display: '-webkit-box',
                            WebkitLineClamp: 3,
                            WebkitBoxOrient: 'vertical',
                            overflow: 'hidden',
                            overflowWrap: 'anywhere',
                          }}
                        >
                          {entry.note}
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
        <Button onClick={() => onClose(null)}>Fechar</Button>
      </DialogActions>
    </Dialog>
  );
}

export { StudyListDialog as _StudyListDialog };
export default StudyListDialog;
