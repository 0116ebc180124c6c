/*
 * Renders the verse tiles, the chapter panel, the reader controls and the continue-reading panel
 * to HTML strings and checks those strings with patterns. There is no DOM, so no effect runs and
 * no button is pressed: what is checked is the first draw for given props. Each group has a small
 * helper that fills in default props and lets a case replace the ones it is about. Checks on
 * wording go through text(), while checks on attributes and classes read the raw HTML.
 */
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { BibleBook, BibleChapter, BibleVerse, BibleVersion, ReaderHistoryItem } from '../../models/bible_models.ts';
import { CachedChapterSummary } from '../../storage/chapter_cache_records.ts';
import { attribute, isDisabled } from '../account/render_for_test.tsx';
import { buildPalavriumTheme } from '../theme/palavrium_theme.ts';
import { chapterPanelForTest } from './chapter_panel_for_test.tsx';
import { ContinueReadingPanel } from './continue_reading_panel.tsx';
import { ReaderControls, fontScaleLabel, type ReaderControlsProps } from './reader_controls.tsx';
import { FIRST_TILES } from './verse_list.tsx';
import { verseNumberText } from './verse_markup.ts';

const theme = buildPalavriumTheme('light');
/**
 * Wraps the node in the light theme, so that Material UI components draw with the app's theme and
 * not the library's default.
 */
const render = (node: ReactNode) => renderToString(<ThemeProvider theme={theme}>{node}</ThemeProvider>);
/**
 * Reduces HTML to the words a reader sees. Style blocks must go first, contents included: the tag
 * pattern alone would strip their tags and leave the CSS behind as text. Each tag becomes a space,
 * so neighbours do not run together: a number element "01" followed by a text element "Texto 1"
 * reads "01 Texto 1". Of the entities only the ampersand is turned back.
 */
