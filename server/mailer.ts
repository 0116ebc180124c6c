import { spawn } from 'node:child_process';

/** What the service sends by e-mail: for now, the reset link. */
export interface Mailer {
  sendPasswordReset(to: string, link: string): Promise<void>;
}

export const RESET_SUBJECT = 'PALAVRIUM: redefinir sua senha';

export function resetMessageText(link: string, validMinutes: number): string {
  return [
    'Recebemos um pedido para redefinir a senha da sua conta PALAVRIUM.',
    '',
    `Abra este link para escolher uma nova senha (vale por ${validMinutes} minutos e uma unica vez):`,
    link,
    '',
    'Se voce nao pediu, ignore este email: sua senha continua a mesma.',
  ].join('\n');
}

/**
 * For development without a mail server: the link goes to the service's log,
 * the only place it can be read. Never the mailer of a public service.
 */
export class LogMailer implements Mailer {
  constructor(private readonly write: (fields: Record<string, unknown>, message: string) => void) {}

  async sendPasswordReset(to: string, link: string): Promise<void> {
    this.write({ mail: 'password_reset', to, link }, 'password reset link (no mailer configured)');
  }
}

/**
 * Hands the whole message, headers first, to a local mail command on its
 * standard input, as `sendmail -t` reads it (sendmail, msmtp, ssmtp...).
 */
export class CommandMailer implements Mailer {
  constructor(
    private readonly command: ReadonlyArray<string>,
    private readonly from: string,
    private readonly validMinutes: number,
    private readonly timeoutMs = 30_000,
  ) {}

  sendPasswordReset(to: string, link: string): Promise<void> {
    const message =
      `From: ${this.from}\r\nTo: ${to}\r\nSubject: ${RESET_SUBJECT}\r\n` +
      'MIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n' +
      `${resetMessageText(link, this.validMinutes).replace(/\n/g, '\r\n')}\r\n`;
    return new Promise((resolve, reject) => {
      const [program, ...args] = this.command;
      const child = spawn(program, args, { stdio: ['pipe', 'ignore', 'pipe'], timeout: this.timeoutMs });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        if (stderr.length < 2000) stderr += chunk;
      });
      child.on('error', reject);
      child.on('close', (code, signal) => {
        if (code === 0) resolve();
        else reject(new Error(`mail command ended with ${signal ?? code}: ${stderr.trim().slice(0, 300)}`));
      });
      child.stdin.on('error', () => undefined);
      child.stdin.end(message);
    });
  }
}
