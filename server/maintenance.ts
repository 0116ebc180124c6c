import type { TelemetryRetention } from './context.ts';
import type { Queries, Store } from './store/store.ts';

/** Namespace of the advisory lock one instance at a time holds while it sweeps. */
const SWEEP_LOCK = 7_310_514;
/** Rows deleted per statement: each stays short, so inserts and reads never wait long on a sweep. */
const BATCH = 5_000;

export interface MaintenanceOptions {
  readonly now: () => number;
  readonly telemetry: TelemetryRetention;
  /** Pause between two sweeps of one instance; the first one runs at start. */
  readonly everyMs: number;
  readonly onError: (error: Error) => void;
}

export interface SweepCounts {
  telemetry: number;
  tokens: number;
  passwordResets: number;
}

// The batch is chosen oldest first and deleted in one statement; the id
// bound of the row cap comes from a read of the newest ids beforehand.
const TELEMETRY_OLDER = `DELETE FROM telemetry_events WHERE id IN
  (SELECT id FROM telemetry_events WHERE created_at < ? ORDER BY id LIMIT ${BATCH})`;
const TELEMETRY_BELOW = `DELETE FROM telemetry_events WHERE id IN
  (SELECT id FROM telemetry_events WHERE id <= ? ORDER BY id LIMIT ${BATCH})`;
const TELEMETRY_CAP_BOUND = 'SELECT id FROM telemetry_events ORDER BY id DESC LIMIT 1 OFFSET ?';
const TOKENS_EXPIRED = `DELETE FROM tokens WHERE id IN (SELECT id FROM tokens WHERE expires_at <= ? LIMIT ${BATCH})`;
const RESETS_EXPIRED = `DELETE FROM password_resets WHERE id IN (SELECT id FROM password_resets WHERE expires_at <= ? LIMIT ${BATCH})`;

/**
 * Runs `statement` until it deletes less than a batch. On PostgreSQL each
 * batch is its own transaction under an advisory lock that is only tried:
 * when another instance is sweeping, this one leaves the work to it.
 */
async function deleteAll(store: Store, statement: string, params: ReadonlyArray<number>): Promise<number> {
  let total = 0;
  for (;;) {
    const deleted =
      store.kind === 'postgres'
        ? await store.transaction(async (tx: Queries) => {
            const lock = await tx.one<{ held: boolean }>('SELECT pg_try_advisory_xact_lock(?, 0) AS held', [SWEEP_LOCK]);
            return lock?.held ? tx.run(statement, params) : undefined;
          })
        : await store.run(statement, params);
    if (deleted === undefined) return total;
    total += deleted;
    if (deleted < BATCH) return total;
  }
}

/** One sweep: telemetry past its age or beyond its row count, expired sign-in tokens and reset rows. */
export async function sweep(store: Store, now: number, telemetry: TelemetryRetention): Promise<SweepCounts> {
  const counts: SweepCounts = { telemetry: 0, tokens: 0, passwordResets: 0 };
  counts.telemetry += await deleteAll(store, TELEMETRY_OLDER, [now - telemetry.maxAgeMs]);
  const bound = await store.one<{ id: number }>(TELEMETRY_CAP_BOUND, [telemetry.maxRows]);
  if (bound) counts.telemetry += await deleteAll(store, TELEMETRY_BELOW, [bound.id]);
  counts.tokens = await deleteAll(store, TOKENS_EXPIRED, [now]);
  counts.passwordResets = await deleteAll(store, RESETS_EXPIRED, [now]);
  return counts;
}

export interface Maintenance {
  /** A sweep now (tests, or after a burst); resolves when it ends. */
  runNow(): Promise<SweepCounts | undefined>;
  /** No further sweeps; resolves once the running one, if any, has ended. */
  stop(): Promise<void>;
}

/** Sweeps in the background every `everyMs`, one at a time, never on the path of a request. */
export function startMaintenance(store: Store, options: MaintenanceOptions): Maintenance {
  let running: Promise<SweepCounts | undefined> | undefined;
  let stopped = false;
  const runNow = () => {
    if (stopped) return Promise.resolve(undefined);
    running ??= sweep(store, options.now(), options.telemetry)
      .catch((error: Error) => {
        options.onError(error);
        return undefined;
      })
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  const timer = setInterval(() => void runNow(), options.everyMs);
  timer.unref();
  void runNow();
  return {
    runNow,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
