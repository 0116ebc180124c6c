// Study marks that merge: each (kind, verse) holds one entry dated by its
// hybrid clock, and the newest date wins wherever entries meet (a
// last-writer-wins map). A removal stays as a dated tombstone, so an older
// edit arriving later cannot bring the mark back. A note edited on two
// devices since their last common copy keeps the losing text as a conflict.

import { HybridClock, isHlc } from './hlc.ts';

export type MarkKind = 'favorites' | 'notes' | 'highlights';

export interface NoteConflict {
  readonly body: string;
  readonly hlc: string;
  readonly device_id: string;
}

/** One mark as a device or the service holds it. */
export interface MarkEntry {
  readonly kind: MarkKind;
  /** "{version}:{bookId}:{chapter}:{verse}" */
  readonly key: string;
  readonly hlc: string;
  readonly device_id: string;
  readonly removed: boolean;
  /** The note's text (notes only, live only). */
  readonly body?: string;
  readonly color?: string;
  readonly conflict: NoteConflict | null;
}

/** A change as it travels to the service: the entry plus, for notes, the copy it was made from. */
export interface MarkChange {
  readonly kind: MarkKind;
  readonly key: string;
  readonly hlc: string;
  readonly device_id: string;
  readonly removed: boolean;
  readonly body?: string;
  readonly color?: string;
  /** The clock of the note copy the edit was made from; absent when the device had none. */
  readonly base_hlc?: string;
}

export function markSlot(kind: MarkKind, key: string): string {
  return `${kind}|${key}`;
}

function textOf(entry: { readonly removed: boolean; readonly body?: string }): string | null {
  return entry.removed ? null : (entry.body ?? null);
}

/** A row as the service keeps it: the entry, plus when its conflict was kept and the last conflict settled. */
export type ServiceRow = MarkEntry & { readonly dismissed?: string; readonly conflictAt?: string };

/**
 * The service's rule for one change against the row it holds: the newer by
 * hlc wins; a note edit made since another one it never saw keeps the
 * loser's text as the row's conflict; an edit made from the stored copy (how
 * a conflict is settled) clears it, unless the conflict came after the
 * device's last exchange (`since`), so it could not have been seen.
 * `dismissed` is the clock of the last conflict so settled, which a late
 * duplicate must not raise again; `now` is the service's clock.
 */
export function applyChange(
  row: ServiceRow | undefined,
  change: MarkChange,
  context: { readonly since?: string; readonly now?: string } = {},
): { readonly row: ServiceRow; readonly applied: boolean } {
  const incoming: MarkEntry = {
    kind: change.kind,
    key: change.key,
    hlc: change.hlc,
    device_id: change.device_id,
    removed: change.removed,
    ...(change.removed ? {} : change.body !== undefined ? { body: change.body } : {}),
    ...(change.removed ? {} : change.color !== undefined ? { color: change.color } : {}),
    conflict: null,
  };
  if (row === undefined) return { row: incoming, applied: true };
  if (change.hlc === row.hlc) return { row, applied: false };
  const newer = change.hlc > row.hlc;
  if (change.kind !== 'notes') return newer ? { row: incoming, applied: true } : { row, applied: false };

  const concurrent = change.base_hlc !== row.hlc;
  const winner = newer ? incoming : row;
  const loser = newer ? row : incoming;
  const loserText = textOf(loser);
  let conflict = row.conflict;
  let dismissed = row.dismissed;
  let conflictAt = row.conflictAt;
  // Of several losers the newest by clock is kept, whatever order they arrive in.
  const keepsLoser = concurrent && loserText !== null && loserText !== textOf(winner) && (dismissed === undefined || loser.hlc > dismissed);
  if (keepsLoser) {
    if (conflict === null || loser.hlc > conflict.hlc) {
      conflict = { body: loserText, hlc: loser.hlc, device_id: loser.device_id };
      conflictAt = context.now;
    }
  } else if (newer && !concurrent && (context.since === undefined || conflictAt === undefined || conflictAt <= context.since)) {
    if (row.conflict !== null) dismissed = row.conflict.hlc > (dismissed ?? '') ? row.conflict.hlc : dismissed;
    conflict = null;
  }
  const kept = newer ? incoming : row;
  return {
    row: { ...kept, conflict, ...(dismissed !== undefined ? { dismissed } : {}), ...(conflict !== null && conflictAt !== undefined ? { conflictAt } : {}) },
    applied: newer,
  };
}

/**
 * A device's copy of the account's marks, its clock, its unsent changes and
 * the service clock it last synchronised to. Changes received are merged,
 * never queued: a device never uploads what it received.
 */
export class MarkReplica {
  readonly entries = new Map<string, MarkEntry>();
  readonly outbox = new Map<string, MarkChange>();
  since = '';

