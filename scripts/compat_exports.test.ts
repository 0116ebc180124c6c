// React's types are those of React 19, but Preact's compat runs in its place.
// Lint refuses the exports compat lacks; this keeps that list true to both
// packages and shows the rule firing through the project's own config.

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { absentFromCompat } from '../eslint.config.js';

const root = resolve(import.meta.dirname, '..');
/**
 * Widened from the config's own type so that entries can be looked up and compared by plain
 * string; keys are import specifiers, values the export names lint refuses there.
 */
const absent: Readonly<Record<string, ReadonlyArray<string>>> = absentFromCompat;

// Every entry point compat has; the same package stands for react and react-dom.
const compatEntries = Object.keys(
  (JSON.parse(readFileSync(join(root, 'node_modules/react/package.json'), 'utf8')) as { exports: Record<string, unknown> }).exports,
).filter((entry) => entry !== './package.json');
/**
 * An entry of '.' stands for the bare package, and './hooks' loses its first two characters,
 * giving 'react/hooks' and 'react-dom/hooks'. Some of these names may have no types at all.
 */
const specifiers = ['react', 'react-dom'].flatMap((name) => compatEntries.map((entry) => (entry === '.' ? name : `${name}/${entry.slice(2)}`)));

/** The value exports React's types give each specifier (undefined: no types for it). */
function typedValueExports(names: ReadonlyArray<string>): Map<string, string[] | undefined> {
  // The probe exists in memory only. Its path is in the project root so that its imports resolve
  // through the project's node_modules.
  const probe = join(root, '__compat_probe.ts');
  // One import per name, in order, so statement i of the probe belongs to names[i]; the numbered
  // aliases keep the bindings distinct.
  const text = names.map((name, i) => `import * as m${i} from '${name}';`).join('\n');
  const host = ts.createCompilerHost({});
  const read = host.getSourceFile.bind(host);
  // Both host methods are wrapped to answer for the probe and to pass other files on to the
  // originals, which are bound first because they are called detached from the host.
  host.getSourceFile = (file, language) => (file === probe ? ts.createSourceFile(file, text, language) : read(file, language));
  host.fileExists = ((exists) => (file: string) => file === probe || exists(file))(host.fileExists.bind(host));
  const options: ts.CompilerOptions = {
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    target: ts.ScriptTarget.ES2022,
    types: [],
    noEmit: true,
  };
  const program = ts.createProgram([probe], options, host);
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(probe)!;
  const out = new Map<string, string[] | undefined>();
  names.forEach((name, i) => {
    const statement = source.statements[i] as ts.ImportDeclaration;
    const module = checker.getSymbolAtLocation(statement.moduleSpecifier);
    // No symbol means the specifier did not resolve to a module. It is stored as undefined, which
    // the caller tells apart from a module with no value exports.
    if (module === undefined) {
      out.set(name, undefined);
      return;
    }
    const values = checker.getExportsOfModule(module).filter((symbol) => {
      // A re-exported name is an alias whose own flags don't say whether it is a value, so the
      // symbol it points to is judged. Interfaces and type aliases drop out here, since they have
      // nothing to find at run time.
      const target = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
      return (target.flags & ts.SymbolFlags.Value) !== 0;
    });
    out.set(name, values.map((symbol) => symbol.name));
  });
  return out;
}

describe("React's types against what Preact's compat has at run time", () => {
  it('lint names exactly the typed exports each entry point lacks', async () => {
    const typed = typedValueExports(specifiers);
    const found: Record<string, string[]> = {};
    for (const specifier of specifiers) {
      const names = typed.get(specifier);
      // Without types nobody can import the name unnoticed by the type checker, so there is
      // nothing for lint to list.
      if (names === undefined) continue;
      const runtime = new Set(Object.keys(await import(specifier)));
      const missing = names.filter((name) => !runtime.has(name)).sort();
      if (missing.length > 0) found[specifier] = missing;
    }
    // Guards the next comparison against passing emptily: if type resolution broke, nothing would
    // be found, and an empty list would match it.
    expect(found['react']).toEqual(expect.arrayContaining(['useActionState', 'useOptimistic']));
    // Both sides are sorted, so order in the config is free. A specifier that lacks nothing has no
    // key in `found`, so listing it with an empty array fails as well.
    expect(found).toEqual(Object.fromEntries(Object.entries(absent).map(([name, list]) => [name, [...list].sort()])));
  });
});

describe('the lint rule', () => {
  const eslint = new ESLint({ cwd: root });
  const problems = async (code: string, filePath = 'src/ui/probe.tsx') => {
    // The text is linted as if it were at filePath, which need not exist; the path decides which
    // config blocks apply. One text gives one result.
    const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
    return result.messages.filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
  };
  const cases = Object.entries(absent).flatMap(([specifier, names]) => names.map((name) => [specifier, name] as const));

  it.each(cases)('refuses an import from %s of %s', async (specifier, name) => {
    // Renaming to `probe` lets the same second line use the import whatever its name.
    const found = await problems(`import { ${name} as probe } from '${specifier}';\nexport const used = probe;\n`);
    // Exactly one message is expected, with the name in quotes, so a refusal for some other name
    // doesn't count.
    expect(found).toEqual([expect.stringContaining(`'${name}'`)]);
  });

  it.each([
    ['a re-export', "export { useFormStatus } from 'react-dom';\n"],
    ['a namespace import', "import * as React from 'react';\nexport const used = React;\n"],
    ['a default import', "import React from 'react';\nexport const used = React.useState;\n"],
  ])('refuses %s that reaches them', async (_name, code) => {
    expect((await problems(code)).length).toBeGreaterThan(0);
  });

  it('lets through what compat has, in the UI, in the app and in scripts', async () => {
    const code = "import { use, useState, useSyncExternalStore } from 'react';\nimport { flushSync } from 'react-dom';\nexport const used = [use, useState, useSyncExternalStore, flushSync];\n";
    for (const file of ['src/ui/probe.tsx', 'src/app/probe.tsx', 'scripts/probe.ts']) expect(await problems(code, file)).toEqual([]);
  });
});
