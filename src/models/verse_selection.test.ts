/*
 * Pins down the exact strings written for a selection of verses, from the compact ranges up to the
 * full text with its reference and version. The cases share one made-up chapter of 36 verses whose
 * texts carry their own number, so a wrong or misplaced verse shows in the output.
 */
import { describe, expect, it } from 'vitest';
import { BibleBook, BibleChapter, BibleVerse } from './bible_models.ts';
import { copiedVerseText, selectionReference, selectionText, verseRanges } from './verse_selection.ts';

const john3 = new BibleChapter(
  'ACF',
  new BibleBook(43, 'jo', 'Joao', 21),
  3,
  Array.from({ length: 36 }, (_, i) => new BibleVerse(i + 1, `texto ${i + 1}`)),
);

describe('a selection of verses written out', () => {
  it.each([
    ['one verse', [16], '16', 'Joao 3:16 (ACF)\ntexto 16'],
    ['three in a row, as a range', [16, 17, 18], '16-18', 'Joao 3:16-18 (ACF)\n16 texto 16\n17 texto 17\n18 texto 18'],
    ['two in a row, as a range', [17, 16], '16-17', 'Joao 3:16-17 (ACF)\n16 texto 16\n17 texto 17'],
    ['a gap, with a comma', [16, 18], '16,18', 'Joao 3:16,18 (ACF)\n16 texto 16\n18 texto 18'],
    ['a range and a lone verse', [5, 1, 3, 2], '1-3,5', 'Joao 3:1-3,5 (ACF)\n1 texto 1\n2 texto 2\n3 texto 3\n5 texto 5'],
    ['ranges and gaps picked out of order, twice over', [21, 18, 16, 17, 16, 21], '16-18,21', 'Joao 3:16-18,21 (ACF)\n16 texto 16\n17 texto 17\n18 texto 18\n21 texto 21'],
  ])('%s', (_, numbers, ranges, text) => {
    // The raw list, unsorted and with repeats, goes to each of the three functions, so none may
    // rely on the caller to order it.
    expect(verseRanges(numbers)).toBe(ranges);
    expect(selectionReference(john3, numbers)).toBe(`Joao 3:${ranges}`);
    expect(selectionText(john3, numbers)).toBe(text);
  });

  it('writes only the verses the chapter has, and nothing for none of them', () => {
    // The reference is built from the verses found, so 37 leaves no trace, and the one left takes
    // the single-verse form without a number before its text.
    expect(selectionText(john3, [36, 37])).toBe('Joao 3:36 (ACF)\ntexto 36');
    expect(selectionText(john3, [40])).toBe('');
    expect(selectionText(john3, [])).toBe('');
  });

  it('keeps the version of the chapter the verses came from', () => {
    const liv = new BibleChapter('LIV', john3.book, 3, john3.verses);
    expect(selectionText(liv, [16, 17]).split('\n')[0]).toBe('Joao 3:16-17 (LIV)');
  });

  it('copies one verse as reference, dash, the text as received, then the version', () => {
    expect(copiedVerseText(john3, new BibleVerse(16, ' Porque Deus amou o mundo '))).toBe('Joao 3:16 -  Porque Deus amou o mundo  (ACF)');
  });
});
