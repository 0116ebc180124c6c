import { Worker } from 'node:worker_threads';
import { HttpError } from './http.ts';

export const PASSWORD_SHORT = 'A senha deve ter pelo menos 8 caracteres.';
export const PASSWORD_LONG = 'A senha pode ter no maximo 256 caracteres.';
export const PASSWORD_BLANK = 'A senha nao pode ter apenas espacos.';
export const PASSWORD_IS_EMAIL = 'A senha nao pode ser o seu email.';
export const PASSWORD_COMMON = 'Esta senha e comum demais. Escolha uma senha mais dificil de adivinhar.';
export const PASSWORD_CHECK_BUSY = 'Muitos pedidos de conta agora. Tente novamente em instantes.';

// zxcvbn scores 0 and 1 are passwords a cracker's lists and rules find at once:
// the common-password list, dictionary words with a digit, keyboard rows, runs.
const WEAKEST_ACCEPTED_SCORE = 2;
// Past this a password is judged by its beginning: the estimate's cost grows fast with length.
const JUDGED_LENGTH = 64;
const MAX_WAITING = 32;
const TIMEOUT_MS = 5_000;

const WORKER_URL = new URL('./password_worker.mjs', import.meta.url);

interface Waiting {
  readonly resolve: (score: number) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/** One thread with the common-password list and Portuguese words, started on first use. */
class StrengthThread {
  private worker?: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_URL);
    worker.on('message', ({ id, score, error }: { id: number; score?: number; error?: string }) => {
      const waiting = this.waiting.get(id);
      if (!waiting) return;
      this.waiting.delete(id);
      clearTimeout(waiting.timer);
      if (error !== undefined || score === undefined) waiting.reject(new Error(error ?? 'no score'));
      else waiting.resolve(score);
    });
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const [id, waiting] of this.waiting) {
        clearTimeout(waiting.timer);
        waiting.reject(error);
        this.waiting.delete(id);
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`password thread stopped (${code})`)));
    // Only after the listeners: adding a message listener holds the process open again.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  score(password: string, inputs: ReadonlyArray<string>): Promise<number> {
    if (this.waiting.size >= MAX_WAITING) return Promise.reject(new HttpError(503, PASSWORD_CHECK_BUSY));
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new HttpError(503, PASSWORD_CHECK_BUSY));
      }, TIMEOUT_MS);
      this.waiting.set(id, { resolve, reject, timer });
      worker.postMessage({ id, password, inputs });
    });
  }
}

const strength = new StrengthThread();

/** The sentence that refuses `password` for the account of `email`, or undefined when it is acceptable. */
export async function passwordProblem(password: unknown, email: string): Promise<string | undefined> {
  if (typeof password !== 'string' || [...password].length < 8) return PASSWORD_SHORT;
  if (password.length > 256) return PASSWORD_LONG;
  if (password.trim() === '') return PASSWORD_BLANK;
  const typed = password.trim().toLowerCase();
  const local = email.split('@')[0];
  if (typed === email || typed === local) return PASSWORD_IS_EMAIL;
  const score = await strength.score([...password].slice(0, JUDGED_LENGTH).join(''), [email, local]);
  return score < WEAKEST_ACCEPTED_SCORE ? PASSWORD_COMMON : undefined;
}

/** Starts the thread now, so the first registration does not wait for its lists. */
export function warmPasswordCheck(): void {
  strength.start();
}
