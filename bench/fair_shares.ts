// Chapter reads side by side, in one run: alone, during a flood of
// whole-version downloads from many addresses (readers that take everything
// and readers that never read a byte), during a flood of costly searches
// from many addresses and one address that asks 150 at once, and during
// both. The service is the real command in its own process, behind a
// trusted proxy, so each client names its address in X-Forwarded-For.
//
//   node --import tsx bench/fair_shares.ts

import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnService } from '../server/spawn_service.ts';
import { p99 } from './service_load.ts';

type Report = (name: string, value: number, unit: string, note?: string) => void;

/**
 * Length of one phase in milliseconds, and the divisor that turns the counts of a phase into
 * requests per second.
 */
const PHASE_MS = 4000;
// Searches of the one greedy address, told apart from everyone else's.
const greedy = tally();
const READERS = 4;
const DOWNLOADERS = Number(process.env.BENCH_DOWNLOADERS ?? 40);
const STALLED = Number(process.env.BENCH_STALLED ?? 400);
const SEARCHERS = 40;
const GREEDY = 150;
const CHAPTERS = ['sl/chapters/119', 'jo/chapters/3', 'gn/chapters/1', 'mt/chapters/5', 'sl/chapters/23', 'rm/chapters/8'];
/**
 * The second entry is one hundred times the word "e", the third a quoted phrase of four words.
 */
const SEARCHES = ['e%20e', `${'e%20'.repeat(99)}e`, '%22e%20o%20de%20que%22', 'de%20que', 'o%20a', 'para'];

/**
 * Gives 250 addresses to each third octet, with the last octet from 1 to 250: i = 249 is
 * 10.group.0.250 and i = 250 is 10.group.1.1. Groups keep readers, downloaders, searchers and
 * stalled sockets from sharing an address.
 */
const addressOf = (group: number, i: number) => `10.${group}.${Math.floor(i / 250)}.${(i % 250) + 1}`;

/**
 * Times are in milliseconds and cover every answer read to its end, refusals included. Status 0
 * counts requests that threw, which leave no time.
 */
interface Tally {
  samples: number[];
  statuses: Map<number, number>;
}

/**
 * Must stay a hoisted function declaration, because the constant above calls it while the module
 * is still loading.
 */
function tally(): Tally {
  return { samples: [], statuses: new Map() };
}



/**
 * Each worker has one request open at a time, so a slower service also gets fewer requests.
 * Workers stride by count and never share an index: of 4, worker 1 takes 1, 5, 9. The deadline is
 * checked only before a request starts; one already under way is finished and counted.
 */
async function loop(into: Tally, count: number, until: number, url: (i: number) => string, from: (worker: number) => string): Promise<void> {
  await Promise.all(
    Array.from({ length: count }, async (_, worker) => {
      for (let i = worker; performance.now() < until; i += count) {
        const start = performance.now();
        try {
          const response = await fetch(url(i), { headers: { 'x-forwarded-for': from(worker), 'accept-encoding': 'br' } });
          // Reading the whole body makes the time cover the full answer, not just its headers.
          await response.arrayBuffer();
          into.samples.push(performance.now() - start);
          into.statuses.set(response.status, (into.statuses.get(response.status) ?? 0) + 1);
          // A refused client waits a little before it asks again, as a polite one would not; a flood does not wait long.
          if (response.status !== 200) await new Promise((r) => setTimeout(r, 20));
        } catch {
          into.statuses.set(0, (into.statuses.get(0) ?? 0) + 1);
        }
      }
    }),
  );
}

/** Downloads whose readers send the request and never read the answer. */
function stall(base: string, count: number): Socket[] {
  // The sockets are returned before they have connected, and the caller has to destroy them.
  const { port } = new URL(base);
  return Array.from({ length: count }, (_, i) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port) }, () => {
      socket.write(`GET /api/v2/versions/ACF/download HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${addressOf(9, i)}\r\nAccept-Encoding: br\r\n\r\n`);
      // With reading paused, the answer backs up in the socket buffers and the download stays
      // unfinished on the service's side.
      socket.pause();
    });
    // Without a listener, a refused or reset connection would raise an uncaught error and end the
    // whole run.
    socket.on('error', () => undefined);
    return socket;
  });
}

/**
 * Reads resident memory from Linux's /proc, so the process must still be running. 204800 kB gives
 * 200.
 */
function rssMb(pid: number | undefined): number {
  if (pid === undefined) return 0;
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : 0;
}

const statusText = (statuses: Map<number, number>) =>
  [...statuses].sort(([a], [b]) => a - b).map(([status, count]) => `${status === 0 ? 'failed' : status}: ${count}`).join(', ');

