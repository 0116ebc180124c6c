// Caching headers of the API. The app must always learn whether the service
// answers, so a browser never reuses an answer without asking first: public
// reads carry an ETag and are revalidated each time (a 304 when unchanged),
// while a shared cache in front of many instances may keep them a while.
// Anything private (a token was sent, an account's data, a failure) is
// never stored anywhere.

import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip as gzipCompress } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';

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

// Answers kept by their ETag with their compressed bodies: a tag names one
// body, so its br and gzip bytes are made once and sent as they are. The
// compression plugin leaves an answer alone once it carries content-encoding.

/** Below this a body travels as it is, as the compression plugin would leave it. */
const COMPRESS_THRESHOLD = 1024;

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCompress);
const BROTLI_OPTIONS = { params: { [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT, [zlibConstants.BROTLI_PARAM_QUALITY]: 9 } };
const GZIP_OPTIONS = { level: 9 };

type Coding = 'br' | 'gzip';

/** The bytes an answer of `body` carries in `coding`, as the cache makes them. */
export function compressBody(body: Buffer, coding: Coding): Promise<Buffer> {
  return coding === 'br' ? brotli(body, BROTLI_OPTIONS) : gzip(body, GZIP_OPTIONS);
}

interface Encoded {
  readonly identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

const sizeOf = (entry: Encoded) => entry.identity.length + (entry.br?.length ?? 0) + (entry.gzip?.length ?? 0);

export class EncodedAnswers {
  private readonly entries: LRUCache<string, Encoded>;
  private readonly negotiator = new Negotiator<Coding | 'identity'>({ supportedValues: ['br', 'gzip', 'identity'] });
  private readonly compressing = new Map<string, Promise<Buffer>>();

  constructor(maxBytes = 32 * 1024 * 1024) {
    // Sizes change as codings are added, so each entry is set again with its new size.
    this.entries = new LRUCache<string, Encoded>({ maxSize: maxBytes, sizeCalculation: (entry) => Math.max(1, sizeOf(entry)) });
  }

  has(tag: string): boolean {
    return this.entries.has(tag);
  }

  /**
   * Sends the answer named `tag`, or a 304 when the browser holds it; `body`
   * is asked for only when the tag's bytes are not kept yet.
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    tag: string,
    cacheControl: string,
    body: () => string | Promise<string>,
  ): Promise<FastifyReply> {
    reply.header('cache-control', cacheControl).header('etag', tag).header('vary', 'accept-encoding');
    if (matchesIfNoneMatch(request.headers['if-none-match'], tag)) return reply.code(304).send();
    let entry = this.entries.get(tag);
    if (!entry) {
      entry = { identity: Buffer.from(await body(), 'utf8') };
      this.entries.set(tag, entry);
    }
    reply.code(200).type('application/json; charset=utf-8');
    const header = request.headers['accept-encoding'];
    const wanted = typeof header === 'string' && request.headers['x-no-compression'] === undefined && entry.identity.length >= COMPRESS_THRESHOLD;
    const coding = wanted ? this.negotiator.negotiate(header) : null;
    if (coding !== 'br' && coding !== 'gzip') return reply.send(entry.identity);
    const bytes = entry[coding] ?? (await this.compress(tag, entry, coding));
    return reply.header('content-encoding', coding).send(bytes);
  }

  private compress(tag: string, entry: Encoded, coding: Coding): Promise<Buffer> {
    const key = `${coding} ${tag}`;
    let pending = this.compressing.get(key);
    if (!pending) {
      pending = compressBody(entry.identity, coding).then((bytes) => {
        entry[coding] = bytes;
        // Set again with its new size, unless it left the cache meanwhile.
        if (this.entries.peek(tag) === entry) this.entries.set(tag, entry);
        return bytes;
      }).finally(() => this.compressing.delete(key));
      this.compressing.set(key, pending);
    }
    return pending;
  }
}

/** Sends {"data": ...} by its content's tag, its compressed bytes kept in `answers`. */
export function sendCached(request: FastifyRequest, reply: FastifyReply, answers: EncodedAnswers, data: unknown, cacheControl: string) {
  const body = JSON.stringify({ data });
  return answers.send(request, reply, entityTag(body), cacheControl, () => body);
}

/**
 * A chapter's tag, from what its answer is made of: the version's revision
 * names the verses, and the book's row the rest. Every instance derives the
 * same tag without reading the verses.
 */
export function chapterTag(version: string, revision: string, book: { id: number; abbrev: string; name: string; chapters: number }, chapter: number): string {
  const key = JSON.stringify([1, version, revision, book.id, book.abbrev, book.name, book.chapters, chapter]);
  return `W/"c${createHash('sha256').update(key).digest('base64url').slice(0, 26)}"`;
}
