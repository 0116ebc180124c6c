import type { ServiceContext } from './context.ts';
import { invalid } from './http.ts';
import { AccountClock, SERVICE_DEVICE } from './reader_clock.ts';
import type { Queries, SqlParam, Store } from './store/store.ts';

/**
 * How a reader's changes meet what the service holds: per account and verse
 * and kind one row, the newest change by its clock, not the last to arrive.
 * A removal stays as a tombstone; a note edited in two places keeps the
 * other text as its conflict.
 */

export type MarkKind = 'favorites' | 'notes' | 'highlights';
export const MARK_KINDS: ReadonlyArray<MarkKind> = ['favorites', 'notes', 'highlights'];

export const HISTORY_LIMIT = 50;

const MARK_NAMES: Readonly<Record<MarkKind, string>> = { favorites: 'favoritos', notes: 'notas', highlights: 'destaques' };

/** The clock members a request may carry; all absent: made when it arrives. */
export interface ClockFields {
  readonly hlc?: string;
  readonly deviceId?: string;
  readonly baseHlc?: string;
}

export interface VerseKey {
  readonly version: string;
  readonly bookId: number;
  readonly chapter: number;
  readonly verse: number;
}

export interface Conflict {
  readonly body: string;
  readonly hlc: string;
  readonly device_id: string;
}

/** A mark as the service holds it. */
export interface MarkState {
  readonly hlc: string;
  readonly deviceId: string;
  readonly removed: boolean;
  /** Note text or highlight colour; null for favorites and tombstones. */
  readonly value: string | null;
  readonly baseHlc: string | null;
  readonly stamp: string;
  readonly conflict: Conflict | null;
}

export interface MarkOutcome {
  /** Whether the change is now the one held. */
  readonly applied: boolean;
  /** Whether a live mark was removed by it. */
  readonly removedNow: boolean;
  /** What the service holds after it; undefined when it holds nothing for the verse. */
  readonly held: MarkState | undefined;
}

/** A change dated: its own clock, or the service's when it came without one or from too far ahead. */
interface Dated {
  readonly hlc: string;
  readonly deviceId: string;
  readonly baseHlc: string | null;
  /** Sent without a clock: an older client that saw what it changed, and knows nothing of conflicts. */
  readonly legacy: boolean;
  readonly stamp: string;
}

const deviceOfHlc = (hlc: string) => hlc.slice(19);

function dated(clock: AccountClock, change: ClockFields): Dated {
  if (change.hlc === undefined || clock.tooFarAhead(change.hlc)) {
    const hlc = clock.peek();
    const legacy = change.hlc === undefined;
    return { hlc, deviceId: change.deviceId ?? SERVICE_DEVICE, baseHlc: legacy ? null : (change.baseHlc ?? null), legacy, stamp: hlc };
  }
  return {
    hlc: change.hlc,
    deviceId: change.deviceId ?? deviceOfHlc(change.hlc),
    baseHlc: change.baseHlc ?? null,
    legacy: false,
    stamp: clock.peek(change.hlc),
  };
}

/** One device's changes follow each other: never two sides of a conflict. */
const sameDevice = (a: string, b: string) => a === b && a !== SERVICE_DEVICE;

/**
 * The row after `change` meets `held`, or undefined when nothing changes.
 * `mayTombstone`: a removal of a verse the service holds nothing for still
 * leaves a tombstone (its own earlier edit may be on the way).
 */
