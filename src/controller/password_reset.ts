// A reset link ("/?reset=TOKEN") opens the account section on a small form
// that sets a new password with the link's token. The token leaves the
// address bar as soon as it is read, and goes only to the service.

import { characterCount } from './character_count.ts';
import { errorText } from './error_text.ts';
import type { ReaderController } from './reader_controller.ts';

const ACCOUNT_SECTION = 4;
const MIN_PASSWORD = 8;

export const NEW_PASSWORD_SHORT = 'A nova senha deve ter pelo menos 8 caracteres.';
export const PASSWORD_CHANGED = 'Senha alterada. Entre com a nova senha.';

/** At start-up: a reset token in the address becomes the form's, and the address forgets it. */
export function takeResetFromAddress(c: ReaderController): void {
  const current = c.platform.address.current();
  if (current === '') return;
  let url: URL;
  try {
    url = new URL(current);
  } catch {
    return;
  }
  const token = url.searchParams.get('reset');
  if (token === null) return;
  url.searchParams.delete('reset');
  c.platform.address.replace(`${url.pathname}${url.search}${url.hash}`);
  if (token.trim() === '') return;
  c.setState(() => {
    c._resetToken = token.trim();
    c._navigationIndex = ACCOUNT_SECTION;
    c._showOnboarding = false;
    c._accountFormOpen = true;
    c._registerMode = false;
  });
}

export async function completePasswordReset(c: ReaderController): Promise<void> {
  const token = c._resetToken;
  if (token === null || c.session.snapshot.busy) return;
  const password = c._passwordController.text;
  if (characterCount(password) < MIN_PASSWORD) {
    c.setState(() => {
      c._statusMessage = null;
      c._errorMessage = NEW_PASSWORD_SHORT;
    });
    return;
  }
  c.setState(() => {
    c.session.setBusy(true);
    c._errorMessage = null;
    c._statusMessage = null;
  });
  try {
    await c.client.resetPassword(token, password);
    if (!c.mounted) return;
    c.setState(() => {
      c._resetToken = null;
      c._passwordController.clear();
      c._statusMessage = PASSWORD_CHANGED;
    });
  } catch (error) {
    if (!c.mounted) return;
    // The service says why: a link used or expired, or a password it refuses.
    c.setState(() => {
      c._errorMessage = `Nao foi possivel alterar a senha. ${errorText(error)}`;
    });
  } finally {
    if (c.mounted) {
      c.setState(() => {
        c.session.setBusy(false);
      });
    }
  }
}

/** Back to the ordinary account form; the link's token is dropped. */
export function cancelPasswordReset(c: ReaderController): void {
  c.setState(() => {
    c._resetToken = null;
    c._errorMessage = null;
    c._passwordController.clear();
  });
}
