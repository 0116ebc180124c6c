// Several verses picked to be sent together: a long press on a tile (or on
// a verse of the running text) starts the selection, taps then add and remove verses, and a bar at the bottom
// copies or shares them all. The tiles themselves are not redrawn: the
// selection marks them with an attribute.

import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode, type MouseEvent, type RefObject } from 'react';
import type { BibleChapter } from '../../models/bible_models.ts';
import { selectionReference } from '../../models/verse_selection.ts';
import { chapterKeyOf, type VerseSelectionStore } from '../../controller/verse_selection_store.ts';
import { historyLayersOf } from '../../platform/history_layers.ts';
import { Icon } from '../icons/icon.tsx';
import { useStore } from '../use_controller.ts';
import type { CardBackground } from './verse_card.ts';
import { VerseCardDialog } from './verse_card_dialog.tsx';
import type { VerseCardContent } from '../../controller/share_verses.ts';
import './share.css';

export interface VerseSelectionBinding {
  readonly store: VerseSelectionStore;
  readonly onCopy: () => void;
  readonly onShare: () => void;
  /** The card of the verses selected now. */
  readonly cardOf: () => VerseCardContent | null;
  /** Draws the card on this background and hands it over; settles when done. */
  readonly onShareImage: (background: CardBackground) => Promise<void>;
}

/** A press held this long on a tile starts a selection. */
export const LONG_PRESS_MS = 450;
/** A finger that moves further is scrolling, not pressing. */
const SLOP_PX = 10;
const SELECTED = 'data-pv-selected';
/** A verse's tile, or its span in the running text. */
const VERSE = '.pv-verse[data-verse], .pv-flow-verse[data-verse]';

interface Press {
  readonly x: number;
  readonly y: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

function tileOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(VERSE) : null;
}

/** The player of "Ouvir" sits at the bottom too: while `bar` shows there, the player stands just above it. */
export function usePlayerAbove(bar: RefObject<HTMLElement | null>, shown: boolean): void {
  useLayoutEffect(() => {
    const element = bar.current;
    const slot = element?.closest<HTMLElement>('.pv-chapter-slot');
    if (!shown || element === null || slot === null || slot === undefined) return undefined;
    const lift = () => slot.style.setProperty('--pv-selection-bar-height', `${element.offsetHeight + 8}px`);
    lift();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(lift);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      slot.style.removeProperty('--pv-selection-bar-height');
    };
  }, [bar, shown]);
}

function countText(count: number): string {
  return count === 1 ? '1 versiculo selecionado' : `${count} versiculos selecionados`;
}

export function VerseSelectionArea({ chapter, binding, children }: { chapter: BibleChapter; binding: VerseSelectionBinding; children: ReactNode }) {
  const { store } = binding;
  const numbers = useStore(store, () => store.numbersIn(chapter), Object.is);
  const selecting = numbers.length > 0;
  const area = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);
  // The click that ends a long press is not a tap on the verse.
  const swallowClick = useRef(false);
  const [cardOpen, setCardOpen] = useState(false);
  const selectionBar = useRef<HTMLElement>(null);

  // A selection left from another chapter does not come back with this one.
  const key = chapterKeyOf(chapter);
  useEffect(() => {
    const held = store.snapshot.chapterKey;
    if (held !== null && held !== key) store.clear();
  }, [store, key]);

  useLayoutEffect(() => {
    const root = area.current;
    if (root === null) return;
    const chosen = new Set(numbers);
    for (const tile of root.querySelectorAll<HTMLElement>(VERSE)) {
      const picked = chosen.has(Number(tile.dataset.verse));
      if (picked) tile.setAttribute(SELECTED, '');
      else tile.removeAttribute(SELECTED);
      // A verse of the running text is a button: it says whether it is picked.
      if (tile.classList.contains('pv-flow-verse')) tile.setAttribute('aria-pressed', String(picked));
    }
  }, [numbers]);

  usePlayerAbove(selectionBar, selecting);

  // The phone's Back leaves the selection (and, over it, the card) instead of the page.
  useEffect(() => (selecting ? historyLayersOf().open(() => store.clear()) : undefined), [selecting, store]);
  useEffect(() => (cardOpen ? historyLayersOf().open(() => setCardOpen(false)) : undefined), [cardOpen]);

  useEffect(() => {
    if (!selecting) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !cardOpen) store.clear();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [selecting, cardOpen, store]);

  const cancelPress = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancelPress, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    cancelPress();
    if (!event.isPrimary || event.button !== 0) return;
    const tile = tileOf(event.target);
    if (tile === null || (event.target as Element).closest('[data-verse-action]') !== null) return;
    const number = Number(tile.dataset.verse);
    const timer = setTimeout(() => {
      press.current = null;
      swallowClick.current = true;
      // The long press also starts the browser's text selection on some phones.
      window.getSelection()?.removeAllRanges();
      if (!store.isSelecting(chapter)) store.select(chapter, [number]);
      else store.toggle(chapter, number);
      navigator.vibrate?.(15);
    }, LONG_PRESS_MS);
    press.current = { x: event.clientX, y: event.clientY, timer };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = press.current;
    if (start !== null && Math.hypot(event.clientX - start.x, event.clientY - start.y) > SLOP_PX) cancelPress();
  };
  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    if (swallowClick.current) {
      swallowClick.current = false;
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (!store.isSelecting(chapter)) return;
    const tile = tileOf(event.target);
    if (tile === null) return;
    event.preventDefault();
    event.stopPropagation();
    store.toggle(chapter, Number(tile.dataset.verse));
  };
  const onContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    // A long press on a touch screen opens the page's menu; the press is ours.
    if (press.current !== null || swallowClick.current) event.preventDefault();
  };
  const leave = () => {
    store.clear();
    area.current?.closest('.pv-chapter-slot')?.querySelector<HTMLElement>('[data-pv-focus="chapter"]')?.focus();
  };

  return (
    <div
      ref={area}
      className={selecting ? 'pv-selection-area pv-selecting' : 'pv-selection-area'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onClickCapture={onClickCapture}
      onContextMenu={onContextMenu}
    >
      {children}
      {selecting && (
        <section ref={selectionBar} className="pv-selection-bar" aria-label="Versiculos selecionados">
          <div className="pv-selection-head">
            <p className="pv-selection-reference">{`${selectionReference(chapter, numbers)} (${chapter.version})`}</p>
            <button type="button" className="pv-icon-button" aria-label="Sair da selecao" title="Sair da selecao" onClick={leave}>
              <Icon name="close_rounded" />
            </button>
          </div>
          <p className="pv-selection-count" role="status">
            {countText(numbers.length)}
          </p>
          <div className="pv-selection-actions">
            <button type="button" className="pv-selection-action" onClick={binding.onCopy}>
              <Icon name="content_copy_rounded" />
              <span>Copiar</span>
            </button>
            <button type="button" className="pv-selection-action" onClick={binding.onShare}>
              <Icon name="share_rounded" />
              <span>Compartilhar</span>
            </button>
            <button type="button" className="pv-selection-action" onClick={() => setCardOpen(true)}>
              <Icon name="image_rounded" />
              <span>Compartilhar como imagem</span>
            </button>
          </div>
        </section>
      )}
      {cardOpen && <VerseCardDialog cardOf={binding.cardOf} onShare={binding.onShareImage} onClose={() => setCardOpen(false)} />}
    </div>
  );
}
