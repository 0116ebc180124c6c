/*
 * Exercises the running-text mode by rendering a chapter panel to an HTML string and searching the
 * markup, with no DOM behind it. Rendering to a string runs no effects and fires no events, so
 * what is checked is the first draw, before a verse is selected. The paragraph split is also
 * tested on its own with plain numbers.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { BibleBook, BibleChapter, BibleVerse } from '../../models/bible_models.ts';
import { chapterPanelForTest } from './chapter_panel_for_test.tsx';
import { paragraphsOf, VERSES_PER_PARAGRAPH } from './flowing_text.tsx';

const joao = new BibleBook(43, 'jo', 'João', 21);
/**
 * The angle brackets are markup characters, so a verse inserted as raw HTML would give different
 * output from one drawn as text.
 */
const verse = (n: number) => new BibleVerse(n, `Texto <${n}>`);
const chapter = (count: number) => new BibleChapter('ACF', joao, 3, Array.from({ length: count }, (_, i) => verse(i + 1)));

describe('running text', () => {
  it.each([
    [0, []],
    [1, [1]],
    [VERSES_PER_PARAGRAPH, [VERSES_PER_PARAGRAPH]],
    [12, [5, 5, 2]],
    [176, [...Array(35).fill(5), 1]],
  ])('%i verses make paragraphs of %j', (count, sizes) => {
    // Indexes stand in for verses because the split only slices. With 12 items the slices start at
    // 0, 5 and 10, giving 5, 5 and 2; an empty list never enters the loop.
    expect(paragraphsOf(Array.from({ length: count }, (_, i) => i)).map((p) => p.length)).toEqual(sizes);
  });

  it('draws every verse of a long chapter as text with its number, in paragraphs, and no tile', () => {
    const html = renderToString(chapterPanelForTest(chapter(176), { readingMode: 'flowing' }));
    // 176 verses fill 35 paragraphs of five, and the last verse takes a 36th.
    expect(html.match(/class="pv-flow-paragraph"/g)).toHaveLength(36);
    expect(html.match(/data-verse="/g)).toHaveLength(176);
    expect(html).toContain('<sup class="pv-flow-number">176</sup>Texto &lt;176>');
    expect(html).not.toContain('pv-verse-number');
    // No actions until a verse is chosen.
    expect(html).not.toContain('data-verse-action');
  });

  it('shows a highlight as a background and a favourite or note as a small mark beside the verse', () => {
    const html = renderToString(
      chapterPanelForTest(chapter(20), {
        readingMode: 'flowing',
        isHighlighted: (v) => v.number === 3,
        isFavorite: (v) => v.number === 16,
        hasNote: (v) => v.number === 16 || v.number === 2,
      }),
    );
    // Each verse's markup, up to the next verse.
    const pieces = html.split('<span data-verse="').slice(1);
    const marksOf = (n: number) => {
      const span = pieces.find((piece) => piece.startsWith(`${n}"`))!.split('</p>')[0];
      return { highlighted: span.includes('pv-flow-highlighted'), marks: [...span.matchAll(/data-mark="(\w+)"/g)].map((m) => m[1]) };
    };
    expect(marksOf(3)).toEqual({ highlighted: true, marks: [] });
    expect(marksOf(16)).toEqual({ highlighted: false, marks: ['favorite', 'note'] });
    expect(marksOf(2)).toEqual({ highlighted: false, marks: ['note'] });
    expect(marksOf(1)).toEqual({ highlighted: false, marks: [] });
  });

  it('gives a highlighted verse its colour, the default one and a plain verse none', () => {
    const html = renderToString(
      chapterPanelForTest(chapter(5), {
        readingMode: 'flowing',
        isHighlighted: (v) => v.number <= 3,
        // Verse 4 is given a colour without being highlighted, so its null shows that the
        // highlight decides first; verse 2 is null because the default colour writes no attribute.
        highlightColor: (v) => (['blue', 'yellow', 'pink', 'green', 'green'] as const)[v.number - 1],
      }),
    );
    // Cutting at the first closing sup keeps the search inside this verse's opening tag and
    // number, so a later verse's colour cannot be picked up.
    const colorOf = (n: number) => /data-pv-color="(\w+)"/.exec(html.split(`data-verse="${n}"`)[1].split('</sup>')[0])?.[1] ?? null;
    expect([1, 2, 3, 4, 5].map(colorOf)).toEqual(['blue', null, 'pink', null, null]);
  });

  it('keeps the tiles as the reading mode unless told otherwise', () => {
    const html = renderToString(chapterPanelForTest(chapter(3)));
    expect(html).toContain('pv-verse-number');
    // The bare prefix covers the paragraph, verse, mark and bar classes of the running text at
    // once.
    expect(html).not.toContain('pv-flow');
  });
});
