/*
 * Gives TypeScript callers the types of tooling.mjs; nothing checks the two against each other, so
 * signatures must change in both.
 */
import type { SpawnSyncReturns } from 'node:child_process';

export declare const CHROMIUM_ARGS: string[];
export declare function findChromium(): string | undefined;
export declare function freePort(): Promise<number>;
export declare function buildApp(options: {
  outDir: string;
  env?: Record<string, string>;
  logLevel?: 'info' | 'warn' | 'error' | 'silent';
  output?: 'inherit' | 'pipe';
  emptyOutDir?: boolean;
}): SpawnSyncReturns<string>;
