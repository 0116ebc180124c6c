// Telemetry events per second through two instances of the real service
// command on one PostgreSQL, side by side in one run: a table that is empty
// and one that already holds its 50,000 rows (the cap). Each event is one
// insert; the background sweep keeps the table bounded, so a full table
// should cost what an empty one costs.
//
//   node --import tsx bench/telemetry.ts     (also part of npm run bench)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { preparePostgres } from '../server/pg/migrate.ts';
import { createPool } from '../server/pg/pool.ts';
import { spawnService, type ChildService } from '../server/spawn_service.ts';
import { findPostgresBinaries, MISSING_POSTGRES, startThrowawayPostgres, type ThrowawayPostgres } from '../server/testing/postgres.ts';
import { p99 } from './service_load.ts';

type Report = (name: string, value: number, unit: string, note?: string) => void;

const PHASE_MS = 2000;
const ROUNDS = 3;
const CLIENT_THREADS = 4;
/**
 * Two instances share the eight loops evenly: a sender's index moves in steps of 8, so `i % 2`
 * never changes and each sender stays with one instance, four to each per thread.
 */
const SENDERS_PER_THREAD = 8;
/**
 * More than the 50,000 cap named at the top, so the full table starts over its bound rather than
 * just under it.
 */
const FULL_ROWS = 60_000;

// Each event comes from an address of its own (the instances trust X-Forwarded-For),
// so the per-address limit never answers instead of the insert.
const SENDER = `
const { parentPort, workerData } = require('node:worker_threads');
const { bases, senders, ms, thread, offset } = workerData;
const body = JSON.stringify({ event_type: 'screen_view', event_name: 'chapter_opened', severity: 'info', platform: 'web', metadata: { book: 'jo', chapter: 3 } });
(async () => {
  const until = performance.now() + ms;
  const samples = [];
  const statuses = {};
  let n = offset;
  await Promise.all(Array.from({ length: senders }, async (_, sender) => {
    for (let i = sender; performance.now() < until; i += senders) {
      const address = '10.' + thread + '.' + ((n >> 8) & 255) + '.' + (n & 255);
      n += 1;
      const start = performance.now();
      const response = await fetch(bases[i % bases.length] + '/api/v2/app/telemetry', {
        method: 'POST', body, headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      });
      await response.arrayBuffer();
      if (response.status !== 200) statuses[response.status] = (statuses[response.status] ?? 0) + 1;
      samples.push(performance.now() - start);
    }
  }));
  parentPort.postMessage({ samples, statuses });
})();
`;

/**
 * `samples` holds the milliseconds of every request, whatever its answer. `statuses` counts just
 * the answers that were not 200, so an empty record means that none was refused.
 */
interface Phase {
  samples: number[];
  statuses: Record<string, number>;
}

/**
 * Where the next call to `send` starts numbering its addresses. Shared by all calls, so that
 * consecutive phases don't reuse the same ones.
 */
let addressOffset = 0;

/**
 * Runs one phase of `ms` milliseconds on all client threads and merges what they post back. All
 * threads get the same offset, but the thread number is the second part of the address, so they
 * can't collide: n = 40,000 on thread 2 gives 10.2.156.64.
 */
