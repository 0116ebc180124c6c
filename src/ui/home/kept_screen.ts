// The device's copy of the reader's Leitura screen, for the next start: the
// app keeps the markup of its own screen for the chapter on it, and the
// page's inline start-up script (scripts/vite-plugin-first-paint.ts) puts it
// in #root before the app's script has run, when the address opens that
// chapter. The app then takes it over like a screen the service drew
// (src/app/main.tsx).
//
// The copy is only shown as it was taken: the same build, the same theme,
// text size and reading mode, and the same reader; a change of any of them
// drops it at once. It lives in localStorage, the one store a script can
// read before the first paint; a store that refuses (quota, private mode)
// only means the next start is the usual one.

import type { Brightness, ThemeMode } from '../../controller/platform_services.ts';
import type { PlaceChapter, ReadingMode } from '../../storage/reader_place_record.ts';

export const KEPT_SCREEN_KEY = 'palavrium.kept_screen';
/** Marks a #root filled from the device's copy (the service's drawn screens say "chapter"). */
export const KEPT_SCREEN_MARK = 'kept';
const FORMAT = 1;
/** Set once the reader has put the welcome card away: "/" then no longer opens on it. */
export const WELCOME_AWAY_KEY = 'palavrium.welcome_away';
/** Marks a #root whose welcome card the start-up script put in (the app keeps it while the catalogue loads). */
export const WELCOME_START = 'welcome';

/** Whether the page opened on the welcome card the start-up script put in. */
export function startedOnWelcome(): boolean {
  return typeof document !== 'undefined' && document.getElementById('root')?.dataset.pvStart === WELCOME_START;
}

/** What the copy was taken under; a start under anything else must not show it. */
export interface KeptScreenKey {
  readonly place: PlaceChapter;
  readonly fontScale: number;
  readonly readingMode: ReadingMode;
  readonly theme: ThemeMode;
  readonly brightness: Brightness;
  /** The signed-in reader whose marks the copy may show; null when signed out (undefined: not known yet). */
  readonly account: string | null | undefined;
}

export interface KeptScreenRecord extends KeptScreenKey {
  readonly format: number;
  /** The page's entry script: another build may draw another markup. */
  readonly build: string;
  /** Whether "/" opens this chapter (the welcome card put away). */
  readonly home: boolean;
  readonly scroll: number;
  readonly size: number;
  readonly html: string;
}

/** What the start-up script puts on screen. */
export interface KeptScreenPick {
  readonly html: string;
  /** The theme to set on the document; null leaves the device's scheme. */
  readonly theme: Brightness | null;
  readonly scroll: number;
}

/**
 * Decides whether the kept copy `raw` fits this start, and what to draw.
 * Runs in the page's inline start-up script as its source text, so it uses
 * nothing from outside its parameters.
 */
export function pickKeptScreen(
  raw: string | null,
  search: string,
  build: string,
  defaultVersion: string,
  prefersDark: boolean,
  patterns: { readonly book: RegExp; readonly number: RegExp; readonly version: RegExp },
): KeptScreenPick | null {
  if (typeof raw !== 'string' || raw.length === 0) return null;
  let kept: Partial<KeptScreenRecord> | null;
  try {
    kept = JSON.parse(raw) as Partial<KeptScreenRecord> | null;
  } catch {
    return null;
  }
  if (kept === null || typeof kept !== 'object' || kept.format !== 1 || kept.build !== build) return null;
  const place = kept.place;
  const html = kept.html;
  if (typeof html !== 'string' || place === null || typeof place !== 'object') return null;
  const query = new URLSearchParams(search);
  const ref = query.get('ref');
  if (ref === null) {
    // "/" alone opens the remembered chapter once the welcome card is put away; any other address is the app's.
    if (search.replace('?', '') !== '' || kept.home !== true) return null;
  } else {
    // A link to a verse lands on it: the copy's offset would not be the app's.
    const parts = ref.trim().toLowerCase().split('.');
    const code = query.get('v');
    const version = code === null ? defaultVersion : code.trim().toUpperCase();
    if (parts.length !== 2 || !patterns.book.test(parts[0]) || !patterns.number.test(parts[1]) || !patterns.version.test(version)) return null;
    if (parts[0] !== place.book || Number(parts[1]) !== place.chapter || version !== place.version) return null;
  }
  let theme: Brightness | null;
  if (kept.theme === 'system') {
    if ((kept.brightness === 'dark') !== prefersDark) return null;
    theme = null;
  } else if ((kept.theme === 'light' || kept.theme === 'dark') && kept.brightness === kept.theme) {
    theme = kept.theme;
  } else {
    return null;
  }
  // A copy cut short is not drawn (a hash would cost the start more than the copy saves on a slow phone).
  if (html.length !== kept.size) return null;
  const scroll = typeof kept.scroll === 'number' && kept.scroll > 0 ? kept.scroll : 0;
  return { html, theme, scroll };
}

// Nothing that runs or loads on its own is kept, whatever put it there (an
// advert's frame). The rest is the app's own render, its texts escaped by the
// browser's serializer; the page's policy refuses inline handlers anyway.
const DROPPED = 'script, iframe, object, embed, link, meta, style, form';

