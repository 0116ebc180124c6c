// Three devices of one account, each a replica as the app keeps it (its
// hybrid clock, its outbox, what it received), edit and remove marks and
// notes on a few verses, go offline for random stretches and deliver their
// outboxes in random orders, with duplicates, to the real service over HTTP
// on 127.0.0.1. However that goes, every device and the service end with the
// same marks, the newest change of each, and a note text written over
// without being seen is the winner or the visible conflict.

import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HybridClock } from '../../src/models/hlc.ts';
import { markChangeToJson, markEntryFromJson, markSlot, MarkReplica, type MarkChange, type MarkEntry, type MarkKind } from '../../src/models/study_merge.ts';
import { describeStores, startService, type TestService } from '../test_support.ts';
import { shuffled } from '../../src/models/testing/shuffled_delivery.ts';

/**
 * Three verses and three kinds make only 9 slots, so up to 40 random steps often hit the same mark
 * from different devices.
 */
const VERSES = ['ACF:43:3:3', 'ACF:43:3:5', 'ACF:43:3:16'];
const KINDS: MarkKind[] = ['favorites', 'notes', 'highlights'];

/**
 * The device and verse numbers are indexes, 0 to 2, into the devices of a run and into VERSES. The
 * order and duplicates of a delivery are raw numbers that shuffled turns into an arrangement of
 * the outbox.
 */
type Step =
  | { readonly op: 'edit'; readonly device: number; readonly kind: MarkKind; readonly verse: number; readonly text: number }
  | { readonly op: 'remove'; readonly device: number; readonly kind: MarkKind; readonly verse: number }
  | { readonly op: 'online'; readonly device: number; readonly online: boolean }
  | { readonly op: 'deliver'; readonly device: number; readonly order: ReadonlyArray<number>; readonly duplicates: ReadonlyArray<number> };

const device = fc.integer({ min: 0, max: 2 });
const verse = fc.integer({ min: 0, max: 2 });
/**
 * The weights add up to 11, so about 4 steps in 11 are edits and 3 are deliveries, which lets
 * changes pile up between exchanges.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ op: fc.constant('edit' as const), device, kind: fc.constantFrom(...KINDS), verse, text: fc.integer({ min: 0, max: 3 }) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('remove' as const), device, kind: fc.constantFrom(...KINDS), verse }) },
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

/**
 * One local change as its writer made it, logged apart from the replicas so that the expected
 * outcome can be worked out without them. The text is null for a removal and for kinds other than
 * notes.
 */
interface Written {
  readonly slot: string;
  readonly hlc: string;
  readonly text: string | null;
  readonly removed: boolean;
  /** Clocks of this verse's edits the writer had seen when it wrote. */
  readonly seen: ReadonlySet<string>;
}

/**
 * Keeps only the fields that must agree and sorts by slot, so the comparison doesn't depend on the
 * order in which a replica or the service came to hold its entries.
 */
const comparable = (entries: Iterable<MarkEntry>) =>
  [...entries]
    .map(({ kind, key, hlc, removed, body, conflict }) => ({ kind, key, hlc, removed, body, conflict }))
    .sort((a, b) => (markSlot(a.kind, a.key) < markSlot(b.kind, b.key) ? -1 : 1));

