/*
 * Runs the history layers and the page's address together over a simulated tab. FakeTab keeps the
 * entries and the index shown, and its `page` reads through that index. `setUp` hands one
 * HistoryLayers to the WebAddress as well, so both work on the same history, and collects the
 * moves the page is told of in `moves`. Since back and forward land in a later task, a test awaits
 * `settle` before it looks at the result.
 */
import { describe, expect, it } from 'vitest';
import { HistoryLayers, type HistoryPage } from './history_layers.ts';
import { WebAddress } from './web_services.ts';

/**
 * One tab's history as a browser keeps it: pushState drops the entries
 * ahead, back and forward move later and then tell the page with a popstate.
 */
class FakeTab {
  readonly events = new EventTarget();
  entries: Array<{ href: string; state: unknown }>;
  index = 0;

  readonly page: HistoryPage;

  constructor(href: string) {
    this.entries = [{ href, state: null }];
    const shown = () => this.entries[this.index];
    const resolve = (path: string) => new URL(path, shown().href).href;
    const history = {
      // A getter, so that each read follows the index; a plain property would keep the first
      // entry's state for good.
      get state() {
        return shown().state;
      },
      pushState: (state: unknown, _title: string, path: string) => {
        // Everything after the shown entry goes before the new one is added: with three entries
        // and index 0, a push leaves two.
        this.entries.splice(this.index + 1, Infinity, { href: resolve(path), state });
        this.index += 1;
      },
      replaceState: (state: unknown, _title: string, path: string) => {
        this.entries[this.index] = { href: resolve(path), state };
      },
      back: () => this.go(-1),
      forward: () => this.go(1),
    };
    const location = {
      get href() {
        return shown().href;
      },
    };
    // The listener methods are bound because an EventTarget method fails when called with the
    // plain page object as its `this`.
    this.page = {
      location: location as Location,
      history: history as unknown as History,
      addEventListener: this.events.addEventListener.bind(this.events) as HistoryPage['addEventListener'],
      removeEventListener: this.events.removeEventListener.bind(this.events) as HistoryPage['removeEventListener'],
    };
  }

  /** The reader's own Back or Forward, or one asked for by the page: either lands a task later. */
  go(step: number): void {
    // The index is worked out when the timer fires, not when the move is asked for, so a push made
    // in between changes where the move lands.
    setTimeout(() => {
      const next = this.index + step;
      // A move past either end does nothing and sends no popstate.
      if (next < 0 || next >= this.entries.length) return;
      this.index = next;
      this.events.dispatchEvent(new Event('popstate'));
    }, 0);
  }

  get paths(): { entries: string[]; shown: number } {
    return { entries: this.entries.map((entry) => new URL(entry.href).search), shown: this.index };
  }
}

/**
 * Long enough for a move and for a second one asked for in answer to its popstate, each of which
 * takes a timer of its own.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function setUp() {
  const tab = new FakeTab('https://palavrium.test/?ref=jo.3&v=ACF');
  const page = tab.page;
  const layers = new HistoryLayers(page);
  const address = new WebAddress(page as never, layers);
  const moves: string[] = [];
  address.onHistoryMove((href) => moves.push(new URL(href).search));
  return { tab, layers, address, moves };
}

describe('history layers', () => {
  it('closes the open layer on Back, without telling the page of a move', async () => {
    const { tab, layers, moves } = setUp();
    const backs: string[] = [];
    layers.open(() => backs.push('nota'));
    // The layer's entry repeats the page's address, so opening one changes the history but not the
    // URL.
    expect(tab.paths).toEqual({ entries: ['?ref=jo.3&v=ACF', '?ref=jo.3&v=ACF'], shown: 1 });
    expect(layers.anyOpen).toBe(true);
    tab.go(-1);
    await settle();
    expect(backs).toEqual(['nota']);
    expect(layers.anyOpen).toBe(false);
    expect(moves).toEqual([]);
    // The next Back is the page's own again.
    tab.page.history.pushState(null, '', '/?ref=jo.4&v=ACF');
    tab.go(-1);
    await settle();
    expect(moves).toEqual(['?ref=jo.3&v=ACF']);
  });

  it('takes the entry of a layer closed by its own button away, and holds a page write until then', async () => {
    const { tab, layers, address, moves } = setUp();
    // The callback throws so that the test fails if closing through `release` is also taken for a
    // Back.
    const release = layers.open(() => {
      throw new Error('not by Back');
    });
    release();
    // A chapter opened right from the dialog's answer.
    address.push('/?ref=rm.5&v=ACF');
    // Still the page's entry and the layer's: a push written at once would have made a third entry
    // on top of the layer's.
    expect(tab.paths.entries).toHaveLength(2);
    await settle();
    // The step back to index 0 came first, so the held push replaced the layer's entry instead of
    // landing after it.
    expect(tab.paths).toEqual({ entries: ['?ref=jo.3&v=ACF', '?ref=rm.5&v=ACF'], shown: 1 });
    expect(moves).toEqual([]);
    // Back now returns to the chapter before, as the page expects.
    tab.go(-1);
    await settle();
    expect(moves).toEqual(['?ref=jo.3&v=ACF']);
  });

  it('closes only the newest of two layers on one Back', async () => {
    const { tab, layers, moves } = setUp();
    const backs: string[] = [];
    layers.open(() => backs.push('lista'));
    layers.open(() => backs.push('nota'));
    tab.go(-1);
    await settle();
    expect(backs).toEqual(['nota']);
    expect(layers.anyOpen).toBe(true);
    tab.go(-1);
    await settle();
    expect(backs).toEqual(['nota', 'lista']);
    expect(moves).toEqual([]);
  });

  it('steps back off the entry of a closed layer reached with Forward', async () => {
    const { tab, layers, moves } = setUp();
    layers.open(() => undefined);
    tab.go(-1);
    await settle();
    tab.go(1);
    await settle();
    // Forward reached index 1, whose layer is already closed, and a further step back returned to
    // 0 without being reported as a move.
    expect(tab.paths.shown).toBe(0);
    expect(moves).toEqual([]);
  });

  it('lets a Back past the layer move the page as well', async () => {
    const { tab, layers, moves } = setUp();
    tab.page.history.pushState(null, '', '/?ref=jo.4&v=ACF');
    const backs: string[] = [];
    layers.open(() => backs.push('nota'));
    // Two entries at once, as a long press on Back offers.
    tab.go(-2);
    await settle();
    expect(backs).toEqual(['nota']);
    // A single popstate has to serve both: the index goes from 2, the layer's entry, past jo.4 at
    // 1 to jo.3 at 0.
    expect(moves).toEqual(['?ref=jo.3&v=ACF']);
  });

  it('steps back off a layer\'s entry a reload left behind, before the page writes its address', async () => {
    const tab = new FakeTab('https://palavrium.test/?ref=jo.3&v=ACF');
    // The state names a layer that the HistoryLayers built next never opened, as after a reload,
    // when the history outlives the page's objects.
    tab.page.history.pushState({ pvLayer: 'antiga' }, '', '/?ref=jo.3&v=ACF');
    const layers = new HistoryLayers(tab.page);
    const address = new WebAddress(tab.page as never, layers);
    address.replace('/?ref=jo.3&v=ACF');
    await settle();
    // The entry left behind stays ahead at index 1, where the next push will drop it.
    expect(tab.paths).toEqual({ entries: ['?ref=jo.3&v=ACF', '?ref=jo.3&v=ACF'], shown: 0 });
    expect(tab.entries[0].state).toBeNull();
    expect(layers.anyOpen).toBe(false);
  });
});