/** The markup of the app's screen in `root`, without what only this moment shows (messages, announcements). */
export function screenMarkup(root: Element): { html: string; scroll: number } | null {
  const home = root.querySelector(':scope > .pv-home');
  if (home === null) return null;
  const scroll = home.querySelector('.pv-scroll')?.scrollTop ?? 0;
  const copy = home.cloneNode(true) as Element;
  // A choice made by script lives in the element, not in its markup.
  const chosen = home.querySelectorAll('select');
  copy.querySelectorAll('select').forEach((select, i) => {
    const index = chosen[i]?.selectedIndex ?? -1;
    Array.from(select.options).forEach((option, j) => option.toggleAttribute('selected', j === index));
  });
  for (const node of copy.querySelectorAll(DROPPED)) node.remove();
  for (const node of copy.querySelectorAll('.pv-notices, [role="status"], [role="alert"]')) node.replaceChildren();
  return { html: copy.outerHTML, scroll: Math.round(scroll) };
}

function sameKey(a: KeptScreenKey, b: KeptScreenKey): boolean {
  return (
    a.place.version === b.place.version &&
    a.place.book === b.place.book &&
    a.place.chapter === b.place.chapter &&
    a.fontScale === b.fontScale &&
    a.readingMode === b.readingMode &&
    a.theme === b.theme &&
    a.brightness === b.brightness &&
    // The saved session not yet put back: the reader is not known, and nothing is taken until they are.
    (a.account === undefined || b.account === undefined || a.account === b.account)
  );
}

function keyOf(record: KeptScreenRecord): KeptScreenKey & { home: boolean } {
  const { place, fontScale, readingMode, theme, brightness, account, home } = record;
  return { place, fontScale, readingMode, theme, brightness, account, home };
}

export interface KeptScreenState {
  /** What the screen is taken under now; null before the chapter is known. */
  readonly key: KeptScreenKey | null;
  /** The Leitura screen shows `key.place`, settled, and may be taken. */
  readonly showing: boolean;
  readonly home: boolean;
}

type KeptStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Keeps the copy in step with the app: taken again a moment after the
 * screen changes (and when the page is hidden), dropped at once when what
 * it was taken under no longer holds (another chapter, text size, theme or
 * reader), so a start never meets a copy that is not the app's screen.
 */
export class ScreenKeeper {
  private kept: (KeptScreenKey & { home: boolean }) | null;

  constructor(
    private readonly storage: KeptStorage | null,
    private readonly build: string,
  ) {
    this.kept = this.readKept();
  }

  private readKept(): (KeptScreenKey & { home: boolean }) | null {
    try {
      const raw = this.storage?.getItem(KEPT_SCREEN_KEY) ?? null;
      if (raw === null) return null;
      const record = JSON.parse(raw) as Partial<KeptScreenRecord>;
      if (record.format !== FORMAT || record.build !== this.build || typeof record.place !== 'object' || record.place === null) {
        this.drop();
        return null;
      }
      return keyOf(record as KeptScreenRecord);
    } catch {
      this.drop();
      return null;
    }
  }

  /** Whether a copy is kept now. */
  get hasCopy(): boolean {
    return this.kept !== null;
  }

  /** The app's state changed: a copy that no longer fits goes now. */
  note(state: KeptScreenState): void {
    this.noteWelcome(state.home);
    const kept = this.kept;
    if (kept === null) return;
    if (state.key === null || !sameKey(kept, state.key)) {
      this.drop();
      return;
    }
    if (kept.home !== state.home) this.rewrite((record) => ({ ...record, home: state.home }));
  }

  /** Takes the screen in `root` as the copy for `state`, when it shows the chapter. */
  take(state: KeptScreenState, root: Element | null): void {
    this.note(state);
    if (!state.showing || state.key === null || state.key.account === undefined || root === null || this.storage === null) return;
    const markup = screenMarkup(root);
    if (markup === null) return;
    const record: KeptScreenRecord = {
      format: FORMAT,
      build: this.build,
      ...state.key,
      home: state.home,
      scroll: markup.scroll,
      size: markup.html.length,
      html: markup.html,
    };
    try {
      this.storage.setItem(KEPT_SCREEN_KEY, JSON.stringify(record));
      this.kept = { ...state.key, home: state.home };
    } catch {
      // Full or refused: better no copy than the one before.
      this.drop();
    }
  }

  private welcomeAway: boolean | null = null;

  private noteWelcome(away: boolean): void {
    if (this.welcomeAway === away) return;
    try {
      if (away) this.storage?.setItem(WELCOME_AWAY_KEY, '1');
      else this.storage?.removeItem(WELCOME_AWAY_KEY);
      this.welcomeAway = away;
    } catch {
      // Without the flag "/" shows the ring until the app knows, as before.
    }
  }

  /** Drops the copy (sign-out, another reader, a change it does not follow). */
  drop(): void {
    this.kept = null;
    try {
      this.storage?.removeItem(KEPT_SCREEN_KEY);
    } catch {
      // A store that cannot be reached has nothing to show either.
    }
  }

  private rewrite(change: (record: KeptScreenRecord) => KeptScreenRecord): void {
    try {
      const raw = this.storage?.getItem(KEPT_SCREEN_KEY) ?? null;
      if (raw === null) {
        this.kept = null;
        return;
      }
      const record = change(JSON.parse(raw) as KeptScreenRecord);
      this.storage?.setItem(KEPT_SCREEN_KEY, JSON.stringify(record));
      this.kept = keyOf(record);
    } catch {
      this.drop();
    }
  }
}

/** The page's localStorage, or null where reading it throws (a blocked store). */
export function pageStorage(): KeptStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The build the page runs: its entry script, as written in the page. */
export function pageBuild(): string {
  return document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '';
}
