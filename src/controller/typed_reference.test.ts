/*
 * Pins how text typed in search becomes a book, chapter and verse to open, or nothing at all.
 * Accepted texts are mostly checked through the button label, since one string shows book,
 * chapter, verse and range end; refused ones through a null result. The books passed in decide
 * which books and chapters exist. Verse limits come from the chapter on screen when it is the one
 * typed, and otherwise from the parser's own counts.
 */
import { describe, expect, it } from 'vitest';
import { BibleBook, BibleChapter, BibleVerse } from '../models/bible_models.ts';
import { sampleBooks } from './testing/fake_gateway.ts';
import { typedReferenceForms } from './testing/reference_forms.ts';
import { openReferenceLabel, readTypedReference } from './typed_reference.ts';

// Books as the service lists them: accented names, the app's abbreviations
// and chapter counts. Romanos is missing on purpose: a version without it.
const books = [...sampleBooks, new BibleBook(65, 'jd', 'Judas', 1)];

/**
 * Without `onScreen` the verse limit falls back to the parser's table. A refused text stays null,
 * so it can't be mistaken for a label.
 */
function label(text: string, onScreen: BibleChapter | null = null): string | null {
  const target = readTypedReference(text, books, onScreen);
  return target === null ? null : openReferenceLabel(target);
}

describe('a reference typed in search', () => {
  // "jd 5" shows the one-chapter rule: 5 is taken as the verse of chapter 1, giving 1:5. In "jo
  // 3:16-16" the end is not above the start, so no range is written.
  it.each<readonly [string, string]>([
    ...typedReferenceForms,
    ['JO 3:16', 'Abrir João 3:16'],
    ['joão 3:16', 'Abrir João 3:16'],
    ['  Salmos 23  ', 'Abrir Salmos 23'],
    ['salmo 23:1', 'Abrir Salmos 23:1'],
    ['1co 13', 'Abrir 1 Coríntios 13'],
    ['1 Corintios 13:13', 'Abrir 1 Coríntios 13:13'],
    ['genesis 50:26', 'Abrir Gênesis 50:26'],
    ['jo 3:16.', 'Abrir João 3:16'],
    ['jo 3-4', 'Abrir João 3'],
    ['jo 21', 'Abrir João 21'],
    ['jd 5', 'Abrir Judas 1:5'],
    ['jd 5-7', 'Abrir Judas 1:5-7'],
    ['jo 3:16-18', 'Abrir João 3:16-18'],
    ['jo 3:16-16', 'Abrir João 3:16'],
    // A range into the next chapter opens at its first verse.
    ['jo 3:16-4:2', 'Abrir João 3:16'],
  ])('reads %j as "%s"', (text, expected) => {
    expect(label(text)).toBe(expected);
  });

  // "amor", "Joao" and the blank text hold no digit and are turned away before the parser runs.
  // "rm 5:8" does parse, but no book in the list has that position.
  it.each([
    ['a word', 'amor'],
    ['a book alone', 'Joao'],
    ['a book the parser does not know', 'xyz 3'],
    ['a book this version lacks', 'rm 5:8'],
    ['a chapter beyond the book', 'jo 22'],
    ['a chapter beyond the Psalms', 'sl 151'],
    ['chapter zero', 'jo 0'],
    ['a verse beyond the chapter', 'jo 3:37'],
    ['verse zero', 'jo 3:0'],
    ['two references', 'jo 3:16; 1co 13:4'],
    ['a reference followed by words', 'jo 3:16 amor de Deus'],
    ['words before a reference', 'amor jo 3:16'],
    ['a number alone', '3:16'],
    ['empty', '   '],
  ])('offers nothing for %s (%j)', (_label, text) => {
    expect(readTypedReference(text, books, null)).toBeNull();
  });

  it('counts the verses of the chapter on screen, where they are known', () => {
    const john = books.find((book) => book.abbrev === 'jo')!;
    // A version whose João 3 has 40 verses takes "jo 3:38"; one whose João 3 has 3 refuses "jo 3:5".
    const verses = (count: number) => Array.from({ length: count }, (_, i) => new BibleVerse(i + 1, 'texto'));
    expect(label('jo 3:38', new BibleChapter('ACF', john, 3, verses(40)))).toBe('Abrir João 3:38');
    expect(label('jo 3:5', new BibleChapter('ACF', john, 3, verses(3)))).toBeNull();
    // Another chapter on screen says nothing about João 3.
    expect(label('jo 3:36', new BibleChapter('ACF', john, 4, verses(3)))).toBe('Abrir João 3:36');
  });

  it('keeps a range within the verses of its chapter', () => {
    const john = books.find((book) => book.abbrev === 'jo')!;
    const verses = (count: number) => Array.from({ length: count }, (_, i) => new BibleVerse(i + 1, 'texto'));
    expect(readTypedReference('1 co 13:4-7', books, null)).toMatchObject({ chapter: 13, verse: 4, lastVerse: 7 });
    // 1 Corintios 13 has 13 verses in the usual count, Joao 3 on screen has 20.
    expect(label('1 co 13:4-99')).toBe('Abrir 1 Coríntios 13:4-13');
    // The end is cut to min(40, 20) = 20. In the next case the start is already 20, so the cut
    // range shrinks to a single verse.
    expect(label('jo 3:18-40', new BibleChapter('ACF', john, 3, verses(20)))).toBe('Abrir João 3:18-20');
    expect(label('jo 3:20-40', new BibleChapter('ACF', john, 3, verses(20)))).toBe('Abrir João 3:20');
  });

  it('follows the chapter count of the version, not the usual one', () => {
    const shortPsalms = [new BibleBook(19, 'sl', 'Salmos', 100)];
    expect(readTypedReference('sl 119', shortPsalms, null)).toBeNull();
    // A chapter alone carries a null verse, not 1, which keeps ":1" out of its label.
    expect(readTypedReference('sl 100', shortPsalms, null)).toEqual({ book: shortPsalms[0], chapter: 100, verse: null });
  });
});
