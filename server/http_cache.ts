// Caching headers of the API. The app must always learn whether the service
// answers, so a browser never reuses an answer without asking first: public
// reads carry an ETag and are revalidated each time (a 304 when unchanged),
// while a shared cache in front of many instances may keep them a while.
// Anything private (a token was sent, an account's data, a failure) is
// never stored anywhere.

import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

// max-age=0 with must-revalidate is the browser's "ask every time, never serve
// stale, not even when disconnected"; no-cache would bind the shared caches too.
/** Versions, books, search answers, cross references: kept by a shared cache for five minutes. */
export const LIST_CACHE_CONTROL = 'public, max-age=0, must-revalidate, s-maxage=300';
/** A chapter: kept by a shared cache for an hour; its ETag changes with a new import. */
export const CHAPTER_CACHE_CONTROL = 'public, max-age=0, must-revalidate, s-maxage=3600';
/** Private answers and failures. */
export const PRIVATE_CACHE_CONTROL = 'no-store';

/** A weak validator: the same entity may travel with different content codings. */
export function entityTag(body: string): string {
  return `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

function opaque(tag: string): string {
  return tag.trim().replace(/^W\//, '');
}

/** If-None-Match by the weak comparison: any listed tag (or "*") names the current one. */
export function matchesIfNoneMatch(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const current = opaque(tag);
  return header.split(',').some((candidate) => candidate.trim() === '*' || opaque(candidate) === current);
}

/** Sends {"data": ...} with an ETag, or 304 without a body when the browser's copy is current. */
export function sendRevalidated(request: FastifyRequest, reply: FastifyReply, data: unknown, cacheControl: string) {
  const body = JSON.stringify({ data });
  const tag = entityTag(body);
  reply.header('cache-control', cacheControl).header('etag', tag);
  if (matchesIfNoneMatch(request.headers['if-none-match'], tag)) return reply.code(304).send();
  return reply.code(200).type('application/json; charset=utf-8').send(body);
}

/**
 * The last word on an API answer's caching: a public read keeps the header
 * its route gave it; an answer to a request with a token, a failure, or a
 * route that said nothing is stored by no cache.
 */
export function settleApiCaching(request: FastifyRequest, reply: FastifyReply): void {
  const path = request.url.split('?')[0];
  if (path !== '/api' && !path.startsWith('/api/')) return;
  const status = reply.statusCode;
  const kept = status === 200 || status === 304;
  const isPublic = String(reply.getHeader('cache-control') ?? '').startsWith('public');
  if (!kept || !isPublic || request.headers.authorization !== undefined) {
    reply.header('cache-control', PRIVATE_CACHE_CONTROL);
    // A refusal may name the current tag (a download that cannot resume); a private answer has none to offer.
    if (kept) reply.removeHeader('etag');
  }
}
