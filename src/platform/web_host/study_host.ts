// The browser side of the study channel: per account, one payload text (the
// account's last known marks and its unsent changes), sealed in the private
// vault because notes are private. The account is bound into the seal, so one
// account's record can never be read back as another's.

import { MissingPluginException, type MethodCall } from '../method_channel.ts';
import { STUDY_STORE, SerialQueue, UnreadableEntry, type SealedVault } from './sealed_vault.ts';

function textArgument(args: unknown, name: string, method: string): string {
  const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || value === '') throw new TypeError(`${method}: "${name}" must be a non-empty text`);
  return value;
}

function sealName(account: string): string {
  return `study:${account}`;
}

export class WebStudyHost {
  private readonly queue = new SerialQueue();

  constructor(
    private readonly channelName: string,
    private readonly vault: SealedVault,
  ) {}

  handle = (call: MethodCall): Promise<unknown> =>
    this.queue.run(async () => {
      switch (call.method) {
        case 'read':
          return this.read(textArgument(call.arguments, 'account', 'read'));
        case 'write':
          return this.write(textArgument(call.arguments, 'account', 'write'), textArgument(call.arguments, 'payload', 'write'));
        default:
          throw new MissingPluginException(this.channelName, call.method);
      }
    });

  private async read(account: string): Promise<string | null> {
    const key = await this.vault.key();
    const db = await this.vault.connection.database();
    const sealed = await db.get(STUDY_STORE, account);
    if (sealed === undefined) return null;
    try {
      return await this.vault.open(key, sealName(account), sealed);
    } catch (error) {
      if (!(error instanceof UnreadableEntry)) throw error;
      // Nothing can be recovered from it; the next write starts afresh.
      await db.delete(STUDY_STORE, account);
      return null;
    }
  }

  private async write(account: string, payload: string): Promise<null> {
    const key = await this.vault.key();
    const sealed = await this.vault.seal(key, sealName(account), payload);
    const db = await this.vault.connection.database();
    await db.put(STUDY_STORE, sealed, account);
    return null;
  }
}
