// Chapter reads under load, side by side in one run: alone, then while a
// flood of costly searches hits the same service. The service runs as its
// own process (the real command, over a database file), so the client loops
// here do not share its event loop.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnService } from '../server/spawn_service.ts';

type Report = (name: string, value: number, unit: string, note?: string) => void;

const PHASE_MS = 2000;
const ROUNDS = 3;
const READERS = 8;
const SEARCHERS = 16;
const CHAPTERS = ['sl/chapters/119', 'jo/chapters/3', 'gn/chapters/1', 'mt/chapters/5', 'sl/chapters/23', 'rm/chapters/8'];
// The costly shapes: a very common word, the same word a hundred times, a phrase of common words.
const SEARCHES = ['e%20e', `${'e%20'.repeat(99)}e`, '%22e%20o%20de%20que%22', 'de%20que', 'o%20a', 'para'];

export function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? 0;
}

/** Loops of requests until `until`; answers the time of each and the statuses seen. */
async function loop(count: number, until: number, url: (i: number) => string) {
  const samples: number[] = [];
  const statuses = new Map<number, number>();
  await Promise.all(
    Array.from({ length: count }, async (_, worker) => {
      for (let i = worker; performance.now() < until; i += count) {
        const start = performance.now();
        const response = await fetch(url(i));
        await response.arrayBuffer();
        samples.push(performance.now() - start);
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      }
    }),
  );
  return { samples, statuses };
}

export async function measureServiceLoad(report: Report): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'palavrium-load-'));
  const service = await spawnService({ dataDir });
  const chapter = (i: number) => `${service.url}/api/v2/app/versions/ACF/books/${CHAPTERS[i % CHAPTERS.length]}`;
  const search = (i: number) =>
    `${service.url}/api/v2/app/versions/${i % 2 ? 'ACF' : 'LIV'}/search?q=${SEARCHES[i % SEARCHES.length]}&limit=50`;
  try {
    // Warm the connections and the page cache.
    await loop(READERS, performance.now() + 500, chapter);

    // Alone and loaded take turns, so a machine that slows down meanwhile weighs on both alike.
    const alone = { samples: [] as number[], statuses: new Map<number, number>() };
    const loaded = { samples: [] as number[], statuses: new Map<number, number>() };
    const flood = { samples: [] as number[], statuses: new Map<number, number>() };
    const add = (into: typeof alone, from: typeof alone) => {
      into.samples.push(...from.samples);
      for (const [status, count] of from.statuses) into.statuses.set(status, (into.statuses.get(status) ?? 0) + count);
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      add(alone, await loop(READERS, performance.now() + PHASE_MS, chapter));
      const until = performance.now() + PHASE_MS;
      const [reads, searches] = await Promise.all([loop(READERS, until, chapter), loop(SEARCHERS, until, search)]);
      add(loaded, reads);
      add(flood, searches);
    }

    const perSecond = (samples: number[]) => (samples.length * 1000) / (PHASE_MS * ROUNDS);
    report('chapter reads alone', perSecond(alone.samples), 'req/s', `p99 ${p99(alone.samples).toFixed(1)} ms, ${READERS} readers`);
    report('chapter reads in a search flood', perSecond(loaded.samples), 'req/s', `p99 ${p99(loaded.samples).toFixed(1)} ms, ${READERS} readers`);
    const refused = flood.statuses.get(503) ?? 0;
    report('  the flood: searches answered', perSecond(flood.samples), 'req/s',
      `${SEARCHERS} clients, ${refused} refused as busy, p99 ${p99(flood.samples).toFixed(1)} ms`);
    const failed = [...loaded.statuses.keys(), ...alone.statuses.keys()].filter((status) => status !== 200);
    if (failed.length > 0) console.log(`  chapter reads answered ${failed.join(', ')}: the measure is not sound`);
  } finally {
    service.child.kill('SIGTERM');
    await service.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}
