// Keeps the device's copy of the Leitura screen (kept_screen.ts) in step
// with the run: it starts once the start-up is over (the first chapter on
// screen, the remembered settings applied), so a copy is never judged by the
// defaults a run begins with; the reader counts once the saved session is back.

import { useEffect } from 'react';
import type { Brightness } from '../../controller/platform_services.ts';
import type { ReaderController } from '../../controller/reader_controller.ts';
import { pageBuild, pageStorage, ScreenKeeper, type KeptScreenState } from './kept_screen.ts';

/**
 * A quiet moment after the last change before the screen is taken again
 * (some 20 to 60 ms on a slow phone): long enough to stay out of a reader's
 * run of taps; leaving Leitura or the page takes it at once.
 */
const TAKE_AFTER_MS = 4000;
const DARK_QUERY = '(prefers-color-scheme: dark)';

function deviceBrightness(): Brightness {
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

/** The state the copy is judged by, from the controller. */
export function keptScreenState(c: ReaderController, sessionKnown: boolean): KeptScreenState {
  const place = c.place;
  const remembered = place?.remembered ?? {};
  const { chapter, chapterLoading, loading, section, fontScale, readingMode } = c.reading.snapshot;
  const shown = chapter === null ? null : { version: chapter.version, book: chapter.book.abbrev, chapter: chapter.chapter };
  const showing = section === 'reading' && shown !== null && !chapterLoading && !loading;
  const where = showing ? shown : (remembered.chapter ?? null);
  const theme = remembered.themeMode ?? 'system';
  const brightness = theme === 'system' ? deviceBrightness() : theme;
  const user = c.session.snapshot.session?.user;
  return {
    key: where === null ? null : { place: where, fontScale, readingMode, theme, brightness, account: !sessionKnown ? undefined : user === undefined ? null : `${user.id}:${user.email}` },
    // The theme in force on the page must be the one named, or the copy would carry the wrong one.
    // A selection of verses is this moment's, not the screen the next start opens on.
    showing: showing && document.documentElement.dataset.pvTheme === brightness && document.getElementById('pv-drawn') === null && document.querySelector('.pv-selecting') === null,
    home: remembered.welcomeDismissed === true,
  };
}

export function useKeptScreen(c: ReaderController, started: boolean): void {
  useEffect(() => {
    const place = c.place;
    // Without a kept place there is nothing to start a screen from.
    if (!started || place === null) return undefined;
    let stopped = false;
    let stop: () => void = () => undefined;
    const begin = () => {
      if (stopped || !place.isFollowing) return;
      const keeper = new ScreenKeeper(pageStorage(), pageBuild());
      let sessionKnown = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let idle: number | null = null;
      const cancel = () => {
        if (timer !== null) clearTimeout(timer);
        if (idle !== null && typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
        timer = null;
        idle = null;
      };
      // The state of the last look at a Leitura screen not taken yet.
      let untaken: KeptScreenState | null = null;
      const take = () => {
        cancel();
        const state = keptScreenState(c, sessionKnown);
        keeper.take(state, document.getElementById('root'));
        if (state.showing) untaken = null;
      };
      const changed = () => {
        const state = keptScreenState(c, sessionKnown);
        // Leaving Leitura before the quiet moment: the store has changed but the
        // page shows the chapter until the next render, so it is taken now.
        if (untaken !== null && c.reading.snapshot.section !== 'reading') keeper.take(untaken, document.getElementById('root'));
        untaken = state.showing ? state : null;
        keeper.note(state);
        cancel();
        timer = setTimeout(() => {
          timer = null;
          // The drawn screen is still on top: the app's own is taken once it is gone.
          if (document.getElementById('pv-drawn') !== null) {
            changed();
            return;
          }
          if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(take, { timeout: 5000 });
          else take();
        }, TAKE_AFTER_MS);
      };
      // The page going away takes the screen as the reader leaves it (the offset included).
      const hidden = () => {
        if (document.visibilityState === 'hidden') take();
      };
      const unsubscribe = c.subscribe(changed);
      const scheme = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
      scheme?.addEventListener('change', changed);
      document.addEventListener('visibilitychange', hidden);
      window.addEventListener('pagehide', take);
      stop = () => {
        cancel();
        unsubscribe();
        scheme?.removeEventListener('change', changed);
        document.removeEventListener('visibilitychange', hidden);
        window.removeEventListener('pagehide', take);
      };
      changed();
      const known = () => {
        sessionKnown = true;
        if (!stopped) changed();
      };
      c.sessionRestore.then(known, known);
    };
    // After the remembered place has been applied; the reader is known once the saved session is back.
    void place.followed.then(begin);
    return () => {
      stopped = true;
      stop();
    };
  }, [c, started]);
}
