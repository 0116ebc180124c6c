import { describe, expect, it } from 'vitest';
import { TextFieldController } from '../../controller/observable.ts';
import { BibleBook, BibleSearchResult } from '../../models/bible_models.ts';
import { buttonWith, count, isDisabled, renderHtml, textOf } from '../account/render_for_test.tsx';
import { _SearchPanel } from './search_section.tsx';

const john = new BibleBook(43, 'jo', 'Joao', 21);
const results = Array.from({ length: 7 }, (_, i) => new BibleSearchResult(`Joao 3:${i + 1}`, `texto ${i + 1}`, john, 3));

function panel(hits: ReadonlyArray<BibleSearchResult>, searching = false): string {
  return renderHtml(<_SearchPanel controller={new TextFieldController('amor')} results={hits} searching={searching} onSearch={() => undefined} onOpenResult={() => undefined} />);
}

describe('search panel', () => {
  it('shows the first five hits in order', () => {
    const text = textOf(panel(results));
    expect(text).toContain('Joao 3:1 texto 1');
    expect(text).toContain('Joao 3:5 texto 5');
    expect(text).not.toContain('Joao 3:6');
    expect(count(panel(results), '<li')).toBe(5);
  });

  it('shows the field alone without hits', () => {
    const html = panel([]);
    expect(html).not.toContain('<ul');
    expect(html).toContain('value="amor"');
    expect(html).toMatch(/enterkeyhint="search"/i);
  });

  it.each([true, false])('holds the button while searching (%s)', (searching) => {
    const button = buttonWith(panel([], searching), 'Buscar')!;
    expect(isDisabled(button.tag)).toBe(searching);
    expect(button.inner.includes('role="progressbar"')).toBe(searching);
  });
});
