/*
 * Passes small environment objects to readSettings and checks the app address, mail command and
 * download limits it derives, or the SettingError it raises. Each table row is one independent
 * case, and no row touches the process's real environment.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingError } from './settings.ts';

describe('settings of mail and shares', () => {
  it.each([
    [{}, { appUrl: '', mailCommand: undefined, downloads: undefined }],
    [{ PALAVRIUM_APP_URL: 'https://palavrium.example/' }, { appUrl: 'https://palavrium.example', mailCommand: undefined }],
    [
      { PALAVRIUM_APP_URL: 'https://palavrium.example', PALAVRIUM_MAIL_COMMAND: '/usr/sbin/sendmail -t -i' },
      { mailCommand: ['/usr/sbin/sendmail', '-t', '-i'] },
    ],
    [{ PALAVRIUM_DOWNLOADS_AT_ONCE: '8' }, { downloads: { total: 8, perAddress: 2 } }],
    [{ PALAVRIUM_DOWNLOADS_AT_ONCE: '4/1' }, { downloads: { total: 4, perAddress: 1 } }],
  ])('reads %j', (env, expected) => {
    // Only the listed keys are compared, so defaults such as the port may differ. A total of 8
    // alone gives each address min(2, 8) = 2.
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ PALAVRIUM_MAIL_COMMAND: 'sendmail -t' }, /PALAVRIUM_APP_URL/],
    [{ PALAVRIUM_APP_URL: 'palavrium.example' }, /PALAVRIUM_APP_URL invalido/],
    [{ PALAVRIUM_DOWNLOADS_AT_ONCE: '0' }, /PALAVRIUM_DOWNLOADS_AT_ONCE invalido/],
    [{ PALAVRIUM_DOWNLOADS_AT_ONCE: '2/3' }, /PALAVRIUM_DOWNLOADS_AT_ONCE invalido/],
    [{ PALAVRIUM_DOWNLOADS_AT_ONCE: 'muitos' }, /PALAVRIUM_DOWNLOADS_AT_ONCE invalido/],
  ])('refuses %j with a sentence', (env, message) => {
    // One call checks the error's class, the next that its message names the variable at fault.
    expect(() => readSettings(env)).toThrow(SettingError);
    expect(() => readSettings(env)).toThrow(message);
  });
});
