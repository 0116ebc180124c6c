// The base of the reader's stores: one immutable snapshot, replaced whole by
// each action and announced once, so a view that compares what it picked
// redraws only when that changed.

export type Listener = () => void;

export class Store<S extends object> {
  private current: S;
  private readonly listeners = new Set<Listener>();
  private stopped = false;
  private run: AbortController | null = null;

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

  /** From here until `stop`, the answers of the store's requests reach its snapshot. */
  start(): void {
    if (this.stopped || this.run !== null) return;
    this.run = new AbortController();
  }

  /** Ends the run: every request under way is called off and nothing hears of later changes. */
  stop(): void {
    this.stopped = true;
    this.run?.abort();
    this.listeners.clear();
  }

  /** True between `start` and `stop`: an answer arriving outside that is dropped. */
  protected get running(): boolean {
    return this.run !== null && !this.run.signal.aborted;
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

/**
 * The newest of a kind of request: taking a new one calls off the one before,
 * so only the newest answer reaches the screen.
 */
export class Latest {
  private current: AbortController | null = null;

  next(): AbortSignal {
    this.current?.abort();
    this.current = new AbortController();
    return this.current.signal;
  }

  cancel(): void {
    this.current?.abort();
    this.current = null;
  }
}
