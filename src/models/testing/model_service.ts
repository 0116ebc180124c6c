// The service's rules for dated marks, in memory, for tests of the devices
// that synchronise with it.

import { HybridClock } from '../hlc.ts';
import { applyChange, markSlot, type MarkChange, type MarkEntry, type ServiceRow } from '../study_merge.ts';

type Row = ServiceRow;

/**
 * The service's rules: per (kind, verse) one row, the newest by hlc wins,
 * tombstones kept, a note's unseen loser kept as its conflict. A sync answer
 * carries every row changed since the device's `since`, by the service's own
 * clock of when the row last changed, so a late winner dated before another
 * device's `since` still reaches it.
 */
export class ModelService {
  readonly rows = new Map<string, Row>();
  private readonly changedAt = new Map<string, string>();
  readonly clock: HybridClock;

  constructor(now: () => number) {
    this.clock = new HybridClock('service', now);
  }

  sync(since: string, changes: ReadonlyArray<MarkChange>): { server_time: number; hlc: string; changes: MarkEntry[] } {
    for (const change of changes) {
      const slot = markSlot(change.kind, change.key);
      const before = this.rows.get(slot);
      this.clock.receive(change.hlc);
      const now = this.clock.tick();
      const { row } = applyChange(before, change, { since, now });
      if (row !== before) {
        this.rows.set(slot, row);
        this.changedAt.set(slot, now);
      }
    }
    const hlc = this.clock.tick();
    const out: MarkEntry[] = [];
    for (const [slot, row] of this.rows) {
      if (since === '' || this.changedAt.get(slot)! > since) {
        const { dismissed: _dismissed, conflictAt: _conflictAt, ...entry } = row;
        out.push(entry);
      }
    }
    return { server_time: this.clock.last === null ? 0 : Number(this.clock.last.slice(0, 13)), hlc, changes: out };
  }
}

