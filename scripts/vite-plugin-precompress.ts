// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a
// production build, once everything is written (the service worker and the
// public folder included), so the service sends them without compressing
// on each request. A copy that would not be smaller is not written.

import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

// Plain PCM sound (the quiet loop that keeps reading aloud playing) shrinks as much as text.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|wav)$/;

export interface CompressedCopy {
  readonly suffix: '.br' | '.gz';
  readonly bytes: Buffer;
}

export function compressedCopies(content: Buffer): CompressedCopy[] {
  const br = brotliCompressSync(content, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
    },
  });
  const gz = gzipSync(content, { level: constants.Z_BEST_COMPRESSION });
  return [
    { suffix: '.br' as const, bytes: br },
    { suffix: '.gz' as const, bytes: gz },
  ].filter((copy) => copy.bytes.length < content.length);
}

function textFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return textFiles(path);
    return COMPRESSIBLE.test(name) ? [path] : [];
  });
}

export function precompressDir(dir: string): number {
  let written = 0;
  for (const path of textFiles(dir)) {
    const copies = compressedCopies(readFileSync(path));
    for (const suffix of ['.br', '.gz'] as const) {
      const copy = copies.find((candidate) => candidate.suffix === suffix);
      // A build into a folder that is not emptied must not leave an older copy behind.
      if (copy === undefined) rmSync(path + suffix, { force: true });
      else {
        writeFileSync(path + suffix, copy.bytes);
        written += 1;
      }
    }
  }
  return written;
}

export function precompressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'palavrium-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (config.build.ssr || config.build.write === false) return;
        precompressDir(resolve(config.root, config.build.outDir));
      },
    },
  };
}
