import { describe, expect, it } from 'vitest';
import { attribute, renderDialogHtml, textOf } from '../account/render_for_test.tsx';
import { _ChapterPickerDialog } from './chapter_picker_dialog.tsx';

function dialog(bookName: string, chapters: number, current: number): string {
  return renderDialogHtml(<_ChapterPickerDialog request={{ bookName, chapters, current }} open onClose={() => undefined} onExited={() => undefined} />);
}

/** The chapter buttons of the grid, as [shown number, marked current]. */
function grid(html: string): Array<[string, boolean]> {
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
    expect(buttons.filter(([, current]) => current)).toEqual([['119', true]]);
    expect(textOf(html)).toMatch(/Fechar$/);
  });

  it.each([
    ['a one-chapter book', 1, 1, ['1']],
    ['a book that reports no chapters', 0, 1, ['1']],
  ])('offers chapter 1 for %s', (_label, chapters, current, expected) => {
    expect(grid(dialog('Judas', chapters, current)).map(([number]) => number)).toEqual(expected);
  });

  it('marks nothing when the current chapter is not in the book', () => {
    expect(grid(dialog('João', 21, 0)).some(([, current]) => current)).toBe(false);
  });
});
