// The selection bar's actions, bound to the reader's screen.

import type { ReaderController } from '../../controller/reader_controller.ts';
import { copySelectedVerses, selectedVersesCard, shareSelectedVerses, shareSelectedVersesAsImage } from '../../controller/share_verses.ts';
import { deliverVerseCard } from './verse_card.ts';
import type { VerseSelectionBinding } from './verse_selection_area.tsx';

/**
 * Each action passes `c` on when it runs, so the binding can be built before any verse is
 * selected.
 */
export function verseSelectionBinding(c: ReaderController): VerseSelectionBinding {
  return {
    store: c.selection,
    // A failed copy ends here, without an unhandled rejection.
    onCopy: () => {
      copySelectedVerses(c).catch(() => undefined);
    },
    onShare: () => {
      shareSelectedVerses(c).catch(() => undefined);
    },
    cardOf: () => selectedVersesCard(c),
    // Returns the promise, so the dialog can wait for delivery; the closure carries the chosen
    // background.
    onShareImage: (background) => shareSelectedVersesAsImage(c, (card) => deliverVerseCard(card, background)),
  };
}
