import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { createTestController, deferred, flush } from '../../controller/testing/harness.ts';
import { sampleChapter, sampleBooks } from '../../controller/testing/fake_gateway.ts';
import type { BibleChapter } from '../../models/bible_models.ts';
import { renderHtml } from '../account/render_for_test.tsx';
import { ReadingSection } from './reading_section.tsx';

const joao = sampleBooks.find((book) => book.abbrev === 'jo')!;

describe('the chapter panel while a chapter loads', () => {
  it('shows the ring while the chapter on screen is loaded again, and the verses once it is back', async () => {
    const { c, gateway } = createTestController();
    await flush();
    const draw = () => renderHtml(createElement(ReadingSection, { c, page: c.page }));
    expect(draw()).not.toContain('Carregando capitulo');
    const again = deferred<BibleChapter>();
    gateway.on('fetchChapter', () => again.promise);
    const reload = c._refreshPage();
    expect(draw()).toContain('Carregando capitulo');
    expect(draw()).not.toContain('João 3:1 (ACF)');
    again.resolve(sampleChapter(joao, 3));
    await reload;
    expect(draw()).not.toContain('Carregando capitulo');
    expect(draw()).toContain('João 3:1 (ACF)');
  });

  it('shows the ring from the tap on "Proximo" until the next chapter arrives', async () => {
    const { c, gateway } = createTestController();
    await flush();
    const next = deferred<BibleChapter>();
    gateway.on('fetchChapter', () => next.promise);
    c._openNextChapter();
    const draw = () => renderHtml(createElement(ReadingSection, { c, page: c.page }));
    expect(draw()).toContain('Carregando capitulo');
    next.resolve(sampleChapter(joao, 4));
    await flush();
    expect(draw()).toContain('João 4:1 (ACF)');
  });
});