describeStores('three devices syncing with the service over HTTP', (store) => {
  let service: TestService;
  let base = '';
  // Numbers the sign-ups, so that each generated case, and each retry while shrinking a failure,
  // starts on an account of its own.
  let accounts = 0;
  beforeAll(async () => {
    service = await startService({ store });
    // Port 0 lets the system pick a free port, and listen returns the address with the port it
    // chose.
    base = await service.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => service.app.close());

  async function exchange(token: string, deviceId: string, since: string, changes: ReadonlyArray<MarkChange>) {
    const response = await fetch(`${base}/api/v2/app/reader/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ device_id: deviceId, since, changes: changes.map(markChangeToJson) }),
    });
    expect(response.status).toBe(200);
    const { data } = (await response.json()) as { data: { server_time: number; hlc: string; changes: unknown[]; refused: unknown[] } };
    // The generated changes are all meant to be acceptable, so a single refusal fails the run.
    expect(data.refused).toEqual([]);
    return { ...data, rows: data.changes.map(markEntryFromJson).filter((row): row is MarkEntry => row !== null) };
  }

  async function run(steps: ReadonlyArray<Step>, skews: ReadonlyArray<number>) {
    const { token } = await service.signUp(`tres-aparelhos-${++accounts}@example.com`);
    // Each skew, from -5000 to 5000 milliseconds, makes a device's clock run ahead or behind for
    // the whole run, so the order of changes can't lean on the devices agreeing about the time.
    const devices = skews.map((skew, index) => new MarkReplica(new HybridClock(`phone${index}`, () => Date.now() + skew)));
    const online = [true, true, true];
    // For each device, the clocks of the changes it knows, by slot. The sets are created on first
    // use by seenOf.
    const seen = devices.map(() => new Map<string, Set<string>>());
    const written: Written[] = [];
    const seenOf = (index: number, slot: string) => {
      let set = seen[index].get(slot);
      if (set === undefined) seen[index].set(slot, (set = new Set()));
      return set;
    };
    const deliver = async (index: number, changes: MarkChange[]) => {
      const replica = devices[index];
      const answer = await exchange(token, replica.clock.device, replica.since, changes);
      // The second argument is the device's own skewed time, the same reading its HybridClock was
      // built on.
      replica.clock.adjust(answer.server_time, Date.now() + skews[index]);
      // The list may hold duplicates, so one change can be acknowledged twice and that has to be
      // harmless.
      for (const change of changes) replica.acknowledge(change);
      replica.receive(answer.rows);
      for (const row of answer.rows) {
        const slot = markSlot(row.kind, row.key);
        seenOf(index, slot).add(row.hlc);
        // A conflict sent along with the winner counts as seen too: a device that writes after
        // receiving it did so knowing that text.
        if (row.conflict !== null) seenOf(index, slot).add(row.conflict.hlc);
      }
      // Moved on only after the rows are in the replica, so the next exchange asks from the point
      // this one reached.
      replica.since = answer.hlc;
    };

    for (const s of steps) {
      if (s.op === 'online') online[s.device] = s.online;
      else if (s.op === 'deliver') {
        // A delivery while offline is skipped, and the outbox keeps its changes for a later one.
        if (online[s.device]) await deliver(s.device, shuffled([...devices[s.device].outbox.values()], s.order, s.duplicates));
      } else {
        const key = VERSES[s.verse];
        // The text names its device, such as "texto 2 de 1", so equal texts can only come from the
        // same device.
        const text = s.op === 'edit' ? `texto ${s.text} de ${s.device}` : null;
        const value = s.op === 'remove' ? null : s.kind === 'notes' ? { body: text! } : s.kind === 'highlights' ? { color: 'yellow' } : {};
        const change = devices[s.device].edit(s.kind, key, value);
        const slot = markSlot(s.kind, key);
        // The set is copied before the change's own clock is added on the next line, so the log
        // holds what the writer knew just before writing.
        written.push({ slot, hlc: change.hlc, text: s.kind === 'notes' ? text : null, removed: s.op === 'remove', seen: new Set(seenOf(s.device, slot)) });
        seenOf(s.device, slot).add(change.hlc);
      }
    }
    // Everyone back online; two rounds bring every change to everyone.
    for (let round = 0; round < 2; round += 1) for (let index = 0; index < devices.length; index += 1) await deliver(index, [...devices[index].outbox.values()]);
    // Read under a device id of its own and without changes, so the replicas are compared with the
    // service's state and not with one another.
    const held = (await exchange(token, 'conferencia', '', [])).rows;
    return { held, devices, written };
  }

  it('ends equal everywhere, with the newest change of each mark and no unseen note text lost', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), fc.array(fc.integer({ min: -5000, max: 5000 }), { minLength: 3, maxLength: 3 }), async (steps, skews) => {
        const { held, devices, written } = await run(steps, skews);
        const onService = comparable(held);
        for (const replica of devices) {
          // The closing rounds deliver every outbox, so anything left in one was never
          // acknowledged.
          expect(replica.outbox.size).toBe(0);
          expect(comparable(replica.entries.values())).toEqual(onService);
        }
        for (const row of held) {
          const slot = markSlot(row.kind, row.key);
          const edits = written.filter((entry) => entry.slot === slot);
          // Clocks are compared as strings. There is no initial value, so a row the service holds
          // for a slot nobody wrote makes reduce throw and fails the test.
          const newest = edits.reduce((a, b) => (b.hlc > a.hlc ? b : a));
          expect(row.hlc).toBe(newest.hlc);
          expect(row.removed).toBe(newest.removed);
          if (row.kind !== 'notes') continue;
          expect(row.removed ? null : (row.body ?? null)).toBe(newest.text);
          // Note texts the newest writer hadn't seen when it wrote. Removals have no text to lose,
          // and a text equal to the winner's isn't lost.
          const unseen = edits.filter((entry) => entry.hlc !== newest.hlc && !newest.seen.has(entry.hlc) && entry.text !== null && entry.text !== newest.text);
          const latestUnseen = unseen.reduce<Written | null>((a, b) => (a === null || b.hlc > a.hlc ? b : a), null);
          // If one device writes x and another, unaware of it, later writes y, x must be the
          // conflict. If a third device had seen x and removed it before y was written, x was
          // given up knowingly and no conflict is demanded.
          if (latestUnseen !== null && !edits.some((later) => later.hlc > latestUnseen.hlc && later.seen.has(latestUnseen.hlc))) {
            expect(row.conflict?.body).toBe(latestUnseen.text);
          }
        }
        // Compared both ways: no written slot is missing and none appears from nowhere. A removed
        // mark must still have its row, since removals are in the log too.
        expect(new Set(written.map((entry) => entry.slot))).toEqual(new Set(held.map((row) => markSlot(row.kind, row.key))));
      }),
      { numRuns: 40 },
    );
  }, 120_000);
});
