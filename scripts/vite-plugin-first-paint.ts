// Makes index.html draw the first screen and start the first requests on its
// own, before any script has run:
// - the palette's custom properties and the entry's stylesheet inline (no
//   round trip before the first paint);
// - the screen of the start-up, rendered at build time (src/ui/home/first_paint.tsx);
// - the same module, whole, beside the build for the service, which draws a
//   chapter link's Leitura screen with it (server/drawn_screens.ts);
// - a modulepreload of the entry and preloads of the first API answers
//   (versions, books, the first chapter), so they travel while the script
//   downloads; the app asks for them in its own order and the browser hands
//   over what it already has.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import escapeHtml from 'escape-html';
import { minify } from 'rolldown/utils';
import { build, type IndexHtmlTransformContext, type Plugin, type ResolvedConfig } from 'vite';
import { PalavriumHttpClient } from '../src/client/palavrium_client.ts';
import { serviceBaseUri } from '../src/config/build_settings.ts';
import { BOOK, NUMBER, VERSION } from '../src/controller/chapter_link.ts';
import { START_CHAPTER } from '../src/config/start_chapter.ts';
import { paletteStyleSheet } from '../src/ui/theme/palette_values.ts';
import { KEPT_SCREEN_KEY, KEPT_SCREEN_MARK, pickKeptScreen, WELCOME_AWAY_KEY, WELCOME_START } from '../src/ui/home/kept_screen.ts';
import { SCREENS_MODULE } from '../server/drawn_screens.ts';
import { entryChunkCode } from './vite-plugin-service-worker.ts';

const here = dirname(fileURLToPath(import.meta.url));
const projectRoot = resolve(here, '..');
const firstPaintEntry = join(projectRoot, 'src', 'ui', 'home', 'first_paint.tsx');

function startingPlace(serviceHost: string) {
  const client = new PalavriumHttpClient({ baseUri: serviceBaseUri(serviceHost), fetch: () => Promise.reject(new Error('unused')) });
  return { client, ...START_CHAPTER };
}

/** The addresses of the start-up's first answers: the versions, the books and the chapter the reader starts on. */
export function startupRequests(serviceHost: string): string[] {
  const { client, version, book, chapter } = startingPlace(serviceHost);
  return [
    client._uri('/versions').href,
    client._uri(`/versions/${version}/books`).href,
    client._uri(`/app/versions/${version}/books/${book}/chapters/${chapter}`).href,
  ];
}

/**
 * The preload of the first chapter depends on the address: a link to a
 * chapter ("/?ref=sl.119", "&v=LIV") starts there, any other address on the
 * usual chapter. A tiny inline script reads the address as the app will
 * (the same patterns) and asks for that chapter, and for the books of a
 * linked version, before the entry script has arrived. The service allows
 * it by its hash.
 */
export function chapterPreloadScript(serviceHost: string): string {
  const { client, version, book, chapter } = startingPlace(serviceHost);
  const api = client._uri('/').href.replace(/\/$/, '');
  const values = JSON.stringify({ api, version, book, chapter: String(chapter) });
  return [
    '(function(){try{',
    `var d=${values},q=new URLSearchParams(location.search),r=(q.get("ref")||"").trim().toLowerCase().split("."),`,
    'v=(q.get("v")||d.version).trim().toUpperCase(),b=d.book,n=d.chapter;',
    `if(r.length>1&&r.length<4&&${BOOK}.test(r[0])&&${NUMBER}.test(r[1])&&(r.length<3||${NUMBER}.test(r[2]))&&${VERSION}.test(v)){b=r[0];n=r[1]}else{v=d.version}`,
    'function p(h){var l=document.createElement("link");l.rel="preload";l.as="fetch";l.crossOrigin="anonymous";l.href=h;document.head.appendChild(l)}',
    'if(v!==d.version)p(d.api+"/versions/"+v+"/books");',
    'p(d.api+"/app/versions/"+v+"/books/"+b+"/chapters/"+n)',
    '}catch(e){}})();',
  ].join('');
}

/**
 * A returning reader's screen from the device's copy (src/ui/home/kept_screen.ts):
 * run just after #root is parsed, it puts the copy the app kept there when
 * the address opens that chapter and the copy fits this build, theme and
 * address, marked so the app takes it over (src/app/main.tsx). A screen the
 * service drew stays; anything that fails leaves the page as it is. On any
 * drawn screen it also keeps the last button tapped before the app runs.
 */
