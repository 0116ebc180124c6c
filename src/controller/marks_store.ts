// The study marks on screen for the account signed in: favourites,
// highlights and notes, when each was made in this run, and whether they are
// being (or could not yet be) synchronised with the service. Each list is
// replaced whole on every change, so its identity tells a view it changed.

import { DEFAULT_HIGHLIGHT_COLOR, type HighlightColor } from '../models/highlight_color.ts';
import { Store } from './store.ts';

export interface MarksState {
  readonly favorites: ReadonlySet<string>;
  readonly highlights: ReadonlySet<string>;
  /** The colour of each highlight that has one other than the default, by the same key. */
  readonly highlightColors: ReadonlyMap<string, HighlightColor>;
  readonly notes: ReadonlyMap<string, string>;
  /** When each mark was made in this run, for the lists' newest-first order. */
  readonly order: ReadonlyMap<string, number>;
  /** The marks are being synchronised with the service. */
  readonly syncing: boolean;
  /** The marks on screen could not be synchronised yet. */
  readonly stale: boolean;
}

export class MarksStore extends Store<MarksState> {
  constructor() {
    super({ favorites: new Set(), highlights: new Set(), highlightColors: new Map(), notes: new Map(), order: new Map(), syncing: false, stale: false });
  }

  setFavorites(favorites: ReadonlySet<string>): void {
    this.update({ favorites });
  }

  setHighlights(highlights: ReadonlySet<string>): void {
    this.update({ highlights });
  }

  /** Keeps the colour chosen for the highlight of `key`; the default colour is kept as no entry. */
  setHighlightColor(key: string, color: HighlightColor): void {
    const current = this.snapshot.highlightColors.get(key) ?? DEFAULT_HIGHLIGHT_COLOR;
    if (current === color) return;
    const next = new Map(this.snapshot.highlightColors);
    if (color === DEFAULT_HIGHLIGHT_COLOR) next.delete(key);
    else next.set(key, color);
    this.update({ highlightColors: next });
  }

  /** The colour the highlight of `key` shows. */
  highlightColor(key: string): HighlightColor {
    return this.snapshot.highlightColors.get(key) ?? DEFAULT_HIGHLIGHT_COLOR;
  }

  setNotes(notes: ReadonlyMap<string, string>): void {
    this.update({ notes });
  }

  setOrder(order: ReadonlyMap<string, number>): void {
    this.update({ order });
  }

  setSyncing(syncing: boolean): void {
    this.update({ syncing });
  }

  setStale(stale: boolean): void {
    this.update({ stale });
  }
}
