// Highlight colours on the reading screen. "Marca-texto" highlights at once
// in the colour chosen last (yellow at first), as it always has, and the
// tile then offers the other colours. Every highlighted tile shows its own
// colour: the tiles are not redrawn for it, each carries its colour as an
// attribute, set here as tiles are drawn and as colours change.

import { useLayoutEffect, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { BibleVerse } from '../../models/bible_models.ts';
import { DEFAULT_HIGHLIGHT_COLOR, type HighlightColor } from '../../models/highlight_color.ts';
import type { ReaderController } from '../../controller/reader_controller.ts';
import { Store } from '../../controller/store.ts';
import { useControllerSelector, useStore } from '../use_controller.ts';
import { HighlightColorChoice } from './highlight_color_choice.tsx';

interface ChoiceState {
  /** The verse whose tile offers the colours. */
  readonly verse: BibleVerse | null;
  /** The colour chosen last, for the next highlight. */
  readonly last: HighlightColor;
}

class HighlightChoiceStore extends Store<ChoiceState> {
  constructor() {
    super({ verse: null, last: DEFAULT_HIGHLIGHT_COLOR });
  }

  offer(verse: BibleVerse | null): void {
    this.update({ verse });
  }

  chosen(color: HighlightColor): void {
    this.update({ last: color });
  }
}

const choices = new WeakMap<ReaderController, HighlightChoiceStore>();

function choiceOf(c: ReaderController): HighlightChoiceStore {
  let store = choices.get(c);
  if (store === undefined) {
    store = new HighlightChoiceStore();
    choices.set(c, store);
  }
  return store;
}

/** "Marca-texto" on a verse: the toggle as before; a new highlight takes the last colour and offers the others. */
export function toggleHighlightWithColor(c: ReaderController, verse: BibleVerse): void {
  const store = choiceOf(c);
  const adding = c.session.snapshot.session !== null && !c.study.isVerseHighlighted(verse);
  c.study.toggleHighlight(verse, store.snapshot.last).catch(() => undefined);
  store.offer(adding && c.study.isVerseHighlighted(verse) ? verse : null);
}

const COLOR = 'data-pv-color';

export function HighlightColorHost({ c, root }: { c: ReaderController; root: RefObject<HTMLElement | null> }) {
  const store = choiceOf(c);
  const verse = useStore(store, (s) => s.verse, Object.is);
  const { chapter, colors, highlights } = useControllerSelector(c, (s) => ({
    chapter: s.reading.snapshot.chapter,
    colors: s.study.snapshot.highlightColors,
    highlights: s.study.snapshot.highlights,
  }));
  const [slot, setSlot] = useState<HTMLElement | null>(null);

  useLayoutEffect(() => {
    const container = root.current;
    if (container === null || chapter === null) return undefined;
    const paint = (tile: HTMLElement) => {
      const shown = chapter.verses[Number(tile.dataset.verseIndex)];
      if (shown === undefined) return;
      const color = c.study.highlightColor(c.study.verseKey(shown));
      if (color === DEFAULT_HIGHLIGHT_COLOR) tile.removeAttribute(COLOR);
      else if (tile.getAttribute(COLOR) !== color) tile.setAttribute(COLOR, color);
    };
    const paintAll = () => container.querySelectorAll<HTMLElement>('.pv-verse[data-verse-index]').forEach(paint);
    paintAll();
    // A long chapter's tiles arrive a slice at a time after the first screen.
    const observer = new MutationObserver(paintAll);
    observer.observe(container, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [c, root, chapter, colors]);

  // The colours sit in the tile of the verse just highlighted, below its
  // buttons; in the running text, in the bar of the verse selected.
  const offered = verse !== null && chapter !== null && chapter.verses.includes(verse) && highlights.has(c.study.verseKey(verse)) ? verse : null;
  useLayoutEffect(() => {
    const container = root.current;
    if (container === null || offered === null || chapter === null) return undefined;
    const tile =
      container.querySelector(`.pv-verse[data-verse-index="${chapter.verses.indexOf(offered)}"]`) ??
      container.querySelector(`.pv-flow-bar[data-bar-verse="${offered.number}"]`);
    if (tile === null) return undefined;
    const element = document.createElement('div');
    element.className = 'pv-hl-slot';
    tile.append(element);
    setSlot(element);
    return () => {
      element.remove();
      setSlot(null);
    };
  }, [root, chapter, offered]);

  if (offered === null || chapter === null || slot === null) return null;
  const key = c.study.verseKey(offered);
  const choose = (color: HighlightColor) => {
    store.chosen(color);
    c.study.setHighlightColor(key, color).catch(() => undefined);
  };
  return createPortal(
    <HighlightColorChoice
      reference={`${chapter.book.name} ${chapter.chapter}:${offered.number}`}
      current={colors.get(key) ?? DEFAULT_HIGHLIGHT_COLOR}
      onChoose={choose}
      onClose={() => store.offer(null)}
    />,
    slot,
  );
}
