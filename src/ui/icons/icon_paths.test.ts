/*
 * Runs the table's generator in a separate Node process and requires icon_paths.ts to equal its
 * output exactly.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

describe('icon paths', () => {
  it('the table is what the icon package draws, shape by shape', () => {
    const source = fileURLToPath(new URL('./icon_paths_source.ts', import.meta.url));
    const generated = execFileSync(process.execPath, ['--import', 'tsx', source], { encoding: 'utf8' });
    expect(readFileSync(new URL('./icon_paths.ts', import.meta.url), 'utf8')).toBe(generated);
    // Two empty texts would also be equal, so one known entry must appear.
    expect(generated).toContain("menu_book_outlined: ['M21 5c");
  });
});
