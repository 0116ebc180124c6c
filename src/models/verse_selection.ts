// Verses of one chapter as a reader sends them: the reference written the
// usual way ("Joao 3:16-18,21") with the version, then the verses' text.

import type { BibleChapter, BibleVerse } from './bible_models.ts';

/** The numbers in order, each once. */
export function orderedNumbers(numbers: Iterable<number>): number[] {
  return [...new Set(numbers)].filter((n) => Number.isInteger(n) && n > 0).sort((a, b) => a - b);
}

/** "16", "16-18", "16,18", "1-3,5": a run of consecutive verses as a range, gaps with commas. */
export function verseRanges(numbers: Iterable<number>): string {
  const ordered = orderedNumbers(numbers);
  const parts: string[] = [];
  let start = 0;
  while (start < ordered.length) {
    let end = start;
    while (end + 1 < ordered.length && ordered[end + 1] === ordered[end] + 1) end += 1;
    parts.push(end === start ? String(ordered[start]) : `${ordered[start]}-${ordered[end]}`);
    start = end + 1;
  }
  return parts.join(',');
}

/** "Joao 3:16-18,21": the chapter's book and number with the verses. */
export function selectionReference(chapter: BibleChapter, numbers: Iterable<number>): string {
  return `${chapter.book.name} ${chapter.chapter}:${verseRanges(numbers)}`;
}

/** The verses of the chapter with these numbers, in the chapter's order. */
export function selectedVerses(chapter: BibleChapter, numbers: Iterable<number>): BibleVerse[] {
  const wanted = new Set(numbers);
  const seen = new Set<number>();
  return chapter.verses.filter((verse) => {
    const number = Number(verse.number);
    if (!wanted.has(number) || seen.has(number)) return false;
    seen.add(number);
    return true;
  });
}

/**
 * What "Copiar" and "Compartilhar" send for a selection: the reference with
 * the version in brackets, then the text, each verse of several on its own
 * line after its number. Empty when none of the numbers is in the chapter.
 */
export function selectionText(chapter: BibleChapter, numbers: Iterable<number>): string {
  const verses = selectedVerses(chapter, numbers);
  if (verses.length === 0) return '';
  const head = `${selectionReference(chapter, verses.map((v) => Number(v.number)))} (${chapter.version})`;
  const body = verses.length === 1 ? verses[0].text : verses.map((v) => `${Number(v.number)} ${v.text}`).join('\n');
  return `${head}\n${body}`;
}

/** The one verse a tile's "Copiar" copies: "Joao 3:16 - T (ACF)". */
export function copiedVerseText(chapter: BibleChapter, verse: BibleVerse): string {
  return `${chapter.book.name} ${chapter.chapter}:${verse.number} - ${verse.text} (${chapter.version})`;
}
