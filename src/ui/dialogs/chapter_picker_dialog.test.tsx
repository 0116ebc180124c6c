/*
 * Checks the chapter picker in two ways. The markup tests render the dialog to an HTML string and
 * read its buttons with regular expressions. The key tests call `gridStep` directly with a given
 * column count, since the dialog itself derives the columns from laid-out button positions.
 */
import { describe, expect, it } from 'vitest';
import { attribute, renderDialogHtml, textOf } from '../account/render_for_test.tsx';
import { ChapterPickerDialog, gridStep } from './chapter_picker_dialog.tsx';

function dialog(bookName: string, chapters: number, current: number): string {
  return renderDialogHtml(<ChapterPickerDialog request={{ bookName, chapters, current }} open onClose={() => undefined} onExited={() => undefined} />);
}

/** The chapter buttons of the grid, as [shown number, marked current]. */
function grid(html: string): Array<[string, boolean]> {
  // The lazy match ends at the first closing div, which is the grid's own because the grid holds
  // nothing but buttons.
  const inside = /role="group"[^>]*>([\s\S]*?)<\/div>/.exec(html)?.[1] ?? '';
  return [...inside.matchAll(/<button\b([^>]*)>([\s\S]*?)<\/button>/g)].map((match) => [textOf(match[2]), attribute(match[1], 'aria-current') === 'true']);
}

describe('chapter picker dialog', () => {
  it('shows every chapter of the book by its number, marking the current one', () => {
    const html = dialog('Salmos', 150, 119);
    expect(textOf(html)).toMatch(/^Capitulos de Salmos/);
    expect(html).toMatch(/role="dialog"[^>]*aria-labelledby="chapter-picker-title"/);
    const buttons = grid(html);
    expect(buttons.map(([number]) => number)).toEqual(Array.from({ length: 150 }, (_, i) => String(i + 1)));
    // Comparing the whole filtered list shows both that 119 is marked and that no other button is.
    expect(buttons.filter(([, current]) => current)).toEqual([['119', true]]);
    expect(textOf(html)).toMatch(/Fechar$/);
  });

  it.each([
    ['a one-chapter book', 1, 1, ['1']],
    ['a book that reports no chapters', 0, 1, ['1']],
  ])('offers chapter 1 for %s', (_label, chapters, current, expected) => {
    // For 0 chapters the dialog computes Math.max(1, 0) = 1, so one button remains.
    expect(grid(dialog('Judas', chapters, current)).map(([number]) => number)).toEqual(expected);
  });

  it('marks nothing when the current chapter is not in the book', () => {
    // Marking uses the requested chapter as given, here 0, which equals no button. The value
    // clamped to 1 serves only focus and the Tab order.
    expect(grid(dialog('João', 21, 0)).some(([, current]) => current)).toBe(false);
  });
});

describe('chapter grid keys', () => {
  // 150 chapters in 6 columns; [key, from index, to index]
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 149, 149],
    ['ArrowLeft', 0, 0],
    ['ArrowLeft', 7, 6],
    ['ArrowDown', 2, 8],
    ['ArrowDown', 146, 146],
    ['ArrowUp', 8, 2],
    ['ArrowUp', 3, 3],
    ['Home', 77, 0],
    ['End', 3, 149],
    ['Tab', 3, null],
  ])('%s from %i goes to %s', (key, from, to) => {
    // ArrowDown from 2 lands on 2 + 6 = 8; from 146 it would reach 152, past the last index 149,
    // so it stays put.
    expect(gridStep(key, from, 150, 6)).toBe(to);
  });

  it('puts only the current chapter in the Tab order', () => {
    const inside = /role="group"[^>]*>([\s\S]*?)<\/div>/.exec(dialog('Salmos', 150, 119))?.[1] ?? '';
    const tabStops = [...inside.matchAll(/<button\b([^>]*)>([\s\S]*?)<\/button>/g)].filter((m) => attribute(m[1], 'tabindex') === '0');
    expect(tabStops.map((m) => textOf(m[2]))).toEqual(['119']);
  });
});
