/*
 * Checks how chapter links are answered with the chapter already drawn into the page. The first
 * group starts one service over a temporary app folder holding a small index.html and a module
 * that re-exports the screen source. Its tests share that service and compare its answers with the
 * constants the page was made from, so the exact text of those constants matters. The second group
 * needs no service: it passes hand-made answers to chapterScreenHtml and inspects the markup,
 * through a real HTML parse where escaping is concerned.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'parse5';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chapterScreenHtml } from '../src/ui/home/first_paint.tsx';
import type { JsonObject } from '../src/models/bible_models.ts';
import { DRAWN_ATTRIBUTE, SCREENS_MODULE } from './drawn_screens.ts';
import { startService, type TestService } from './test_support.ts';

const INLINE = 'document.documentElement.dataset.hint = "1";';
/**
 * The nested divs matter: splitPage cuts at the last closing div before the end of the body, so
 * the whole startup block has to go, not just its innermost part.
 */
const STARTUP = '<div class="pv-home"><main class="pv-main"><div class="pv-main-loading">Carregando</div></main></div>';
// After #root: the script that puts back the device's copy; before it, the welcome card's template.
const KEPT = 'window.keptScreen = 1;';
const WELCOME = '<template id="pv-welcome"><section class="pv-shell">Boas-vindas</section></template>';
/**
 * Written without whitespace between tags, because the tests compare slices of the answer, and in
 * the fallback cases the whole answer, character by character.
 */
const PAGE = `<!doctype html><html><head><title>PALAVRIUM</title><script>${INLINE}</script><script type="module" src="/assets/index-abc123.js"></script></head><body>${WELCOME}<div id="root">${STARTUP}</div><script>${KEPT}</script></body></html>`;
const html = { accept: 'text/html,application/xhtml+xml' };

/** Every text node of an HTML document, in order, as a browser parses it. */
function textOf(markup: string): string {
  const out: string[] = [];
  const walk = (node: { nodeName: string; value?: string; childNodes?: unknown[] }) => {
    if (node.nodeName === '#text' && node.value) out.push(node.value);
    for (const child of (node.childNodes ?? []) as Array<typeof node>) walk(child);
  };
  // The parser decodes entities, so escaped markup comes back as the original characters in one
  // text node. Had it been read as tags, the text would be broken up and no longer match as a
  // whole.
  walk(parse(markup) as never);
  return out.join('|');
}

function verseNumbers(markup: string): number[] {
  // Numbers come in page order with repeats kept, so comparing the list catches a missing, doubled
  // or misplaced verse.
  return [...markup.matchAll(/data-verse="(\d+)"/g)].map((match) => Number(match[1]));
}

