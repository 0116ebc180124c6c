/*
 * Draws a controlled form for choosing one new password. The typed text, its visibility and the
 * busy flag arrive as props, and each edit or toggle goes back through a callback, so the form
 * keeps no state of its own. Saving runs through the form's submit event, which covers both the
 * button and the Enter key, while cancelling goes straight to its callback.
 */
import LockResetRounded from '@mui/icons-material/LockResetRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { ProgressRing } from '../dialogs/progress_ring.tsx';
import { SectionShell } from '../shared/index.ts';
import { paletteOf } from '../theme/palette.ts';
import { PasswordVisibility } from './password_visibility.tsx';

export interface NewPasswordFormProps {
  /**
   * Shown as is in the field, so the owner must store what onPasswordChanged reports or typing has
   * no effect.
   */
  readonly password: string;
  readonly onPasswordChanged: (password: string) => void;
  readonly passwordVisible: boolean;
  /**
   * While true, saving, cancelling and the visibility toggle are disabled, but the text field
   * itself still accepts edits.
   */
  readonly busy: boolean;
  /**
   * Takes no argument: the owner saves the password it already holds. Nothing here checks length
   * or emptiness, and noValidate turns off the browser's own checks, so an empty password reaches
   * this callback too.
   */
  readonly onSave: () => void;
  readonly onCancel: () => void;
  readonly onPasswordVisibilityChanged: (visible: boolean) => void;
}

/** The form a reset link opens: one new password, saved with the link's token. */
export function NewPasswordForm(props: NewPasswordFormProps) {
  const { busy, passwordVisible, password } = props;
  const palette = paletteOf(useTheme());
  return (
    <SectionShell title="Nova senha" icon={LockResetRounded}>
      <Box
        component="form"
        noValidate
        onSubmit={(event: React.FormEvent) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state held in memory.
          event.preventDefault();
          // Repeats the button's disabled rule at the form, so a submit event that arrives during
          // a save cannot start a second one.
          if (!busy) props.onSave();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}
      >
        <Box component="p" sx={{ m: 0, color: palette.mutedText, fontSize: 14, lineHeight: '20px' }}>
          Escolha uma nova senha para sua conta. Depois, entre com ela.
        </Box>
        <TextField
          label="Nova senha"
          value={password}
          onChange={(event) => props.onPasswordChanged(event.target.value)}
          fullWidth
          slotProps={{
            htmlInput: {
              type: passwordVisible ? 'text' : 'password',
              autoComplete: 'new-password',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'done',
            },
            input: {
              endAdornment: <PasswordVisibility visible={passwordVisible} busy={busy} onChange={props.onPasswordVisibilityChanged} />,
            },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={busy}
          sx={{ minHeight: 48 }}
          startIcon={busy ? <ProgressRing size={18} stroke={2} color="#FFFFFF" /> : <LockResetRounded />}
        >
          Salvar nova senha
        </Button>
        <Box>
          <Button type="button" variant="text" disabled={busy} onClick={props.onCancel}>
            Cancelar
          </Button>
        </Box>
      </Box>
    </SectionShell>
  );
}
