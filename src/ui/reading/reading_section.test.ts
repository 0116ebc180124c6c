import { describe, expect, it } from 'vitest';
import { createTestController, deferred, flush } from '../../controller/testing/harness.ts';
import { sampleChapter, sampleBooks } from '../../controller/testing/fake_gateway.ts';
import type { BibleChapter } from '../../models/bible_models.ts';
import { showsRequestedChapter } from './reading_section.tsx';

const joao = sampleBooks.find((book) => book.abbrev === 'jo')!;

describe('the chapter on screen against the one asked for', () => {
  it('holds once the start-up chapter has arrived, by abbreviation or by book number', async () => {
    const { c } = createTestController();
    await flush();
    expect(c._chapter?.chapter).toBe(3);
    expect(showsRequestedChapter(c)).toBe(true);
    c._book = String(joao.id);
    expect(showsRequestedChapter(c)).toBe(true);
  });

  it('fails from the tap on "Proximo" until the next chapter arrives, and for another version', async () => {
    const { c, gateway } = createTestController();
    await flush();
    const next = deferred<BibleChapter>();
    gateway.on('fetchChapter', () => next.promise);
    c._openNextChapter();
    expect(c._chapterNumber).toBe(4);
    expect(c._chapterLoading).toBe(true);
    expect(showsRequestedChapter(c)).toBe(false);
    next.resolve(sampleChapter(joao, 4));
    await flush();
    expect(showsRequestedChapter(c)).toBe(true);

    c._version = 'LIV';
    expect(showsRequestedChapter(c)).toBe(false);
    c._chapter = null;
    c._version = 'ACF';
    expect(showsRequestedChapter(c)).toBe(false);
  });
});
