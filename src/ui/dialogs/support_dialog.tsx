/*
 * Draws the feedback form over a state object that the controller owns. Typing writes straight
 * into that object's two text fields, and the category goes through its `update`; subscriptions
 * then bring the changes back as a new render. Sending is left to `onSubmit`, while the state's
 * `submitting` and `errorText` decide what is disabled and which error shows. The form keeps no
 * copy of the values, so whoever handles the submit can read them from the same state.
 */
import { useRef, useSyncExternalStore } from 'react';
import SendRounded from '@mui/icons-material/SendRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { ticketFieldsAtFault } from '../../controller/support.ts';
import { SUPPORT_CATEGORIES, type SupportDialogState } from '../../controller/support_dialog_state.ts';
import { paletteOf } from '../theme/palette.ts';
import { useFieldText } from '../use_controller.ts';
import { ProgressRing } from './progress_ring.tsx';

export interface SupportDialogProps {
  readonly state: SupportDialogState;
  /**
   * Takes no arguments: the category, subject and message are found in `state`.
   */
  readonly onSubmit: () => void;
  /**
   * Visibility follows this prop and not `state.open`, so after `state.close()` the owner has to
   * pass false here.
   */
  readonly open: boolean;
  readonly onExited: () => void;
}

function useDialogState(state: SupportDialogState): string {
  // The state object is mutated in place, so its visible fields make the snapshot.
  const snapshot = () => `${state.open}|${state.category}|${state.submitting}|${state.errorText ?? ''}`;
  // React compares snapshots by identity, so returning the mutated object itself would look
  // unchanged and skip the render. A string differs as soon as, say, `submitting` goes from false
  // to true. Another plain field read by the form must be added to the string, or its changes will
  // not redraw it. `subscribe` is passed detached from its object, so it must work without `this`.
  return useSyncExternalStore(state.subscribe, snapshot, snapshot);
}

/** The feedback form that opens a support ticket. The controller validates and sends it. */
function SupportDialog({ state, onSubmit, open, onExited }: SupportDialogProps) {
  // Called for its subscription; the string it returns is not needed. The two texts are not part
  // of that string and have their own hooks below.
  useDialogState(state);
  const subject = useFieldText(state.subject);
  const message = useFieldText(state.message);
  // Lets Enter in the subject move the focus to the message.
  const messageInput = useRef<HTMLTextAreaElement>(null);
  const theme = useTheme();
  const palette = paletteOf(theme);
  const submitting = state.submitting;
  const titleId = 'support-dialog-title';
  const errorId = 'support-dialog-error';
  // The error names the fields it is about: those that do not fit as they stand.
  const atFault = state.errorText === null ? null : ticketFieldsAtFault(subject, message);
  // Gives a field at fault the attributes that tie it to the error text, and nothing otherwise;
  // `undefined` arrives here when there is no error at all. The error box is drawn under the same
  // `errorText` condition, so `errorId` exists whenever a field points to it. Faults are worked
  // out again at each render from the current texts, so a field can lose its mark while the
  // message still stands.
  const fieldError = (faulty: boolean | undefined) => (faulty ? { 'aria-invalid': true, 'aria-describedby': errorId } : {});
  // The wrapper keeps `this` for the state's method and drops the event and reason that MUI
  // passes.
  const close = () => state.close();

  return (
    <Dialog open={open} onClose={close} fullWidth maxWidth="sm" scroll="paper" aria-labelledby={titleId} slotProps={{ transition: { onExited } }}>
      <DialogTitle id={titleId} sx={{ fontWeight: 900 }}>
        Enviar feedback
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '4px' }}>
          <Box component="p" sx={{ m: 0, color: palette.mutedText, fontSize: 14, lineHeight: '20px' }}>
            Conte o que travou, confundiu ou poderia ficar melhor. Isso abre um ticket no painel de suporte.
          </Box>
          <TextField
            select
            label="Tipo"
            value={state.category}
            disabled={submitting}
            onChange={(event) => state.update(() => (state.category = event.target.value))}
            fullWidth
          >
            {SUPPORT_CATEGORIES.map((category) => (
              <MenuItem key={category.value} value={category.value}>
                {category.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Assunto"
            value={subject}
            disabled={submitting}
            onChange={(event) => (state.subject.text = event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                // Without this, the focus would move during the key press and the same Enter could
                // add a line break to the message.
                event.preventDefault();
                messageInput.current?.focus();
              }
            }}
            fullWidth
            error={atFault?.subject === true}
            slotProps={{ htmlInput: { enterKeyHint: 'next', autoComplete: 'off', ...fieldError(atFault?.subject) } }}
          />
          <TextField
            label="O que aconteceu?"
            value={message}
            disabled={submitting}
            onChange={(event) => (state.message.text = event.target.value)}
            multiline
            minRows={4}
            maxRows={6}
            fullWidth
            inputRef={messageInput}
            error={atFault?.message === true}
            slotProps={{ htmlInput: { enterKeyHint: 'enter', ...fieldError(atFault?.message) } }}
          />
          {state.errorText !== null && (
            // The light red falls to 2.7:1 on the dark surface: the dark theme takes its own error colour.
            <Box id={errorId} role="alert" sx={{ color: palette.dark ? theme.m3.error : '#B42318', fontWeight: 800, fontSize: 14, lineHeight: '20px' }}>
              {state.errorText}
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px', gap: '8px', '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button onClick={close} disabled={submitting}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          onClick={onSubmit}
          disabled={submitting}
          startIcon={submitting ? <ProgressRing size={16} stroke={2} /> : <SendRounded />}
        >
          Enviar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export { SupportDialog };
export default SupportDialog;
