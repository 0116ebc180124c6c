/** A minimal change notifier: the UI subscribes, the owner notifies once per change. */
export class Observable {
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  protected dropListeners(): void {
    this.listeners.clear();
  }
}

/** The text of one input field, owned by the controller so it survives redraws. */
export class TextFieldController extends Observable {
  private value: string;
  private disposed = false;

  constructor(initial = '') {
    super();
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notify();
  }

  clear(): void {
    this.text = '';
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.dropListeners();
  }
}

/** Scroll position of the page; the UI reports it and may be asked to jump. */
export class ScrollController extends Observable {
  offset = 0;
  private disposed = false;

  jumpTo(offset: number): void {
    this.offset = offset;
    this.notify();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.dropListeners();
  }
}