export async function measureFairShares(report: Report): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'palavrium-shares-'));
  const service = await spawnService({ dataDir, env: { PALAVRIUM_TRUST_PROXY: 'true', PALAVRIUM_LOG_LEVEL: 'info', ...(process.env.PALAVRIUM_DOWNLOADS_AT_ONCE ? { PALAVRIUM_DOWNLOADS_AT_ONCE: process.env.PALAVRIUM_DOWNLOADS_AT_ONCE } : {}) } });
  const pid = service.child.pid;
  const chapter = (i: number) => `${service.url}/api/v2/app/versions/ACF/books/${CHAPTERS[i % CHAPTERS.length]}`;
  const download = () => `${service.url}/api/v2/versions/ACF/download`;
  // The number of searches is even, so each one always meets the same version: i = 3 asks ACF for
  // the fourth, i = 4 asks LIV for the fifth.
  const search = (i: number) => `${service.url}/api/v2/app/versions/${i % 2 ? 'ACF' : 'LIV'}/search?q=${SEARCHES[i % SEARCHES.length]}&limit=50`;
  const reader = (worker: number) => addressOf(1, worker);
  try {
    // Warm-up whose tally is thrown away, so the first phase does not carry the cost of first
    // requests.
    await loop(tally(), READERS, performance.now() + 500, chapter, reader);
    const phases: Array<{ name: string; load: (until: number, flood: Tally) => Promise<void> }> = [
      { name: 'alone', load: async () => undefined },
      {
        name: 'in a download flood',
        // The stalled sockets open before the downloads start and are held until the last one
        // ends, so they weigh on the whole phase.
        load: async (until, flood) => {
          const sockets = stall(service.url, STALLED);
          await loop(flood, DOWNLOADERS, until, download, (worker) => addressOf(2, worker));
          for (const socket of sockets) socket.destroy();
        },
      },
      {
        name: 'in a search flood',
        load: async (until, flood) => {
          await Promise.all([
            loop(flood, SEARCHERS, until, search, (worker) => addressOf(3, worker)),
            loop(greedy, GREEDY, until, search, () => '10.4.0.1'),
          ]);
        },
      },
      {
        name: 'in both floods',
        load: async (until, flood) => {
          const sockets = stall(service.url, STALLED);
          await Promise.all([
            loop(flood, DOWNLOADERS, until, download, (worker) => addressOf(2, worker)),
            loop(flood, SEARCHERS, until, search, (worker) => addressOf(3, worker)),
            loop(greedy, GREEDY, until, search, () => '10.4.0.1'),
          ]);
          for (const socket of sockets) socket.destroy();
        },
      },
    ];
    for (const phase of phases) {
      const reads = tally();
      const flood = tally();
      const linesBefore = service.output().stdout.split('\n').length;
      // One deadline shared by readers and flood, so both stop asking at the same moment.
      const until = performance.now() + PHASE_MS;
      await Promise.all([loop(reads, READERS, until, chapter, reader), phase.load(until, flood)]);
      const lines = service.output().stdout.split('\n').length - linesBefore;
      // Sorts a copy and takes the upper middle: index 2 of 4 or 5 samples, and 0 when there are
      // none.
      const median = [...reads.samples].sort((a, b) => a - b)[Math.floor(reads.samples.length / 2)] ?? 0;
      report(`chapter reads ${phase.name}`, (reads.samples.length * 1000) / PHASE_MS, 'req/s',
        `p50 ${median.toFixed(1)} ms, p99 ${p99(reads.samples).toFixed(1)} ms, max ${Math.max(0, ...reads.samples).toFixed(1)} ms; ` +
          `reads ${statusText(reads.statuses)}; service ${rssMb(pid).toFixed(0)} MB; ${lines} log lines`);
      if (flood.samples.length > 0) report('  the flood, many addresses', (flood.samples.length * 1000) / PHASE_MS, 'req/s', statusText(flood.statuses));
      if (greedy.samples.length > 0) {
        report(`  the flood, one address x${GREEDY}`, (greedy.samples.length * 1000) / PHASE_MS, 'req/s', statusText(greedy.statuses));
        // This tally outlives the phase, unlike the two made anew each turn; left full, it would
        // add the search flood's figures to those of both floods.
        greedy.samples = [];
        greedy.statuses = new Map();
      }
      // Let the stalled downloads' slots and the queues drain before the next phase.
      await new Promise((r) => setTimeout(r, 1000));
    }
  } finally {
    service.child.kill('SIGTERM');
    // The directory is removed only after the process has exited, since the service may use it
    // until then.
    await service.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await measureFairShares((name, value, unit, note) => console.log(`${name.padEnd(34)} ${value.toFixed(1).padStart(9)} ${unit}${note ? `  (${note})` : ''}`));
}
