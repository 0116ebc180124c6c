// Chapter reads under load, side by side in one run: alone, then while a
// flood of costly searches hits the same service. The service runs as its
// own process (the real command, over a database file), so the client loops
// here do not share its event loop.

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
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

// Reads on threads of their own, so that the client is not what runs out
// first: each thread loops keep-alive requests with one coding until the deadline.
const CODED_READER = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { urls, readers, ms, encoding } = workerData;
(async () => {
  const until = performance.now() + ms;
  const samples = [];
  let failed = 0;
  await Promise.all(Array.from({ length: readers }, async (_, reader) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = reader; performance.now() < until; i += readers) {
      const start = performance.now();
      const status = await new Promise((resolve) => {
        request(urls[i % urls.length], { agent, headers: { 'accept-encoding': encoding } }, (answer) => {
          answer.on('data', () => undefined);
          answer.on('end', () => resolve(answer.statusCode));
          answer.on('error', () => resolve(0));
        }).on('error', () => resolve(0)).end();
      });
      if (status !== 200) failed += 1;
      samples.push(performance.now() - start);
    }
    agent.destroy();
  }));
  parentPort.postMessage({ samples, failed });
})();
`;
const CLIENT_THREADS = 4;
const READERS_PER_THREAD = 8;

function codedReads(urls: string[], encoding: string, ms: number): Promise<{ samples: number[]; failed: number }> {
  return Promise.all(
    Array.from({ length: CLIENT_THREADS }, () =>
      new Promise<{ samples: number[]; failed: number }>((resolve, reject) => {
        const worker = new Worker(CODED_READER, { eval: true, workerData: { urls, readers: READERS_PER_THREAD, ms, encoding } });
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
    ),
  ).then((parts) => ({ samples: parts.flatMap((part) => part.samples), failed: parts.reduce((sum, part) => sum + part.failed, 0) }));
}

/** Chapter reads as browsers ask for them (br) beside uncompressed ones, taking turns. */
async function measureCompressedReads(report: Report, chapter: (i: number) => string): Promise<void> {
  const urls = CHAPTERS.map((_, i) => chapter(i));
  const plain = { samples: [] as number[], failed: 0 };
  const br = { samples: [] as number[], failed: 0 };
  const add = (into: typeof plain, from: typeof plain) => {
    into.samples.push(...from.samples);
    into.failed += from.failed;
  };
  await codedReads(urls, 'br', 500);
  for (let round = 0; round < ROUNDS; round += 1) {
    add(plain, await codedReads(urls, 'identity', PHASE_MS));
    add(br, await codedReads(urls, 'br', PHASE_MS));
  }
  const ratio = br.samples.length / plain.samples.length;
  const readers = CLIENT_THREADS * READERS_PER_THREAD;
  report('chapter reads, uncompressed', perSecond(plain.samples), 'req/s', `p99 ${p99(plain.samples).toFixed(1)} ms, ${readers} readers on ${CLIENT_THREADS} threads`);
  report('chapter reads, br (as browsers ask)', perSecond(br.samples), 'req/s',
    `p99 ${p99(br.samples).toFixed(1)} ms; ${ratio.toFixed(2)}x of uncompressed, ` +
      (ratio >= BR_TARGET ? `(target >= ${BR_TARGET}x)` : `BELOW the ${BR_TARGET}x target`));
  if (plain.failed + br.failed > 0) console.log(`  ${plain.failed + br.failed} chapter reads not 200: the measure is not sound`);
}

/**
 * Words of a few chapters, each as often as the text uses it (four letters
 * or more), in a fixed shuffle: the common words that readers look up most
 * come up most, and a cache of answers is helped only as much as real
 * repeats help it.
 */
async function searchWords(base: string): Promise<string[]> {
  const words: string[] = [];
  for (const path of ['gn/chapters/1', 'sl/chapters/119', 'jo/chapters/3', 'mt/chapters/5', 'rm/chapters/8', 'is/chapters/53', 'ap/chapters/21', 'pv/chapters/3']) {
    const answer = (await (await fetch(`${base}/api/v2/app/versions/ACF/books/${path}`)).json()) as { data: { verses: Array<{ text: string }> } };
    for (const verse of answer.data.verses) words.push(...(verse.text.toLowerCase().match(/\p{L}{4,}/gu) ?? []));
  }
  let seed = 11;
  for (let i = words.length - 1; i > 0; i -= 1) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [words[i], words[j]] = [words[j], words[i]];
  }
  return words;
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
    `${new Set(words).size} different words as often as the text uses them, ${refused} not answered (${[...new Set(samples.filter((s) => s.status !== 200).map((s) => s.status))].join(', ') || 'none'}), ` +
      `p99 ${p99(times(answered)).toFixed(1)} ms; ` + (rate >= CROWD_TARGET ? `(target >= ${CROWD_TARGET}/s)` : `BELOW the ${CROWD_TARGET}/s target`));
}