function send(bases: string[], ms: number): Promise<Phase> {
  const offset = addressOffset;
  // Offsets go 0, 20,000, 40,000, then 0 again. Each call thus has 20,000 addresses per thread
  // before it runs into the next call's range.
  addressOffset = (addressOffset + 20_000) % 60_000;
  return Promise.all(
    Array.from({ length: CLIENT_THREADS }, (_, thread) =>
      new Promise<Phase>((resolve, reject) => {
        const worker = new Worker(SENDER, { eval: true, workerData: { bases, senders: SENDERS_PER_THREAD, ms, thread, offset } });
        worker.once('message', resolve);
        // A fetch that fails outright is not caught in the worker, so it arrives here and ends the
        // whole measure; a refusal with a status is merely counted.
        worker.once('error', reject);
      }),
    ),
  ).then((parts) => {
    const statuses: Record<string, number> = {};
    for (const part of parts) for (const [status, n] of Object.entries(part.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
    return { samples: parts.flatMap((part) => part.samples), statuses };
  });
}

/**
 * Creates and seeds one database and answers its URL. The name goes into the SQL unquoted, since
 * an identifier can't be a parameter, so it must be lowercase and not yet exist on the server.
 */
async function database(server: ThrowawayPostgres, name: string, rows: number): Promise<string> {
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = server.urlFor(name);
  const pool = createPool(url);
  try {
    await preparePostgres(pool);
    // With `rows` at 0 the series is empty and nothing is inserted, so both databases go through
    // the same steps. The seeded rows all carry one timestamp.
    await pool.query(
      `INSERT INTO telemetry_events (user_id, event_type, event_name, severity, platform, metadata_json, created_at)
       SELECT NULL, 'screen_view', 'chapter_opened', 'info', 'web', '{"book":"jo","chapter":3}', $2 FROM generate_series(1, $1)`,
      [rows, Date.now()],
    );
    // Gives the planner fresh statistics after the bulk insert instead of leaving that to
    // autovacuum during a timed phase.
    await pool.query('ANALYZE telemetry_events');
  } finally {
    await pool.end();
  }
  return url;
}

export async function measureTelemetry(report: Report, server: ThrowawayPostgres): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'palavrium-telemetry-'));
  const [emptyUrl, fullUrl] = [await database(server, 'palavrium_telemetry_empty', 0), await database(server, 'palavrium_telemetry_full', FULL_ROWS)];
  const services: ChildService[] = [];
  const check = new pg.Client({ connectionString: fullUrl });
  await check.connect();
  try {
    const start = async (url: string) => {
      const service = await spawnService({ dataDir, env: { DATABASE_URL: url, PALAVRIUM_LOG_LEVEL: 'warn', PALAVRIUM_TRUST_PROXY: 'true' } });
      services.push(service);
      return service.url;
    };
    const empty = await Promise.all([start(emptyUrl), start(emptyUrl)]);
    const full = await Promise.all([start(fullUrl), start(fullUrl)]);
    const setups: ReadonlyArray<readonly [string, string[]]> = [
      ['telemetry, empty table, x2', empty],
      ['telemetry, full table, x2', full],
    ];
    // Warm-up with its result thrown away. Its events are still stored, so the empty table is no
    // longer quite empty when timing starts.
    for (const [, bases] of setups) await send(bases, 500);

    // The setups take turns, so a machine that slows down meanwhile weighs on both alike.
    const results = setups.map(() => ({ samples: [] as number[], statuses: {} as Record<string, number> }));
    let smallestFull = Infinity;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [index, [, bases]] of setups.entries()) {
        const { samples, statuses } = await send(bases, PHASE_MS);
        results[index].samples.push(...samples);
        for (const [status, n] of Object.entries(statuses)) results[index].statuses[status] = (results[index].statuses[status] ?? 0) + n;
      }
      // Counted once a round, after both setups have had their turn. The cast matters because pg
      // returns a bigint count as a string.
      smallestFull = Math.min(smallestFull, (await check.query('SELECT count(*)::int AS n FROM telemetry_events')).rows[0].n);
    }
    const senders = CLIENT_THREADS * SENDERS_PER_THREAD;
    setups.forEach(([name], index) => {
      const { samples, statuses } = results[index];
      const refused = Object.entries(statuses).map(([status, n]) => `${n} x ${status}`).join(', ');
      // Relies on the full table being second in `setups`.
      const rows = index === 1 ? `, table never below ${smallestFull} rows` : '';
      // Refused events count in the rate too, and the note lists them. 12,000 samples over 3
      // rounds of 2,000 ms give 2,000 events/s.
      report(name, (samples.length * 1000) / (PHASE_MS * ROUNDS), 'events/s',
        `2 instances, p99 ${p99(samples).toFixed(1)} ms, ${senders} senders${rows}${refused ? `, not 200: ${refused}` : ''}`);
    });
  } finally {
    await check.end();
    // All are signalled before any is awaited, so they shut down together; the data directory goes
    // only once they have exited.
    for (const service of services) service.child.kill('SIGTERM');
    await Promise.all(services.map((service) => service.exited));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run, so importing `measureTelemetry` starts
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const binaries = findPostgresBinaries();
  if (!binaries) {
    console.log(`${MISSING_POSTGRES} Nothing measured.`);
  } else {
    const server = await startThrowawayPostgres({ binaries, durable: true });
    try {
      // Same columns as `report` in run.ts, but the notes are not passed to `judgeNote`.
      await measureTelemetry((name, value, unit, note = '') =>
        console.log(`${name.padEnd(34)} ${value.toFixed(1).padStart(9)} ${unit}${note ? `  ${note}` : ''}`), server);
    } finally {
      // Runs after `measureTelemetry` has stopped its services, so the database outlives its
      // clients.
      await server.stop();
    }
  }
}
