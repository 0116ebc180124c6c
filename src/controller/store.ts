// The base of the reader's stores: one immutable snapshot, replaced whole by
// each action and announced once, so a view that compares what it picked
// redraws only when that changed.

export type Listener = () => void;

export class Store<S extends object> {
  private current: S;
  private readonly listeners = new Set<Listener>();
  private stopped = false;

  constructor(initial: S) {
    this.current = Object.freeze({ ...initial });
  }

  get snapshot(): S {
    return this.current;
  }

  /** The same snapshot until the next action; a stable function for `useSyncExternalStore`. */
  readonly getSnapshot = (): S => this.current;

  readonly subscribe = (listener: Listener): (() => void) => {
    if (this.stopped) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Drops every listener: nothing hears of later changes. */
  stop(): void {
    this.stopped = true;
    this.listeners.clear();
  }

  /**
   * The one way an action changes the store: the fields in `change` replace
   * theirs in a new snapshot and the listeners hear of it once. A change that
   * leaves every field as it was keeps the snapshot and tells nobody.
   */
  protected update(change: Partial<S> | ((state: S) => Partial<S>)): void {
    const patch = typeof change === 'function' ? change(this.current) : change;
    const before = this.current as Record<string, unknown>;
    const changed = Object.keys(patch).some((key) => !Object.is(before[key], (patch as Record<string, unknown>)[key]));
    if (!changed) return;
    this.current = Object.freeze({ ...this.current, ...patch });
    for (const listener of [...this.listeners]) listener();
  }
}