  constructor(readonly clock: HybridClock) {}

  /** A change made on this device: dated now, shown at once, queued for the service. */
  edit(kind: MarkKind, key: string, value: { readonly body?: string; readonly color?: string } | null): MarkChange {
    const slot = markSlot(kind, key);
    const current = this.entries.get(slot);
    const queued = this.outbox.get(slot);
    const hlc = this.clock.tick();
    // Unsent edits of one note share the copy the first of them started from.
    const base = queued !== undefined ? queued.base_hlc : current?.hlc;
    const change: MarkChange = {
      kind,
      key,
      hlc,
      device_id: this.clock.device,
      removed: value === null,
      ...(value?.body !== undefined ? { body: value.body } : {}),
      ...(value?.color !== undefined ? { color: value.color } : {}),
      ...(kind === 'notes' && base !== undefined ? { base_hlc: base } : {}),
    };
    this.entries.set(slot, {
      kind,
      key,
      hlc,
      device_id: change.device_id,
      removed: change.removed,
      ...(change.body !== undefined && !change.removed ? { body: change.body } : {}),
      ...(change.color !== undefined && !change.removed ? { color: change.color } : {}),
      // Writing over a note in conflict is the reader's choice: the conflict goes.
      conflict: null,
    });
    this.outbox.set(slot, change);
    return change;
  }

  /** Entries the service (or another tab) holds: newest wins; the service's conflict of an equal entry replaces ours. */
  receive(rows: Iterable<MarkEntry>): void {
    for (const row of rows) {
      this.clock.receive(row.hlc);
      const slot = markSlot(row.kind, row.key);
      const local = this.entries.get(slot);
      if (local === undefined || row.hlc > local.hlc) this.entries.set(slot, row);
      else if (row.hlc === local.hlc) this.entries.set(slot, { ...local, conflict: row.conflict });
    }
  }

  /** The service took `change`: it leaves the outbox unless a newer edit replaced it meanwhile. */
  acknowledge(change: MarkChange): void {
    const slot = markSlot(change.kind, change.key);
    if (this.outbox.get(slot)?.hlc === change.hlc) this.outbox.delete(slot);
  }

  /** The live marks of one kind. */
  live(kind: MarkKind): MarkEntry[] {
    return [...this.entries.values()].filter((entry) => entry.kind === kind && !entry.removed);
  }
}

// ---- the wire of the sync exchange ----------------------------------------

function text(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return null;
}

function readConflict(value: unknown): NoteConflict | null {
  if (typeof value !== 'object' || value === null) return null;
  const { body, hlc, device_id } = value as Record<string, unknown>;
  return typeof body === 'string' && isHlc(hlc) ? { body, hlc, device_id: typeof device_id === 'string' ? device_id : '' } : null;
}

/** A mark of a sync answer; null for anything else (history, plan steps, or a row that makes no sense). */
export function markEntryFromJson(json: unknown): MarkEntry | null {
  if (typeof json !== 'object' || json === null) return null;
  const row = json as Record<string, unknown>;
  const kind = row.kind;
  if (kind !== 'favorites' && kind !== 'notes' && kind !== 'highlights') return null;
  const [version, bookId, chapter, verse] = [text(row.version), text(row.book_id), text(row.chapter), text(row.verse)];
  if (version === null || bookId === null || chapter === null || verse === null || !isHlc(row.hlc)) return null;
  const removed = row.removed === true;
  if (kind === 'notes' && !removed && typeof row.body !== 'string') return null;
  return {
    kind,
    key: `${version}:${bookId}:${chapter}:${verse}`,
    hlc: row.hlc,
    device_id: typeof row.device_id === 'string' ? row.device_id : '',
    removed,
    ...(!removed && typeof row.body === 'string' ? { body: row.body } : {}),
    ...(!removed && typeof row.color === 'string' ? { color: row.color } : {}),
    conflict: kind === 'notes' ? readConflict(row.conflict) : null,
  };
}

/** A change in the shape the sync exchange takes; null for a key that names no verse. */
export function markChangeToJson(change: MarkChange): Record<string, string | boolean> | null {
  const parts = change.key.split(':');
  if (parts.length !== 4) return null;
  const [version, book_id, chapter, verse] = parts;
  return {
    kind: change.kind,
    version,
    book_id,
    chapter,
    verse,
    hlc: change.hlc,
    removed: change.removed,
    ...(change.body !== undefined && !change.removed ? { body: change.body } : {}),
    ...(change.color !== undefined && !change.removed ? { color: change.color } : {}),
    ...(change.base_hlc !== undefined ? { base_hlc: change.base_hlc } : {}),
  };
}
