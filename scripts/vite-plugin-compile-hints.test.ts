/*
 * Checks on a hand-made bundle that the hint reaches entry chunks only, leaving lazy chunks and
 * assets as they were.
 */
import { describe, expect, it } from 'vitest';
import { addCompileHints, COMPILE_ALL_HINT } from './vite-plugin-compile-hints';

describe('addCompileHints', () => {
  it('marks the entry chunk alone, on its first line, once', () => {
    const bundle = {
      'assets/index-a.js': { type: 'chunk' as const, isEntry: true, code: 'const a=1;' },
      'assets/search-b.js': { type: 'chunk' as const, isEntry: false, code: 'const b=2;' },
      'assets/index-c.css': { type: 'asset' as const },
    };
    addCompileHints(bundle);
    // The second call must add nothing: a chunk that already starts with the hint is skipped.
    addCompileHints(bundle);
    expect(bundle['assets/index-a.js'].code).toBe(`${COMPILE_ALL_HINT}\nconst a=1;`);
    expect(bundle['assets/search-b.js'].code).toBe('const b=2;');
    expect(bundle['assets/index-c.css']).toEqual({ type: 'asset' });
  });
});