describe('chapter links drawn by the service', () => {
  let dir: string;
  let service: TestService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'palavrium-drawn-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, '.palavrium'));
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1);');
    // The build compiles first_paint.tsx into this module; here the source stands in for it.
    writeFileSync(join(dir, SCREENS_MODULE), `export * from ${JSON.stringify(join(process.cwd(), 'src/ui/home/first_paint.tsx'))};`);
    // Comes after the files are written: drawChapterLinks checks for the page and the module once,
    // when it is set up, and adds no hook if either is absent.
    service = await startService({ appDir: dir });
  });
  afterAll(async () => {
    await service.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a chapter link with the page carrying the whole chapter, its scripts after it and its policy unchanged', async () => {
    const chapter = (await service.call('GET', '/api/v2/app/versions/ACF/books/jo/chapters/3')).body as { data: { verses: unknown[] } };
    const plain = await service.call('GET', '/', { headers: html });
    // The second link differs in letter case and adds a verse and a version, yet has to give the
    // same chapter page.
    for (const url of ['/?ref=jo.3', '/?ref=JO.3.16&v=acf']) {
      const answer = await service.call('GET', url, { headers: html });
      const page = String(answer.body);
      expect(answer.status, url).toBe(200);
      expect(answer.headers['content-type'], url).toMatch(/^text\/html/);
      expect(answer.headers['cache-control'], url).toBe('no-cache');
      expect(answer.headers['content-security-policy'], url).toBe(plain.headers['content-security-policy']);
      expect(page, url).toContain(`<div id="root" ${DRAWN_ATTRIBUTE}="chapter">`);
      expect(page, url).not.toContain('pv-main-loading');
      // The scripts come after the screen, as they were in the page, the whole page kept; the welcome card's template goes.
      const screenEnd = page.lastIndexOf('</div><script>');
      expect(screenEnd, url).toBeGreaterThan(page.indexOf('pv-chapter-heading'));
      // The kept script comes first because it already stood after #root. The two head scripts are
      // inserted just before the closing body tag, in their old order.
      expect(page.slice(screenEnd + '</div>'.length), url).toBe(`<script>${KEPT}</script><script>${INLINE}</script><script type="module" src="/assets/index-abc123.js"></script></body></html>`);
      expect(page.slice(0, page.indexOf('<div id="root"')), url).toBe('<!doctype html><html><head><title>PALAVRIUM</title></head><body>');
      expect(page, url).not.toContain('pv-welcome');
      expect(page, url).toContain('<h2 tabindex="-1" data-pv-focus="chapter" class="pv-chapter-heading">João 3</h2>');
      expect(verseNumbers(page), url).toEqual(chapter.data.verses.map((_, i) => i + 1));
    }
  });

  it.each([
    ['a page that is not a chapter link', '/', html],
    ['a chapter that does not exist', '/?ref=jo.99', html],
    ['a book that does not exist', '/?ref=xyz.1', html],
    ['a version that does not exist', '/?ref=jo.3&v=NADA', html],
    ['a malformed link', '/?ref=jo.3.4.5', html],
  ])('leaves %s to the usual page', async (_case, url, headers) => {
    // In these cases draw gives null, so the hook sends nothing and the request goes on to the
    // ordinary page, with its template and head scripts still in place.
    const answer = await service.call('GET', url, { headers });
    expect(answer.status).toBe(200);
    expect(String(answer.body)).toBe(PAGE);
  });

  it('never serves the screens module itself', async () => {
    for (const headers of [{}, html]) {
      const answer = await service.call('GET', `/${SCREENS_MODULE}`, { headers });
      // The module written above names first_paint in its export path, so that word in an answer
      // would show its source had been sent.
      expect(String(answer.body)).not.toContain('first_paint');
    }
  });

  it('draws nothing for a request that does not want a page', async () => {
    // Same link as the drawn case; the accept header alone makes the hook step aside.
    const answer = await service.call('GET', '/?ref=jo.3', { headers: { accept: 'application/json' } });
    expect(String(answer.body)).not.toContain(DRAWN_ATTRIBUTE);
  });
});

describe('chapterScreenHtml', () => {
  const versions: JsonObject = { data: [{ code: 'ACF', name: 'Almeida <Corrigida>' }] };
  const books: JsonObject = { data: [{ abbrev: 'jo', name: 'João', testament: 'NT', chapters: 21 }] };
  // Index 6, verse 7, carries the given text and the others a filler. The chapter is 21 of a book
  // with 21, so it is also the last one.
  const chapter = (text: string, count = 8): JsonObject => ({
    data: {
      version: 'ACF',
      book: { abbrev: 'jo', name: 'João', testament: 'NT', chapters: 21 },
      chapter: 21,
      verses: Array.from({ length: count }, (_, i) => ({ number: i + 1, text: i === 6 ? text : `Versiculo ${i + 1}` })),
    },
  });

  it('carries the reader\'s text as text: markup in a verse or a name is escaped', () => {
    const hostile = '<script>alert("x")</script> & <img src=x onerror=alert(1)>';
    const screen = chapterScreenHtml({ versions, books, chapter: chapter(hostile) });
    expect(screen).not.toContain('<script>');
    expect(screen).not.toContain('<img');
    expect(screen).not.toContain('<Corrigida>');
    expect(textOf(screen)).toContain(hostile);
    // The seventh verse comes after the first screen of tiles: drawn with the same markup.
    expect(verseNumbers(screen)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('offers "Proximo" only where the book goes on, and "Anterior" only after its first chapter', () => {
    const last = chapterScreenHtml({ versions, books, chapter: chapter('x') });
    // Group 1 holds the button's attributes and group 2 its label, after an optional leading span.
    // A disabled button gets " off", so chapter 21 of 21 reads "Anterior", "Proximo off".
    const buttons = (markup: string) => [...markup.matchAll(/<button([^>]*)>(?:<span[^>]*>.*?<\/span>)?(Anterior|Proximo)/g)].map((m) => `${m[2]}${m[1].includes('disabled') ? ' off' : ''}`);
    expect(buttons(last)).toEqual(['Anterior', 'Proximo off']);
  });
});
