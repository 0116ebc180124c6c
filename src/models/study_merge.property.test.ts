// Three devices of one account edit and remove marks and notes on a few
// verses, go offline for random stretches and deliver their outboxes in
// random orders, with duplicates, to an in-memory service that keeps the
// rules of the sync exchange. However that goes, every device and the
// service end with the same marks, the newest change of each, and a note
// text written over without being seen is the winner or the visible conflict.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HybridClock } from './hlc.ts';
import { markSlot, MarkReplica, type MarkChange, type MarkEntry, type MarkKind } from './study_merge.ts';
import { ModelService } from './testing/model_service.ts';
import { shuffled } from './testing/shuffled_delivery.ts';

const VERSES = ['ACF:43:3:3', 'ACF:43:3:5', 'ACF:43:3:16'];
const KINDS: MarkKind[] = ['favorites', 'notes', 'highlights'];

type Step =
  | { readonly op: 'edit'; readonly device: number; readonly kind: MarkKind; readonly verse: number; readonly text: number }
  | { readonly op: 'remove'; readonly device: number; readonly kind: MarkKind; readonly verse: number }
  | { readonly op: 'wait'; readonly ms: number }
  | { readonly op: 'online'; readonly device: number; readonly online: boolean }
  | { readonly op: 'deliver'; readonly device: number; readonly order: ReadonlyArray<number>; readonly duplicates: ReadonlyArray<number> };

const device = fc.integer({ min: 0, max: 2 });
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ op: fc.constant('edit' as const), device, kind: fc.constantFrom(...KINDS), verse: fc.integer({ min: 0, max: 2 }), text: fc.integer({ min: 0, max: 3 }) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('remove' as const), device, kind: fc.constantFrom(...KINDS), verse: fc.integer({ min: 0, max: 2 }) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 3000 }) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('online' as const), device, online: fc.boolean() }) },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('deliver' as const),
      device,
      order: fc.array(fc.nat(), { maxLength: 9 }),
      duplicates: fc.array(fc.nat(), { maxLength: 3 }),
    }),
  },
);

interface Written {
  readonly slot: string;
  readonly hlc: string;
  readonly text: string | null;
  readonly device: number;
  readonly removed: boolean;
  /** Clocks of this verse's edits the writer had seen when it wrote. */
  readonly seen: ReadonlySet<string>;
}

function run(steps: ReadonlyArray<Step>, skews: ReadonlyArray<number>) {
  let now = 1_760_000_000_000;
  const service = new ModelService(() => now);
  const devices = skews.map((skew, index) => new MarkReplica(new HybridClock(`phone${index}`, () => now + skew)));
  const online = [true, true, true];
  const seen = devices.map(() => new Map<string, Set<string>>());
  const written: Written[] = [];
  const seenOf = (index: number, slot: string) => {
    let set = seen[index].get(slot);
    if (set === undefined) seen[index].set(slot, (set = new Set()));
    return set;
  };

  const deliver = (index: number, changes: MarkChange[]) => {
    const replica = devices[index];
    const answer = service.sync(replica.since, changes);
    replica.clock.adjust(answer.server_time, now + skews[index]);
    for (const change of changes) replica.acknowledge(change);
    replica.receive(answer.changes);
    for (const row of answer.changes) {
      const slot = markSlot(row.kind, row.key);
      seenOf(index, slot).add(row.hlc);
      if (row.conflict !== null) seenOf(index, slot).add(row.conflict.hlc);
    }
    replica.since = answer.hlc;
  };

  for (const s of steps) {
    if (s.op === 'wait') now += s.ms;
    else if (s.op === 'online') online[s.device] = s.online;
    else if (s.op === 'deliver') {
      if (online[s.device]) deliver(s.device, shuffled([...devices[s.device].outbox.values()], s.order, s.duplicates));
    } else {
      const key = VERSES[s.verse];
      const text = s.op === 'edit' ? `texto ${s.text} de ${s.device}` : null;
      const value = s.op === 'remove' ? null : s.kind === 'notes' ? { body: text! } : s.kind === 'highlights' ? { color: 'yellow' } : {};
      const change = devices[s.device].edit(s.kind, key, value);
      const slot = markSlot(s.kind, key);
      // A device's own earlier edits of the verse are seen by its later ones.
      written.push({ slot, hlc: change.hlc, text: s.kind === 'notes' ? text : null, device: s.device, removed: s.op === 'remove', seen: new Set(seenOf(s.device, slot)) });
      seenOf(s.device, slot).add(change.hlc);
    }
    now += 1;
  }
  // Everyone back online; two rounds bring every change to everyone.
  for (let round = 0; round < 2; round += 1) for (let index = 0; index < devices.length; index += 1) deliver(index, [...devices[index].outbox.values()]);
  return { service, devices, written };
}

const comparable = (entries: Iterable<MarkEntry>) =>
  [...entries].map(({ kind, key, hlc, removed, body, conflict }) => ({ kind, key, hlc, removed, body, conflict })).sort((a, b) => (markSlot(a.kind, a.key) < markSlot(b.kind, b.key) ? -1 : 1));

describe('marks merged across three devices', () => {
  it('end equal everywhere, with the newest change of each mark and no unseen note text lost', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), fc.array(fc.integer({ min: -5000, max: 5000 }), { minLength: 3, maxLength: 3 }), (steps, skews) => {
        const { service, devices, written } = run(steps, skews);
        const onService = comparable(service.rows.values());
        for (const replica of devices) {
          expect(replica.outbox.size).toBe(0);
          expect(comparable(replica.entries.values())).toEqual(onService);
        }
        for (const row of service.rows.values()) {
          const slot = markSlot(row.kind, row.key);
          const edits = written.filter((entry) => entry.slot === slot);
          const newest = edits.reduce((a, b) => (b.hlc > a.hlc ? b : a));
          // The newest change of the mark, whatever order it arrived in.
          expect(row.hlc).toBe(newest.hlc);
          expect(row.removed).toBe(newest.removed);
          if (row.kind !== 'notes') continue;
          expect(row.removed ? null : (row.body ?? null)).toBe(newest.text);
          // A text the winner's writer never saw, newer than anything it did see, is not lost unseen.
          const unseen = edits.filter((entry) => entry.hlc !== newest.hlc && !newest.seen.has(entry.hlc) && entry.text !== null && entry.text !== newest.text);
          const latestUnseen = unseen.reduce<Written | null>((a, b) => (a === null || b.hlc > a.hlc ? b : a), null);
          if (latestUnseen !== null && ![...edits].some((later) => later.hlc > latestUnseen.hlc && later.seen.has(latestUnseen.hlc))) {
            expect(row.conflict?.body).toBe(latestUnseen.text);
          }
        }
        // Every mark ever edited is held (live or as a tombstone).
        expect(new Set(written.map((entry) => entry.slot))).toEqual(new Set([...service.rows.values()].map((row) => markSlot(row.kind, row.key))));
      }),
      { numRuns: 300 },
    );
  });
});