export function keptScreenScript(build: string): string {
  const patterns = `{book:${BOOK},number:${NUMBER},version:${VERSION}}`;
  return [
    // The function's own source, as the compiler left it (a wrapper for names included).
    '(function(){try{var __name=function(f){return f};',
    // A tap on a drawn screen is kept for the app, which answers it once it has taken the screen over.
    'addEventListener("click",function(e){var b=e.target&&e.target.closest&&e.target.closest("button");if(b&&b.closest("[data-pv-drawn]"))window.__pvTap=b},true);',
    'var r=document.getElementById("root");if(!r||r.hasAttribute("data-pv-drawn"))return;',
    `var p=(${pickKeptScreen.toString()})(localStorage.getItem(${JSON.stringify(KEPT_SCREEN_KEY)}),location.search,${JSON.stringify(build)},${JSON.stringify(START_CHAPTER.version)},matchMedia("(prefers-color-scheme: dark)").matches,${patterns});`,
    // No copy: a bare "/" that still opens on the welcome card gets it from its template now.
    'if(!p){var w=document.getElementById("pv-welcome"),m=r.querySelector(".pv-main");',
    `if(w&&m&&location.search.replace("?","")===""&&localStorage.getItem(${JSON.stringify(WELCOME_AWAY_KEY)})!=="1"){m.replaceChildren(w.content.cloneNode(true));r.setAttribute("data-pv-start",${JSON.stringify(WELCOME_START)})}return}`,
    'if(p.theme)document.documentElement.setAttribute("data-pv-theme",p.theme);',
    `r.innerHTML=p.html;r.setAttribute("data-pv-drawn",${JSON.stringify(KEPT_SCREEN_MARK)});`,
    'if(p.scroll>0){var s=r.querySelector(".pv-scroll");if(s)s.scrollTop=p.scroll}',
    '}catch(e){}})();',
  ].join('');
}

/** The script, minified: it travels in every page before the screen. */
export async function minifiedScript(code: string): Promise<string> {
  // Vite's own minifier (Vite builds with Rolldown); names shortened and spaces dropped, nothing rewritten.
  const result = await minify('inline.js', code, { compress: false, mangle: true });
  if (result.errors.length > 0) throw new Error(`the inline script does not compile: ${result.errors[0].message}`);
  return result.code.trim();
}

export function preloadTags(urls: ReadonlyArray<string>): string {
  return urls.map((url) => `<link rel="preload" as="fetch" crossorigin href="${escapeHtml(url)}" />`).join('\n    ');
}

/** Compiles the first-paint module for Node, whole (it runs beside the build, without the project's node_modules). */
async function compileFirstPaint(): Promise<string> {
  const result = await build({
    configFile: false,
    envDir: false,
    root: projectRoot,
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    ssr: { noExternal: true },
    build: { ssr: firstPaintEntry, write: false, emptyOutDir: false, copyPublicDir: false, rollupOptions: { output: { format: 'es' } } },
  });
  return entryChunkCode(result, 'first paint');
}

/** Renders the start-up screen and the welcome card's body with the compiled module. */
async function renderFirstPaint(code: string, cacheDir: string): Promise<{ screen: string; welcome: string }> {
  mkdirSync(cacheDir, { recursive: true });
  const file = join(cacheDir, `first_paint-${process.pid}-${Date.now()}.mjs`);
  writeFileSync(file, code);
  try {
    const module = (await import(pathToFileURL(file).href)) as { firstPaintHtml(): string; welcomeBodyHtml(): string };
    return { screen: module.firstPaintHtml(), welcome: module.welcomeBodyHtml() };
  } finally {
    rmSync(file, { force: true });
  }
}

/** Replaces the entry's stylesheet link with the stylesheet itself, and drops the file. */
function inlineEntryStyles(html: string, ctx: IndexHtmlTransformContext): string {
  const bundle = ctx.bundle;
  if (!bundle) return html;
  return html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, fileName: string) => {
    const asset = bundle[fileName];
    if (!asset || asset.type !== 'asset') return tag;
    delete bundle[fileName];
    return `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`;
  });
}

export function firstPaintPlugin(serviceHost: string): Plugin {
  let config: ResolvedConfig;
  let screensCode: string | null = null;
  return {
    name: 'palavrium-first-paint',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        // The versions and the usual books are the same for every address; the chapter is the address's.
        const hints = preloadTags(startupRequests(serviceHost).slice(0, 2));
        const chapterHint = `<script>${chapterPreloadScript(serviceHost)}</script>`;
        let out = html.replace('</title>', `</title>\n    ${hints}\n    ${chapterHint}\n    <style>${paletteStyleSheet()}</style>`);
        const build = /<script type="module"[^>]*src="([^"]+)"/.exec(out)?.[1] ?? '';
        const kept = await minifiedScript(keptScreenScript(build));
        out = out.replace('<div id="root"></div>', `<div id="root"></div>\n    <script>${kept}</script>`);
        if (config.command !== 'build') return out;
        out = inlineEntryStyles(out, ctx);
        const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(out)?.[1];
        if (entry) out = out.replace(/(<meta charset="UTF-8" \/>)/, `$1\n    <link rel="modulepreload" crossorigin href="${entry}" />`);
        screensCode = await compileFirstPaint();
        const markup = await renderFirstPaint(screensCode, join(projectRoot, 'node_modules', '.cache', 'palavrium-first-paint'));
        // The template goes before #root: the service splits the page at the end of #root (server/drawn_screens.ts).
        return out.replace('<div id="root"></div>', `<template id="pv-welcome">${markup.welcome}</template><div id="root">${markup.screen}</div>`);
      },
    },
    // Outside the bundle: neither precached by the worker nor served (a dot folder).
    writeBundle() {
      if (screensCode === null) return;
      const file = resolve(config.root, config.build.outDir, SCREENS_MODULE);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, screensCode);
    },
  };
}
