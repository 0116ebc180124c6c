// The way on from the chapter on screen: the chapter before it above the
// heading, the one after it below the last verse, across books. At either
// end of the version's books there is no button.

import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';
import type { BibleChapter } from '../../models/bible_models.ts';
import { Icon } from '../icons/icon.tsx';
import { scrollerOf, scrollToStart } from './verse_landing.tsx';
import './reading.css';

export interface ChapterStep {
  /** "Atos 1": the book's name and the chapter number. */
  readonly label: string;
  readonly onOpen: () => void;
}

export function previousChapterText(label: string): string {
  return `Capitulo anterior: ${label}`;
}

export function nextChapterText(label: string): string {
  return `Proximo capitulo: ${label}`;
}

export function PreviousChapterButton({ step }: { readonly step: ChapterStep }) {
  return (
    <button type="button" className="pv-button pv-button-text pv-chapter-step-previous" onClick={step.onOpen}>
      <span className="pv-button-icon">
        <Icon name="chevron_left_rounded" />
      </span>
      {previousChapterText(step.label)}
    </button>
  );
}

export function NextChapterButton({ step }: { readonly step: ChapterStep }) {
  return (
    <button type="button" className="pv-button pv-button-tonal pv-chapter-step-next" onClick={step.onOpen}>
      {nextChapterText(step.label)}
      <span className="pv-button-icon-end">
        <Icon name="chevron_right_rounded" />
      </span>
    </button>
  );
}

/**
 * A chapter opened from one of these buttons is shown from its start: the
 * button after the last verse sits far down the page, and the page shrinks
 * to the ring while the chapter loads, so the place it leaves says nothing of
 * where the new chapter begins. Call the answer as the button is pressed.
 */
export function useShownFromStart(root: RefObject<HTMLElement | null>, chapter: BibleChapter | null, chapterLoading: boolean): () => void {
  const leaving = useRef<BibleChapter | null>(null);
  useLayoutEffect(() => {
    const left = leaving.current;
    if (left === null || chapterLoading) return;
    leaving.current = null;
    // A load that failed leaves the same chapter on screen, and the page where it was.
    const panel = root.current;
    if (chapter === null || chapter === left || panel === null) return;
    const scroller = scrollerOf(panel);
    if (scroller !== null) scrollToStart(panel, scroller);
  }, [root, chapter, chapterLoading]);
  return useCallback(() => {
    leaving.current = chapter;
  }, [chapter]);
}
