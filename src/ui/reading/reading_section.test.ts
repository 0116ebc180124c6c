/*
 * Draws the whole reading section from a test controller and checks the HTML at chosen moments.
 * Each test flushes first, so that the controller's opening load has settled. The first group then
 * holds a chapter fetch open with a deferred promise and draws before and after it resolves. The
 * second group moves to chapters at the edge of a book or of the whole list and checks the ways on
 * from there.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { createTestController, deferred, flush } from '../../controller/testing/harness.ts';
import { sampleChapter, sampleBooks } from '../../controller/testing/fake_gateway.ts';
import type { BibleChapter } from '../../models/bible_models.ts';
import { renderHtml, textOf } from '../account/render_for_test.tsx';
import { ReadingSection } from './reading_section.tsx';

const joao = sampleBooks.find((book) => book.abbrev === 'jo')!;

describe('the chapter panel while a chapter loads', () => {
  it('shows the ring while the chapter on screen is loaded again, and the verses once it is back', async () => {
    const { c, gateway } = createTestController();
    await flush();
    // A function, because each string is a snapshot: the section has to be drawn again to show a
    // later state.
    const draw = () => renderHtml(createElement(ReadingSection, { c, page: c.page }));
    expect(draw()).not.toContain('Carregando capitulo');
    const again = deferred<BibleChapter>();
    gateway.on('fetchChapter', () => again.promise);
    // Not awaited yet: the load cannot finish until again is resolved below, so waiting here would
    // hang the test.
    const reload = c.reading.refresh();
    expect(draw()).toContain('Carregando capitulo');
    expect(draw()).not.toContain('João 3:1 (ACF)');
    again.resolve(sampleChapter(joao, 3));
    // The new chapter must be in the store before the last draws.
    await reload;
    expect(draw()).not.toContain('Carregando capitulo');
    expect(draw()).toContain('João 3:1 (ACF)');
  });

  it('shows the ring from the tap on "Proximo" until the next chapter arrives', async () => {
    const { c, gateway } = createTestController();
    await flush();
    const next = deferred<BibleChapter>();
    gateway.on('fetchChapter', () => next.promise);
    c.reading.openNextChapter();
    const draw = () => renderHtml(createElement(ReadingSection, { c, page: c.page }));
    // Nothing is awaited between the tap and this draw, so the loading state has to be set within
    // the openNextChapter call itself.
    expect(draw()).toContain('Carregando capitulo');
    next.resolve(sampleChapter(joao, 4));
    await flush();
    expect(draw()).toContain('João 4:1 (ACF)');
  });
});

describe('the way on from a chapter, across books', () => {
  async function drawnAt(book: string, chapter: number) {
    const { c } = createTestController();
    await flush();
      c.reading.setPlace({ book: book });
      c.reading.setPlace({ chapterNumber: chapter });
    await c.reading.loadChapter();
    return renderHtml(createElement(ReadingSection, { c, page: c.page }));
  }
  /** Whether the button whose whole text is `label` is disabled. */
  const disabled = (html: string, label: string) => {
    // Compares the whole text, so "Anterior" does not pick the button "Capitulo anterior: João
    // 20".
    const button = [...html.matchAll(/<button\b([^>]*)>([\s\S]*?)<\/button>/g)].find((m) => textOf(m[2]) === label);
    if (button === undefined) throw new Error(`no button ${label}`);
    // The space before the word matters: it keeps aria-disabled, which marks a button that only
    // waits, from counting as disabled.
    return / disabled(=""|\s|$)/.test(button[1]);
  };

  it('names the chapter before above the heading and the next one below the last verse, into the next book', async () => {
    // João has 21 chapters, so the way back stays in the book and the way on leads to 1 Coríntios.
    const html = await drawnAt('jo', 21);
    const text = textOf(html);
    expect(text).toContain('Capitulo anterior: João 20 CAPITULO João 21');
    // A missing next button gives -1 from indexOf, which fails the comparison too.
    expect(text.indexOf('Proximo capitulo: 1 Coríntios 1')).toBeGreaterThan(text.indexOf('João 21:3 (ACF)'));
    expect([disabled(html, 'Anterior'), disabled(html, 'Proximo')]).toEqual([false, false]);
  });

  it.each([
    ['the first chapter of the first book', 'gn', 1, 'Capitulo anterior', 'Anterior'],
    ['the last chapter of the last book', '1co', 16, 'Proximo capitulo', 'Proximo'],
  ])('ends at %s: no button that way, and the chapter row\'s one is disabled', async (_case, book, chapter, missing, off) => {
    const html = await drawnAt(book, chapter);
    expect(textOf(html)).not.toContain(missing);
    expect(disabled(html, off)).toBe(true);
  });
});
