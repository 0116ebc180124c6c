// Layers over the page (a dialog, a list opened from another) that the
// browser's Back closes, as a phone's back gesture does, instead of leaving
// the page's place. Each open layer adds one history entry with the page's
// own address; Back pops that entry and closes the layer, and nothing else
// hears of that move. A layer closed by its own buttons takes its entry away
// again, and the page's own history writes wait until the browser has done so.

export type HistoryPage = Pick<Window, 'history' | 'location' | 'addEventListener' | 'removeEventListener'>;

interface Layer {
  readonly id: string;
  /** The address under the layer, which Back returns to. */
  readonly address: string;
  readonly onBack: () => void;
}

const MARK = 'pvLayer';
/** How long the page's history writes wait for a Back of ours the browser may never deliver. */
const BACK_TIMEOUT_MS = 1_000;

let serial = 0;

function layerOf(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const id = (state as Record<string, unknown>)[MARK];
  return typeof id === 'string' ? id : null;
}

export class HistoryLayers {
  private readonly layers: Layer[] = [];
  /** Entries of ours the page is stepping back over. */
  private backs = 0;
  private waiting: Array<() => void> = [];
  private backTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly seen = new WeakMap<Event, boolean>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly page: HistoryPage | undefined) {
    if (page === undefined) return;
    page.addEventListener('popstate', (event) => {
      this.takesPop(event);
    });
    // A reload on a layer's entry finds no layer there: step back over it.
    if (layerOf(page.history.state) !== null) this.stepBack();
  }

  /** Whether a layer is open. */
  get anyOpen(): boolean {
    return this.layers.length > 0;
  }

  /** Calls `listener` whenever a layer opens or closes; answers the way to stop. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Opens a layer: Back now calls `onBack` (which should close it without a
   * result) instead of moving the page. Answers the call to make when the
   * layer closes by itself.
   */
  open(onBack: () => void): () => void {
    const page = this.page;
    const layer: Layer = { id: `${Date.now().toString(36)}-${(serial += 1)}`, address: page?.location.href ?? '', onBack };
    this.layers.push(layer);
    this.write(() => page?.history.pushState({ [MARK]: layer.id }, '', page.location.href));
    this.changed();
    return () => this.closedByItself(layer);
  }

  /**
   * A history write of the page (a new chapter's address): at once, or as
   * soon as the entries of closed layers have been stepped back over.
   */
  write(change: () => void): void {
    if (this.backs === 0) change();
    else this.waiting.push(change);
  }

  /**
   * Whether a popstate belongs to the layers (a Back that closed one, or our
   * own step over a closed layer's entry): the page then ignores it. Answers
   * the same for the same event, whoever asks first.
   */
  takesPop(event: Event): boolean {
    const known = this.seen.get(event);
    if (known !== undefined) return known;
    const taken = this.handlePop();
    this.seen.set(event, taken);
    return taken;
  }

  private handlePop(): boolean {
    const page = this.page;
    if (page === undefined) return false;
    if (this.backs > 0) {
      this.backs -= 1;
      if (this.backs === 0) this.flush();
      return true;
    }
    const here = layerOf(page.history.state);
    const keep = here === null ? 0 : this.layers.findIndex((layer) => layer.id === here) + 1;
    if (keep < this.layers.length) {
      const closed = this.layers.splice(keep);
      this.changed();
      // Newest first, as they were drawn.
      for (const layer of closed.reverse()) layer.onBack();
      // A Back that went further than the layers' own entries moves the page too.
      return page.location.href === closed[closed.length - 1].address;
    }
    // Forward onto the entry of a layer that has closed: step back off it.
    if (here !== null && keep === 0) {
      this.stepBack();
      return true;
    }
    return false;
  }

  private closedByItself(layer: Layer): void {
    const index = this.layers.indexOf(layer);
    if (index < 0) return;
    this.layers.splice(index, 1);
    this.changed();
    // Its entry is taken away while it is the one shown; under a newer layer it is stepped over later.
    if (this.page !== undefined && layerOf(this.page.history.state) === layer.id) this.stepBack();
  }

  private stepBack(): void {
    const page = this.page;
    if (page === undefined) return;
    this.backs += 1;
    page.history.back();
    if (this.backTimer !== null) clearTimeout(this.backTimer);
    this.backTimer = setTimeout(() => {
      this.backTimer = null;
      if (this.backs === 0) return;
      this.backs = 0;
      this.flush();
    }, BACK_TIMEOUT_MS);
  }

  private flush(): void {
    if (this.backTimer !== null) {
      clearTimeout(this.backTimer);
      this.backTimer = null;
    }
    const waiting = this.waiting;
    this.waiting = [];
    for (const change of waiting) change();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const byPage = new WeakMap<object, HistoryLayers>();
let withoutPage: HistoryLayers | null = null;

/** The one set of layers of a page (none outside a browser). */
export function historyLayersOf(page: HistoryPage | undefined = globalThis.window): HistoryLayers {
  if (page === undefined) return (withoutPage ??= new HistoryLayers(undefined));
  let layers = byPage.get(page);
  if (layers === undefined) {
    layers = new HistoryLayers(page);
    byPage.set(page, layers);
  }
  return layers;
}
