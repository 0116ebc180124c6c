import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The controller and the layers below it run in Node and in tests: no UI
// library and no browser global reaches them except through the objects
// handed to them.
const lowerLayers = ['src/controller/**', 'src/client/**', 'src/storage/**', 'src/models/**', 'src/config/**'];
const noUiImports = [
  { group: ['react', 'react-dom', 'react-dom/*', 'react/*'], message: 'UI code stays in src/ui.' },
  { group: ['@mui/*', '@emotion/*'], message: 'UI code stays in src/ui.' },
];
const noTopImports = [{ group: ['**/ui/**', '**/platform/web_host/**', '**/app/**'], message: 'Arrows point down only.' }];
// React 19's types name exports that Preact's compat, which runs in React's
// place, does not have: an import of one compiles and is undefined at run
// time. scripts/compat_exports.test.ts derives this list from both packages.
export const absentFromCompat = {
  react: ['Activity', 'Profiler', 'ViewTransition', 'act', 'addTransitionType', 'cache', 'cacheSignal', 'captureOwnerStack', 'useActionState', 'useOptimistic'],
  'react-dom': ['browser', 'preconnect', 'prefetchDNS', 'preinit', 'preinitModule', 'preload', 'preloadModule', 'requestFormReset', 'useFormState', 'useFormStatus'],
  'react-dom/server': ['resume', 'resumeToPipeableStream', 'version'],
  'react-dom/server.browser': ['resume', 'version'],
  'react-dom/server.edge': ['resume', 'version'],
};
const honestReact = [
  ...Object.entries(absentFromCompat).map(([name, importNames]) => ({
    name,
    importNames,
    message: "Preact's compat runs in place of React and has no such export.",
  })),
  // A default import would reach the same names unchecked (React.useOptimistic).
  ...['react', 'react-dom'].map((name) => ({ name, importNames: ['default'], message: 'Import what you use by name.' })),
];
const browserGlobals = ['window', 'document', 'fetch', 'indexedDB', 'navigator', 'localStorage', 'sessionStorage', 'location', 'crypto'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'e2e/artifacts/**', '.data/**', 'coverage/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // The layers below keep their own, stricter list: no React at all.
  { rules: { 'no-restricted-imports': ['error', { paths: honestReact }] } },
  {
    files: ['src/**/*.tsx', 'src/ui/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: lowerLayers,
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [...noUiImports, ...noTopImports] }],
      'no-restricted-globals': ['error', ...browserGlobals.map((name) => ({ name, message: 'Hand it in as an object instead.' }))],
    },
  },
  // Records and indexes sit at the bottom; the platform sits below storage
  // (the channel stores call the platform's channels, never the other way).
  // Tests and test rigs wire the layers together on purpose.
  {
    files: ['src/models/**'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [...noUiImports, ...noTopImports, { group: ['**/controller/**', '**/client/**', '**/storage/**', '**/platform/**'], message: 'Models import only models.' }],
      }],
    },
  },
  {
    files: ['src/platform/**'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          ...noUiImports,
          { group: ['**/storage/**'], message: 'Storage sits above the platform: move what both need to src/models.' },
          { group: ['**/ui/**', '**/app/**'], message: 'Arrows point down only.' },
        ],
      }],
    },
  },
);
