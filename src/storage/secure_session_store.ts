import { ReaderSession, ReaderUser, isJsonObject } from '../models/bible_models.ts';
import { parseIsoInstant } from '../models/instant.ts';
import { MissingPluginException } from '../platform/method_channel.ts';
import { isChannelFailure, type MethodInvoker } from './channel_support.ts';
import type { MemoryReaderSessionStore } from './memory_stores.ts';
import type { ReaderSessionStore } from './store_interfaces.ts';

export const SESSION_TOKEN_KEY = 'palavrim.session.token';
export const SESSION_EXPIRES_AT_KEY = 'palavrim.session.expires_at';
export const SESSION_USER_ID_KEY = 'palavrim.session.user.id';
export const SESSION_USER_NAME_KEY = 'palavrim.session.user.name';
export const SESSION_USER_EMAIL_KEY = 'palavrim.session.user.email';

const SESSION_KEYS = [
  SESSION_TOKEN_KEY,
  SESSION_EXPIRES_AT_KEY,
  SESSION_USER_ID_KEY,
  SESSION_USER_NAME_KEY,
  SESSION_USER_EMAIL_KEY,
] as const;

/** The five entries the host keeps for a session, in their fixed order. */
export function sessionMap(session: ReaderSession): Record<string, string> {
  return {
    [SESSION_TOKEN_KEY]: session.token,
    [SESSION_EXPIRES_AT_KEY]: session.expiresAt === null ? '' : session.expiresAt.toIsoString(),
    [SESSION_USER_ID_KEY]: String(session.user.id),
    [SESSION_USER_NAME_KEY]: session.user.name,
    [SESSION_USER_EMAIL_KEY]: session.user.email,
  };
}

function parseDecimal(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * The session kept in the host's secure store, or in memory on a platform
 * without a host. A host that is there but fails to write or remove the
 * session reports it: claiming a session saved or removed while the device
 * says otherwise would sign the reader in or out behind their back.
 */
export class SecureReaderSessionStore implements ReaderSessionStore {
  constructor(
    readonly channel: MethodInvoker,
    readonly fallback: MemoryReaderSessionStore,
  ) {}

  async write(session: ReaderSession): Promise<void> {
    try {
      await this.channel.invokeMethod('writeAll', sessionMap(session));
    } catch (error) {
      if (!(error instanceof MissingPluginException)) throw error;
      await this.fallback.write(session);
    }
  }

  async clear(): Promise<void> {
    try {
      await this.channel.invokeMethod('clear');
    } catch (error) {
      if (!(error instanceof MissingPluginException)) throw error;
      await this.fallback.clear();
    }
  }

  /** A host that cannot keep it leaves it in memory, so it is still sent during this run. */
  async queueRevocation(token: string): Promise<void> {
    try {
      await this.channel.invokeMethod('queueRevocation', { token });
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      await this.fallback.queueRevocation(token);
    }
  }

  async revocations(): Promise<ReadonlyArray<string>> {
    const inMemory = await this.fallback.revocations();
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('revocations');
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      return inMemory;
    }
    const kept = Array.isArray(answer) ? answer.filter((token): token is string => typeof token === 'string' && token !== '') : [];
    return [...new Set([...kept, ...inMemory])];
  }

  async dropRevocation(token: string): Promise<void> {
    await this.fallback.dropRevocation(token);
    try {
      await this.channel.invokeMethod('dropRevocation', { token });
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
    }
  }

  async read(): Promise<ReaderSession | null> {
    const entries = await this._readAll();
    const token = entries.get(SESSION_TOKEN_KEY);
    const userId = entries.get(SESSION_USER_ID_KEY);
    const email = entries.get(SESSION_USER_EMAIL_KEY);
    if (token === undefined || token === '' || userId === undefined || email === undefined) {
      return null;
    }
    const expiresAt = parseIsoInstant(entries.get(SESSION_EXPIRES_AT_KEY) ?? '');
    const name = entries.get(SESSION_USER_NAME_KEY) ?? 'Leitor PALAVRIUM';
    return new ReaderSession(token, new ReaderUser(parseDecimal(userId), name, email), expiresAt);
  }

  /** The session entries the host holds; a value that is not text is a type failure. */
  async _readAll(): Promise<Map<string, string>> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('readAll');
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      return this._fallbackMap();
    }
    const entries = new Map<string, string>();
    if (answer === null || answer === undefined) return entries;
    if (!isJsonObject(answer)) {
      throw new TypeError('Sessao salva invalida: esperado um mapa de textos.');
    }
    for (const key of SESSION_KEYS) {
      const value = answer[key];
      // A codec may carry an absent entry as null.
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') {
        throw new TypeError(`Sessao salva invalida: "${key}" deve ser texto.`);
      }
      entries.set(key, value);
    }
    return entries;
  }

  async _fallbackMap(): Promise<Map<string, string>> {
    const session = await this.fallback.read();
    return new Map(session === null ? [] : Object.entries(sessionMap(session)));
  }
}
