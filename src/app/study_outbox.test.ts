// Study marks made while the service is away, on a device whose web host
// keeps them across reloads, against the reference service really stopped
// and started again.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ReaderStudyState } from '../models/bible_models.ts';
import { PalavriumApiError } from '../client/palavrium_gateway.ts';
import type { TestController } from '../controller/testing/harness.ts';
import { ReaderDevice, TestService, relayTo } from './testing/reader_device.ts';
import { marksOn, openApp, settled, signedUpReader, signIn, verse, writeNote } from './testing/reader_steps.ts';

/**
 * The service is shared and keeps its accounts through each stop. Every test gets one device, and
 * reloading means opening the app on it again: the controller and the relay are new, the IndexedDB
 * is the same.
 */
const service = new TestService();
let device: ReaderDevice;
let accounts = 0;

beforeAll(() => service.start());
afterAll(() => service.dispose());
beforeEach(() => {
  device = new ReaderDevice();
});
// The device closes first, so its controller has stopped before the service answers again for the
// next test.
afterEach(async () => {
  await device.close();
  await service.start();
});

const KEY = (n: number) => `ACF:43:3:${n}`;
/**
 * Only a part of the status, so it is looked for with `toContain`.
 */
const OFFLINE = 'Sincronizamos quando a conexao voltar.';

/**
 * Both `load` and `newReader` open the app on the current device, which closes the page that was
 * open. A controller obtained earlier is stopped from then on.
 */
const load = () => openApp(device, service);
const newReader = () => signedUpReader(device, service, `leitora${++accounts}@example.org`);

/**
 * Goes through a client of its own, so looking at the account adds nothing to the calls that
 * `marksSent` counts.
 */
function accountCopy(token: string): Promise<ReaderStudyState> {
  return service.client().fetchStudyState(token);
}

type Trigger = 'start-up' | 'online' | 'first answer after the failure' | 'pull-to-refresh' | 'a later try';

/**
 * Starts the service and then gives the app exactly one reason to try again. Callers must go on
 * with the returned controller, because the start-up case replaces the one passed in.
 */
async function bringBack(t: TestController, trigger: Trigger): Promise<TestController> {
  await service.start();
  switch (trigger) {
    case 'start-up':
      return load();
    case 'online':
      t.connectivity.goOnline();
      return t;
    case 'first answer after the failure':
      await t.c.reading.loadChapter();
      return t;
    case 'pull-to-refresh':
      await t.c.reading.refresh();
      return t;
    case 'a later try':
      // The service came back on its own: no news from the device, no tap.
      await expect.poll(() => t.connectivity.timers.length).toBe(1);
      // The harness holds the timers, so the retry is fired by hand instead of waiting out its
      // delay. The poll before it makes sure that exactly one is scheduled.
      t.connectivity.runTimers();
      return t;
  }
}

interface Row {
  readonly name: string;
  /**
   * Sets up what the offline step then takes away; it runs and settles while the service still
   * answers.
   */
  readonly online?: (t: TestController) => Promise<void>;
  readonly offline: (t: TestController) => Promise<void>;
  /**
   * Expected on verse 16 twice: after the offline reload and again after sending.
   */
  readonly shown: [boolean, boolean, boolean];
  /**
   * Changes still queued after the offline reload, which may be fewer than the taps that made
   * them.
   */
  readonly waiting: number;
  readonly trigger: Trigger;
  /** Requests that reach the service: one per verse and mark, whatever was tapped meanwhile. */
  readonly sent?: number;
  readonly account: (state: ReaderStudyState) => void;
}

const ROWS: Row[] = [
  {
    name: 'a favourite marked',
    offline: (t) => t.c.study.toggleFavorite(verse(t.c, 16)),
    shown: [true, false, false],
    waiting: 1,
    trigger: 'start-up',
    account: (state) => expect([...state.favoriteKeys]).toEqual([KEY(16)]),
  },
  {
    name: 'a note saved',
    // The spaces around the text are there on purpose: the account must receive it trimmed.
    offline: (t) => writeNote(t, 16, '  Escrita no trem, sem sinal.  '),
    shown: [false, false, true],
    waiting: 1,
    trigger: 'online',
    account: (state) => expect([...state.notes]).toEqual([[KEY(16), 'Escrita no trem, sem sinal.']]),
  },
  {
    name: 'a note removed',
    online: (t) => writeNote(t, 16, 'Nota que vai embora'),
    // Afterwards the verse looks as if it never had a note, so the waiting count is what shows
    // that the removal was kept.
    offline: (t) => writeNote(t, 16, ''),
    shown: [false, false, false],
    waiting: 1,
    trigger: 'first answer after the failure',
    account: (state) => expect(state.notes.size).toBe(0),
  },
  {
    name: 'the same verse highlighted, cleared and highlighted again',
    // Three toggles go on, off, on. They concern the same mark on the same verse, so they leave
    // one waiting change holding the last state.
    offline: async (t) => {
      for (let i = 0; i < 3; i++) await t.c.study.toggleHighlight(verse(t.c, 16));
    },
    shown: [false, true, false],
    waiting: 1,
    trigger: 'pull-to-refresh',
    account: (state) => expect([...state.highlightKeys]).toEqual([KEY(16)]),
  },
  {
    name: 'a favourite unmarked',
    online: (t) => t.c.study.toggleFavorite(verse(t.c, 16)),
    // The same toggle as in the online step: the first call set the favourite, so this one removes
    // it.
    offline: (t) => t.c.study.toggleFavorite(verse(t.c, 16)),
    shown: [false, false, false],
    waiting: 1,
    trigger: 'start-up',
    account: (state) => expect(state.favoriteKeys.size).toBe(0),
  },
  {
    name: 'a favourite and a note on one verse',
    // Different kinds of mark on one verse do not replace each other, so two changes wait and two
    // are sent.
    offline: async (t) => {
      await t.c.study.toggleFavorite(verse(t.c, 16));
      await writeNote(t, 16, 'Duas marcas');
    },
    shown: [true, false, true],
    waiting: 2,
    trigger: 'a later try',
    sent: 2,
    account: (state) => expect([[...state.favoriteKeys], [...state.notes]]).toEqual([[KEY(16)], [[KEY(16), 'Duas marcas']]]),
  },
];

