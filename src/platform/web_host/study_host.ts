// The browser side of the study channel: per account, one payload text (the
// account's last known marks and its unsent changes), sealed in the private
// vault because notes are private. The account is bound into the seal, so one
// account's record can never be read back as another's.

import type { MethodCall } from '../method_channel.ts';
import { STUDY_STORE, serialHandler, UnreadableEntry, type SealedVault } from './sealed_vault.ts';

function textArgument(args: unknown, name: string, method: string): string {
  const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || value === '') throw new TypeError(`${method}: "${name}" must be a non-empty text`);
  return value;
}

function sealName(account: string): string {
  return `study:${account}`;
}

export class WebStudyHost {
  readonly handle: (call: MethodCall) => Promise<unknown>;

  constructor(
    channelName: string,
    private readonly vault: SealedVault,
  ) {
    this.handle = serialHandler(
      channelName,
      {
        read: (args) => this.read(textArgument(args, 'account', 'read')),
        write: (args) => this.write(textArgument(args, 'account', 'write'), textArgument(args, 'payload', 'write')),
        remove: (args) => this.remove(textArgument(args, 'account', 'remove')),
      },
      vault.queue,
    );
  }

  private async read(account: string): Promise<string | null> {
    const { db, key } = await this.vault.keyed();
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
    const { db, key } = await this.vault.keyed();
    const sealed = await this.vault.seal(key, sealName(account), payload);
    await db.put(STUDY_STORE, sealed, account);
    return null;
  }

  private async remove(account: string): Promise<null> {
    const db = await this.vault.connection.database();
    await db.delete(STUDY_STORE, account);
    await this.vault.forgetKeyIfUnused();
    return null;
  }
}
