// What the reader has put in the account forms: the fields, the mode, the
// terms box and the password's visibility. It is kept for the whole screen,
// above the sections, so the text stays while the reader looks elsewhere,
// and the update word can see that the form holds some.

import { createContext, useContext, useState, type ReactNode } from 'react';
import type { ReaderController } from '../../controller/reader_controller.ts';
import { useStore } from '../use_controller.ts';

export interface AccountFormValues {
  readonly registerMode: boolean;
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly termsAccepted: boolean;
  readonly passwordVisible: boolean;
}

export interface AccountForm extends AccountFormValues {
  /** Something is typed in a field: a reload now would lose it. */
  readonly holdsText: boolean;
  setRegisterMode(registerMode: boolean): void;
  setName(name: string): void;
  setEmail(email: string): void;
  setPassword(password: string): void;
  setTermsAccepted(accepted: boolean): void;
  setPasswordVisible(visible: boolean): void;
}

const EMPTY: AccountFormValues = { registerMode: false, name: '', email: '', password: '', termsAccepted: false, passwordVisible: false };

const AccountFormContext = createContext<AccountForm | null>(null);

/**
 * Keeps the account form for the screen. The mode follows each ask of the
 * account store (an onboarding shortcut, a feature that needs an account, a
 * reset link, a new account made) and otherwise the reader's own choice.
 */
export function AccountFormKeeper({ c, children }: { c: ReaderController; children?: ReactNode }) {
  const asked = useStore(c.account, (s) => ({ mode: s.formMode, asks: s.formModeAsks }));
  const [values, setValues] = useState<AccountFormValues>(() => ({ ...EMPTY, registerMode: asked.mode === 'register' }));
  const [seenAsks, setSeenAsks] = useState(asked.asks);
  if (seenAsks !== asked.asks) {
    setSeenAsks(asked.asks);
    setValues((v) => ({ ...v, registerMode: asked.mode === 'register' }));
  }
  const change = (patch: Partial<AccountFormValues>) => setValues((v) => ({ ...v, ...patch }));
  const form: AccountForm = {
    ...values,
    holdsText: values.name !== '' || values.email !== '' || values.password !== '',
    setRegisterMode: (registerMode) => change({ registerMode }),
    setName: (name) => change({ name }),
    setEmail: (email) => change({ email }),
    setPassword: (password) => change({ password }),
    setTermsAccepted: (termsAccepted) => change({ termsAccepted }),
    setPasswordVisible: (passwordVisible) => change({ passwordVisible }),
  };
  return <AccountFormContext.Provider value={form}>{children}</AccountFormContext.Provider>;
}

/** The account form kept for the screen. */
export function useAccountForm(): AccountForm {
  const form = useContext(AccountFormContext);
  if (form === null) throw new Error('useAccountForm needs an AccountFormKeeper above it');
  return form;
}
