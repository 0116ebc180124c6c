import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { NoteDialogRequest } from '../../controller/platform_services.ts';

export interface NoteDialogProps {
  readonly request: NoteDialogRequest;
  readonly open: boolean;
  /** The note (trimmed) on "Salvar", "" on "Excluir", null for any other way out. */
  readonly onClose: (result: string | null) => void;
  readonly onExited: () => void;
}

/** The private note of one verse. Its text lives only while the dialog is open. */
function NoteDialog({ request, open, onClose, onExited }: NoteDialogProps) {
  const [text, setText] = useState(request.initialText);
  const titleId = 'note-dialog-title';
  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      fullWidth
      maxWidth="sm"
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 900 }}>
        {request.title}
      </DialogTitle>
      <DialogContent>
        <TextField
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder="Escreva uma nota privada"
          multiline
          minRows={3}
          maxRows={5}
          fullWidth
          autoFocus
          variant="outlined"
          sx={{ mt: '4px' }}
          slotProps={{ htmlInput: { 'aria-label': 'Nota', enterKeyHint: 'enter', inputMode: 'text' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px', flexWrap: 'wrap', gap: '8px', '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button onClick={() => onClose(null)}>Cancelar</Button>
        {request.canDelete && <Button onClick={() => onClose('')}>Excluir</Button>}
        <Button variant="contained" onClick={() => onClose(text.trim())}>
          Salvar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export { NoteDialog as _NoteDialog };
export default NoteDialog;
