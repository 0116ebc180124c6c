import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from './context.ts';
import { HttpError } from './http.ts';

const SCRYPT_KEY_LENGTH = 64;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export const SESSION_INVALID = 'Sessao invalida ou expirada. Entre novamente.';

export interface ReaderRow {
  id: number;
  name: string;
  email: string;
}

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, SCRYPT_KEY_LENGTH, SCRYPT_OPTIONS, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return { hash: key.toString('base64'), salt: salt.toString('base64') };
}

export async function verifyPassword(password: string, hash: string, salt: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'));
  return expected.length === key.length && timingSafeEqual(expected, key);
}

/** SHA-256 of a secret handed to a client; only this digest is stored. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Creates a sign-in token for the reader; the plain token leaves only in this answer. */
export async function issueToken(ctx: ServiceContext, userId: number, deviceName: string): Promise<{ token: string; expiresAt: number }> {
  const token = newSecret();
  const now = ctx.now();
  const expiresAt = now + ctx.tokenTtlMs;
  await ctx.store.run(
    'INSERT INTO tokens (user_id, token_hash, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    [userId, digest(token), deviceName, now, expiresAt],
  );
  return { token, expiresAt };
}

/** The bearer token of the request: undefined when no Authorization header came, null when it is malformed. */
export function bearerToken(request: FastifyRequest): string | undefined | null {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer[ ]+([A-Za-z0-9._~+/=-]{1,512})\s*$/i.exec(header);
  return match ? match[1] : null;
}

// Read from the database on every request: a token revoked through any instance is refused by all.
function readerForToken(ctx: ServiceContext, token: string): Promise<(ReaderRow & { token_id: number }) | undefined> {
  return ctx.store.one<ReaderRow & { token_id: number }>(
    `SELECT u.id, u.name, u.email, t.id AS token_id FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND t.expires_at > ?`,
    [digest(token), ctx.now()],
  );
}

/** The signed-in reader, or a 401 for a missing, unknown, revoked or expired token. */
export async function requireReader(ctx: ServiceContext, request: FastifyRequest): Promise<ReaderRow & { token_id: number }> {
  const token = bearerToken(request);
  const reader = token ? await readerForToken(ctx, token) : undefined;
  if (!reader) throw new HttpError(401, SESSION_INVALID);
  return reader;
}

/**
 * The reader of a valid token, or null for none: an event sent just before
 * sign-out, with a token already revoked or expired, still counts, anonymously.
 */
export async function readerIfValid(ctx: ServiceContext, request: FastifyRequest): Promise<ReaderRow | null> {
  const token = bearerToken(request);
  return (token && (await readerForToken(ctx, token))) || null;
}

export function userJson(user: ReaderRow) {
  return { id: user.id, name: user.name, email: user.email };
}
