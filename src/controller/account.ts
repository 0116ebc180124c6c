// The account form's own checks: what it refuses before asking the service,
// and which fields a refusal is about.

import { characterCount } from './character_count.ts';

export const MIN_LOGIN_PASSWORD = 6;
export const MIN_REGISTER_PASSWORD = 8;
export const MIN_NAME = 2;

export const LOGIN_CHECK = 'Informe email e senha para entrar.';
export const REGISTER_CHECK = 'Informe nome, email e uma senha com pelo menos 8 caracteres.';
export const TERMS_CHECK = 'Aceite os termos para criar sua conta.';
export const RESET_CHECK = 'Informe seu email para receber o link de recuperacao.';

export type AccountField = 'name' | 'email' | 'password' | 'terms';

/**
 * The fields the form's own check refused, when `message` is that refusal,
 * so the form can tie the message to them; none for any other message.
 */
export function accountFieldsAtFault(
  message: string | null,
  form: { readonly name: string; readonly email: string; readonly password: string; readonly termsAccepted: boolean },
): ReadonlySet<AccountField> {
  const fields = new Set<AccountField>();
  const emailEmpty = form.email.trim() === '';
  if (message === LOGIN_CHECK) {
    if (emailEmpty) fields.add('email');
    if (characterCount(form.password) < MIN_LOGIN_PASSWORD) fields.add('password');
  } else if (message === REGISTER_CHECK) {
    if (characterCount(form.name.trim()) < MIN_NAME) fields.add('name');
    if (emailEmpty) fields.add('email');
    if (characterCount(form.password) < MIN_REGISTER_PASSWORD) fields.add('password');
  } else if (message === TERMS_CHECK && !form.termsAccepted) {
    fields.add('terms');
  } else if (message === RESET_CHECK && emailEmpty) {
    fields.add('email');
  }
  return fields;
}
