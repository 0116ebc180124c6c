// Entry point: the long-lived objects, the web host that answers the
// device channels, and the user interface. Nothing here waits: the reader's
// first chapter is asked for as soon as the screen is attached (the page has
// already asked the browser for it, see the start-up hints in index.html).

import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AdMobConfig } from '../ads/ad_monetization.ts';
import { PalavriumHttpClient } from '../client/palavrium_client.ts';
import { readBuildSettings } from '../config/build_settings.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { registerServiceWorker } from '../platform/register_service_worker.ts';
import { chapterCacheChannelName, readerPlaceChannelName, registerWebHost, sessionChannelName, studyChannelName } from '../platform/web_host/register_web_host.ts';
import { PlatformReaderPlaceStore } from '../storage/reader_place_store.ts';
import { createDeviceServices } from '../platform/web_services.ts';
import { MemoryReaderChapterCacheStore, MemoryReaderSessionStore, MemoryReaderStudyStore } from '../storage/memory_stores.ts';
import { PlatformReaderChapterCacheStore } from '../storage/platform_chapter_cache_store.ts';
import { PlatformReaderStudyStore } from '../storage/platform_study_store.ts';
import { SecureReaderSessionStore } from '../storage/secure_session_store.ts';
import { PalavriumApp } from '../ui/palavrium_app.tsx';
import { ChapterCacheWithDownloads } from '../storage/chapter_cache_with_downloads.ts';
import { createOfflineServices } from './offline_wiring.ts';
import { KEPT_SCREEN_MARK } from '../ui/home/kept_screen.ts';

export function main(): void {
  const { appId } = readBuildSettings();
  const client = new PalavriumHttpClient();
  const adConfig = AdMobConfig.fromEnvironment();
  const sessionStore = new SecureReaderSessionStore(new MethodChannel(sessionChannelName(appId)), new MemoryReaderSessionStore());
  const offline = createOfflineServices(appId, client);
  // A chapter missing from the cache may still be in a downloaded version.
  const chapterCacheStore = new ChapterCacheWithDownloads(
    new PlatformReaderChapterCacheStore(new MethodChannel(chapterCacheChannelName(appId)), new MemoryReaderChapterCacheStore(new Map<string, string>())),
    offline.versions,
  );
  const studyStore = new PlatformReaderStudyStore(new MethodChannel(studyChannelName(appId)), new MemoryReaderStudyStore());
  const placeStore = new PlatformReaderPlaceStore(new MethodChannel(readerPlaceChannelName(appId)));
  registerWebHost({ appId });

  const page = document.getElementById('root');
  if (!page) throw new Error('The page has no #root element.');
  // A copy kept on the device carries the theme it was taken in: the app starts in it, so the screen does not change colour under it.
  const keptTheme = page.dataset.pvDrawn === KEPT_SCREEN_MARK ? document.documentElement.dataset.pvTheme : undefined;
  const { root, watch, takeOver } = takeOverDrawnScreen(page);
  // The worker's install waits for the first chapter: until then the link is the reader's.
  let startupSettled: () => void = () => undefined;
  registerServiceWorker(new Promise<void>((resolve) => (startupSettled = resolve)));
  // The first render replaces the page drawn at build time in one commit,
  // made while this script runs: the controller then starts before the
  // page's load event instead of a task after it.
  const app = createRoot(root);
  const render = () => flushSync(() =>
    app.render(
      <PalavriumApp
        client={client}
        adConfig={adConfig}
        sessionStore={sessionStore}
        chapterCacheStore={chapterCacheStore}
        studyStore={studyStore}
        placeStore={placeStore}
        {...(keptTheme === 'light' || keptTheme === 'dark' ? { initialThemeMode: keptTheme } : {})}
        services={{ ...createDeviceServices(), offline }}
        onStartupSettled={() => {
          takeOver();
          startupSettled();
        }}
      />,
    ),
  );
  // Under a drawn screen the first render waits for the frame that shows it:
  // the reader's verses are painted before the app's work begins.
  if (root === page) render();
  else
    requestAnimationFrame(() =>
      setTimeout(() => {
        render();
        watch();
      }, 0),
    );
}