/** The mark changes a load sent, by the single routes or in the exchange (readings left out). */
function marksSent(t: { readonly gateway: { readonly calls: ReadonlyArray<{ readonly method: string; readonly args: ReadonlyArray<unknown> }> } }): number {
  let count = 0;
  for (const call of t.gateway.calls) {
    // Matches names such as `storeFavorite` and `removeNote`, but not reads such as
    // `fetchStudyState`.
    if (/^(store|remove)(Favorite|Highlight|Note)$/.test(call.method)) count += 1;
    if (call.method === 'syncStudy') {
      const changes = (call.args[0] as { readonly changes: ReadonlyArray<{ readonly kind: string }> }).changes;
      count += changes.filter((change) => change.kind !== 'history').length;
    }
  }
  return count;
}

/** A relay to a service that predates the exchange: the app falls back to the single routes. */
function withoutExchange(relay: ReturnType<typeof relayTo>): ReturnType<typeof relayTo> {
  // Replaces the handler on the relay passed in and returns that same relay, so further `on` calls
  // can be chained.
  return relay.on('syncStudy', async () => {
    throw new PalavriumApiError('Rota nao encontrada.', 404);
  });
}

describe('marks made without the service', () => {
  it.each(ROWS)('$name: kept through a reload while offline, sent on $trigger', async (row) => {
    const reader = await newReader();
    let t = reader.t;
    await row.online?.(t);
    // Lets the online step reach the account before the service stops; otherwise its change could
    // still be waiting and spoil the counts.
    await settled(t.c);
    await service.stop();
    await row.offline(t);
    expect(t.c.messages.snapshot.status).toContain(OFFLINE);

    // Reloaded while still offline: still signed in, the device's marks on screen.
    t = await load();
    expect(t.c.session.snapshot.session?.token).toBe(reader.token);
    expect(marksOn(t.c, 16)).toEqual(row.shown);
    // Checked on the new controller, so the queue was read back from the device and not from
    // memory.
    expect(t.c.study.accountStudy?.pendingChanges()).toHaveLength(row.waiting);

    // For a start-up this is another controller with a new relay, and the count at the end must be
    // taken from that one.
    t = await bringBack(t, row.trigger);
    await expect.poll(() => t.c.study.accountStudy?.hasPending).toBe(false);
    await settled(t.c);
    row.account(await accountCopy(reader.token));
    expect(marksOn(t.c, 16)).toEqual(row.shown);
    // The highlight row was tapped three times and still sends one change.
    expect(marksSent(t)).toBe(row.sent ?? 1);
  });

  it('keeps the rest in order when the service goes away in the middle of sending, one route per change', async () => {
    const { t: first, token } = await newReader();
    await service.stop();
    await first.c.study.toggleFavorite(verse(first.c, 16));
    await writeNote(first, 17, 'Segunda');
    await first.c.study.toggleHighlight(verse(first.c, 18));

    await service.start();
    // Without the exchange each change is its own request, which makes it possible to stop the
    // service between the first and the second.
    const relay = withoutExchange(relayTo(service.client()));
    const client = service.client();
    // The favourite is really stored before the service stops, so it is done, while the note that
    // follows meets a refused connection. Of three waiting changes, two are left.
    relay.on('storeFavorite', async (reference, tokenUsed) => {
      await client.storeFavorite(reference, tokenUsed);
      await service.stop();
    });
    let t = await device.open(relay);
    await expect.poll(() => t.c.study.accountStudy?.pendingChanges().length).toBe(2);
    await settled(t.c);
    expect(t.c.session.snapshot.session?.token).toBe(token);

    t = await load();
    // Read after a reload with the service still stopped: the queue keeps its order on the device,
    // and the favourite already sent is gone from it.
    expect(t.c.study.accountStudy?.pendingChanges()).toEqual([
      { kind: 'note', key: KEY(17), body: 'Segunda' },
      { kind: 'highlight', key: KEY(18), on: true },
    ]);
    await service.start();
    t.connectivity.goOnline();
    await expect.poll(() => t.c.study.accountStudy?.hasPending).toBe(false);
    // The reload meets a service with the exchange: the two that were left go in it, once.
    expect(marksSent(t)).toBe(2);
    const state = await accountCopy(token);
    expect([[...state.favoriteKeys], [...state.notes.keys()], [...state.highlightKeys]]).toEqual([[KEY(16)], [KEY(17)], [KEY(18)]]);
  });

  it.each([
    ['the restore at start-up', false],
    ['a sign-in', true],
  ])('lays a pending change on top of an older account copy after %s', async (_label, signInAgain) => {
    const { t: first, email, token } = await newReader();
    await first.c.study.toggleFavorite(verse(first.c, 16));
    await settled(first.c);
    // Taken while the favourite is still set; later it plays the account copy that knows nothing
    // of the removal.
    const older = await accountCopy(token);
    expect([...older.favoriteKeys]).toEqual([KEY(16)]);

    await service.stop();
    // The second toggle removes the favourite, and with the service stopped this can only wait on
    // the device.
    await first.c.study.toggleFavorite(verse(first.c, 16));
    // The waiting removal has to outlive the sign-out and be found again when the same reader
    // signs in.
    if (signInAgain) await first.c.account.signOut();
    await service.start();

    // The account answers from a copy made before the removal arrived.
    const relay = withoutExchange(relayTo(service.client())).on('fetchStudyState', async () => older);
    const t = await device.open(relay);
    if (signInAgain) await signIn(t, email);
    await settled(t.c);
    // The older copy did come, and the removal still wins over it.
    expect(t.gateway.callsOf('fetchStudyState').length).toBeGreaterThan(0);
    expect([t.c.study.snapshot.stale, t.c.study.accountStudy?.hasPending]).toEqual([false, false]);
    expect(marksOn(t.c, 16)).toEqual([false, false, false]);
    // A sign-out's token no longer works, so the account is read with the new one.
    expect((await accountCopy(t.c.session.snapshot.session!.token)).favoriteKeys.size).toBe(0);
  });
});

