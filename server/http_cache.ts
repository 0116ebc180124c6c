// Caching headers of the catalogue, so that a browser's own cache removes
// round trips: lists that rarely change live a little and are refreshed in
// the background; a chapter lives longer and is revalidated by its ETag,
// which is taken from its text, so a new import of the version changes it.

import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Versions and books: fresh for five minutes, then served stale for a day while refreshed. */
export const LIST_CACHE_CONTROL = 'public, max-age=300, stale-while-revalidate=86400';
/** A chapter: fresh for an hour, then served stale for a week while revalidated. */
export const CHAPTER_CACHE_CONTROL = 'public, max-age=3600, stale-while-revalidate=604800';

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