export function mergeMark(
  kind: MarkKind,
  held: MarkState | undefined,
  change: Dated & { readonly removed: boolean; readonly value: string | null },
  mayTombstone: boolean,
): { state: MarkState; applied: boolean } | undefined {
  const incoming = (conflict: Conflict | null): MarkState => ({
    hlc: change.hlc,
    deviceId: change.deviceId,
    removed: change.removed,
    value: change.removed ? null : change.value,
    baseHlc: change.baseHlc,
    stamp: change.stamp,
    conflict: conflict && conflict.body !== (change.removed ? null : change.value) ? conflict : null,
  });
  if (!held) {
    if (change.removed && (change.legacy || !mayTombstone)) return undefined;
    return { state: incoming(null), applied: true };
  }
  if (change.hlc === held.hlc) return undefined;
  const notes = kind === 'notes';
  if (change.hlc > held.hlc) {
    if (change.removed && held.removed && change.legacy) return undefined;
    let conflict = notes ? held.conflict : null;
    // The conflict's own device has moved on from that text: it is no longer a text left behind.
    if (conflict && !change.legacy && sameDevice(change.deviceId, conflict.device_id) && change.hlc > conflict.hlc) conflict = null;
    if (notes && !change.legacy) {
      const sawHeld = change.baseHlc === held.hlc || sameDevice(change.deviceId, held.deviceId);
      if (!sawHeld) {
        // Made without seeing the held text: that text stays with the note.
        if (!held.removed && held.value !== null && held.value !== change.value) {
          conflict = { body: held.value, hlc: held.hlc, device_id: held.deviceId };
        }
      } else if (change.baseHlc === held.hlc && change.hlc > held.stamp) {
        // An edit made from the row as it is now, conflict included: the reader's choice.
        conflict = null;
      }
    }
    return { state: incoming(conflict), applied: true };
  }
  // Older than what is held: it changes nothing, unless it is a note text the winner never
  // saw, or it moves on the text that is kept as the conflict.
  if (!notes || change.legacy) return undefined;
  const heldSawIt = held.baseHlc === change.hlc || sameDevice(change.deviceId, held.deviceId);
  const conflict = held.conflict;
  if (!heldSawIt && !change.removed && change.value !== null && change.value !== held.value) {
    if (conflict && conflict.hlc >= change.hlc) return undefined;
    return {
      state: { ...held, stamp: change.stamp, conflict: { body: change.value, hlc: change.hlc, device_id: change.deviceId } },
      applied: false,
    };
  }
  if (conflict && sameDevice(change.deviceId, conflict.device_id) && change.hlc > conflict.hlc) {
    return { state: { ...held, stamp: change.stamp, conflict: null }, applied: false };
  }
  return undefined;
}

interface MarkRow {
  hlc: string;
  device_id: string;
  removed: number;
  stamp: string;
  value: string | null;
  base_hlc?: string | null;
  conflict_body?: string | null;
  conflict_hlc?: string | null;
  conflict_device?: string | null;
}

const conflictOf = (row: { conflict_body?: string | null; conflict_hlc?: string | null; conflict_device?: string | null }): Conflict | null =>
  row.conflict_body != null && row.conflict_hlc != null
    ? { body: row.conflict_body, hlc: row.conflict_hlc, device_id: row.conflict_device ?? SERVICE_DEVICE }
    : null;

function stateOf(row: MarkRow): MarkState {
  return {
    hlc: row.hlc,
    deviceId: row.device_id,
    removed: Number(row.removed) === 1,
    value: row.value,
    baseHlc: row.base_hlc ?? null,
    stamp: row.stamp,
    conflict: conflictOf(row),
  };
}

export const valueColumn = (kind: MarkKind) => (kind === 'notes' ? 'body' : kind === 'highlights' ? 'color' : null);

const NOTE_COLUMNS = ', base_hlc, conflict_body, conflict_hlc, conflict_device';
const WHERE_KEY = 'WHERE user_id = ? AND version = ? AND book_id = ? AND chapter = ? AND verse = ?';

/** The statements of one kind of mark. */
function markSql(kind: MarkKind) {
  const column = valueColumn(kind);
  const extra = kind === 'notes' ? NOTE_COLUMNS : '';
  const columns = `user_id, version, book_id, chapter, verse${column ? `, ${column}` : ''}, updated_at, hlc, device_id, removed, stamp${extra}`;
  const count = columns.split(',').length;
  const updates = columns
    .split(',')
    .map((name) => name.trim())
    .filter((name) => !['user_id', 'version', 'book_id', 'chapter', 'verse'].includes(name))
    .map((name) => `${name} = excluded.${name}`)
    .join(', ');
  return {
    select: `SELECT hlc, device_id, removed, stamp, ${column ?? 'NULL'} AS value${extra} FROM ${kind} ${WHERE_KEY}`,
    upsert: `INSERT INTO ${kind} (${columns}) VALUES (${new Array(count).fill('?').join(', ')})
      ON CONFLICT (user_id, version, book_id, chapter, verse) DO UPDATE SET ${updates}`,
    live: `SELECT COUNT(*) AS n FROM ${kind} WHERE user_id = ? AND removed = 0`,
    params: (userId: number, key: VerseKey, state: MarkState, now: number): SqlParam[] => {
      const params: SqlParam[] = [userId, key.version, key.bookId, key.chapter, key.verse];
      if (column) params.push(state.value);
      params.push(now, state.hlc, state.deviceId, state.removed ? 1 : 0, state.stamp);
      if (kind === 'notes') {
        params.push(state.baseHlc, state.conflict?.body ?? null, state.conflict?.hlc ?? null, state.conflict?.device_id ?? null);
      }
      return params;
    },
  };
}

