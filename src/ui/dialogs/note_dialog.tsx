import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { characterCount } from '../../controller/character_count.ts';
import type { NoteDialogRequest } from '../../controller/platform_services.ts';

export interface NoteDialogProps {
  readonly request: NoteDialogRequest;
  readonly open: boolean;
  /** The note (trimmed) on "Salvar", "" on "Excluir", null for any other way out. */
  readonly onClose: (result: string | null) => void;
  readonly onExited: () => void;
}

/** The counter shows from this many characters before the limit. */
const COUNTER_FROM = 200;

/** What the field says below itself: the reason a note cannot be kept, and how near the limit it is. */
export function noteFieldHelp(
  text: string,
  request: Pick<NoteDialogRequest, 'maxLength' | 'refusal'>,
  tried: boolean,
): { readonly message: string | null; readonly counter: string | null; readonly over: boolean } {
  const note = text.trim();
  const length = characterCount(note);
  const over = length > request.maxLength;
  const refusal = request.refusal(note);
  return {
    // Over the limit the reader hears it at once; any other refusal waits for "Salvar".
    message: over || tried ? refusal : null,
    counter: length >= request.maxLength - COUNTER_FROM ? `${length}/${request.maxLength}` : null,
    over,
  };
}

/**
 * The private note of one verse. Its text lives only while the dialog is
 * open; a note that cannot be kept leaves the dialog open with the text and
 * the reason.
 */
function NoteDialog({ request, open, onClose, onExited }: NoteDialogProps) {
  const [text, setText] = useState(request.initialText);
  const [tried, setTried] = useState(false);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const titleId = 'note-dialog-title';
  const helpId = 'note-dialog-help';
  const help = noteFieldHelp(text, request, tried);

  // The focus trap takes the dialog itself when it opens, and `autoFocus` is
  // only an attribute on Preact: the field is focused by hand, once drawn and
  // again when the opening transition ends.
  const focusField = () => {
    const element = field.current;
    if (element === null || !element.isConnected || element.ownerDocument.activeElement === element) return;
    element.focus();
    const end = element.value.length;
    element.setSelectionRange(end, end);
  };
  useEffect(() => {
    if (!open) return undefined;
    const frame = requestAnimationFrame(focusField);
    return () => cancelAnimationFrame(frame);
  }, [open]);

  const save = () => {
    const note = text.trim();
    if (request.refusal(note) !== null) {
      setTried(true);
      focusField();
      return;
    }
    onClose(note);
  };

  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      fullWidth
      maxWidth="sm"
      aria-labelledby={titleId}
      slotProps={{ transition: { onEntered: focusField, onExited } }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 900 }}>
        {request.title}
      </DialogTitle>
      <DialogContent>
        {request.conflict !== undefined && request.conflict !== null && (
          <Box role="status" sx={{ mb: '12px', p: '12px', borderRadius: '12px', bgcolor: 'action.hover', fontSize: 14, lineHeight: '20px' }}>
            <Box sx={{ fontWeight: 700 }}>Esta nota tambem foi editada em outro aparelho.</Box>
            <Box sx={{ mt: '8px', color: 'text.secondary', fontSize: 12, fontWeight: 700 }}>Texto mais recente (no campo abaixo)</Box>
            <Box sx={{ whiteSpace: 'pre-wrap' }}>{request.initialText === '' ? 'Nota excluida.' : request.initialText}</Box>
            <Box sx={{ mt: '8px', color: 'text.secondary', fontSize: 12, fontWeight: 700 }}>Outro texto</Box>
            <Box sx={{ whiteSpace: 'pre-wrap' }} data-testid="note-conflict-text">
              {request.conflict}
            </Box>
            <Button size="small" sx={{ mt: '8px' }} onClick={() => setText(request.conflict ?? '')}>
              Usar o outro texto
            </Button>
          </Box>
        )}
        <TextField
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setTried(false);
          }}
          placeholder="Escreva uma nota privada"
          multiline
          minRows={3}
          maxRows={5}
          fullWidth
          autoFocus
          variant="outlined"
          error={help.message !== null}
          inputRef={field}
          sx={{ mt: '4px' }}
          slotProps={{
            htmlInput: {
              'aria-label': 'Nota',
              'aria-invalid': help.message !== null,
              'aria-describedby': help.message !== null || help.counter !== null ? helpId : undefined,
              enterKeyHint: 'enter',
              inputMode: 'text',
            },
          }}
        />
        {(help.message !== null || help.counter !== null) && (
          <Box
            id={helpId}
            sx={{ display: 'flex', gap: '12px', mt: '6px', mx: '14px', fontSize: 12, lineHeight: '16px', color: 'text.secondary' }}
          >
            <Box component="span" role="alert" sx={{ flex: '1 1 auto', color: 'error.main', fontWeight: 700 }}>
              {help.message}
            </Box>
            {help.counter !== null && (
              <Box component="span" sx={{ flex: '0 0 auto', fontVariantNumeric: 'tabular-nums', ...(help.over ? { color: 'error.main', fontWeight: 700 } : {}) }}>
                {help.counter}
              </Box>
            )}
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px', flexWrap: 'wrap', gap: '8px', '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button onClick={() => onClose(null)}>Cancelar</Button>
        {request.canDelete && <Button onClick={() => onClose('')}>Excluir</Button>}
        <Button variant="contained" onClick={save}>
          Salvar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export { NoteDialog };
export default NoteDialog;
