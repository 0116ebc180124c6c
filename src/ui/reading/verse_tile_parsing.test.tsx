// Verse texts and book names come from a version's files and a service: a
// tile must show them as text whatever they hold. The tiles are drawn as
// the app draws them and read back by a standards-conformant HTML parser,
// as a browser would read them.

import { parse } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';
import { describe, expect, it } from 'vitest';
import { BibleBook, BibleChapter, BibleVerse } from '../../models/bible_models.ts';
import { renderHtml } from '../account/render_for_test.tsx';
import { chapterPanelForTest } from './chapter_panel_for_test.tsx';
import { FIRST_TILES } from './verse_list.tsx';
import { verseTileMarkup, type VerseMarks } from './verse_markup.ts';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];


// [case, verse text, book name]
const hostile: Array<[string, string, string]> = [
  ['a script', '<script>alert(1)</script>No principio', 'João'],
  ['an image with a handler', 'Luz <img src=x onerror="alert(1)"> e trevas', 'João'],
  ['a closing paragraph and a new element', 'fim</p><div class="pv-verse-actions"><button data-verse-action="onCopy">x</button></div>', 'João'],
  ['a comment and a CDATA opener', '<!-- nada --> <![CDATA[ x ]]> <?php ?>', 'João'],
  ['quotes in a book name', 'Texto', 'Can"tares" de Salomao'],
  ['apostrophes in a book name', "Disse: 'Eis-me aqui'", "O'Livro d'Ele"],
  ['markup in a book name', 'Texto', '<b onmouseover="x">Livro</b>" onfocus="alert(1)'],
  ['entities', 'a &amp; b &lt;c&gt; &#0; &#x27; &quot; &copy &nbsp;', '&amp;Jo&#39;ao'],
  ['a NUL', 'antes\u0000depois', 'Jo\u0000ao'],
  ['lone surrogates', 'meio \uD800 e \uDFFF fim', 'Jo\uD800ao'],
  ['astral characters', 'Aleluia 🙏🏽 𝔄𝔅 👨‍👩‍👧', '𝔄pocalipse'],
  ['right-to-left marks', '\u202Eשלום\u202C \u200F×\u200E \u2066x\u2069', '\u200FJoão'],
  ['space of every kind', '  dois\tespacos\n\r\nlinha\u00A0\u2028fim  ', ' João '],
];

/** What the parser turns text into: NUL in text is dropped, in an attribute it becomes U+FFFD; a CR LF pair is one LF. */
const asText = (s: string) => s.replace(/\r\n?/g, '\n').replaceAll('\u0000', '');
const asAttribute = (s: string) => s.replace(/\r\n?/g, '\n').replaceAll('\u0000', '\uFFFD');

const parseBody = (html: string) => {
  const document = parse(`<!DOCTYPE html><html><head></head><body>${html}</body></html>`);
  const body = elements(document).find((e) => e.tagName === 'body');
  if (body === undefined) throw new Error('no body');
  return body;
};

function elements(node: Node): Element[] {
  const found: Element[] = [];
  const walk = (n: Node) => {
    if ('tagName' in n) found.push(n);
    if ('childNodes' in n) n.childNodes.forEach(walk);
    if ('content' in n) walk(n.content);
  };
  walk(node);
  return found;
}

function textContent(node: Node): string {
  if (node.nodeName === '#text' && 'value' in node) return node.value;
  return 'childNodes' in node ? node.childNodes.map(textContent).join('') : '';
}

const attr = (e: Element, name: string) => e.attrs.find((a) => a.name === name)?.value ?? null;
const hasClass = (e: Element, name: string) => (attr(e, 'class') ?? '').split(' ').includes(name);

/** A tile's elements and attribute names, in order, with every text and attribute value left out. */
function shape(tile: Element): string[] {
  return elements(tile).map((e) => `${e.tagName}[${e.attrs.map((a) => a.name).join(',')}]`);
}

const tiles = (root: Element) => elements(root).filter((e) => e.tagName === 'article' && hasClass(e, 'pv-verse'));
const marks: VerseMarks = { favorite: true, highlighted: false, hasNote: false, signedIn: true };
const plainTile = tiles(parseBody(verseTileMarkup(new BibleVerse(1, 'Texto'), 0, marks, 'Livro 1')))[0];
const names = ['Copiar', 'Referencias', 'Favoritar', 'Nota', 'Marca-texto'];

/** Checks one drawn tile against the verse and the book name it was drawn from. */
function expectTile(tile: Element, text: string, book: string, chapter: number, number: number) {
  expect(shape(tile)).toEqual(shape(plainTile));
  const paragraph = elements(tile).find((e) => hasClass(e, 'pv-verse-text'));
  expect(paragraph === undefined ? null : textContent(paragraph)).toBe(asText(text));
  expect(attr(tile, 'data-verse')).toBe(String(number));
  const buttons = elements(tile).filter((e) => e.tagName === 'button');
  expect(buttons.map((b) => attr(b, 'aria-label'))).toEqual(names.map((n) => asAttribute(`${n} ${book} ${chapter}:${number}`)));
  expect(buttons.map((b) => attr(b, 'data-verse-action'))).toEqual(['onCopy', 'onCrossReferences', 'onToggleFavorite', 'onOpenNote', 'onToggleHighlight']);
}

const chapterPanel = (chapter: BibleChapter) => renderHtml(chapterPanelForTest(chapter, { isFavorite: () => true }));

describe('a verse tile read back by an HTML parser', () => {
  it.each(hostile)('shows %s as text in the chapter panel', (_name, text, book) => {
    const chapter = new BibleChapter('ACF', new BibleBook(43, 'jo', book, 21), 3, [new BibleVerse(16, text), new BibleVerse(17, 'Porque')]);
    const body = parseBody(chapterPanel(chapter));
    const drawn = tiles(body);
    expect(drawn).toHaveLength(2);
    expectTile(drawn[0], text, book, 3, 16);
    // Nothing the verse held spills into the tile after it.
    expectTile(drawn[1], 'Porque', book, 3, 17);
    const heading = elements(body).find((e) => e.tagName === 'h2');
    expect(heading === undefined ? null : textContent(heading)).toBe(asText(`${book} 3`));
    expect(elements(body).filter((e) => ['script', 'img', 'b'].includes(e.tagName) || e.attrs.some((a) => a.name.startsWith('on')))).toEqual([]);
  });

  it('keeps every tile of a long chapter apart, on the first screen and in the slices after it', () => {
    const book = hostile[6][2];
    const verses = hostile.map(([, text], i) => new BibleVerse(i + 1, text));
    expect(verses.length).toBeGreaterThan(FIRST_TILES);
    const first = tiles(parseBody(chapterPanel(new BibleChapter('ACF', new BibleBook(43, 'jo', book, 21), 119, verses))));
    expect(first).toHaveLength(FIRST_TILES);
    first.forEach((tile, i) => expectTile(tile, verses[i].text, book, 119, i + 1));
    // A slice is the markup of the tiles after the first screen, added after the list's last tile.
    const slice = verses
      .slice(FIRST_TILES)
      .map((v, i) => verseTileMarkup(v, FIRST_TILES + i, marks, `${book} 119`))
      .join('');
    const rest = tiles(parseBody(`<div class="pv-verses">${slice}</div>`));
    expect(rest).toHaveLength(verses.length - FIRST_TILES);
    rest.forEach((tile, i) => {
      expectTile(tile, verses[FIRST_TILES + i].text, book, 119, FIRST_TILES + i + 1);
      expect(attr(tile, 'data-verse-index')).toBe(String(FIRST_TILES + i));
    });
  });
});
