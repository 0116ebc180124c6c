/*
 * Draws the account screen: a form or the signed-in view, the theme choice, offline reading and,
 * with a session, feedback. AccountSection at the end is the part that knows the controller; it
 * reads the stores and the kept form, and hands plain values and callbacks to panels that hold no
 * form state themselves. Typed text goes up through a callback into the kept form and comes back
 * as a prop. Requests go to the controller, and sign-in, sign-up or a new password empties the
 * password field once it succeeds. An AccountFormKeeper must stand above, or useAccountForm
 * throws.
 */
import { useRef, type ReactNode } from 'react';
import Apple from '@mui/icons-material/Apple';
import BrightnessAutoRounded from '@mui/icons-material/BrightnessAutoRounded';
import BugReportRounded from '@mui/icons-material/BugReportRounded';
import ContrastRounded from '@mui/icons-material/ContrastRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import Google from '@mui/icons-material/Google';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import LockResetRounded from '@mui/icons-material/LockResetRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import LoginRounded from '@mui/icons-material/LoginRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import VolunteerActivismRounded from '@mui/icons-material/VolunteerActivismRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { accountFieldsAtFault, type AccountField } from '../../controller/account.ts';
import type { ThemeMode } from '../../controller/platform_services.ts';
import type { ReaderSession } from '../../models/bible_models.ts';
import { ProgressRing } from '../dialogs/progress_ring.tsx';
import type { SectionProps } from '../section_props.ts';
import { SectionShell } from '../shared/index.ts';
import { ERROR_MESSAGE_ID } from '../shared/message_strip.tsx';
import { paletteOf } from '../theme/palette.ts';
import { MuiScope } from '../theme/mui_scope.tsx';
import { useControllerSelector, useStore } from '../use_controller.ts';
import { useAccountForm } from './account_form.tsx';
import { NewPasswordForm } from './new_password_form.tsx';
import { OfflineReadingSection } from './offline_reading_panel.tsx';
import { SegmentedButton } from './segmented_button.tsx';
import { PasswordVisibility } from './password_visibility.tsx';

/**
 * The fields are controlled: what is shown is what the props say, so an owner that ignores a
 * change callback leaves the field as it was. The action callbacks carry no values, because the
 * owner already holds them.
 */
export interface AccountPanelProps {
  /**
   * Null draws the form. With a session only this, busy and onLogout are used, and the form values
   * are ignored.
   */
  readonly session: ReaderSession | null;
  readonly name: string;
  readonly email: string;
  readonly password: string;
  /**
   * Chooses the extra fields, the texts, the password's autocomplete hint, and whether submitting
   * calls onRegister or onLogin.
   */
  readonly registerMode: boolean;
  readonly termsAccepted: boolean;
  readonly passwordVisible: boolean;
  /**
   * Holds the buttons, the mode switch and the terms box, but leaves the text fields editable.
   */
  readonly busy: boolean;
  /** The error line on screen: a refusal of the form's own check is tied to the fields it is about. */
  readonly errorMessage?: string | null;
  readonly onLogin: () => void;
  readonly onRegister: () => void;
  readonly onPasswordReset: () => void;
  readonly onLogout: () => void;
  readonly onNameChanged: (name: string) => void;
  readonly onEmailChanged: (email: string) => void;
  readonly onPasswordChanged: (password: string) => void;
  readonly onRegisterModeChanged: (registerMode: boolean) => void;
  readonly onTermsChanged: (accepted: boolean) => void;
  readonly onPasswordVisibilityChanged: (visible: boolean) => void;
}

/**
 * The two views are separate components, so a change of session unmounts one and mounts the other.
 * The typed values outlive that because they come from above.
 */
function AccountPanel(props: AccountPanelProps) {
  return props.session !== null ? <SignedInAccount session={props.session} busy={props.busy} onLogout={props.onLogout} /> : <AccountForm {...props} />;
}

