/*
 * Checks the contract of `Store` through a small subclass whose two actions cover both forms
 * `update` takes, a function of the state and a plain patch. The cases compare snapshots by
 * identity as well as by value, since an unchanged reference is what tells a view that it need not
 * redraw.
 */
import { describe, expect, it } from 'vitest';
import { Store } from './store.ts';

interface Counter {
  readonly count: number;
  readonly label: string;
  readonly items: ReadonlyArray<number>;
}

class CounterStore extends Store<Counter> {
  constructor() {
    super({ count: 0, label: 'a', items: [] });
  }
  add(by: number): void {
    this.update((s) => ({ count: s.count + by, items: [...s.items, by] }));
  }
  rename(label: string): void {
    this.update({ label });
  }
}

describe('Store', () => {
  it('replaces the snapshot on each action and tells every listener once', () => {
    const store = new CounterStore();
    const first = store.snapshot;
    const heard: Counter[] = [];
    store.subscribe(() => heard.push(store.snapshot));
    store.add(2);
    store.rename('b');
    expect(heard.map((s) => [s.count, s.label, s.items])).toEqual([
      [2, 'a', [2]],
      [2, 'b', [2]],
    ]);
    expect(first).toEqual({ count: 0, label: 'a', items: [] });
    expect(store.getSnapshot()).toBe(store.snapshot);
  });

  it('keeps the snapshot and tells nobody when nothing changed', () => {
    const store = new CounterStore();
    const before = store.snapshot;
    let calls = 0;
    store.subscribe(() => (calls += 1));
    // The label is already 'a', so `Object.is` finds no changed field and `update` returns before
    // it replaces the snapshot.
    store.rename('a');
    expect(calls).toBe(0);
    expect(store.snapshot).toBe(before);
  });

  it('hands out frozen snapshots', () => {
    const store = new CounterStore();
    store.add(1);
    expect(Object.isFrozen(store.snapshot)).toBe(true);
    // An assignment to a frozen property throws only in strict mode, which ES modules are in.
    expect(() => {
      (store.snapshot as { count: number }).count = 9;
    }).toThrow(TypeError);
  });

  it('stops telling a listener that left, and everyone once stopped', () => {
    const store = new CounterStore();
    let left = 0;
    let stayed = 0;
    const leave = store.subscribe(() => (left += 1));
    store.subscribe(() => (stayed += 1));
    store.add(1);
    leave();
    store.add(1);
    store.stop();
    store.add(1);
    // A subscription after `stop` is ignored, so the 100 never lands: `left` hears the first add,
    // `stayed` the first two, while the count still reaches 4.
    store.subscribe(() => (stayed += 100));
    store.add(1);
    expect([left, stayed]).toEqual([1, 2]);
    expect(store.snapshot.count).toBe(4);
  });
});
