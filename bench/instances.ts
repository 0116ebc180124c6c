// Chapter reads per second through the real service command, side by side
// in one run: one instance on SQLite, one on PostgreSQL, and two instances
// on the same PostgreSQL with the readers spread over both, as a load
// balancer spreads them. The readers run on worker threads of their own, so
// the client is not what runs out first.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { preparePostgres } from '../server/pg/migrate.ts';
import { createPool } from '../server/pg/pool.ts';
import { spawnService, type ChildService } from '../server/spawn_service.ts';
import type { ThrowawayPostgres } from '../server/testing/postgres.ts';
import { p99 } from './service_load.ts';

type Report = (name: string, value: number, unit: string, note?: string) => void;

const PHASE_MS = 2000;
const ROUNDS = 3;
const CLIENT_THREADS = 4;
const READERS_PER_THREAD = 8;
const CHAPTERS = ['sl/chapters/119', 'jo/chapters/3', 'gn/chapters/1', 'mt/chapters/5', 'sl/chapters/23', 'rm/chapters/8'];

// Each thread loops over the addresses it is given until the deadline and answers its times.
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const { bases, chapters, readers, ms } = workerData;
(async () => {
  const until = performance.now() + ms;
  const samples = [];
  let failed = 0;
  await Promise.all(Array.from({ length: readers }, async (_, reader) => {
    for (let i = reader; performance.now() < until; i += readers) {
      const start = performance.now();
      const response = await fetch(bases[i % bases.length] + '/api/v2/app/versions/ACF/books/' + chapters[i % chapters.length]);
      await response.arrayBuffer();
      if (response.status !== 200) failed += 1;
      samples.push(performance.now() - start);
    }
  }));
  parentPort.postMessage({ samples, failed });
})();
`;

function read(bases: string[], ms: number): Promise<{ samples: number[]; failed: number }> {
  return Promise.all(
    Array.from({ length: CLIENT_THREADS }, () =>
      new Promise<{ samples: number[]; failed: number }>((resolve, reject) => {
        const worker = new Worker(READER, { eval: true, workerData: { bases, chapters: CHAPTERS, readers: READERS_PER_THREAD, ms } });
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
    ),
  ).then((parts) => ({ samples: parts.flatMap((part) => part.samples), failed: parts.reduce((sum, part) => sum + part.failed, 0) }));
}

export async function measureInstances(report: Report, server: ThrowawayPostgres): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'palavrium-instances-'));
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  await admin.query('CREATE DATABASE palavrium_instances');
  await admin.end();
  const url = server.urlFor('palavrium_instances');
  const pool = createPool(url);
  await preparePostgres(pool);
  await pool.end();

  const services: ChildService[] = [];
  try {
    const start = async (env: NodeJS.ProcessEnv) => {
      const service = await spawnService({ dataDir, env: { PALAVRIUM_LOG_LEVEL: 'warn', ...env } });
      services.push(service);
      return service.url;
    };
    const sqlite = await start({});
    const [first, second] = await Promise.all([start({ DATABASE_URL: url }), start({ DATABASE_URL: url })]);
    const setups: ReadonlyArray<readonly [string, string[]]> = [
      ['chapter reads, SQLite x1', [sqlite]],
      ['chapter reads, PostgreSQL x1', [first]],
      ['chapter reads, PostgreSQL x2', [first, second]],
    ];
    // Warm connections, statements and caches of every instance.
    for (const [, bases] of setups) await read(bases, 500);

    // The setups take turns, so a machine that slows down meanwhile weighs on all alike.
    const results = setups.map(() => ({ samples: [] as number[], failed: 0 }));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [index, [, bases]] of setups.entries()) {
        const { samples, failed } = await read(bases, PHASE_MS);
        results[index].samples.push(...samples);
        results[index].failed += failed;
      }
    }
    const readers = CLIENT_THREADS * READERS_PER_THREAD;
    setups.forEach(([name], index) => {
      const { samples, failed } = results[index];
      const instances = setups[index][1].length;
      report(name, (samples.length * 1000) / (PHASE_MS * ROUNDS), 'req/s',
        `${instances} instance${instances > 1 ? 's' : ''}, p99 ${p99(samples).toFixed(1)} ms, ${readers} readers${failed ? `, ${failed} not 200: the measure is not sound` : ''}`);
    });
  } finally {
    for (const service of services) service.child.kill('SIGTERM');
    await Promise.all(services.map((service) => service.exited));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
