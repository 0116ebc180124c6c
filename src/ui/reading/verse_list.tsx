// A chapter's tiles. The browser parses them from markup (verse_markup.ts):
// the first screen with the chapter's own commit, the rest in slices after
// that frame, one task each, sized to the device, so a long chapter (Psalm
// 119 has 176 verses) never stops the page from answering. A change of
// marks touches only the tiles whose marks changed; one listener takes
// every tile's taps.

import { useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import type { BibleVerse } from '../../models/bible_models.ts';
import { applyMarks, sameMarks, verseActionOf, verseReference, verseTileMarkup, type VerseActions, type VerseMarks } from './verse_markup.ts';
import './reading.css';

export interface VerseListProps {
  readonly verses: ReadonlyArray<BibleVerse>;
  /** "João 3": each verse button names its verse with it. */
  readonly chapterLabel?: string;
  readonly fontScale: number;
  readonly signedIn: boolean;
  readonly isFavorite: (verse: BibleVerse) => boolean;
  readonly isHighlighted: (verse: BibleVerse) => boolean;
  readonly hasNote: (verse: BibleVerse) => boolean;
  readonly actions: VerseActions;
}

/** Tiles drawn with the chapter: more than a phone's screen shows below the reading controls. */
export const FIRST_TILES = 6;
/** What one slice of the remaining tiles may take, well inside the 50 ms of a long task. */
const SLICE_BUDGET_MS = 25;
/**
 * A long chapter's tiles after the first screen go in groups that skip their
 * rendering while out of view: the frame after a slice then styles and lays
 * out a few group boxes instead of every new tile, so the rest of the
 * chapter needs one frame. Near the screen a group draws its tiles, each of
 * which still skips what is out of view. A chapter of up to LONG_CHAPTER
 * verses is drawn whole, a few frames' worth of tiles at a time, and leaves
 * nothing for the browser to draw later (a query of the page, or the
 * accessibility tree, would otherwise draw it then).
 */
const LONG_CHAPTER = 60;
const GROUP_TILES = 24;
/** Tiles of a chapter drawn whole added before one frame, which then lays them out well inside 50 ms. */
const FRAME_TILES = 24;
// Making and parsing time per tile, learnt from the slices drawn so far.
// The first guess is a slow phone's (0.6 ms a tile at 4x slower CPU): a guess
// too low would put the whole rest of a long psalm in one long task.
let msPerTile = 0.6;

interface Draw {
  readonly verses: ReadonlyArray<BibleVerse>;
  readonly label: string;
  /** The markup of the first tiles, with the marks they were drawn with. */
  readonly html: string;
  readonly marks: ReadonlyArray<VerseMarks>;
}

type MarksOf = (verse: BibleVerse) => VerseMarks;

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'user-blocking' }): Promise<unknown>;
}

// A task of its own at the highest priority the browser offers, so a slice
// is not queued behind the chapter's follow-ups (cache write, history).
function nextSlice(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler?.postTask) scheduler.postTask(task, { priority: 'user-blocking' }).catch(() => undefined);
  else setTimeout(task, 0);
}

function markup(draw: Pick<Draw, 'verses' | 'label'>, from: number, to: number, marksOf: MarksOf, marks: VerseMarks[]): string {
  let html = '';
  for (let i = from; i < to; i += 1) {
    const verseMarks = marksOf(draw.verses[i]);
    marks.push(verseMarks);
    html += verseTileMarkup(draw.verses[i], i, verseMarks, draw.label);
  }
  return html;
}

function groupsMarkup(draw: Pick<Draw, 'verses' | 'label'>, from: number, to: number, marksOf: MarksOf, marks: VerseMarks[]): string {
  let html = '';
  for (let start = from; start < to; start += GROUP_TILES) {
    const end = Math.min(to, start + GROUP_TILES);
    html += `<div class="pv-verse-group" style="--pv-group-tiles: ${end - start}">${markup(draw, start, end, marksOf, marks)}</div>`;
  }
  return html;
}

