// The study marks on screen for the account signed in: favourites,
// highlights and notes, when each was made in this run, and whether they are
// being (or could not yet be) synchronised with the service. Each list is
// replaced whole on every change, so its identity tells a view it changed.

import { Store } from './store.ts';

export interface MarksState {
  readonly favorites: ReadonlySet<string>;
  readonly highlights: ReadonlySet<string>;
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
    super({ favorites: new Set(), highlights: new Set(), notes: new Map(), order: new Map(), syncing: false, stale: false });
  }

  setFavorites(favorites: ReadonlySet<string>): void {
    this.update({ favorites });
  }

  setHighlights(highlights: ReadonlySet<string>): void {
    this.update({ highlights });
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
