// The yardstick of the reader benchmark: frozen copies of the app's own
// screens, taken from the built app in a browser and served as static HTML
// by the same service (so they cross the same link with the same
// compression): the Leitura screen of a chapter link, with the same verses
// in the same places, and the welcome card of a bare visit. The Leitura copy
// carries the least script that fetches another chapter and writes its
// tiles in one go, in the app's own markup, for "Proximo" and the chapter
// picker.

import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';

export const PLAIN_PAGE_PATH = '/bench/plain.html';
export const PLAIN_HOME_PATH = '/bench/welcome.html';
const PLAIN_SCRIPT_PATH = '/bench/plain.js';

const frozen = new Map<string, { html: string; etag: string }>();

// Fetches a chapter and writes it the plainest way there is: one string of
// the copied tile, grouped past the first screen as the app groups a long
// chapter, so both lay out the same boxes.
const PLAIN_SCRIPT = `(() => {
  const host = document.querySelector('.pv-verses');
  if (!host) return;
  const api = '/api/v2/app/versions/ACF/books/';
  const heading = document.querySelector('.pv-chapter-heading');
  const count = document.querySelector('.pv-chapter-count');
  const number = document.querySelector('.pv-chapter-number');
  const book = document.getElementById('pv-book');
  const model = host.querySelector('.pv-verse').cloneNode(true);
  model.querySelector('.pv-verse-number').textContent = '\\u0001';
  model.querySelector('.pv-verse-text').textContent = '\\u0002';
  model.setAttribute('aria-label', 'Versiculo \\u0003');
  model.setAttribute('data-verse', '\\u0003');
  model.removeAttribute('data-verse-index');
  const parts = model.outerHTML.split(/([\\u0001\\u0002\\u0003])/);
  const esc = (t) => t.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
  const tile = (v) => parts.map((p) => p === '\\u0001' ? String(v.number).padStart(2, '0') : p === '\\u0002' ? esc(v.text) : p === '\\u0003' ? String(v.number) : p).join('');
  let place = { book: book.value, chapter: Number(number.firstChild.textContent) };
  let books = null;
  async function open(abbrev, chapter) {
    const ch = (await (await fetch(api + abbrev + '/chapters/' + chapter)).json()).data;
    let html = '';
    const first = ch.verses.length > 60 ? 6 : ch.verses.length;
    for (let i = 0; i < first; i += 1) html += tile(ch.verses[i]);
    for (let i = first; i < ch.verses.length; i += 24) {
      const group = ch.verses.slice(i, i + 24);
      html += '<div class="pv-verse-group" style="--pv-group-tiles: ' + group.length + '">' + group.map(tile).join('') + '</div>';
    }
    host.innerHTML = html;
    heading.textContent = ch.book.name + ' ' + ch.chapter.number;
    count.textContent = ch.version + ' - ' + ch.verses.length + ' versiculos';
    number.firstChild.textContent = String(ch.chapter.number);
    place = { book: abbrev, chapter: ch.chapter.number };
  }
  document.addEventListener('click', async (event) => {
    const button = event.target.closest('button');
    if (!button) return;
    const label = button.textContent.trim();
    if (label === 'Proximo') open(place.book, place.chapter + 1);
    else if (button === number) {
      books ??= (await (await fetch('/api/v2/versions/ACF/books')).json()).data;
      const entry = books.find((b) => b.abbrev === place.book);
      const dialog = document.createElement('div');
      dialog.setAttribute('role', 'dialog');
      dialog.setAttribute('aria-label', 'Capitulos de ' + entry.name);
      dialog.style.cssText = 'position:fixed;inset:10%;overflow:auto;background:#fff;display:grid;grid-template-columns:repeat(auto-fill,minmax(48px,1fr));gap:8px;padding:16px';
      let buttons = '';
      for (let n = 1; n <= entry.chapters; n += 1) buttons += '<button type="button" data-chapter="' + n + '">' + n + '</button>';
      dialog.innerHTML = buttons;
      document.body.append(dialog);
      dialog.querySelector('[data-chapter="' + place.chapter + '"]').scrollIntoView({ block: 'center' });
    } else if (button.dataset.chapter) {
      button.closest('[role="dialog"]').remove();
      open(place.book, Number(button.dataset.chapter));
    }
  });
  book.addEventListener('change', () => open(book.value, 1));
})();`;