const SQL: Readonly<Record<MarkKind, ReturnType<typeof markSql>>> = {
  favorites: markSql('favorites'),
  notes: markSql('notes'),
  highlights: markSql('highlights'),
};

export interface MarkChange extends ClockFields {
  readonly removed: boolean;
  /** Note text or highlight colour, as stored; null for favorites and removals. */
  readonly value: string | null;
}

/**
 * Applies one change to one mark inside a transaction that holds the
 * account. Throws the cap's 422 before writing anything when the change
 * would add a live mark past the cap; tombstones never count.
 */
export async function applyMarkChange(
  tx: Queries,
  clock: AccountClock,
  ctx: Pick<ServiceContext, 'now' | 'caps'>,
  userId: number,
  kind: MarkKind,
  key: VerseKey,
  change: MarkChange,
  verseExists: boolean,
): Promise<MarkOutcome> {
  const sql = SQL[kind];
  const params: SqlParam[] = [userId, key.version, key.bookId, key.chapter, key.verse];
  const row = await tx.one<MarkRow>(sql.select, params);
  const held = row ? stateOf(row) : undefined;
  const merged = mergeMark(kind, held, { ...dated(clock, change), removed: change.removed, value: change.value }, verseExists);
  if (!merged) return { applied: false, removedNow: false, held };
  const { state } = merged;
  if (!state.removed && (!held || held.removed)) {
    const cap = ctx.caps[kind];
    const live = await tx.one<{ n: number | string }>(sql.live, [userId]);
    if (Number(live?.n ?? 0) >= cap) {
      throw invalid(`Limite de ${cap} ${MARK_NAMES[kind]} por conta atingido. Remova um item para adicionar outro.`);
    }
  }
  await tx.run(sql.upsert, sql.params(userId, key, state, ctx.now()));
  clock.take(state.stamp);
  return { applied: merged.applied, removedNow: Boolean(held && !held.removed && state.removed), held: state };
}

export interface HistoryChange extends ClockFields {
  readonly version: string;
  readonly bookId: number;
  readonly chapter: number;
}

/** One entry per book and chapter, dated by its newest reading; the newest 50 are kept. */
export async function applyHistoryChange(
  tx: Queries,
  clock: AccountClock,
  ctx: Pick<ServiceContext, 'now'>,
  userId: number,
  change: HistoryChange,
): Promise<{ applied: boolean; hlc: string }> {
  const when = dated(clock, change);
  const held = await tx.one<{ hlc: string }>('SELECT hlc FROM reader_history WHERE user_id = ? AND book_id = ? AND chapter = ?', [
    userId, change.bookId, change.chapter,
  ]);
  if (held && held.hlc >= when.hlc) return { applied: false, hlc: held.hlc };
  await tx.run(
    `INSERT INTO reader_history (user_id, version, book_id, chapter, read_at, hlc, device_id, stamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, book_id, chapter) DO UPDATE SET version = excluded.version, read_at = excluded.read_at,
       hlc = excluded.hlc, device_id = excluded.device_id, stamp = excluded.stamp`,
    [userId, change.version, change.bookId, change.chapter, ctx.now(), when.hlc, when.deviceId, when.stamp],
  );
  clock.take(when.stamp);
  await tx.run(
    `DELETE FROM reader_history WHERE user_id = ? AND id NOT IN
     (SELECT id FROM reader_history WHERE user_id = ? ORDER BY hlc DESC, id DESC LIMIT ?)`,
    [userId, userId, HISTORY_LIMIT],
  );
  return { applied: true, hlc: when.hlc };
}

export interface StepChange extends ClockFields {
  readonly stepId: number;
  readonly completed: boolean;
}