describe('two readers on one device', () => {
  it('never shows or sends the first reader\'s note to the second, and sends it for the first later', async () => {
    const ana = await newReader();
    await service.stop();
    await writeNote(ana.t, 16, 'Nota privada da Ana');
    // Ana signs out with her note unsent. It must leave the screen but stay on the device, tied to
    // her account.
    await ana.t.c.account.signOut();
    expect(ana.t.c.messages.snapshot.status).toBe('Sessao removida deste aparelho.');
    expect(ana.t.c.study.snapshot.notes.size).toBe(0);

    await service.start();
    // Bia registers on the same device, over the same IndexedDB that holds Ana's note.
    const bia = await newReader();
    expect(bia.t.c.study.snapshot.notes.size).toBe(0);
    expect(marksOn(bia.t.c, 16)).toEqual([false, false, false]);
    // Gives Bia something to send, so that her changes really go out while Ana's note is still
    // waiting.
    await bia.t.c.study.toggleFavorite(verse(bia.t.c, 3));
    await settled(bia.t.c);
    const sentForBia = bia.t.gateway.calls.filter((call) => call.args.includes(bia.token));
    expect(sentForBia.map((call) => call.method)).not.toContain('storeNote');
    // Searches every recorded argument for the text, because a note can also travel inside a
    // `syncStudy` call, which the check on method names would not notice.
    expect(JSON.stringify(bia.t.gateway.calls)).not.toContain('Nota privada da Ana');
    const biaCopy = await accountCopy(bia.token);
    expect([biaCopy.notes.size, [...biaCopy.favoriteKeys]]).toEqual([0, [KEY(3)]]);

    await bia.t.c.account.signOut();
    expect(bia.t.c.study.snapshot.favorites.size).toBe(0);
    const t = await load();
    await signIn(t, ana.email);
    await settled(t.c);
    // Ana's note is back on verse 16, and Bia's favourite on verse 3 does not show for her.
    expect(marksOn(t.c, 16)).toEqual([false, false, true]);
    expect(marksOn(t.c, 3)).toEqual([false, false, false]);
    const anaCopy = await accountCopy(t.c.session.snapshot.session!.token);
    // The note waited through Bia's whole session and reached Ana's account only after her own
    // sign-in.
    expect([...anaCopy.notes]).toEqual([[KEY(16), 'Nota privada da Ana']]);
    expect(anaCopy.favoriteKeys.size).toBe(0);
  });
});
