import type { ZxcvbnFactory } from '@zxcvbn-ts/core';

export const PASSWORD_SHORT = 'A senha deve ter pelo menos 8 caracteres.';
export const PASSWORD_LONG = 'A senha pode ter no maximo 256 caracteres.';
export const PASSWORD_BLANK = 'A senha nao pode ter apenas espacos.';
export const PASSWORD_IS_EMAIL = 'A senha nao pode ser o seu email.';
export const PASSWORD_COMMON = 'Esta senha e comum demais. Escolha uma senha mais dificil de adivinhar.';

// zxcvbn scores 0 and 1 are passwords a cracker's lists and rules find at once:
// the common-password list, dictionary words with a digit, keyboard rows, runs.
const WEAKEST_ACCEPTED_SCORE = 2;

let estimator: Promise<ZxcvbnFactory> | undefined;

/** The estimator with the common-password list and Portuguese words, built once, on the first password checked. */
function zxcvbn(): Promise<ZxcvbnFactory> {
  estimator ??= (async () => {
    const [{ ZxcvbnFactory }, common, portuguese] = await Promise.all([
      import('@zxcvbn-ts/core'),
      import('@zxcvbn-ts/language-common'),
      import('@zxcvbn-ts/language-pt-br'),
    ]);
    return new ZxcvbnFactory({
      dictionary: { ...common.dictionary, ...portuguese.dictionary },
      graphs: common.adjacencyGraphs,
      translations: portuguese.translations,
    });
  })();
  return estimator;
}

/** The sentence that refuses `password` for the account of `email`, or undefined when it is acceptable. */
export async function passwordProblem(password: unknown, email: string): Promise<string | undefined> {
  if (typeof password !== 'string' || [...password].length < 8) return PASSWORD_SHORT;
  if (password.length > 256) return PASSWORD_LONG;
  if (password.trim() === '') return PASSWORD_BLANK;
  const typed = password.trim().toLowerCase();
  const local = email.split('@')[0];
  if (typed === email || typed === local) return PASSWORD_IS_EMAIL;
  const result = (await zxcvbn()).check(password, [email, local]);
  if (result.score < WEAKEST_ACCEPTED_SCORE) return PASSWORD_COMMON;
  return undefined;
}

/** Loads the lists now, so the first registration does not wait for them. */
export function warmPasswordCheck(): void {
  void zxcvbn();
}
