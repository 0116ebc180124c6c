// A chapter link ("/?ref=jo.3", "&v=ARA") answered with the app's page that
// already carries the chapter: its Leitura screen drawn from the same
// components the app uses (compiled beside the build, see
// scripts/vite-plugin-first-paint.ts), so a reader on a slow link reads the
// verses before the app's script has arrived. The app takes the screen over
// when it has drawn the same chapter (src/app/main.tsx). Anything that cannot
// be drawn (no such chapter, a failing answer) gets the usual page.

import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { START_CHAPTER } from '../src/config/start_chapter.ts';
import { parseChapterLink } from '../src/controller/chapter_link.ts';
import type { JsonObject } from '../src/models/bible_models.ts';

/** Where the build leaves the screens' module, inside the app folder (a dot folder: never served). */
export const SCREENS_MODULE = '.palavrium/screens.mjs';
/** Marks a page whose screen the service drew; the app takes such a screen over instead of replacing it at once. */
export const DRAWN_ATTRIBUTE = 'data-pv-drawn';

const API = '/api/v2';
// Tells the service's own reads of its answers from a browser's (a value no client can know).
const INNER_HEADER = 'x-palavrium-inner';
const INNER_TOKEN = randomUUID();

/** Whether this request is one of the service's own reads for a drawn screen, not a reader's. */
export function isInnerRead(request: FastifyRequest): boolean {
  return request.headers[INNER_HEADER] === INNER_TOKEN;
}
const ROOT_OPEN = '<div id="root">';

interface ScreensModule {
  chapterScreenHtml(answers: { versions: JsonObject; books: JsonObject; chapter: JsonObject }): string;
}

/** The page around its #root, split where the drawn screen goes; null when the page has no such place. */
export function splitPage(html: string): { before: string; after: string } | null {
  const open = html.indexOf(ROOT_OPEN);
  const end = html.indexOf('</body>');
  const close = end < 0 ? -1 : html.lastIndexOf('</div>', end);
  if (open < 0 || close < open) return null;
  return { before: html.slice(0, open), after: html.slice(close + '</div>'.length) };
}

// The scripts and the hints that fetch the app's script and first answers.
const WELCOME_TEMPLATE = /<template id="pv-welcome">[\s\S]*?<\/template>/;
const STARTUP_TAGS = /<script\b[^>]*>[\s\S]*?<\/script>|<link\b(?=[^>]*\brel="(?:modulepreload|preload)")[^>]*>/g;

/**
 * The page with `screen` as the content of its #root, marked as drawn. The
 * drawn screen is read without any script, so the page's scripts and fetch
 * hints move from its head to after the screen: on a slow link the verses'
 * bytes come first, and the app's script and answers are asked for as soon
 * as the screen is in, in the same order as before.
 */
export function pageWithScreen(page: { before: string; after: string }, screen: string): string {
  const moved: string[] = [];
  const before = page.before
    // The welcome card's template serves "/" only.
    .replace(WELCOME_TEMPLATE, '')
    .replace(STARTUP_TAGS, (tag) => {
      moved.push(tag);
      return '';
    });
  const end = page.after.lastIndexOf('</body>');
  const after = end < 0 ? page.after + moved.join('') : page.after.slice(0, end) + moved.join('') + page.after.slice(end);
  return `${before}<div id="root" ${DRAWN_ATTRIBUTE}="chapter">${screen}</div>${after}`;
}

async function answer(app: FastifyInstance, url: string): Promise<JsonObject | null> {
  const response = await app.inject({ method: 'GET', url, headers: { accept: 'application/json', [INNER_HEADER]: INNER_TOKEN } });
  if (response.statusCode !== 200) return null;
  const value: unknown = response.json();
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
}

/** Answers the chapter links of `root`'s built app with their chapter drawn; leaves every other request alone. */
export function drawChapterLinks(app: FastifyInstance, root: string): void {
  const modulePath = join(root, SCREENS_MODULE);
  const pagePath = join(root, 'index.html');
  if (!existsSync(modulePath) || !existsSync(pagePath)) return;
  const page = splitPage(readFileSync(pagePath, 'utf8'));
  if (page === null) return;
  let loaded: Promise<ScreensModule> | null = null;

  const draw = async (request: FastifyRequest): Promise<string | null> => {
    const link = parseChapterLink(request.url);
    if (link === null) return null;
    const version = link.version ?? START_CHAPTER.version;
    const v = encodeURIComponent(version);
    const [versions, books, chapter] = await Promise.all([
      answer(app, `${API}/versions`),
      answer(app, `${API}/versions/${v}/books`),
      answer(app, `${API}/app/versions/${v}/books/${encodeURIComponent(link.book)}/chapters/${link.chapter}`),
    ]);
    if (versions === null || books === null || chapter === null) return null;
    loaded ??= import(pathToFileURL(modulePath).href) as Promise<ScreensModule>;
    const screens = await loaded;
    return pageWithScreen(page, screens.chapterScreenHtml({ versions, books, chapter }));
  };

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'GET' || !(request.headers.accept ?? '').includes('text/html')) return;
    const path = request.url.split('?')[0];
    if (path !== '/' && path !== '/index.html') return;
    let html: string | null = null;
    try {
      html = await draw(request);
    } catch (error) {
      request.log.warn({ err: error }, 'chapter screen not drawn');
    }
    if (html === null) return;
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
  });
}
