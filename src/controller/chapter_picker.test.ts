/*
 * Drives the chapter picker through a test controller whose dialog answers are set by each case.
 * Every case first settles the start-up with flush, opens the picker, and then looks at the
 * chapter requests or the reading state to see whether the answer was used. An answer counts when
 * it is a whole number within the book and the book is still the one the dialog was opened for.
 */
import { describe, expect, it } from 'vitest';
import { BibleBook } from '../models/bible_models.ts';
import { sampleBooks, sampleChapter } from './testing/fake_gateway.ts';
import { createTestController, deferred, flush, type TestController } from './testing/harness.ts';

/**
 * Brings the reader to a chapter of Salmos. The recorded calls are emptied last, so a fetchChapter
 * seen by a case comes from the picker or from the case itself, not from the start-up or the
 * change of book.
 */
async function readingPsalm(chapter: number): Promise<TestController> {
  const t = createTestController();
  await flush();
  t.c.reading.selectBook('sl');
  await flush();
  t.preset(() => {
    t.c.reading.setPlace({ chapterNumber: chapter });
  });
  t.gateway.calls.length = 0;
  return t;
}

describe('chapter picker', () => {
  it('offers every chapter of the book with the current one, and loads the one chosen', async () => {
    const t = await readingPsalm(1);
    t.dialogs.chapterPickerAnswer = async () => 119;
    await t.c.reading.openChapterPicker();
    expect(t.dialogs.chapterPickerRequests).toEqual([{ bookName: 'Salmos', chapters: 150, current: 1 }]);
    await flush();
    expect(t.gateway.callsOf('fetchChapter')).toEqual([['sl', 119, 'ACF']]);
    expect([t.c.reading.snapshot.chapter?.book.abbrev, t.c.reading.snapshot.chapter?.chapter]).toEqual(['sl', 119]);
  });

  it('changes nothing when dismissed', async () => {
    const t = await readingPsalm(23);
    const before = t.c.getSnapshot();
    await t.c.reading.openChapterPicker();
    await flush();
    // toBe compares identity: a dismissed dialog must not publish a new state, not even one with
    // equal content.
    expect(t.c.getSnapshot()).toBe(before);
    expect(t.gateway.callsOf('fetchChapter')).toEqual([]);
  });

  // 0 and 151 lie just outside the 150 chapters and -1 far below them. 2.5 is within the range and
  // is refused because it is not a whole number.
  it.each([0, 151, 2.5, -1])('ignores an answer outside the book (%s)', async (answer) => {
    const t = await readingPsalm(23);
    t.dialogs.chapterPickerAnswer = async () => answer;
    await t.c.reading.openChapterPicker();
    await flush();
    expect(t.c.reading.snapshot.chapterNumber).toBe(23);
    expect(t.gateway.callsOf('fetchChapter')).toEqual([]);
  });

  it('drops the choice when another book was opened while the dialog was up', async () => {
    const t = await readingPsalm(23);
    const answer = deferred<number | null>();
    t.dialogs.chapterPickerAnswer = () => answer.promise;
    const picking = t.c.reading.openChapterPicker();
    // The picker has already noted Salmos as its book when João is opened. The later 119 belongs
    // to Salmos, so the comparison of abbreviations drops it and the one request seen is the load
    // of João 1.
    t.c.reading.selectBook('jo');
    await flush();
    answer.resolve(119);
    await picking;
    await flush();
    expect([t.c.reading.snapshot.book, t.c.reading.snapshot.chapterNumber]).toEqual(['jo', 1]);
    expect(t.gateway.callsOf('fetchChapter')).toEqual([['jo', 1, 'ACF']]);
  });

  it('offers chapter 1 of a book that reports none', async () => {
    const t = createTestController();
    const filemom = new BibleBook(57, 'fm', 'Filemom', 0);
    // The list is replaced before the first flush, so the start-up works with Filemom in it.
    t.gateway.books = [filemom, ...sampleBooks];
    // The service still answers its one chapter.
    t.gateway.on('fetchChapter', async (book: string, chapter: number, version: string) => sampleChapter(filemom, chapter, version));
    await flush();
    t.c.reading.selectBook('fm');
    await flush();
    await t.c.reading.openChapterPicker();
    // The book reports 0 chapters and the picker offers Math.max(1, 0), which is 1, so the dialog
    // has an entry to show.
    expect(t.dialogs.chapterPickerRequests).toEqual([{ bookName: 'Filemom', chapters: 1, current: 1 }]);
  });
});