function firstDraw(verses: ReadonlyArray<BibleVerse>, label: string, marksOf: MarksOf): Draw {
  const marks: VerseMarks[] = [];
  const html = markup({ verses, label }, 0, Math.min(FIRST_TILES, verses.length), marksOf, marks);
  return { verses, label, html, marks };
}

export function VerseList({ verses, chapterLabel = '', fontScale, signedIn, isFavorite, isHighlighted, hasNote, actions }: VerseListProps) {
  const marksOf: MarksOf = (verse) => ({ favorite: isFavorite(verse), highlighted: isHighlighted(verse), hasNote: hasNote(verse), signedIn });
  const [draw, setDraw] = useState(() => firstDraw(verses, chapterLabel, marksOf));
  let current = draw;
  if (draw.verses !== verses || draw.label !== chapterLabel) {
    current = firstDraw(verses, chapterLabel, marksOf);
    setDraw(current);
  }
  const list = useRef<HTMLDivElement>(null);
  // The markup React last wrote: a new chapter with the same first tiles is
  // not written again by React, so it is written here.
  const written = useRef<string | null>(null);
  // The marks each drawn tile shows, by its place in the chapter.
  const shown = useRef<VerseMarks[]>([]);
  const latestMarksOf = useRef(marksOf);
  useLayoutEffect(() => {
    latestMarksOf.current = marksOf;
  });

  useLayoutEffect(() => {
    const container = list.current;
    if (container === null) return undefined;
    if (written.current === current.html) container.innerHTML = current.html;
    written.current = current.html;
    const marks = [...current.marks];
    shown.current = marks;
    const total = current.verses.length;
    let cancelled = false;
    let frame = 0;
    const grouped = total > LONG_CHAPTER;
    const slice = () => {
      if (cancelled) return;
      const from = marks.length;
      const budget = Math.max(FIRST_TILES, Math.floor(SLICE_BUDGET_MS / msPerTile));
      let to = Math.min(total, from + (grouped ? budget : Math.min(budget, FRAME_TILES)));
      // A short tail goes with this slice: left alone, it would wait for a
      // frame of its own, and the browser draws one between the slices.
      if (grouped && total - to < budget / 3) to = total;
      const start = performance.now();
      const write = grouped ? groupsMarkup : markup;
      container.insertAdjacentHTML('beforeend', write(current, from, to, latestMarksOf.current, marks));
      msPerTile = (msPerTile + (performance.now() - start) / (to - from)) / 2;
      if (to >= total) return;
      if (grouped) nextSlice(slice);
      // Just after the next frame has drawn what is there.
      else frame = requestAnimationFrame(() => nextSlice(slice));
    };
    // The frame that brings the chapter has enough to draw with its first screen.
    if (marks.length < total) frame = requestAnimationFrame(() => nextSlice(slice));
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [current]);

  // After every redraw: the tiles whose marks changed are brought up to date.
  useLayoutEffect(() => {
    const container = list.current;
    if (container === null) return;
    const marks = shown.current;
    for (let i = 0; i < marks.length; i += 1) {
      const now = marksOf(current.verses[i]);
      if (sameMarks(now, marks[i])) continue;
      const tile = container.querySelector(`[data-verse-index="${i}"]`);
      if (tile !== null) applyMarks(tile, now, verseReference(current.label, current.verses[i]));
      marks[i] = now;
    }
  });

  const onClick = (event: MouseEvent<HTMLElement>) => {
    const hit = verseActionOf(event.target);
    const verse = hit ? current.verses[Number(hit.tile.dataset.verseIndex)] : undefined;
    if (hit && verse) actions[hit.action](verse);
  };
  return (
    <div
      ref={list}
      className="pv-verses"
      style={{ '--pv-font-scale': String(fontScale) } as React.CSSProperties}
      onClick={onClick}
      dangerouslySetInnerHTML={{ __html: current.html }}
    />
  );
}