/** Per account and step the newest tick or un-tick; an un-tick stays as a dated row. */
export async function applyStepChange(
  tx: Queries,
  clock: AccountClock,
  ctx: Pick<ServiceContext, 'now'>,
  userId: number,
  change: StepChange,
): Promise<{ applied: boolean; hlc: string | null }> {
  const when = dated(clock, change);
  const held = await tx.one<{ hlc: string; completed: number }>(
    'SELECT hlc, completed FROM reading_plan_progress WHERE user_id = ? AND step_id = ?',
    [userId, change.stepId],
  );
  const flag = change.completed ? 1 : 0;
  if (held && held.hlc >= when.hlc) return { applied: false, hlc: held.hlc };
  // Without a clock, what is already so stays as it was, the time it was ticked included.
  if (when.legacy && (held ? Number(held.completed) === flag : !change.completed)) return { applied: false, hlc: held?.hlc ?? null };
  await tx.run(
    `INSERT INTO reading_plan_progress (user_id, step_id, completed_at, completed, hlc, device_id, stamp) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, step_id) DO UPDATE SET completed_at = excluded.completed_at, completed = excluded.completed,
       hlc = excluded.hlc, device_id = excluded.device_id, stamp = excluded.stamp`,
    [userId, change.stepId, ctx.now(), flag, when.hlc, when.deviceId, when.stamp],
  );
  clock.take(when.stamp);
  return { applied: true, hlc: when.hlc };
}

/** `work` with the account held (one of its transactions at a time) and its clock saved at the end. */
export function withAccount<T>(store: Store, now: () => number, userId: number, work: (tx: Queries, clock: AccountClock) => Promise<T>): Promise<T> {
  return store.transaction(async (tx) => {
    const clock = await AccountClock.read(tx, userId, now);
    const result = await work(tx, clock);
    await clock.save(tx);
    return result;
  }, { oneAtATimeFor: userId });
}

export type SyncedChange = Record<string, unknown> & { readonly stamp: string };

/** Every row of the account changed after `since` (tombstones and un-ticks included), and the account's clock. */
export async function changesSince(store: Queries, userId: number, since: string): Promise<{ hlc: string; changes: SyncedChange[] }> {
  // The clock first: a row committed between the two reads is sent again next time, never missed.
  const clock = (await store.one<{ hlc: string }>('SELECT hlc FROM reader_clocks WHERE user_id = ?', [userId]))?.hlc ?? '';
  // A `since` past the account's clock is not one of this service's: everything is sent.
  const after = since > clock ? '' : since;
  const changes: SyncedChange[] = [];
  for (const kind of MARK_KINDS) {
    const column = valueColumn(kind);
    const rows = await store.all<MarkRow & { version: string; book_id: number; chapter: number; verse: number }>(
      `SELECT version, book_id, chapter, verse, hlc, device_id, removed, stamp, ${column ?? 'NULL'} AS value${kind === 'notes' ? NOTE_COLUMNS : ''}
       FROM ${kind} WHERE user_id = ? AND stamp > ?`,
      [userId, after],
    );
    for (const row of rows) {
      const removed = Number(row.removed) === 1;
      const change: Record<string, unknown> = {
        kind, version: row.version, book_id: Number(row.book_id), chapter: Number(row.chapter), verse: Number(row.verse),
        hlc: row.hlc, removed, device_id: row.device_id,
      };
      if (column && !removed && row.value !== null) change[column] = row.value;
      if (kind === 'notes') change.conflict = conflictOf(row);
      changes.push({ ...change, stamp: row.stamp });
    }
  }
  const readings = await store.all<{ version: string; book_id: number; chapter: number; hlc: string; device_id: string; stamp: string }>(
    'SELECT version, book_id, chapter, hlc, device_id, stamp FROM reader_history WHERE user_id = ? AND stamp > ?',
    [userId, after],
  );
  for (const row of readings) {
    changes.push({ kind: 'history', version: row.version, book_id: Number(row.book_id), chapter: Number(row.chapter), hlc: row.hlc, device_id: row.device_id, stamp: row.stamp });
  }
  const steps = await store.all<{ plan_id: number; step_id: number; completed: number; hlc: string; device_id: string; stamp: string }>(
    `SELECT s.plan_id, g.step_id, g.completed, g.hlc, g.device_id, g.stamp FROM reading_plan_progress g
     JOIN reading_plan_steps s ON s.id = g.step_id WHERE g.user_id = ? AND g.stamp > ?`,
    [userId, after],
  );
  for (const row of steps) {
    changes.push({
      kind: 'plan_step', plan_id: Number(row.plan_id), step_id: Number(row.step_id), completed: Number(row.completed) === 1,
      hlc: row.hlc, device_id: row.device_id, stamp: row.stamp,
    });
  }
  changes.sort((a, b) => (a.stamp < b.stamp ? -1 : a.stamp > b.stamp ? 1 : 0));
  return { hlc: clock, changes };
}
