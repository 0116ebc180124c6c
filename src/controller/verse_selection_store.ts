// The verses a reader has picked in the chapter on screen, to copy or send
// them together. A selection belongs to one chapter of one version: once
// another chapter is on screen it is no longer shown nor acted on.

import type { BibleChapter } from '../models/bible_models.ts';
import { orderedNumbers } from '../models/verse_selection.ts';
import { Store } from './store.ts';

export interface VerseSelectionState {
  /** "ACF/jo/3": the chapter the numbers are of; null when nothing is selected. */
  readonly chapterKey: string | null;
  /** In order, each once. */
  readonly numbers: ReadonlyArray<number>;
}

export function chapterKeyOf(chapter: BibleChapter): string {
  return `${chapter.version}/${chapter.book.abbrev}/${chapter.chapter}`;
}

const NONE: ReadonlyArray<number> = [];

export class VerseSelectionStore extends Store<VerseSelectionState> {
  constructor() {
    super({ chapterKey: null, numbers: NONE });
  }

  /** The numbers selected in this chapter: none when the selection is of another. */
  numbersIn(chapter: BibleChapter | null): ReadonlyArray<number> {
    const { chapterKey, numbers } = this.snapshot;
    return chapter !== null && chapterKey === chapterKeyOf(chapter) ? numbers : NONE;
  }

  isSelecting(chapter: BibleChapter | null): boolean {
    return this.numbersIn(chapter).length > 0;
  }

  /** Starts a selection with these verses (a long press, or text picked in the flowing text); replaces any other. */
  select(chapter: BibleChapter, numbers: Iterable<number>): void {
    const known = new Set(chapter.verses.map((verse) => Number(verse.number)));
    const picked = orderedNumbers(numbers).filter((n) => known.has(n));
    if (picked.length === 0) this.clear();
    else this.update({ chapterKey: chapterKeyOf(chapter), numbers: picked });
  }

  /** A tap while selecting: the verse joins or leaves; the last one leaving ends the selection. */
  toggle(chapter: BibleChapter, number: number): void {
    const current = this.numbersIn(chapter);
    const next = current.includes(number) ? current.filter((n) => n !== number) : [...current, number];
    this.select(chapter, next);
  }

  clear(): void {
    this.update({ chapterKey: null, numbers: NONE });
  }
}
