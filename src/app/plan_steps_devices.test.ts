// A plan step ticked on one device reaches another device's open plan and
// its kept plans through the marks exchange, against the reference service.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ReaderDevice, TestService } from './testing/reader_device.ts';
import { openApp, settled, signedUpReader, signIn } from './testing/reader_steps.ts';
import type { TestController } from '../controller/testing/harness.ts';

/**
 * One service and its accounts last for the whole run, while devices are made per test. Stopping
 * keeps the database, so a restarted service still knows both readers and their tokens.
 */
const service = new TestService();
const devices: ReaderDevice[] = [];
let accounts = 0;

beforeAll(() => service.start());
afterAll(() => service.dispose());
// `splice(0)` empties the list while closing, so the next test's devices are numbered from 0
// again. The start matters after a test that ends with the service stopped; while it runs, the
// call does nothing.
afterEach(async () => {
  for (const device of devices.splice(0)) await device.close();
  await service.start();
});

/**
 * The index goes into the app id because channel names are built from it: phone and tablet get
 * `test.device.0` and `test.device.1`, so neither answers the other's storage calls.
 */
function device(): ReaderDevice {
  const made = new ReaderDevice(`test.device.${devices.length}`);
  devices.push(made);
  return made;
}

/**
 * Needs a signed-in controller and at least one plan. Both devices take index 0, so the tests rely
 * on the same plan coming first on each.
 */
async function openFirstPlan(t: TestController): Promise<void> {
  const session = t.c.session.snapshot.session!;
  await t.c.historyPlans.loadPlans(session);
  await t.c.historyPlans.openPlan(t.c.historyPlans.snapshot.plans[0]);
  await settled(t.c);
}

const ticks = (t: TestController) => t.c.historyPlans.snapshot.activePlan!.steps.slice(0, 3).map((step) => step.completed);
const listed = (t: TestController) => t.c.historyPlans.snapshot.plans[0].completedSteps;

describe('plan steps across devices', () => {
  it('shows a step ticked on the phone in the tablet\'s open plan, its list and its kept plans', async () => {
    const phone = await signedUpReader(device(), service, `planos${++accounts}@example.org`);
    const tabletDevice = device();
    const tablet = await openApp(tabletDevice, service);
    await signIn(tablet, phone.email);
    await settled(tablet.c);
    // Both plans are open before the tick, so the tablet starts from a copy that cannot already
    // contain it.
    await openFirstPlan(tablet);
    await openFirstPlan(phone.t);
    expect(ticks(tablet)).toEqual([false, false, false]);

    await phone.t.c.historyPlans.toggleStep(phone.t.c.historyPlans.snapshot.activePlan!.steps[1]);
    await settled(phone.t.c);
    expect(ticks(phone.t)).toEqual([false, true, false]);

    // The test never reloads the plan here: the marks sync alone has to change the open plan and
    // the count in the list.
    await tablet.c.study.sync(tablet.c.session.snapshot.session!);
    await settled(tablet.c);
    await expect.poll(() => ticks(tablet)).toEqual([false, true, false]);
    expect(listed(tablet)).toBe(1);

    // Away from the service, the tablet's kept plan has the phone's tick.
    await service.stop();
    // A new controller over the same IndexedDB, with empty memory stores, so the tick can only
    // come from what the tablet kept.
    const again = await openApp(tabletDevice, service);
    await openFirstPlan(again);
    expect(ticks(again)).toEqual([false, true, false]);
  });

  it('keeps the tablet\'s own unsent untick over the phone\'s older tick', async () => {
    const phone = await signedUpReader(device(), service, `planos${++accounts}@example.org`);
    const tablet = await openApp(device(), service);
    await signIn(tablet, phone.email);
    await settled(tablet.c);
    await openFirstPlan(tablet);
    await openFirstPlan(phone.t);

    await phone.t.c.historyPlans.toggleStep(phone.t.c.historyPlans.snapshot.activePlan!.steps[0]);
    await settled(phone.t.c);
    await service.stop();
    // The tablet ticks and unticks while away: its untick is the newest change.
    await tablet.c.historyPlans.toggleStep(tablet.c.historyPlans.snapshot.activePlan!.steps[0]);
    // The step is read from the snapshot again, as the first toggle changed it: false, true, then
    // false.
    await tablet.c.historyPlans.toggleStep(tablet.c.historyPlans.snapshot.activePlan!.steps[0]);
    expect(ticks(tablet)).toEqual([false, false, false]);

    await service.start();
    await tablet.c.study.sync(tablet.c.session.snapshot.session!);
    await settled(tablet.c);
    // Had the phone's tick won, this would be [true, false, false].
    expect(ticks(tablet)).toEqual([false, false, false]);
    const token = phone.token;
    // Read from the service itself, to show that the untick reached the account and not just the
    // tablet's screen.
    const plan = await service.client().fetchReadingPlan(phone.t.c.historyPlans.snapshot.activePlan!.summary.id, token);
    expect(plan.steps[0].completed).toBe(false);
  });
});