function SignedInAccount({ session, busy, onLogout }: { session: ReaderSession; busy: boolean; onLogout: () => void }) {
  const palette = paletteOf(useTheme());
  // The ellipsis also needs minWidth 0 on the surrounding flex boxes: a flex item does not shrink
  // below its content by default, so a long name or email would push the row wider instead of
  // being cut. The const assertion keeps the literal types that sx expects.
  const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <SectionShell title="Conta conectada" icon={VerifiedUserRounded}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', minWidth: 0 }}>
        <Avatar sx={{ backgroundColor: palette.text, color: palette.inverseText, width: 40, height: 40 }}>
          <PersonRounded aria-hidden />
        </Avatar>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ ...oneLine, fontWeight: 900, color: palette.text, fontSize: 16, lineHeight: '24px' }}>{session.user.name}</Box>
          <Box sx={{ ...oneLine, color: palette.mutedText, fontSize: 14, lineHeight: '20px' }}>{session.user.email}</Box>
        </Box>
      </Box>
      <Box component="p" sx={{ m: 0, my: '14px', color: palette.text, fontSize: 14, lineHeight: '20px' }}>
        Sessao segura salva neste aparelho. Favoritos, notas e marca-textos sincronizam automaticamente.
      </Box>
      <Box>
        <Button variant="outlined" startIcon={<LogoutRounded />} disabled={busy} onClick={onLogout}>
          Sair deste aparelho
        </Button>
      </Box>
    </SectionShell>
  );
}

/**
 * One form serves both modes. Email and password are the same fields in each, so text typed before
 * switching stays; the name and the terms are added for a new account, and the reset link is shown
 * only at sign-in.
 */