/**
 * Serves the frozen copies fresh for an hour, like the chapters: a returning
 * reader's copy opens from the browser's cache with no round trip, as the
 * app's shell opens from its worker. Their script is an immutable file. The
 * copies are taken later, once the service listens (freezePlainReading,
 * freezePlainHome).
 */
export function servePlainPage(app: FastifyInstance): void {
  // Inside a plugin, like the service's own routes, so that answers are compressed.
  app.register(async (scope) => {
    for (const path of [PLAIN_PAGE_PATH, PLAIN_HOME_PATH]) {
      scope.get(path, async (request, reply) => {
        const page = frozen.get(path);
        if (page === undefined) return reply.code(404).send();
        reply.header('cache-control', 'public, max-age=3600').header('etag', page.etag);
        if (request.headers['if-none-match'] === page.etag) return reply.code(304).send();
        return reply.type('text/html; charset=utf-8').send(page.html);
      });
    }
    scope.get(PLAIN_SCRIPT_PATH, async (_request, reply) =>
      reply.header('cache-control', 'public, max-age=31536000, immutable').type('text/javascript; charset=utf-8').send(PLAIN_SCRIPT),
    );
  });
}

/** The screen as static HTML: styles written out, scripts and preloads gone, form state kept. */
function freeze(page: Page, script: string | null): Promise<{ html: string; aboveFold: number }> {
  return page.evaluate((scriptPath) => {
    for (const style of Array.from(document.querySelectorAll('style'))) {
      if (style.sheet) style.textContent = Array.from(style.sheet.cssRules, (rule) => rule.cssText).join('\n');
    }
    const adopted = document.adoptedStyleSheets.flatMap((sheet) => Array.from(sheet.cssRules, (rule) => rule.cssText)).join('\n');
    if (adopted) document.head.append(Object.assign(document.createElement('style'), { textContent: adopted }));
    for (const node of Array.from(document.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"], link[rel="manifest"]'))) node.remove();
    for (const option of Array.from(document.querySelectorAll('option'))) option.defaultSelected = option.selected;
    for (const input of Array.from(document.querySelectorAll('input'))) input.setAttribute('value', input.value);
    if (scriptPath) document.head.append(Object.assign(document.createElement('script'), { src: scriptPath, defer: true }));
    const aboveFold = Array.from(document.getElementsByClassName('pv-verse-number')).filter((node) => {
      const box = node.getBoundingClientRect();
      return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
    }).length;
    return { html: `<!doctype html>\n${document.documentElement.outerHTML}`, aboveFold };
  }, script);
}

function keep(path: string, html: string): void {
  frozen.set(path, { html, etag: `"${createHash('sha256').update(html).digest('base64url').slice(0, 22)}"` });
}

/**
 * Takes the Leitura copy from the app at `base` (no throttling: only the
 * result is kept). Answers how many verses it shows above the fold.
 */
export async function freezePlainReading(
  browser: Browser,
  base: string,
  link: { path: string; heading: string },
  viewport: { width: number; height: number },
): Promise<{ aboveFold: number; bytes: number }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'pt-BR' });
  try {
    const page = await context.newPage();
    await page.goto(`${base}${link.path}`, { waitUntil: 'networkidle' });
    await page.getByRole('heading', { name: link.heading, exact: true }).waitFor();
    await page.waitForFunction(() => document.getElementsByClassName('pv-verse-number').length > 0);
    await page.waitForTimeout(500);
    const reading = await freeze(page, PLAIN_SCRIPT_PATH);
    if (reading.aboveFold === 0) throw new Error(`${link.path} shows no verse above the fold`);
    keep(PLAIN_PAGE_PATH, reading.html);

    return { aboveFold: reading.aboveFold, bytes: Buffer.byteLength(reading.html) };
  } finally {
    await context.close();
  }
}

/** The welcome card of a first visit to `/`, from a context of its own (nothing remembered). */
export async function freezePlainHome(browser: Browser, base: string, viewport: { width: number; height: number }): Promise<void> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'pt-BR' });
  try {
    const page = await context.newPage();
    await page.goto(`${base}/`, { waitUntil: 'networkidle' });
    await page.getByRole('button', { name: 'Ler agora' }).waitFor();
    await page.waitForTimeout(500);
    keep(PLAIN_HOME_PATH, (await freeze(page, null)).html);
  } finally {
    await context.close();
  }
}
