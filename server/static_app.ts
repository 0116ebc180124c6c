// The built app at "/": files compressed at build time (brotli, gzip) chosen
// by the browser's Accept-Encoding, and cache headers chosen by the file the
// browser asked for, not by the compressed copy that answers it.

import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

// Read on every start of the app: a new version must be seen at once.
const NO_CACHE_FILES = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);
const PRECOMPRESSED_SUFFIX = /\.(br|gz)$/;

export function staticCacheControl(relativePath: string): string {
  const path = relativePath.replace(PRECOMPRESSED_SUFFIX, '');
  if (NO_CACHE_FILES.has(path)) return 'no-cache';
  // Content-hashed names: a changed file gets a new name.
  if (path.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

export function serveBuiltApp(app: FastifyInstance, root: string): void {
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      const relative = filePath.slice(root.length).replace(/\\/g, '/').replace(/^\//, '');
      reply.header('cache-control', staticCacheControl(relative));
    },
  });
}

/**
 * Answers compressed when the browser accepts it and the body is worth it;
 * files already compressed at build time pass unchanged. Request bodies are
 * never inflated: the app sends none compressed.
 */
export function registerCompression(app: FastifyInstance): void {
  app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024, globalDecompression: false });
}

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP hashes ("sha256-...") of the inline scripts of a page. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map((match) => `sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}`);
}

/** The hashes of the built index.html's inline scripts, read once at start. */
export function pageScriptHashes(root: string): string[] {
  const page = join(root, 'index.html');
  return existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : [];
}
