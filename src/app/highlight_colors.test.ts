// Highlight colours against the reference service: kept with the highlight
// on the device, sent with it, read back by another device, and a later
// colour wins wherever it was chosen, with or without the sync exchange.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PalavriumApiError } from '../client/palavrium_gateway.ts';
import type { ReaderController } from '../controller/reader_controller.ts';
import type { HighlightColor } from '../models/highlight_color.ts';
import { ReaderDevice, TestService, relayTo } from './testing/reader_device.ts';
import { openApp, settled, signedUpReader, signIn, verse } from './testing/reader_steps.ts';

const service = new TestService();
let phone: ReaderDevice;
let tablet: ReaderDevice;
let accounts = 0;

beforeAll(() => service.start());
afterAll(() => service.dispose());
beforeEach(() => {
  phone = new ReaderDevice('test.phone');
  tablet = new ReaderDevice('test.tablet');
});
afterEach(async () => {
  await phone.close();
  await tablet.close();
  await service.start();
});

const KEY = (n: number) => `ACF:43:3:${n}`;

/** The colour each highlighted verse shows, by verse number. */
function colorsOn(c: ReaderController): Record<number, HighlightColor> {
  const shown: Record<number, HighlightColor> = {};
  for (const key of c.study.snapshot.highlights) shown[Number(key.split(':')[3])] = c.study.highlightColor(key);
  return shown;
}

/** The colours the account holds, as its list of highlights gives them. */
async function accountColors(token: string): Promise<Record<string, string>> {
  return Object.fromEntries((await service.client().fetchStudyState(token)).highlightColors);
}

/** A relay to a service that predates the exchange: the single routes and the lists carry the marks. */
function withoutExchange(relay: ReturnType<typeof relayTo>): ReturnType<typeof relayTo> {
  return relay.on('syncStudy', async () => {
    throw new PalavriumApiError('Rota nao encontrada.', 404);
  });
}

describe.each([
  ['the sync exchange', (relay: ReturnType<typeof relayTo>) => relay],
  ['the single routes and the lists', withoutExchange],
] as const)('highlight colours through %s', (_name, road) => {
  it('are stored with the account, come back after a reload and on another device, and the later colour wins', async () => {
    const open = async (device: ReaderDevice) => {
      const t = await device.open(road(relayTo(service.client())));
      await settled(t.c);
      return t;
    };
    const email = `cores${++accounts}@example.org`;
    const { token } = await signedUpReader(phone, service, email);
    let onPhone = await open(phone);
    await onPhone.c.study.toggleHighlight(verse(onPhone.c, 16), 'green');
    await onPhone.c.study.toggleHighlight(verse(onPhone.c, 17));
    await onPhone.c.study.setHighlightColor(KEY(17), 'blue');
    await onPhone.c.study.toggleHighlight(verse(onPhone.c, 18), 'orange');
    expect(colorsOn(onPhone.c)).toEqual({ 16: 'green', 17: 'blue', 18: 'orange' });
    expect(onPhone.c.study.accountStudy?.hasPending).toBe(false);
    expect(await accountColors(token)).toEqual({ [KEY(16)]: 'green', [KEY(17)]: 'blue', [KEY(18)]: 'orange' });

    // Removed, the highlight leaves its colour behind: highlighted again it takes the colour given then.
    await onPhone.c.study.toggleHighlight(verse(onPhone.c, 18));
    await onPhone.c.study.toggleHighlight(verse(onPhone.c, 18));
    expect(colorsOn(onPhone.c)[18]).toBe('yellow');

    // Reloaded, the device's record shows the colours before the service answers.
    await service.stop();
    onPhone = await open(phone);
    expect(colorsOn(onPhone.c)).toEqual({ 16: 'green', 17: 'blue', 18: 'yellow' });
    await service.start();

    const onTablet = await open(tablet);
    await signIn(onTablet, email);
    await settled(onTablet.c);
    expect(colorsOn(onTablet.c)).toEqual({ 16: 'green', 17: 'blue', 18: 'yellow' });

    // The tablet recolours 16 after the phone chose green: the phone takes pink at its next sync.
    await onTablet.c.study.setHighlightColor(KEY(16), 'pink');
    expect(await accountColors(token)).toMatchObject({ [KEY(16)]: 'pink' });
    await onPhone.c.study.sync(onPhone.c.session.snapshot.session!);
    expect(colorsOn(onPhone.c)).toEqual({ 16: 'pink', 17: 'blue', 18: 'yellow' });

    const entries = onPhone.c.study.listEntries('highlights');
    expect(Object.fromEntries(entries.map((entry) => [entry.verse, entry.color]))).toEqual({ 16: 'pink', 17: 'blue', 18: 'yellow' });
  });
});

describe('a colour chosen without the service', () => {
  it('waits on the device through a reload, then reaches the account and the other device', async () => {
    const email = `cores${++accounts}@example.org`;
    const { t, token } = await signedUpReader(phone, service, email);
    await t.c.study.toggleHighlight(verse(t.c, 3), 'green');
    await service.stop();
    await t.c.study.setHighlightColor(KEY(3), 'orange');
    expect(t.c.study.accountStudy?.pendingChanges()).toEqual([{ kind: 'highlight', key: KEY(3), on: true, color: 'orange' }]);

    const reloaded = await openApp(phone, service);
    expect(colorsOn(reloaded.c)).toEqual({ 3: 'orange' });
    await service.start();
    reloaded.connectivity.goOnline();
    await expect.poll(() => reloaded.c.study.accountStudy?.hasPending).toBe(false);
    expect(await accountColors(token)).toEqual({ [KEY(3)]: 'orange' });

    const onTablet = await openApp(tablet, service);
    await signIn(onTablet, email);
    await settled(onTablet.c);
    expect(colorsOn(onTablet.c)).toEqual({ 3: 'orange' });
  });
});
