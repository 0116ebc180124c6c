/*
 * Checks the step from one chapter to the next or previous one against small hand-made book lists.
 * One table covers steps that land somewhere, a second covers both ends of a list, where the
 * result is null, and a last case checks nextChapter, which is the same step fixed at 1. The lists
 * differ in which books they hold, because the neighbour comes from the list given and not from a
 * fixed canon.
 */
import { describe, expect, it } from 'vitest';
import { BibleBook } from '../models/bible_models.ts';
import { adjacentChapter, nextChapter } from './chapter_order.ts';

const gn = new BibleBook(1, 'gn', 'Gênesis', 50);
const ex = new BibleBook(2, 'ex', 'Êxodo', 40);
const jo = new BibleBook(43, 'jo', 'João', 21);
const at = new BibleBook(44, 'at', 'Atos', 28);
const rm = new BibleBook(45, 'rm', 'Romanos', 16);
/**
 * Its id 31 is lower than that of João (43), yet the lists below put it after João: the step
 * follows positions in the list, not ids.
 */
const ob = new BibleBook(31, 'ob', 'Obadias', 1);
const ap = new BibleBook(66, 'ap', 'Apocalipse', 22);
/** A book that reports no chapters: chapter 1 is still there. */
const odd = new BibleBook(90, 'xx', 'Sem capitulos', 0);

const bible = [gn, ex, jo, at, rm, ap];
/** A version that lacks Atos. */
const lacking = [gn, ex, jo, rm, ap];

describe('the chapter a step away, across books', () => {
  it.each([
    ['within a book, on', bible, 'jo', 3, 1, ['jo', 4]],
    ['within a book, back', bible, 'jo', 3, -1, ['jo', 2]],
    ['the last chapter of a book goes into the next book', bible, 'jo', 21, 1, ['at', 1]],
    ['chapter 1 goes back into the last chapter of the book before', bible, 'at', 1, -1, ['jo', 21]],
    ['a version lacking a book skips it, on', lacking, 'jo', 21, 1, ['rm', 1]],
    ['a version lacking a book skips it, back', lacking, 'rm', 1, -1, ['jo', 21]],
    ['a one-chapter book is passed through, on', [jo, ob, ap], 'jo', 21, 1, ['ob', 1]],
    ['a one-chapter book is passed through, back', [jo, ob, ap], 'ap', 1, -1, ['ob', 1]],
    ['a book without chapters lands on its chapter 1 going back', [odd, ap], 'ap', 1, -1, ['xx', 1]],
    ['a book without chapters leads on from chapter 1', [odd, ap], 'xx', 1, 1, ['ap', 1]],
    ['a book selector written as the id', bible, '43', 21, 1, ['at', 1]],
    ['no book list: the number moves on without a limit', [], 'jo', 150, 1, ['jo', 151]],
    ['no book list: back to chapter 1', [], 'jo', 2, -1, ['jo', 1]],
  ] as const)('%s', (_case, books, book, chapter, step, expected) => {
    // With the full list, João 21 going on gives at 1, since 21 is the last chapter and the next
    // entry is Atos. Without a list 150 becomes 151, because no chapter count is known to stop it.
    const to = adjacentChapter(books, book, chapter, step);
    expect(to === null ? null : [to.book, to.chapter]).toEqual(expected);
    // Without a list, listed is null and there is nothing to compare. With one, it must be the
    // same book as the selector returned, also when the caller passed the id 43.
    if (books.length > 0) expect(to?.listed?.abbrev).toBe(expected[0]);
  });

  it.each([
    ['Genesis 1 going back', bible, 'gn', 1, -1],
    ['Apocalipse 22 going on', bible, 'ap', 22, 1],
    ['the last book the version lists going on', [gn, jo], 'jo', 21, 1],
    ['no book list at chapter 1 going back', [], 'jo', 1, -1],
  ] as const)('ends at %s', (_case, books, book, chapter, step) => {
    // Two different limits end in null here: no neighbour in the list, and, without a list, a
    // number that would fall to 0.
    expect(adjacentChapter(books, book, chapter, step)).toBeNull();
  });

  it('names the next reading for whoever goes on through the version, with the book as listed', () => {
    expect(nextChapter(bible, 'jo', 21)).toEqual({ book: 'at', listed: at, chapter: 1 });
    expect(nextChapter(bible, 'ap', 22)).toBeNull();
  });
});
