import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { parseChapterLink } from '../src/controller/chapter_link.ts';
import { attribute, isDisabled } from '../src/ui/account/render_for_test.tsx';
import { firstPaintHtml } from '../src/ui/home/first_paint.tsx';
import { KEPT_SCREEN_KEY, KEPT_SCREEN_MARK, WELCOME_AWAY_KEY, WELCOME_START } from '../src/ui/home/kept_screen.ts';
import { chapterPreloadScript, keptScreenScript, minifiedScript, preloadTags, startupRequests } from './vite-plugin-first-paint';

// The cases cover three forms of host: a bare name gains https and /api/v2, an origin gains
// /api/v2, and an address with a path of its own keeps that path without the trailing slash, so
// /base/ becomes /base.
describe('startupRequests', () => {
  it.each([
    ['api.palavrium.com.br', 'https://api.palavrium.com.br/api/v2'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/api/v2'],
    ['https://servico.example.org/base/', 'https://servico.example.org/base'],
  ])('asks %s for the versions, the books and the chapter the reader starts on', (host, base) => {
    // The comparison is exact, order included.
    expect(startupRequests(host)).toEqual([
      `${base}/versions`,
      `${base}/versions/ACF/books`,
      `${base}/app/versions/ACF/books/jo/chapters/3`,
    ]);
  });

  it('refuses a build without a service host, as the app does', () => {
    expect(() => startupRequests('')).toThrow(/PALAVRIUM_SERVICE_HOST/);
  });
});

describe('chapterPreloadScript', () => {
  const base = 'http://127.0.0.1:8787/api/v2';
  /** The links the script adds to the head of a page opened at `search`. */
  function preloadsAt(search: string): Array<{ rel: string; as: string; crossOrigin: string; href: string }> {
    const added: Array<{ rel: string; as: string; crossOrigin: string; href: string }> = [];
    // Created links are plain objects without setAttribute, so the script has to assign
    // properties, and appendChild records them in order.
    const document = {
      createElement: () => ({ rel: '', as: '', crossOrigin: '', href: '' }),
      head: { appendChild: (link: (typeof added)[number]) => added.push(link) },
    };
    // A new context holds only the language's built-ins. A script that starts using another
    // browser global fails here until it is passed in.
    runInNewContext(chapterPreloadScript('http://127.0.0.1:8787'), { location: { search }, document, URLSearchParams });
    return added;
  }

  // Case is normalised both ways: JO becomes jo, acf becomes ACF. A version other than ACF adds
  // its book list, since startupRequests already covers ACF's. A malformed part discards the whole
  // link: sl.119 with a space in the version falls back to jo 3, not to sl 119 in ACF. A version
  // without a ref is ignored too.
  it.each([
    ['', ['/app/versions/ACF/books/jo/chapters/3']],
    ['?ref=sl.119', ['/app/versions/ACF/books/sl/chapters/119']],
    ['?ref=JO.3.16', ['/app/versions/ACF/books/jo/chapters/3']],
    ['?ref=1co.13.4&v=acf', ['/app/versions/ACF/books/1co/chapters/13']],
    ['?ref=sl.23&v=LIV', ['/versions/LIV/books', '/app/versions/LIV/books/sl/chapters/23']],
    ['?ref=jo.03', ['/app/versions/ACF/books/jo/chapters/3']],
    ['?ref=jo', ['/app/versions/ACF/books/jo/chapters/3']],
    ['?ref=jo.3.16.2', ['/app/versions/ACF/books/jo/chapters/3']],
    ['?ref=sl.119&v=L%20V', ['/app/versions/ACF/books/jo/chapters/3']],
    ['?ref=..%2F..%2Fx.1', ['/app/versions/ACF/books/jo/chapters/3']],
    ['?v=LIV', ['/app/versions/ACF/books/jo/chapters/3']],
  ])('at "%s" asks for %j, as the app will read the address', (search, paths) => {
    const links = preloadsAt(search);
    expect(links.map((link) => link.href)).toEqual(paths.map((path) => `${base}${path}`));
    for (const link of links) expect([link.rel, link.as, link.crossOrigin]).toEqual(['preload', 'fetch', 'anonymous']);
    // The same reading as the app's own: the chapter preloaded is the one it opens.
    const link = parseChapterLink(search);
    // The chapter is the last link; a book list address has no '/books/' to split at. For LIV,
    // '/versions/LIV/books/sl/chapters/23' leaves 'sl/chapters/23'.
    const chapter = links.at(-1)?.href.split('/books/')[1];
    expect(chapter).toBe(link === null ? 'jo/chapters/3' : `${link.book}/chapters/${link.chapter}`);
  });
});

describe('preloadTags', () => {
  it('writes one fetch preload per address, with the credentials mode of the app\'s requests, escaped', () => {
    // An ampersand or double quote left as it is would change or end the href, so both must come
    // out as entities.
    expect(preloadTags(['https://a.test/v?x=1&y="2"', 'https://a.test/w'])).toBe(
      '<link rel="preload" as="fetch" crossorigin href="https://a.test/v?x=1&amp;y=&quot;2&quot;" />\n    ' +
        '<link rel="preload" as="fetch" crossorigin href="https://a.test/w" />',
    );
  });
});

describe('the first paint', () => {
  const html = firstPaintHtml();
  // Holds only the attribute text of each opening button tag; visible labels have to be looked for
  // in the whole HTML.
  const buttons = [...html.matchAll(/<button\b([^>]*)>/g)].map((match) => match[1]);

  it('is the start-up screen: the brand, the progress ring and the five sections, none of them usable yet', () => {
    expect(html).toContain('PALAVRIUM');
    expect(html).toMatch(/role="progressbar" aria-label="Carregando"/);
    const sections = buttons.filter((tag) => tag.includes('pv-nav-item'));
    expect(sections).toHaveLength(5);
    for (const tag of sections) expect(tag).toContain('aria-disabled="true"');
    for (const label of ['Inicio', 'Leitura', 'Buscar', 'Estudo', 'Conta']) expect(html).toContain(`>${label}</span>`);
  });

  it('disables the actions that need the catalogue and keeps the theme and donation ones', () => {
    // Finds a button by its aria-label, or undefined when there is none.
    const action = (label: string) => buttons.find((tag) => tag.includes(`aria-label="${label}"`));
    // aria-disabled: a busy action keeps the focus of the reader who pressed it.
    for (const label of ['Enviar feedback', 'Avaliar app', 'Recarregar']) expect(attribute(action(label) ?? '', 'aria-disabled')).toBe('true');
    for (const label of ['Usar tema escuro', 'Apoiar projeto']) expect(action(label)).not.toMatch(/\s(aria-)?disabled/);
    // Even the three marked aria-disabled must not count as disabled for isDisabled.
    for (const label of ['Enviar feedback', 'Avaliar app', 'Recarregar', 'Usar tema escuro', 'Apoiar projeto']) expect(isDisabled(action(label) ?? '')).toBe(false);
  });
});

describe('keptScreenScript', () => {
  const BUILD = '/assets/index-abc.js';
  const HTML = '<div class="pv-home"><div class="pv-scroll"></div></div>';
  const THROWS = 'throws';
  const RECORD = {
    format: 1,
    build: BUILD,
    place: { version: 'ACF', book: 'jo', chapter: 3 },
    fontScale: 1,
    readingMode: 'tiles',
    theme: 'dark',
    brightness: 'dark',
    account: null,
    home: true,
    scroll: 300,
    size: HTML.length,
    html: HTML,
  };

  /** Runs the page's script, minified as the build writes it, on a #root in the given state. */
  async function runAt(search: string, stored: string | null, drawn = false, welcomeAway: string | null = null) {
    const scroller = { scrollTop: 0 };
    // Starts as the progress ring; replaceChildren records what took its place, which is how the
    // tests see the welcome card.
    const main = { content: 'ring', replaceChildren: (node: string) => (main.content = node) };
    const template = { content: { cloneNode: () => 'welcome card' } };
    // With `drawn`, the root starts out marked 'chapter', as on a page whose screen the service
    // drew.
    const root = {
      innerHTML: '<div class="pv-home">start-up</div>',
      marks: new Map<string, string>(drawn ? [['data-pv-drawn', 'chapter']] : []),
      hasAttribute(name: string) {
        return this.marks.has(name);
      },
      setAttribute(name: string, value: string) {
        this.marks.set(name, value);
      },
      querySelector: (selector: string) => (selector === '.pv-scroll' ? scroller : selector === '.pv-main' ? main : null),
    };
    const documentElement = { marks: new Map<string, string>(), setAttribute: (name: string, value: string) => documentElement.marks.set(name, value) };
    const document = { getElementById: (id: string) => (id === 'root' ? root : id === 'pv-welcome' ? template : null), documentElement };
    const localStorage = {
      getItem: (key: string) => {
        // Throws for every key, as a browser does when storage is blocked, so the kept screen and
        // the welcome mark are equally unreadable.
        if (stored === THROWS) throw new DOMException('blocked', 'SecurityError');
        return key === KEPT_SCREEN_KEY ? stored : key === WELCOME_AWAY_KEY ? welcomeAway : null;
      },
    };
    const script = await minifiedScript(keptScreenScript(BUILD));
    // The HTML parser ends an inline script at the first closing script tag, even one inside a
    // string literal, so the minified text must contain none.
    expect(script).not.toMatch(/<\/(script|div)/i);
    // matchMedia answers false to every query, so a dark theme can only come from the stored
    // record. Listeners are dropped, so only what the script does while it runs is seen.
    runInNewContext(script, { document, localStorage, location: { search }, URLSearchParams, matchMedia: () => ({ matches: false }), addEventListener: () => undefined });
    return { root, theme: documentElement.marks.get('data-pv-theme'), scroll: scroller.scrollTop, main: main.content };
  }

  it('puts the kept screen in #root, marked, in its theme and at its offset', async () => {
    // The address is empty, yet the record for jo 3 fits, because that is the chapter the reader
    // starts on.
    const page = await runAt('', JSON.stringify(RECORD));
    expect(page.root.innerHTML).toBe(HTML);
    expect(page.root.marks.get('data-pv-drawn')).toBe(KEPT_SCREEN_MARK);
    expect(page.theme).toBe('dark');
    expect(page.scroll).toBe(300);
  });

  it.each([
    ['a screen the service drew', '?ref=jo.3', JSON.stringify(RECORD), true],
    ['another chapter', '?ref=jo.4', JSON.stringify(RECORD), false],
    ['a broken copy', '', '{"format":1', false],
    ['a store that throws', '', THROWS, false],
  ])('leaves the page alone for %s', async (_case, search, stored, drawn) => {
    const page = await runAt(search, stored, drawn);
    expect(page.root.innerHTML).toBe('<div class="pv-home">start-up</div>');
    // With storage unreadable the script cannot know whether the card was put away, so the ring
    // has to stay.
    if (stored === THROWS) expect(page.main).toBe('ring');
    // The service's own mark must survive, and no mark may appear where nothing was restored.
    expect(page.root.marks.get('data-pv-drawn')).toBe(drawn ? 'chapter' : undefined);
    expect(page.theme).toBeUndefined();
  });

  // The card needs an empty query and no sign of having been put away; any query at all, even an
  // unrelated one, keeps the ring.
  it.each([
    ['a first visit to "/"', '', null, 'welcome card'],
    ['"/" once the card was put away', '', '1', 'ring'],
    ['a chapter link', '?ref=jo.3', null, 'ring'],
    ['"/" with another query', '?reset=abc', null, 'ring'],
  ])('without a copy, gives %s the %s', async (_case, search, away, shown) => {
    const page = await runAt(search, null, false, away);
    expect(page.main).toBe(shown);
    // The start mark goes with the card and is absent with the ring. The drawn mark stays unset in
    // both cases, since no kept screen was restored.
    expect(page.root.marks.get('data-pv-start')).toBe(shown === 'ring' ? undefined : WELCOME_START);
    expect(page.root.marks.get('data-pv-drawn')).toBeUndefined();
  });
});
