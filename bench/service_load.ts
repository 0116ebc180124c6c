// Chapter reads under load, side by side in one run: alone, then while a
// flood of costly searches hits the same service. The service runs as its
// own process (the real command, over a database file), so the client loops
// here do not share its event loop.

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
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

    await measureCompressedReads(report, chapter);
    await measureSearchCrowd(report, service.url);
  } finally {
    service.child.kill('SIGTERM');
    await service.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const BR_TARGET = 0.8;
const CROWD = 100;
const CROWD_TARGET = 600;

interface Sample {
  readonly ms: number;
  readonly status: number;
}

/**
 * Keep-alive loops over node:http, which neither asks for nor unpacks a
 * coding unless told: the bytes cross as the service sends them. Each loop
 * has its own connection, from `address(i)` when given (a reader of its own).
 */
async function rawLoop(count: number, until: number, url: (i: number) => string, headers: Record<string, string>, address?: (loop: number) => string) {
  const samples: Sample[] = [];
  await Promise.all(
    Array.from({ length: count }, async (_, worker) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: address?.(worker) });
      try {
        for (let i = worker; performance.now() < until; i += count) {
          const start = performance.now();
          // A connection the service drops counts as a read not answered (status 0).
          const status = await new Promise<number>((resolve) => {
            request(url(i), { agent, headers }, (answer) => {
              answer.on('data', () => undefined);
              answer.on('end', () => resolve(answer.statusCode ?? 0));
              answer.on('error', () => resolve(0));
            })
              .on('error', () => resolve(0))
              .end();
          });
          samples.push({ ms: performance.now() - start, status });
        }
      } finally {
        agent.destroy();
      }
    }),
  );
  return samples;
}

const perSecond = (samples: ReadonlyArray<unknown>) => (samples.length * 1000) / (PHASE_MS * ROUNDS);
const times = (samples: ReadonlyArray<Sample>) => samples.map((sample) => sample.ms);

/** Chapter reads as browsers ask for them (br) beside uncompressed ones, taking turns. */
async function measureCompressedReads(report: Report, chapter: (i: number) => string): Promise<void> {
  const plain: Sample[] = [];
  const br: Sample[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    plain.push(...(await rawLoop(READERS, performance.now() + PHASE_MS, chapter, { 'accept-encoding': 'identity' })));
    br.push(...(await rawLoop(READERS, performance.now() + PHASE_MS, chapter, { 'accept-encoding': 'br' })));
  }
  const ratio = br.length / plain.length;
  report('chapter reads, uncompressed', perSecond(plain), 'req/s', `p99 ${p99(times(plain)).toFixed(1)} ms, ${READERS} readers`);
  report('chapter reads, br (as browsers ask)', perSecond(br), 'req/s',
    `p99 ${p99(times(br)).toFixed(1)} ms; ${ratio.toFixed(2)}x of uncompressed, ` +
      (ratio >= BR_TARGET ? `(target >= ${BR_TARGET}x)` : `BELOW the ${BR_TARGET}x target`));
  const failed = [...plain, ...br].filter((sample) => sample.status !== 200).length;
  if (failed > 0) console.log(`  ${failed} chapter reads not 200: the measure is not sound`);
}

/** Words of a few chapters, so that the crowd's searches are as varied as readers' are. */
async function searchWords(base: string): Promise<string[]> {
  const words = new Set<string>();
  for (const path of ['gn/chapters/1', 'sl/chapters/119', 'jo/chapters/3', 'mt/chapters/5', 'rm/chapters/8', 'is/chapters/53', 'ap/chapters/21', 'pv/chapters/3']) {
    const answer = (await (await fetch(`${base}/api/v2/app/versions/ACF/books/${path}`)).json()) as { data: { verses: Array<{ text: string }> } };
    for (const verse of answer.data.verses) for (const word of verse.text.toLowerCase().match(/\p{L}{3,}/gu) ?? []) words.add(word);
  }
  // A fixed shuffle: the same order on every run.
  const list = [...words];
  let seed = 11;
  for (let i = list.length - 1; i > 0; i -= 1) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/** A hundred readers at once, each from an address of its own, searching words of the text. */
async function measureSearchCrowd(report: Report, base: string): Promise<void> {
  const words = await searchWords(base);
  const url = (i: number) => `${base}/api/v2/app/versions/${i % 2 ? 'ACF' : 'LIV'}/search?q=${encodeURIComponent(words[i % words.length])}&limit=20`;
  const samples: Sample[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Each round starts further along the word list, so no round repeats another's searches.
    const offset = round * 7919;
    samples.push(...(await rawLoop(CROWD, performance.now() + PHASE_MS, (i) => url(i + offset), { 'accept-encoding': 'br' }, (loop) => `127.0.${1 + Math.floor(loop / 250)}.${2 + (loop % 250)}`)));
  }
  const answered = samples.filter((sample) => sample.status === 200);
  const refused = samples.length - answered.length;
  const rate = perSecond(answered);
  report(`searches answered, ${CROWD} connections`, rate, 'req/s',
    `${words.length} different words, ${refused} not answered (${[...new Set(samples.filter((s) => s.status !== 200).map((s) => s.status))].join(', ') || 'none'}), ` +
      `p99 ${p99(times(answered)).toFixed(1)} ms; ` + (rate >= CROWD_TARGET ? `(target >= ${CROWD_TARGET}/s)` : `BELOW the ${CROWD_TARGET}/s target`));
}
