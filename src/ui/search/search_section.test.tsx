import { describe, expect, it } from 'vitest';
import { TextFieldController } from '../../controller/observable.ts';
import { BibleBook, BibleSearchResult } from '../../models/bible_models.ts';
import { buttonWith, count, isDisabled, renderHtml, textOf } from '../account/render_for_test.tsx';
import { sampleBooks } from '../../controller/testing/fake_gateway.ts';
import { createTestController } from '../../controller/testing/harness.ts';
import { typedReferenceForms } from '../../controller/testing/reference_forms.ts';
import SearchSection, { SearchPanel } from './search_section.tsx';

const john = new BibleBook(43, 'jo', 'Joao', 21);
/**
 * Seven hits, two more than the panel shows at first, so the cut after `Joao 3:5` can be seen.
 */
const results = Array.from({ length: 7 }, (_, i) => new BibleSearchResult(`Joao 3:${i + 1}`, `texto ${i + 1}`, john, 3));

/**
 * Passes no `answer` and no `reference`, so the count falls back to the number of hits and no
 * "Abrir" button is drawn.
 */
function panel(hits: ReadonlyArray<BibleSearchResult>, searching = false): string {
  return renderHtml(<SearchPanel controller={new TextFieldController('amor')} results={hits} searching={searching} onSearch={() => undefined} onOpenResult={() => undefined} />);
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
    // HTML attribute names ignore case, so the match accepts `enterKeyHint` as well.
    expect(html).toMatch(/enterkeyhint="search"/i);
  });

  it.each([true, false])('holds the button while searching (%s)', (searching) => {
    const button = buttonWith(panel([], searching), 'Buscar')!;
    expect(isDisabled(button.tag)).toBe(searching);
    expect(button.inner.includes('role="progressbar"')).toBe(searching);
  });
});

describe('search panel: what the search found', () => {
  // `props` is spread last, so a test overrides just the defaults it names.
  const render = (props: Partial<Parameters<typeof SearchPanel>[0]>) =>
    renderHtml(<SearchPanel controller={new TextFieldController('amor')} results={[]} searching={false} onSearch={() => undefined} onOpenResult={() => undefined} {...props} />);

  const hits = (n: number) => Array.from({ length: n }, (_, i) => new BibleSearchResult(`Joao 3:${i + 1}`, `texto ${i + 1}`, john, 3));
  // The panel expects `answer` to belong to `results`, so both hold the same array. `asked` is how
  // many hits were requested, and a count that reaches it gets the plus sign.
  const answered = (n: number, asked: number, showAll: boolean) => {
    const found = hits(n);
    return { results: found, answer: { query: 'amor', version: 'ACF', results: found, asked, showAll } };
  };

  it.each([
    [7, 20, false, 5, true, '7 resultados'],
    [7, 20, true, 7, false, '7 resultados'],
    [5, 20, false, 5, false, '5 resultados'],
    [1, 20, false, 1, false, '1 resultado'],
    // An answer that filled what was asked may hold more: the service is asked again.
    [20, 20, false, 5, true, '20+ resultados'],
    [20, 20, true, 20, true, '20+ resultados'],
    [33, 50, true, 33, false, '33 resultados'],
    [50, 50, true, 50, false, '50+ resultados'],
  ])('%s hits of %s asked, all shown %s: %s tiles, "Ver todos" %s, "%s"', (hitCount, asked, showAll, tiles, offered, countText) => {
    const html = render(answered(hitCount, asked, showAll));
    expect(count(html, '<li')).toBe(tiles);
    expect(buttonWith(html, 'Ver todos') !== null).toBe(offered);
    // The count stands above the hits, in the live region.
    expect(textOf(html)).toMatch(new RegExp(`Palavra ou expressao.* ${countText.replace('+', '\\+')} Joao 3:1 texto 1`));
    // The plus is escaped because in a pattern `20+` means a 2 and one or more zeros, and would
    // not match the sign itself. The `<` straight after the count proves the live region holds
    // nothing else.
    expect(html).toMatch(new RegExp(`role="status"[^>]*>${countText.replace('+', '\\+')}<`));
  });

  it('counts hits without an answer of their own as they are', () => {
    expect(textOf(render({ results: results.slice(0, 3) }))).toContain('3 resultados');
  });

  it('holds "Ver todos" while the service is asked for more', () => {
    const button = buttonWith(render({ ...answered(20, 20, false), searching: true }), 'Ver todos')!;
    expect(isDisabled(button.tag)).toBe(true);
    expect(button.inner).toContain('role="progressbar"');
  });

  // An answer with no hits and no answer at all are different states: the first names the query,
  // the second leaves the status element in the page but empty.
  it('says what found nothing, and nothing before a search', () => {
    expect(textOf(render(answered(0, 20, false)))).toContain('Nenhum resultado para "amor".');
    expect(buttonWith(render(answered(0, 20, false)), 'Ver todos')).toBeNull();
    expect(textOf(render({}))).not.toContain('Nenhum resultado');
    expect(render({})).toMatch(/role="status"[^>]*><\/div>/);
  });
});

describe('search section: a reference in the field', () => {
  // Books and text must be set before the render, which reads them once. No search is submitted,
  // so a button found here comes from the typed text alone.
  function section(text: string): string {
    const t = createTestController({ mount: false });
    t.c.reading.seed({ books: sampleBooks });
    t.c.search.field.text = text;
    return renderHtml(<SearchSection c={t.c} page={t.c.page} />);
  }

  // The lazy group ends at the first closing tag, so each button is read by itself; the "Abrir"
  // filter then drops the search key.
  const openButtons = (html: string) => [...html.matchAll(/<button\b[^>]*>([\s\S]*?)<\/button>/g)].map((m) => textOf(m[1])).filter((label) => label.startsWith('Abrir'));

  it.each(typedReferenceForms)('offers %j as "%s" above the hits', (text, label) => {
    const html = section(text);
    // Comparing whole lists also fails on a second "Abrir" button.
    expect(openButtons(html)).toEqual([label]);
    expect(textOf(html).indexOf(label)).toBeGreaterThan(textOf(html).indexOf('Palavra ou expressao'));
  });

  // João has 21 chapters and its chapter 3 has 36 verses, so `jo 22` and `jo 3:37` are each one
  // past the end.
  it.each([
    ['a word', 'amor'],
    ['a wrong book', 'xyz 3:16'],
    ['a chapter beyond the book', 'jo 22'],
    ['a verse beyond the chapter', 'jo 3:37'],
  ])('offers no "Abrir" for %s (%j)', (_label, text) => {
    expect(openButtons(section(text))).toEqual([]);
  });
});