function AccountForm(props: AccountPanelProps) {
  const { registerMode, busy, passwordVisible, name, email, password } = props;
  const palette = paletteOf(useTheme());
  // The refs serve the keyboard: Enter moves from name to email to password, and the password's
  // handler compares the event's target with its own input.
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  // Shared by the main button and by Enter in the password field, so both send the same request.
  const submit = registerMode ? props.onRegister : props.onLogin;
  // Worked out again on each render from the message and the current values, so a mark can go
  // while the message is still shown: after the terms refusal, ticking the box clears the mark on
  // it. A missing message is passed as null.
  const atFault = accountFieldsAtFault(props.errorMessage ?? null, { name, email, password, termsAccepted: props.termsAccepted });
  // Spread into the input's attributes. The described-by id is that of the message strip, so a
  // screen reader can read the error together with the field; the empty object adds nothing when
  // the field is not at fault.
  const fieldError = (field: AccountField) =>
    atFault.has(field) ? { 'aria-invalid': true, 'aria-describedby': ERROR_MESSAGE_ID } : {};

  // Takes the next field and returns the key handler for the current one. In name, Enter goes to
  // email; in email, to password.
  const moveTo = (next: { current: HTMLInputElement | null }) => (event: React.KeyboardEvent) => {
    // While an input method is composing, Enter confirms the composed text and must not move the
    // focus.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      next.current?.focus();
    }
  };

  return (
    <SectionShell title="Conta" icon={LockRounded}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <SegmentedButton
          label="Modo da conta"
          disabled={busy}
          selected={registerMode ? 'register' : 'login'}
          onChanged={(value) => props.onRegisterModeChanged(value === 'register')}
          segments={[
            { value: 'login', label: 'Entrar', icon: <LoginRounded aria-hidden /> },
            { value: 'register', label: 'Criar conta', icon: <PersonAddAlt1Rounded aria-hidden /> },
          ]}
        />
        <Box component="p" sx={{ m: 0, color: palette.mutedText, fontSize: 14, lineHeight: '20px' }}>
          {registerMode
            ? 'Crie uma conta gratuita para sincronizar leitura, notas e planos.'
            : 'Entre para sincronizar favoritos, notas e progresso entre web e app.'}
        </Box>
        <SocialAuthButton icon={<Google />} label={registerMode ? 'Criar com Google' : 'Continuar com Google'} />
        <SocialAuthButton icon={<Apple />} label={registerMode ? 'Criar com Apple' : 'Continuar com Apple'} />
        <Box component="p" sx={{ m: 0, color: palette.mutedText, fontSize: 12, lineHeight: '16px' }}>
          Logins sociais ficam ativos quando as credenciais do ambiente estiverem configuradas.
        </Box>
        <InlineDividerLabel label="ou use email" />
        {registerMode && (
          <TextField
            label="Nome"
            value={name}
            onChange={(event) => props.onNameChanged(event.target.value)}
            onKeyDown={moveTo(emailInput)}
            fullWidth
            error={atFault.has('name')}
            slotProps={{ htmlInput: { type: 'text', autoComplete: 'name', autoCapitalize: 'words', enterKeyHint: 'next', ...fieldError('name') } }}
          />
        )}
        <TextField
          label="Email"
          value={email}
          onChange={(event) => props.onEmailChanged(event.target.value)}
          onKeyDown={moveTo(passwordInput)}
          inputRef={emailInput}
          fullWidth
          error={atFault.has('email')}
          slotProps={{
            htmlInput: {
              type: 'email',
              inputMode: 'email',
              autoComplete: 'email',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'next',
              ...fieldError('email'),
            },
          }}
        />
        <TextField
          label="Senha"
          value={password}
          onChange={(event) => props.onPasswordChanged(event.target.value)}
          onKeyDown={(event) => {
            // Enter on the visibility toggle at the field's end is that button's own.
            if (event.target !== passwordInput.current) return;
            // As in moveTo, an Enter that ends a composition is left to the input method; here it
            // would otherwise send an unfinished password.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            // The button's own guard does not cover the keyboard. The field stays editable while
            // busy, so without this test a second Enter would start a second request.
            if (!busy) submit();
          }}
          inputRef={passwordInput}
          fullWidth
          error={atFault.has('password')}
          slotProps={{
            htmlInput: {
              ...fieldError('password'),
              type: passwordVisible ? 'text' : 'password',
              autoComplete: registerMode ? 'new-password' : 'current-password',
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
        {registerMode && (
          <FormControlLabel
            disabled={busy}
            sx={{ ml: '-11px', mr: 0, color: palette.text }}
            control={
              <Checkbox
                checked={props.termsAccepted}
                onChange={(_event, checked) => props.onTermsChanged(checked === true)}
                slotProps={{ input: fieldError('terms') }}
              />
            }
            label="Aceito os termos e a politica"
          />
        )}
        <Button
          variant="contained"
          fullWidth
          // Busy, it keeps the focus of the reader who pressed it (a refused
          // sign-in leaves them there), so it is only aria-disabled.
          aria-disabled={busy}
          className={busy ? 'Mui-disabled' : undefined}
          onClick={busy ? undefined : submit}
          sx={{ minHeight: 48 }}
          startIcon={busy ? <ProgressRing size={18} stroke={2} color="#FFFFFF" /> : registerMode ? <PersonAddAlt1Rounded /> : <LoginRounded />}
        >
          {registerMode ? 'Criar conta gratuita' : 'Entrar na conta'}
        </Button>
        {!registerMode && (
          <Box>
            <Button variant="text" startIcon={<LockResetRounded />} disabled={busy} onClick={props.onPasswordReset}>
              Esqueci minha senha
            </Button>
          </Box>
        )}
      </Box>
    </SectionShell>
  );
}

/**
 * There is no click handler and no busy flag here, because the button is drawn disabled in every
 * state.
 */
export interface SocialAuthButtonProps {
  readonly icon: ReactNode;
  readonly label: string;
}

/** A sign-in provider that is not configured yet: always shown, never active. */
function SocialAuthButton({ icon, label }: SocialAuthButtonProps) {
  return (
    <Button
      variant="outlined"
      fullWidth
      disabled
      startIcon={icon}
      sx={{ minHeight: 48, borderRadius: '8px', '& .MuiButton-startIcon > svg': { fontSize: 24 } }}
    >
      <Box component="span" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
        {label}
      </Box>
    </Button>
  );
}

/**
 * Write the label in ordinary case; the component makes the capitals, so 'ou use email' is shown
 * as 'OU USE EMAIL'.
 */
export interface InlineDividerLabelProps {
  readonly label: string;
}

function InlineDividerLabel({ label }: InlineDividerLabelProps) {
  const palette = paletteOf(useTheme());
  // Used on both sides of the label: with flex 1 each line takes half of the free width, which
  // keeps the text in the middle. Both lines are hidden from screen readers, as they are
  // decoration.
  const rule = { flex: 1, height: '1px', backgroundColor: palette.border };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
      <Box aria-hidden sx={rule} />
      <Box component="span" sx={{ color: palette.mutedText, fontSize: 11, fontWeight: 900, letterSpacing: '1.4px', lineHeight: '16px' }}>
        {label.toUpperCase()}
      </Box>
      <Box aria-hidden sx={rule} />
    </Box>
  );
}

/**
 * The panel does not remember the choice: a click reports the mode upward, and the pressed segment
 * changes when themeMode comes back with it.
 */
export interface AppearancePanelProps {
  readonly themeMode: ThemeMode;
  readonly onThemeModeChanged: (mode: ThemeMode) => void;
}

/**
 * Giving SegmentedButton the ThemeMode type ties the segment values to it, so a misspelt or
 * removed mode fails type checking instead of reaching the callback.
 */
function AppearancePanel({ themeMode, onThemeModeChanged }: AppearancePanelProps) {
  const palette = paletteOf(useTheme());
  return (
    <SectionShell title="Aparencia" icon={ContrastRounded}>
      <Box component="p" sx={{ m: 0, mb: '12px', color: palette.mutedText, fontSize: 14, lineHeight: '20px' }}>
        Escolha como o app deve se adaptar ao seu momento de leitura.
      </Box>
      <SegmentedButton<ThemeMode>
        label="Tema"
        selected={themeMode}
        onChanged={onThemeModeChanged}
        segments={[
          { value: 'light', label: 'Claro', icon: <LightModeRounded aria-hidden /> },
          { value: 'dark', label: 'Escuro', icon: <DarkModeRounded aria-hidden /> },
          { value: 'system', label: 'Sistema', icon: <BrightnessAutoRounded aria-hidden /> },
        ]}
      />
    </SectionShell>
  );
}

/**
 * The two flags are independent: each disables its own button and replaces that button's icon with
 * a ring, so waiting for a store review does not stop the reader from sending feedback.
 */
export interface BetaFeedbackPanelProps {
  readonly supportSubmitting: boolean;
  readonly reviewRequesting: boolean;
  readonly onSendFeedback: () => void;
  readonly onRateApp: () => void;
  /**
   * No flag goes with this action, so its button stays enabled whatever the other two are doing.
   */
  readonly onSupportProject: () => void;
}

function BetaFeedbackPanel({ supportSubmitting, reviewRequesting, onSendFeedback, onRateApp, onSupportProject }: BetaFeedbackPanelProps) {
  const palette = paletteOf(useTheme());
  return (
    <SectionShell title="Beta e suporte" icon={BugReportRounded}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Box component="p" sx={{ m: 0, mb: '4px', color: palette.mutedText, fontSize: 14, lineHeight: '20px' }}>
          Encontrou erro, lentidao ou algo confuso? Envie um feedback direto do app para a fila de suporte.
        </Box>
        <Button
          variant="contained"
          disabled={supportSubmitting}
          onClick={onSendFeedback}
          sx={{ minHeight: 48 }}
          startIcon={supportSubmitting ? <ProgressRing size={18} stroke={2} /> : <SendRounded />}
        >
          Enviar feedback
        </Button>
        <Button
          variant="outlined"
          disabled={reviewRequesting}
          onClick={onRateApp}
          startIcon={reviewRequesting ? <ProgressRing size={18} stroke={2} /> : <StarRounded />}
        >
          Avaliar app na loja
        </Button>
        <Button variant="outlined" onClick={onSupportProject} startIcon={<VolunteerActivismRounded />}>
          Apoiar este projeto
        </Button>
      </Box>
    </SectionShell>
  );
}

/** "Conta": the account form or signed-in view, the theme choice and, with a session, feedback. */
export default function AccountSection({ c, page }: SectionProps) {
  // The error is read from the message store and not from the form, so it may be about something
  // else, such as a lost connection. accountFieldsAtFault then decides whether it concerns a
  // field.
  const s = useControllerSelector(c, (state) => ({
    session: state.session.snapshot.session,
    sessionBusy: state.session.snapshot.busy,
    errorMessage: state.messages.snapshot.error,
    supportSubmitting: state.support.snapshot.submitting,
    reviewRequesting: state.support.snapshot.reviewRequesting,
  }));
  // The reset token is reduced to a yes or no, as the drawing needs only to know that a reset is
  // under way; the token itself is not passed to any panel.
  const account = useStore(c.account, (state) => ({ formOpen: state.formOpen, resetting: state.resetToken !== null }));
  // One form state serves both the reset form and the account panel, so they share a single
  // password value. That is why leaving or finishing a reset has to empty it.
  const f = useAccountForm();
  const syncing = useStore(c.study, (state) => state.syncing);
  // A running study sync counts as busy too: with sessionBusy false and syncing true, the sign-out
  // button is held until the sync ends.
  const busy = s.sessionBusy || syncing;
  const session = s.session;
  // Takes a request already started and clears the password only when it resolves to true, so a
  // refused sign-in leaves the text there to correct. The setter belongs to the render that
  // started the request, yet it is still right to call later: the keeper merges the change into
  // the latest values and does not restore old ones.
  const emptyPasswordOn = (done: Promise<boolean>) => {
    void done.then((ok) => {
      if (ok) f.setPassword('');
    });
  };
  // At most one of the two account blocks is drawn. Signed out with a reset under way gives the
  // new-password form; signed out without one gives the account form, but only if formOpen is
  // true. A session gives the signed-in view even if a reset token is still held. Theme and
  // offline reading are drawn in every case, feedback only with a session.
  return (
    <MuiScope>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        {session === null && account.resetting && (
          <NewPasswordForm
            password={f.password}
            passwordVisible={f.passwordVisible}
            busy={busy}
            onPasswordChanged={f.setPassword}
            onSave={() => emptyPasswordOn(c.account.completePasswordReset({ password: f.password }))}
            onCancel={() => {
              c.account.cancelPasswordReset();
              // The password typed for the reset would otherwise turn up in the sign-in form,
              // which reads the same value.
              f.setPassword('');
            }}
            onPasswordVisibilityChanged={f.setPasswordVisible}
          />
        )}
        {(session !== null || account.formOpen) && !(session === null && account.resetting) && (
          <AccountPanel
            session={session}
            name={f.name}
            email={f.email}
            password={f.password}
            registerMode={f.registerMode}
            termsAccepted={f.termsAccepted}
            passwordVisible={f.passwordVisible}
            busy={busy}
            errorMessage={s.errorMessage}
            onLogin={() => emptyPasswordOn(c.account.signIn({ email: f.email, password: f.password }))}
            onRegister={() => {
              // Does not go through emptyPasswordOn because success must clear the terms as well.
              // Name and email are kept.
              void c.account.register({ name: f.name, email: f.email, password: f.password, termsAccepted: f.termsAccepted }).then((ok) => {
                // A refused sign-up keeps everything as typed, including the ticked terms, so the
                // reader corrects just what was wrong.
                if (!ok) return;
                f.setPassword('');
                // The acceptance counts for one account only; a later sign-up on this screen has
                // to tick the box again. This second update builds on the first, so the password
                // stays empty.
                f.setTermsAccepted(false);
              });
            }}
            onPasswordReset={() => void c.account.requestPasswordReset({ email: f.email })}
            onLogout={() => void c.account.signOut()}
            onNameChanged={f.setName}
            onEmailChanged={f.setEmail}
            onPasswordChanged={f.setPassword}
            onRegisterModeChanged={(registerMode) => {
              // The mode lives in the kept form, so the account store has to be told of the change
              // separately. The keeper takes the store's mode over only when its count of asks
              // changes; until then the reader's choice stands.
              f.setRegisterMode(registerMode);
              c.account.formModeChanged();
            }}
            onTermsChanged={f.setTermsAccepted}
            onPasswordVisibilityChanged={f.setPasswordVisible}
          />
        )}
        <AppearancePanel themeMode={page.themeMode} onThemeModeChanged={page.onThemeModeChanged} />
        <OfflineReadingSection c={c} />
        {session !== null && (
          <BetaFeedbackPanel
            supportSubmitting={s.supportSubmitting}
            reviewRequesting={s.reviewRequesting}
            onSendFeedback={() => void c.support.openSupportDialog()}
            onRateApp={() => void c.support.requestStoreReview()}
            onSupportProject={() => void c.support.openDonationPage()}
          />
        )}
      </Box>
    </MuiScope>
  );
}

/**
 * Named exports let the panels be rendered from plain props, as the tests do, without a
 * controller. SignedInAccount and AccountForm stay private and are reached through AccountPanel,
 * which picks between them.
 */
export {
  AccountPanel,
  AppearancePanel,
  BetaFeedbackPanel,
  InlineDividerLabel,
  SocialAuthButton,
};
