// The yardstick of the reader benchmark: a plain HTML page holding the same
// verses as the app's first chapter, with the least script that can fetch
// and draw another chapter. It is served by the same service, so it crosses
// the same link with the same compression.

import { createHash } from 'node:crypto';
import escapeHtml from 'escape-html';
import type { FastifyInstance } from 'fastify';

export const PLAIN_PAGE_PATH = '/bench/plain.html';
const PLAIN_SCRIPT_PATH = '/bench/plain.js';

export interface PlainChapter {
  readonly version: string;
  readonly book: { readonly name: string };
  readonly chapter: { readonly number: number };
  readonly verses: ReadonlyArray<{ readonly number: number; readonly text: string }>;
}

function versesHtml(chapter: PlainChapter): string {
  return chapter.verses
    .map((verse) => `<p><b class="pv-verse-number">${String(verse.number).padStart(2, '0')}</b> ${escapeHtml(verse.text)}</p>`)
    .join('');
}

export function plainPageHtml(chapter: PlainChapter): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(chapter.book.name)} ${chapter.chapter.number}</title>
<style>body{margin:0;padding:16px;font:18px/1.55 system-ui,sans-serif}b{color:#006B4F}p{margin:0 0 12px}</style>
<script src="${PLAIN_SCRIPT_PATH}" defer></script></head>
<body><button id="next" type="button">Proximo</button> <button id="psalm" type="button">Salmos 119</button>
<h2 id="heading">${escapeHtml(chapter.book.name)} ${chapter.chapter.number}</h2>
<div id="verses">${versesHtml(chapter)}</div></body></html>`;
}

// Fetches a chapter from the API and draws it the plainest way there is.
const PLAIN_SCRIPT = `(() => {
  const esc = (t) => t.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
  async function open(path) {
    const answer = await (await fetch(path)).json();
    const ch = answer.data;
    document.getElementById('heading').textContent = ch.book.name + ' ' + ch.chapter.number;
    document.getElementById('verses').innerHTML = ch.verses
      .map((v) => '<p><b class="pv-verse-number">' + String(v.number).padStart(2, '0') + '</b> ' + esc(v.text) + '</p>')
      .join('');
  }
  document.getElementById('next').addEventListener('click', () => open('/api/v2/app/versions/ACF/books/jo/chapters/4'));
  document.getElementById('psalm').addEventListener('click', () => open('/api/v2/app/versions/ACF/books/sl/chapters/119'));
})();`;

/**
 * Serves the plain page like any page whose text may change (revalidated on
 * every visit, 304 when unchanged) and its script as an immutable file.
 */
export function servePlainPage(app: FastifyInstance, chapter: PlainChapter): void {
  const html = plainPageHtml(chapter);
  const etag = `"${createHash('sha256').update(html).digest('base64url').slice(0, 22)}"`;
  // Inside a plugin, like the service's own routes, so that answers are compressed.
  app.register(async (scope) => {
    scope.get(PLAIN_PAGE_PATH, async (request, reply) => {
      reply.header('cache-control', 'no-cache').header('etag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type('text/html; charset=utf-8').send(html);
    });
    scope.get(PLAIN_SCRIPT_PATH, async (_request, reply) =>
      reply.header('cache-control', 'public, max-age=31536000, immutable').type('text/javascript; charset=utf-8').send(PLAIN_SCRIPT),
    );
  });
}
