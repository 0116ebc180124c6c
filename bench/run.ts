// Benchmarks of what a reader feels. Builds the app into dist-bench for a
// service on this machine, starts that service, then runs each benchmark.
// Prints one line per measure and whether the targets were met; never fails
// on a number, so it can run on any machine.
//
//   npm run bench                 (a free port)
//   npm run bench -- --port 8899  (or BENCH_PORT=8899)
//   BENCH_ONLY=reader,lighthouse npm run bench   (parts: see parts.ts)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp, CHROMIUM_ARGS, findChromium, freePort } from '../scripts/tooling.mjs';
import { buildServer } from '../server/app.ts';
import { benchPostgresStore } from './postgres_store.ts';
import { benchOfflineInBrowser, benchWire, importVariedVersion } from './offline_download.ts';
import { measureFairShares } from './fair_shares.ts';
import { measureServiceLoad } from './service_load.ts';
import { servePlainPage } from './plain_page.ts';
import { runReaderReport } from './reader_report.ts';
import { serviceTimings } from './service_timing.ts';
import { judgeNote, printVerdict } from './verdict.ts';
import { runs } from './parts.ts';

const APP_DIR = 'dist-bench';

/** One figure, with its note (a target it is judged against, a p99, what was refused). */
function report(name: string, value: number, unit: string, note = ''): void {
  console.log(`${name.padEnd(34)} ${value.toFixed(1).padStart(9)} ${unit}${note ? `  ${note}` : ''}`);
  judgeNote(name, note);
}

function portOption(argv: ReadonlyArray<string>): number | null {
  const index = argv.indexOf('--port');
  const raw = index >= 0 ? argv[index + 1] : process.env.BENCH_PORT;
  if (raw === undefined || raw === '') return null;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Not a port: ${raw}`);
  return port;
}

async function main(): Promise<void> {
  const port = portOption(process.argv.slice(2)) ?? (await freePort());
  const base = `http://127.0.0.1:${port}`;
  const build = buildApp({ outDir: APP_DIR, env: { PALAVRIUM_SERVICE_HOST: base } });
  if (build.status !== 0) process.exit(build.status ?? 1);

  // A file database, so a second, varied version can be imported beside the demonstration ones.
  const dataDir = mkdtempSync(join(tmpdir(), 'palavrium-bench-'));
  const dbPath = join(dataDir, 'palavrium.db');
  const variedVerses = importVariedVersion(dbPath, 'VAR');
  const app = buildServer({ dbPath, appDir: APP_DIR, logger: false });
  servePlainPage(app);
  await app.listen({ port, host: '127.0.0.1' });
  try {
    if (runs('service')) await serviceTimings(base, report);
    if (runs('load')) await measureServiceLoad(report);
    if (runs('fairness')) await measureFairShares(report);
    if (runs('postgres')) await benchPostgresStore(report);
    if (runs('wire')) await benchWire(base, report, { code: 'VAR', verses: variedVerses });
    const executablePath = findChromium();
    if (!executablePath) {
      console.log('No Chromium (CHROMIUM_PATH or PATH): the measures in the browser are left out.');
      return;
    }
    await runReaderReport(base, executablePath);
    if (runs('offline')) {
      const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
      try {
        await benchOfflineInBrowser(browser, base, report);
      } finally {
        await browser.close();
      }
    }
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  printVerdict();
}

await main();
