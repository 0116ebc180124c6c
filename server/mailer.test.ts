/*
 * Runs CommandMailer against real child processes rather than a stubbed spawn. One shell command
 * saves its standard input for inspection, one exits with an error, and one path does not exist.
 * The tests share a temporary directory, removed once they have all ended.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CommandMailer, RESET_SUBJECT } from './mailer.ts';

describe('the command mailer', () => {
  const dir = mkdtempSync(join(tmpdir(), 'palavrium-mail-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('hands the whole message to the command on its standard input, as sendmail -t reads it', async () => {
    const file = join(dir, 'message.eml');
    const mailer = new CommandMailer(['sh', '-c', `cat > '${file}'`], 'PALAVRIUM <nao-responda@palavrium.example>', 60);
    await mailer.sendPasswordReset('rute@example.com', 'https://palavrium.example/?reset=abc_DEF-123');
    const message = readFileSync(file, 'utf8');
    // The first empty line ends the headers; adding 4 skips its two CRLF pairs, so the body starts
    // at its first character.
    const split = message.indexOf('\r\n\r\n');
    const [headers, body] = [message.slice(0, split), message.slice(split + 4)];
    expect(headers.split('\r\n')).toEqual(
      expect.arrayContaining(['From: PALAVRIUM <nao-responda@palavrium.example>', 'To: rute@example.com', `Subject: ${RESET_SUBJECT}`]),
    );
    expect(body).toContain('https://palavrium.example/?reset=abc_DEF-123');
    expect(body).toContain('60 minutos');
  });

  it('fails with what the command said when it fails', async () => {
    // The command drains its input first, then fails: exit status 75 and the trimmed stderr text
    // are joined into "75: relay recusou".
    const mailer = new CommandMailer(['sh', '-c', 'cat > /dev/null; echo "relay recusou" >&2; exit 75'], 'x@example.com', 60);
    await expect(mailer.sendPasswordReset('rute@example.com', 'https://palavrium.example/?reset=x')).rejects.toThrow(/75: relay recusou/);
  });

  it('fails when the command does not exist', async () => {
    // Nothing creates this path, so spawn emits 'error' and the promise rejects without any exit
    // status.
    const mailer = new CommandMailer([join(dir, 'sem-sendmail')], 'x@example.com', 60);
    await expect(mailer.sendPasswordReset('rute@example.com', 'https://palavrium.example/?reset=x')).rejects.toThrow(/ENOENT/);
  });
});
