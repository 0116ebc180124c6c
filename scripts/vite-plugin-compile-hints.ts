// Asks the browser to compile every function of the entry script while the
// script is still downloading (V8's explicit compile hints). On a slow link
// the page waits for those bytes anyway, and the compiling then happens off
// the main thread instead of at each function's first call during start-up.
// Other chunks load on demand and keep the browser's lazy compiling.

import type { Plugin } from 'vite';

export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

interface ChunkLike {
  type: 'chunk' | 'asset';
  isEntry?: boolean;
  code?: string;
}

/** Puts the hint on the first line of each entry chunk of `bundle`. */
export function addCompileHints(bundle: Record<string, ChunkLike>): void {
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk' || !item.isEntry || item.code === undefined) continue;
    if (!item.code.startsWith(COMPILE_ALL_HINT)) item.code = `${COMPILE_ALL_HINT}\n${item.code}`;
  }
}

export function compileHintsPlugin(): Plugin {
  return {
    name: 'palavrium-compile-hints',
    apply: 'build',
    enforce: 'post',
    // Last: after minifying, which would drop the comment, and after the
    // lines the build puts at the top of the entry.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        addCompileHints(bundle as unknown as Record<string, ChunkLike>);
      },
    },
  };
}