/** How long the drawn screen waits, after the app's first chapter, for the app's screen to line up with it. */
const TAKEOVER_WAIT_MS = 1000;

/**
 * A screen the service drew with the reader's chapter (server/drawn_screens.ts),
 * or the start-up script put back from the device's copy, stays on top, as
 * it is, while the app draws under it. The drawn screen goes at the first
 * frame where the app's screen has the same chapter heading and first verses
 * in the same place, so the reader sees no change; the app's scroller takes
 * the drawn one's offset. A screen that does not line up (another chapter, a
 * failure) goes a moment after the app's first chapter anyway. Any other page
 * is replaced by the app's first render at once.
 */
function takeOverDrawnScreen(page: HTMLElement): { root: HTMLElement; watch: () => void; takeOver: () => void } {
  if (page.dataset.pvDrawn === undefined) return { root: page, watch: () => undefined, takeOver: () => undefined };
  const root = document.createElement('div');
  page.id = 'pv-drawn';
  page.setAttribute('aria-hidden', 'true');
  page.style.cssText = 'position: fixed; inset: 0; z-index: 2147483647;';
  root.id = 'root';
  // Laid out but not shown while it is covered: what moves in it as the app
  // fills it (the list of recent chapters arriving) is not a shift the reader sees.
  root.style.visibility = 'hidden';
  page.after(root);
  const heading = (within: Element) => {
    const node = within.querySelector('.pv-chapter-heading');
    return node === null ? null : `${node.textContent ?? ''}@${node.getBoundingClientRect().top}`;
  };
  // The text size and reading mode show in where the verses fall, not in the heading.
  const versesTop = (within: Element) =>
    Array.from(within.querySelectorAll('.pv-verse-number'), (node) => Math.round(node.getBoundingClientRect().top))
      .slice(0, 3)
      .join();
  // Watched every frame from the app's first render: the app's controls answer from the first frame that lines up.
  let settledAt: number | null = null;
  let watching = false;
  const attempt = () => {
    if (!page.isConnected) return;
    const offset = page.querySelector('.pv-scroll')?.scrollTop ?? 0;
    const scroller = root.querySelector('.pv-scroll');
    // Once the chapter is there, so the offset is not cut short by a page still filling.
    if (settledAt !== null && scroller !== null && offset > 0 && scroller.scrollTop === 0) scroller.scrollTop = offset;
    const drawn = heading(page);
    const lined = drawn !== null && drawn === heading(root) && versesTop(page) === versesTop(root);
    if (lined || (settledAt !== null && performance.now() - settledAt > TAKEOVER_WAIT_MS)) {
      root.style.removeProperty('visibility');
      page.remove();
      replayEarlyTap(page, root);
    } else requestAnimationFrame(attempt);
  };
  const watch = () => {
    if (watching) return;
    watching = true;
    requestAnimationFrame(attempt);
  };
  const takeOver = () => {
    settledAt ??= performance.now();
    watch();
  };
  return { root, watch, takeOver };
}

declare global {
  interface Window {
    /** The last button tapped on a drawn screen, recorded by the page's start-up script (scripts/vite-plugin-first-paint.ts). */
    __pvTap?: Element | null;
  }
}

/** A button's name as a reader reads it. */
function buttonName(button: Element): string {
  return (button.getAttribute('aria-label') ?? button.textContent ?? '').trim();
}

/**
 * A tap on the drawn screen before the app could answer it is not lost: the
 * app's button of the same name (the same one of that name, counted in
 * order) gets it once the app's screen is the one shown.
 */
function replayEarlyTap(page: HTMLElement, root: HTMLElement): void {
  const tapped = window.__pvTap;
  window.__pvTap = null;
  if (!tapped || !page.contains(tapped)) return;
  const name = buttonName(tapped);
  const named = (within: Element) => Array.from(within.querySelectorAll('button')).filter((button) => buttonName(button) === name);
  const target = named(root)[named(page).indexOf(tapped as HTMLButtonElement)];
  if (target !== undefined && !target.disabled && target.getAttribute('aria-disabled') !== 'true') target.click();
}

main();
