// No module of the app may import one that imports it back. dpdm reads the
// imports with the TypeScript compiler; imports of either kind, static or
// `import()`, count. Across the whole tree only those that stay at run time
// count (an import of types only cannot leave a module half loaded); among the
// app's own modules under src/ an import of types counts too, so no two of
// them lean on each other even for a type.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parseCircular, parseDependencyTree } from 'dpdm';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

// A cycle allowed for a while goes here, each from the module first in name
// order; one listed that is gone fails too, so it cannot come back unseen.
const ALLOWED: ReadonlyArray<ReadonlyArray<string>> = [];

/** The same cycle whichever module it was found from: turned to start at the first in name order. */
function normalised(cycle: ReadonlyArray<string>): string {
  const paths = cycle.map((id) => id.split('\\').join('/'));
  const first = paths.indexOf([...paths].sort()[0]);
  return [...paths.slice(first), ...paths.slice(0, first)].join(' > ');
}

/**
 * The import cycles among the files `patterns` name under `base`, each once;
 * with `types`, imports of types only count too, for cycles wholly inside `within`.
 */
async function importCycles(base: string, patterns: ReadonlyArray<string>, types?: { readonly within: string }): Promise<string[]> {
  const tree = await parseDependencyTree([...patterns], { cwd: base, context: base, transform: types === undefined, skipDynamicImports: false });
  const cycles = parseCircular(tree, false).map(normalised);
  const kept = types === undefined ? cycles : cycles.filter((cycle) => cycle.split(' > ').every((id) => id.startsWith(types.within)));
  return [...new Set(kept)].sort();
}

/** What the cycles found differ in from those allowed. */
function againstAllowed(found: ReadonlyArray<string>, allowed: ReadonlyArray<ReadonlyArray<string>>) {
  const known = new Set(allowed.map(normalised));
  return { added: found.filter((cycle) => !known.has(cycle)), gone: [...known].filter((cycle) => !found.includes(cycle)) };
}

describe('import cycles', () => {
  it('are only those still allowed, every one of them still there', async () => {
    const { added, gone } = againstAllowed(await importCycles(root, ['src/**/*.{ts,tsx}']), ALLOWED);
    expect(added, 'a module imports one that imports it back: break the cycle (hand the dependency in through a constructor)').toEqual([]);
    expect(gone, 'these cycles are gone: take them off the allowed list').toEqual([]);
  }, 60_000);

  it('are none among the modules of the app, counting imports of types', async () => {
    expect(await importCycles(root, ['src/**/*.{ts,tsx}'], { within: 'src/' }), 'a module of the app imports, even for a type, one that imports it back').toEqual([]);
  }, 60_000);

  it('are none among the modules of the service, counting imports of types', async () => {
    expect(await importCycles(root, ['server/**/*.ts'], { within: 'server/' }), 'a module of the service imports, even for a type, one that imports it back').toEqual([]);
  }, 60_000);

  describe('on a small tree', () => {
    const base = mkdtempSync(join(tmpdir(), 'cycles-'));
    afterAll(() => rmSync(base, { recursive: true, force: true }));
    const files: Record<string, string> = {
      // A value cycle.
      'src/a.ts': "import { b } from './b.ts';\nexport const a = (): number => b() + 1;\n",
      'src/b.ts': "import { a } from './a.ts';\nexport const b = (): number => 0;\nexport const later = () => a;\n",
      // Types only, written both ways: no cycle at run time.
      'src/c.ts': "import type { D } from './d.ts';\nexport interface C { readonly d: D | null }\nexport const c = 1;\n",
      'src/d.ts': "import { type C } from './c.ts';\nimport { C as Same } from './c.ts';\nexport interface D { readonly c: C | Same | null }\n",
      // A cycle through `import()`.
      'src/e.ts': "export const e = () => import('./f/g.ts');\n",
      'src/f/g.ts': "import { e } from '../e.ts';\nexport const g = e;\n",
      // A module in none: it imports one on a cycle.
      'src/h.ts': "import { a } from './a.ts';\nexport const h = a;\n",
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(base, path)), { recursive: true });
      writeFileSync(join(base, path), text);
    }

    it('finds value and import() cycles, not those of types only', async () => {
      expect(await importCycles(base, ['src/**/*.ts'])).toEqual(['src/a.ts > src/b.ts', 'src/e.ts > src/f/g.ts']);
    });

    it('counting imports of types, finds those too, only inside the folder asked', async () => {
      expect(await importCycles(base, ['src/**/*.ts'], { within: 'src/' })).toEqual(['src/a.ts > src/b.ts', 'src/c.ts > src/d.ts', 'src/e.ts > src/f/g.ts']);
      expect(await importCycles(base, ['src/**/*.ts'], { within: 'src/f/' })).toEqual([]);
    });

    it.each([
      ['a new cycle', [['src/b.ts', 'src/a.ts']], ['src/e.ts > src/f/g.ts'], []],
      ['an allowed cycle that is gone', [['src/a.ts', 'src/b.ts'], ['src/e.ts', 'src/f/g.ts'], ['src/c.ts', 'src/d.ts']], [], ['src/c.ts > src/d.ts']],
      ['nothing, when the list is exact', [['src/f/g.ts', 'src/e.ts'], ['src/a.ts', 'src/b.ts']], [], []],
    ])('tells %s', async (_label, allowed, added, gone) => {
      expect(againstAllowed(await importCycles(base, ['src/**/*.ts']), allowed)).toEqual({ added, gone });
    });
  });
});
