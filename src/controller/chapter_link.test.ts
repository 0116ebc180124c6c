/*
 * Checks chapter addresses in both directions. A table of links is formatted and each address read
 * back, then hand-written addresses are read, and finally malformed ones must give null. The link
 * helper fills verse and version with null, so a case names just the parts it is about.
 */
import { describe, expect, it } from 'vitest';
import { formatChapterLink, parseChapterLink, type ChapterLink } from './chapter_link.ts';

const link = (book: string, chapter: number, verse: number | null = null, version: string | null = null): ChapterLink => ({ book, chapter, verse, version });

describe('chapter links', () => {
  it.each<[ChapterLink, string]>([
    [link('jo', 3), '/?ref=jo.3'],
    [link('jo', 3, 16), '/?ref=jo.3.16'],
    [link('sl', 119, 105), '/?ref=sl.119.105'],
    [link('1co', 13, 4), '/?ref=1co.13.4'],
    [link('jo', 3, null, 'LIV'), '/?ref=jo.3&v=LIV'],
    [link('JO', 3, 16, 'liv'), '/?ref=jo.3.16&v=LIV'],
  ])('formats %j as %s and reads it back', (value, address) => {
    expect(formatChapterLink(value)).toBe(address);
    // The address holds the book in lower case and the version in upper case, so the link read
    // back is compared with the normalised value: JO with liv returns as jo with LIV. The ?? null
    // turns the undefined of a missing version back into the null that the parser gives.
    expect(parseChapterLink(address)).toEqual({ ...value, book: value.book.toLowerCase(), version: value.version?.toUpperCase() ?? null });
  });

  it('goes below the path of the app', () => {
    expect(formatChapterLink(link('jo', 3), '/biblia')).toBe('/biblia/?ref=jo.3');
    expect(formatChapterLink(link('jo', 3), '/biblia/')).toBe('/biblia/?ref=jo.3');
  });

  it.each([
    ['a whole address', 'https://app.palavrium.com.br/?ref=sl.23&utm=x', link('sl', 23)],
    ['the query alone', '?ref=sl.23.4', link('sl', 23, 4)],
    ['capitals and spaces', '/?ref=%20JO.3.16%20&v=%20acf', link('jo', 3, 16, 'ACF')],
  ])('reads %s', (_label, address, expected) => {
    expect(parseChapterLink(address)).toEqual(expected);
  });

  it.each([
    ['no ref', '/?v=ACF'],
    ['an empty ref', '/?ref='],
    ['a book alone', '/?ref=jo'],
    ['chapter zero', '/?ref=jo.0'],
    ['a leading zero', '/?ref=jo.03'],
    ['a verse that is not a number', '/?ref=jo.3.x'],
    ['too many parts', '/?ref=jo.3.16.2'],
    ['a chapter past any book', '/?ref=sl.1000'],
    ['a book with symbols', '/?ref=j%3Co.3'],
    ['a path in the book', '/?ref=..%2Fjo.3'],
    ['a version with symbols', '/?ref=jo.3&v=A%20C'],
    ['a negative chapter', '/?ref=jo.-3'],
  ])('refuses %s', (_label, address) => {
    // One bad part refuses the whole link. NUMBER takes one to three digits without a leading
    // zero, so 0, 03 and 1000 fail, and %2F is already decoded to a slash when BOOK is tested.
    expect(parseChapterLink(address)).toBeNull();
  });
});