const text = (html: string) =>
  html
    .replace(/<style[^>]*>[\s\S]*?<\/style>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
const noop = () => undefined;

const joao = new BibleBook(43, 'jo', 'João', 21);
const verse = (n: number) => new BibleVerse(n, `Texto ${n}`);

describe('verse tile', () => {
  // Numbers are padded to two digits and longer ones pass whole: 7 gives "07", 150 stays "150".
  it.each([
    [1, '01'],
    [7, '07'],
    [10, '10'],
    [150, '150'],
    [176, '176'],
  ])('shows verse %i as %s', (number, shown) => {
    expect(verseNumberText(number)).toBe(shown);
  });

  // A chapter of one verse: the tile as the reader gets it.
  const tile = (marks: { favorite: boolean; highlighted: boolean; hasNote: boolean; signedIn: boolean }) =>
    render(
      chapterPanelForTest(new BibleChapter('ACF', joao, 3, [verse(3)]), {
        signedIn: marks.signedIn,
        // The three mark callbacks ignore the verse they are asked about, which is enough because
        // this chapter holds a single one.
        isFavorite: () => marks.favorite,
        isHighlighted: () => marks.highlighted,
        hasNote: () => marks.hasNote,
      }),
    );

  // Signed out, the three study actions explain that an account is needed, while copying and
  // references keep their plain tooltips. Signed in, the tooltip says what a press would do, so it
  // changes with the mark.
  it.each([
    [
      'signed out',
      { favorite: false, highlighted: false, hasNote: false, signedIn: false },
      ['Copiar', 'Referencias', 'Crie conta para favoritar', 'Crie conta para salvar notas', 'Crie conta para usar marca-texto'],
    ],
    ['signed in, unmarked', { favorite: false, highlighted: false, hasNote: false, signedIn: true }, ['Copiar', 'Referencias', 'Favoritar', 'Nota', 'Marca-texto']],
    [
      'signed in, all marks',
      { favorite: true, highlighted: true, hasNote: true, signedIn: true },
      ['Copiar', 'Referencias', 'Remover favorito', 'Editar nota', 'Remover marca-texto'],
    ],
  ])('%s: the five actions carry their tooltips in order', (_name, marks, expected) => {
    // The pattern stays inside one opening tag, so only buttons with a title are collected, in
    // document order. Comparing the whole list also catches a sixth titled button or a changed
    // order.
    const buttons = [...tile(marks).matchAll(/<button[^>]*title="([^"]*)"/g)].map((m) => m[1]);
    expect(buttons).toEqual(expected);
  });

  // [marks, accessible names, aria-pressed of each button (null: not a toggle)]
  it.each<[string, { favorite: boolean; highlighted: boolean; hasNote: boolean; signedIn: boolean }, string[], Array<string | null>]>([
    [
      'signed out',
      { favorite: false, highlighted: false, hasNote: false, signedIn: false },
      ['Copiar João 3:3', 'Referencias João 3:3', 'Favoritar João 3:3', 'Nota João 3:3', 'Marca-texto João 3:3'],
      [null, null, 'false', null, 'false'],
    ],
    [
      'signed in, all marks',
      { favorite: true, highlighted: true, hasNote: true, signedIn: true },
      ['Copiar João 3:3', 'Referencias João 3:3', 'Favoritar João 3:3', 'Editar nota João 3:3', 'Marca-texto João 3:3'],
      [null, null, 'true', null, 'true'],
    ],
  ])('%s: each action names its verse, and the two toggles say whether they are on', (_name, marks, names, pressed) => {
    // Takes every button of the panel, titled or not, so one more button anywhere in it would
    // lengthen both lists below and fail the case.
    const buttons = [...tile(marks).matchAll(/<button\b([^>]*)>/g)].map((m) => m[1]);
    // The names of the two toggles stay the same when on, since aria-pressed carries their state:
    // "Favoritar João 3:3" goes with 'true'. The note button has no pressed state, so its name
    // itself changes to "Editar nota".
    expect(buttons.map((tag) => attribute(tag, 'aria-label'))).toEqual(names);
    expect(buttons.map((tag) => attribute(tag, 'aria-pressed'))).toEqual(pressed);
  });

  it('keeps a reference with markup in it as text', () => {
    // The book name holds both angle brackets and double quotes, since it ends up in element text
    // and inside a quoted attribute.
    const book = new BibleBook(43, 'jo', '<b>"Livro"</b>', 21);
    const html = render(chapterPanelForTest(new BibleChapter('ACF', book, 2, [verse(1)])));
    expect(html).not.toContain('<b>');
    // The quotes have to be escaped as well as the brackets; a bare one would end the aria-label
    // early.
    expect(html).toContain('aria-label="Copiar &lt;b&gt;&quot;Livro&quot;&lt;/b&gt; 2:1"');
  });

  it('fades the study actions of a signed-out reader and colours the marks of a signed-in one', () => {
    const out = tile({ favorite: false, highlighted: false, hasNote: false, signedIn: false });
    // Three faded tones stand for favourite, note and highlight; copying and references work
    // without an account and are not faded.
    expect(out.match(/pv-tone-faded/g)).toHaveLength(3);
    expect(out).not.toContain('pv-verse-highlighted');
    const marked = tile({ favorite: true, highlighted: true, hasNote: true, signedIn: true });
    // The three active marks split two to one: two buttons take the marked tone and the third has
    // the highlight tone.
    expect(marked.match(/pv-tone-marked/g)).toHaveLength(2);
    expect(marked.match(/pv-tone-highlight/g)).toHaveLength(1);
    expect(marked).toContain('pv-verse-highlighted');
    expect(marked).not.toContain('pv-tone-faded');
  });
});

describe('chapter panel', () => {
  // Only verse 2 is a favourite, so a test can tell whether a mark lands on the right tile. A null
  // onShare stands for a panel without sharing.
  const panel = (chapter: BibleChapter | null, chapterLoading = false, onShare: (() => void) | null = null) =>
    render(chapterPanelForTest(chapter, { chapterLoading, onShare, isFavorite: (v) => v.number === 2 }));

  it('heads the chapter with the book name, the number and the verse count', () => {
    const html = panel(new BibleChapter('ACF', joao, 3, [verse(1), verse(2), verse(3)]));
    expect(text(html)).toContain('CAPITULO João 3 ACF - 3 versiculos 01 Texto 1 02 Texto 2 03 Texto 3');
    // The three attributes must stand side by side in this order, so rearranging them in the tile
    // markup fails this check even if their values are right.
    expect(html).toMatch(/title="Remover favorito" aria-label="Favoritar João 3:2" aria-pressed="true"/);
  });

  it('draws the first screen of a long chapter at once and counts all its verses', () => {
    // The index runs from 0 to 175, hence i + 1 for verses 1 to 176.
    const psalm = new BibleChapter('ACF', new BibleBook(19, 'sl', 'Salmos', 150), 119, Array.from({ length: 176 }, (_, i) => verse(i + 1)));
    const html = panel(psalm);
    expect(text(html)).toContain('Salmos 119 ACF - 176 versiculos');
    // Each tile has one number element, so counting them counts the tiles drawn. The heading above
    // still gives 176, which shows that the count comes from the chapter and not from the tiles.
    expect(html.match(/class="pv-verse-number"/g)).toHaveLength(FIRST_TILES);
    // Keeps the check above meaningful: with a FIRST_TILES of exactly 176 it would pass although
    // the whole chapter was drawn at once.
    expect(FIRST_TILES).toBeLessThan(176);
    const short = panel(new BibleChapter('ACF', joao, 3, [verse(1), verse(2), verse(3)]));
    expect(short.match(/class="pv-verse-number"/g)).toHaveLength(3);
  });

  it('offers "Compartilhar" beside the heading when sharing is wired, and marks each tile with its verse number', () => {
    // Verses 1 and 16 leave a gap on purpose. A tile marked with its position would give 2 for the
    // second one, and a heading that used the last number would say 16 instead of 2.
    const chapter = new BibleChapter('ACF', joao, 3, [verse(1), verse(16)]);
    const shared = panel(chapter, false, noop);
    expect(text(shared)).toContain('João 3 Compartilhar ACF - 2 versiculos');
    expect([...shared.matchAll(/data-verse="(\d+)"/g)].map((m) => m[1])).toEqual(['1', '16']);
    expect(text(panel(chapter))).not.toContain('Compartilhar');
  });

  it('shows the heading and a count of 0 for a chapter without verses', () => {
    const html = panel(new BibleChapter('ACF', joao, 3, []));
    expect(text(html)).toContain('João 3 ACF - 0 versiculos');
    // The closing quote is part of the search: it finds a class attribute ending in pv-verse and
    // passes over longer names such as pv-verse-number.
    expect(html).not.toContain('pv-verse"');
  });

  it('shows only the progress ring while loading, and the empty state without a chapter', () => {
    // The chapter is given together with the loading flag, to show that loading wins and the
    // verses already there are not drawn.
    const loading = panel(new BibleChapter('ACF', joao, 3, [verse(1)]), true);
    expect(loading).toContain('role="progressbar"');
    expect(text(loading)).not.toContain('CAPITULO');
    expect(text(panel(null))).toContain('Carregando sua leitura.');
  });
});

describe('reader controls', () => {
  // The overrides are spread last, so they replace the defaults, null callbacks included.
  const controls = (overrides: Partial<ReaderControlsProps> = {}) =>
    render(
      <ReaderControls
        versions={[new BibleVersion('ACF', 'ACF'), new BibleVersion('LIV', 'Livre')]}
        books={[joao, new BibleBook(1, 'gn', 'Genesis', 50)]}
        version="ACF"
        book="jo"
        chapterNumber={3}
        fontScale={1}
        chapterLoading={false}
        onFontScaleChanged={noop}
        onVersionChanged={noop}
        onBookChanged={noop}
        onPreviousChapter={noop}
        onNextChapter={noop}
        onChooseChapter={noop}
        {...overrides}
      />,
    );
  // The chosen option's value; the empty placeholder may be written without one, as the DOM reads it.
  const selected = (html: string) =>
    [...html.matchAll(/<option\b([^>]*)>/g)].filter((m) => attribute(m[1], 'selected') !== null).map((m) => attribute(m[1], 'value') ?? '');
  // Lists the visible text of each button for which isDisabled holds. The lazy match ends at the
  // first closing tag, which suffices because buttons do not nest.
  const disabledButtons = (html: string) =>
    [...html.matchAll(/<button\b([^>]*)>([\s\S]*?)<\/button>/g)].filter((m) => isDisabled(m[1])).map((m) => text(m[2]));
  // Unavailable for a moment, yet keeping the focus of the reader who pressed them.
  const waitingButtons = (html: string) =>
    [...html.matchAll(/<button\b([^>]*)>([\s\S]*?)<\/button>/g)].filter((m) => attribute(m[1], 'aria-disabled') === 'true').map((m) => text(m[2]));
  const waitingPickers = (html: string) => [...html.matchAll(/<select\b([^>]*)>/g)].filter((m) => attribute(m[1], 'aria-disabled') === 'true').length;

  it('selects the version and the book when the lists hold them, and nothing otherwise', () => {
    // One value per picker in document order, version before book. The list is compared whole, so
    // a third picker would show up here.
    expect(selected(controls())).toEqual(['ACF', 'jo']);
    // Neither 'NVI' nor 'ap' is in the lists, so both pickers fall back to their empty
    // placeholder.
    expect(selected(controls({ version: 'NVI', book: 'ap' }))).toEqual(['', '']);
  });

  // Each row gives the overrides, then the buttons that are disabled, then those that only wait.
  // At the first chapter a missing callback outranks loading: "Anterior" is disabled while "3" and
  // "Proximo" wait. The button "3" shows the chapter number and needs both a picker callback and a
  // list of books.
  it.each<[string, Partial<ReaderControlsProps>, string[], string[]]>([
    ['no previous chapter', { onPreviousChapter: null }, ['Anterior'], []],
    ['no next chapter', { onNextChapter: null }, ['Proximo'], []],
    ['a chapter loading', { chapterLoading: true }, [], ['Anterior', '3', 'Proximo']],
    ['a chapter loading at the first chapter', { chapterLoading: true, onPreviousChapter: null }, ['Anterior'], ['3', 'Proximo']],
    ['no chapter picker', { onChooseChapter: null }, ['3'], []],
    ['no book list yet', { books: [] }, ['3'], []],
  ])('with %s the matching buttons are disabled', (_name, overrides, disabled, waiting) => {
    const html = controls(overrides);
    // Both lists are compared whole, so a button named in neither of them must be fully available.
    expect(disabledButtons(html)).toEqual(disabled);
    expect(waitingButtons(html)).toEqual(waiting);
    // The pickers wait too, focusable: a version chosen by keyboard keeps the focus while its chapter loads.
    expect(/<select[^>]*\sdisabled/.test(html)).toBe(false);
    // Two, because the version picker and the book picker both wait; in the other rows neither
    // does.
    expect(waitingPickers(html)).toBe(overrides.chapterLoading === true ? 2 : 0);
    // The text size stays adjustable.
    expect(html).not.toMatch(/<input[^>]*type="range"[^>]*disabled/);
  });

  it('shows the chapter number as the button that opens the chapter grid', () => {
    const button = /<button\b([^>]*)>([\s\S]*?)<\/button>/g;
    // If no button has this label, picker is undefined and both checks below fail instead of being
    // skipped.
    const picker = [...controls({ chapterNumber: 119 }).matchAll(button)].find((m) => m[1].includes('aria-label="Escolher capitulo"'));
    expect(picker?.[1]).toContain('aria-haspopup="dialog"');
    expect(text(picker?.[2] ?? '')).toBe('119');
  });

  it.each([
    [0.9, '90%'],
    [1.0, '100%'],
    [1.05, '105%'],
    [1.3, '130%'],
  ])('labels a scale of %f as %s', (scale, label) => {
    expect(fontScaleLabel(scale)).toBe(label);
  });
});

describe('continue reading panel', () => {
  // Eight entries, two more than the panel lists, for chapters 1 to 8.
  const history = Array.from({ length: 8 }, (_, i) => new ReaderHistoryItem('ACF', joao, i + 1, `João ${i + 1}`));
  // Another book and another version than the history, so that the text shows at once which of the
  // two lists was drawn.
  const cached = [new CachedChapterSummary('LIV', 'gn', 1, 'Genesis 1')];
  const panel = (signedIn: boolean, historyLoading = false, items = history) =>
    text(
      render(
        <ContinueReadingPanel
          history={items}
          cachedChapters={cached}
          signedIn={signedIn}
          historyLoading={historyLoading}
          onOpenHistoryItem={noop}
          onOpenCachedChapter={noop}
        />,
      ),
    );

  it('lists the first six history entries under "Continuar" for a signed-in reader', () => {
    // An exact comparison of the whole panel: it rules out João 7 and João 8 as well as the cached
    // Genesis 1.
    expect(panel(true)).toBe('Continuar João 1 - ACF João 2 - ACF João 3 - ACF João 4 - ACF João 5 - ACF João 6 - ACF');
  });

  // Two ways to the same list: without a session the history is passed over even when it has
  // entries, and with a session an empty history gives way to the cached chapters.
  it.each([
    ['signed out with history', false, history],
    ['signed in without history', true, []],
  ])('%s lists the cached chapters under "Recentes"', (_name, signedIn, items) => {
    expect(panel(signedIn, false, items)).toBe('Recentes Genesis 1 - LIV');
  });

  it('shows only the progress bar while the history loads', () => {
    // Both lists have entries here, yet only the heading is left as text, since the bar itself
    // contributes no words.
    expect(panel(true, true)).toBe('Continuar');
  });
});
