/*
 * Checks the two halves of the kept screen against each other: ScreenKeeper, which writes and
 * drops the copy, and pickKeptScreen, which decides at start whether to draw it. The first group
 * feeds hand-made records to the picker and changes what the address or the device asks for. The
 * second drives a keeper over a storage held in memory, then reads that storage directly or
 * through the picker. No real page is needed, since the root is a small object with just the
 * members the keeper reads.
 */
import { describe, expect, it } from 'vitest';
import { BOOK, NUMBER, VERSION } from '../../controller/chapter_link.ts';
import { KEPT_SCREEN_KEY, pickKeptScreen, WELCOME_AWAY_KEY, ScreenKeeper, type KeptScreenKey, type KeptScreenRecord, type KeptScreenState } from './kept_screen.ts';

const BUILD = '/assets/index-abc.js';
/**
 * Handed over as a parameter because the picker may refer to nothing outside itself.
 */
const PATTERNS = { book: BOOK, number: NUMBER, version: VERSION };
const HTML = '<div class="pv-home"><h2 class="pv-chapter-heading">João 3</h2></div>';
const KEY: KeptScreenKey = { place: { version: 'ACF', book: 'jo', chapter: 3 }, fontScale: 1, readingMode: 'tiles', theme: 'system', brightness: 'light', account: null };

/**
 * A record that fits by default. `size` is the length of the full HTML whatever `change` says
 * about `html`, so a shortened text no longer matches it, which is what the "markup cut short"
 * case relies on.
 */
function record(change: Partial<KeptScreenRecord> = {}): KeptScreenRecord {
  return { format: 1, build: BUILD, ...KEY, home: true, scroll: 120, size: HTML.length, html: HTML, ...change };
}

/**
 * Fixes the running build and the default version, so a link without "v" asks for ACF.
 */
function pick(raw: string | null, search: string, prefersDark = false) {
  return pickKeptScreen(raw, search, BUILD, 'ACF', prefersDark, PATTERNS);
}

describe('the kept screen at start', () => {
  it.each([
    ['"/" once the welcome card is put away', '', record()],
    ['a link to the chapter', '?ref=jo.3', record({ home: false })],
    ['a link that names its version', '?ref=JO.3&v=acf', record({ home: false })],
  ])('is drawn for %s', (_case, search, kept) => {
    // The link cases pass with `home` false, as that flag matters only for "/". The third also
    // shows the reference being lowered and the version raised in case before they are compared.
    expect(pick(JSON.stringify(kept), search)).toEqual({ html: HTML, theme: null, scroll: 120 });
  });

  // Each row spoils one thing in a start that would otherwise fit. "jo.3.16" fails by having three
  // parts instead of two, and "?reset=abc" by being a query without "ref".
  it.each([
    ['nothing kept', null, ''],
    ['not JSON', '{"format":1,', ''],
    ['another format', JSON.stringify(record({ format: 2 })), ''],
    ['another build', JSON.stringify(record({ build: '/assets/index-old.js' })), ''],
    ['"/" with the welcome card still up', JSON.stringify(record({ home: false })), ''],
    ['"/" with another query (a reset link)', JSON.stringify(record()), '?reset=abc'],
    ['a link to another chapter', JSON.stringify(record()), '?ref=jo.4'],
    ['a link in another version', JSON.stringify(record()), '?ref=jo.3&v=LIV'],
    ['a link to a verse', JSON.stringify(record()), '?ref=jo.3.16'],
    ['a broken link', JSON.stringify(record()), '?ref=jo.x'],
    ['markup cut short', JSON.stringify(record({ html: HTML.slice(0, 20) })), ''],
    ['markup that is not text', JSON.stringify(record({ html: 7 as unknown as string })), ''],
    ['no place', JSON.stringify(record({ place: null as unknown as KeptScreenKey['place'] })), ''],
    ['a theme it does not name', JSON.stringify(record({ theme: 'dark', brightness: 'light' })), ''],
  ])('is not drawn with %s', (_case, raw, search) => {
    expect(pick(raw, search)).toBeNull();
  });

  it('follows the device scheme only for the scheme it was taken in, and sets a chosen theme itself', () => {
    const light = JSON.stringify(record());
    // Under the "system" theme the copy's brightness must match the device: a light copy on a dark
    // device is refused, and a dark one is drawn with theme null. A chosen theme ignores the
    // device and is returned to be set.
    expect(pick(light, '', true)).toBeNull();
    const dark = JSON.stringify(record({ brightness: 'dark' }));
    expect(pick(dark, '', true)?.theme).toBeNull();
    const chosen = JSON.stringify(record({ theme: 'dark', brightness: 'dark' }));
    expect(pick(chosen, '', false)?.theme).toBe('dark');
  });
});

class FakeStorage {
  readonly items = new Map<string, string>();
  /**
   * Makes only writes throw. Removal still works, as the keeper must be able to drop a copy after
   * a failed write.
   */
  full = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** A root as the keeper reads it: the app's screen with one scroller. */
function rootWith(html: string): Element {
  // The clone is the object itself and finds no elements inside, so the clean-up in screenMarkup
  // changes nothing and the markup comes out as `html`. The scroller's 40 is the offset expected
  // later, in place of the 120 of `record`.
  const home = {
    cloneNode: () => home,
    querySelector: (selector: string) => (selector === '.pv-scroll' ? { scrollTop: 40 } : null),
    querySelectorAll: () => [],
    attributes: [],
    outerHTML: html,
  };
  return { querySelector: (selector: string) => (selector === ':scope > .pv-home' ? home : null) } as unknown as Element;
}

const SHOWING: KeptScreenState = { key: KEY, showing: true, home: true };

describe('the keeper of the screen', () => {
  it('takes the screen so that the start-up picks it, and keeps it while nothing changes', () => {
    const storage = new FakeStorage();
    const keeper = new ScreenKeeper(storage, BUILD);
    keeper.take(SHOWING, rootWith(HTML));
    expect(pick(storage.getItem(KEPT_SCREEN_KEY), '')).toEqual({ html: HTML, theme: null, scroll: 40 });
    // `showing` false only prevents a new take; with the same key the copy stays. The next line's
    // new keeper finds it by reading the storage in its constructor.
    keeper.note({ ...SHOWING, showing: false });
    expect(new ScreenKeeper(storage, BUILD).hasCopy).toBe(true);
  });

  it.each([
    ['another chapter', { place: { version: 'ACF', book: 'jo', chapter: 4 } }],
    ['another text size', { fontScale: 1.2 }],
    ['another reading mode', { readingMode: 'flowing' as const }],
    ['another theme', { theme: 'dark' as const, brightness: 'dark' as const }],
    ['a reader signed in', { account: '7:ana@example.org' }],
  ])('drops the copy at once for %s, before anything is taken again', (_case, change) => {
    const storage = new FakeStorage();
    const keeper = new ScreenKeeper(storage, BUILD);
    keeper.take(SHOWING, rootWith(HTML));
    // Only `note` is called, with the screen not yet ready to be taken, so the empty storage shows
    // that dropping does not wait for a new copy.
    keeper.note({ key: { ...KEY, ...change }, showing: false, home: true });
    expect(storage.getItem(KEPT_SCREEN_KEY)).toBeNull();
  });

  it("drops a reader's copy at sign-out and when another reader signs in", () => {
    const storage = new FakeStorage();
    const keeper = new ScreenKeeper(storage, BUILD);
    const ana = { ...KEY, account: '7:ana@example.org' };
    keeper.take({ key: ana, showing: true, home: true }, rootWith(HTML));
    keeper.note({ key: ana, showing: false, home: true });
    expect(storage.getItem(KEPT_SCREEN_KEY)).not.toBeNull();
    // A null account means signed out and differs from Ana's, so her copy goes. An undefined one
    // would have matched it, as the next test shows.
    keeper.note({ key: KEY, showing: false, home: true });
    expect(storage.getItem(KEPT_SCREEN_KEY)).toBeNull();
    keeper.take({ key: ana, showing: true, home: true }, rootWith(HTML));
    keeper.note({ key: { ...KEY, account: '8:bia@example.org' }, showing: true, home: true });
    expect(storage.getItem(KEPT_SCREEN_KEY)).toBeNull();
  });

  it('keeps a copy while the saved session is not back yet, and takes none until the reader is known', () => {
    const storage = new FakeStorage();
    const keeper = new ScreenKeeper(storage, BUILD);
    const ana = { ...KEY, account: '7:ana@example.org' };
    keeper.take({ key: ana, showing: true, home: true }, rootWith(HTML));
    const unknown = { ...KEY, account: undefined };
    keeper.note({ key: unknown, showing: true, home: true });
    expect(storage.getItem(KEPT_SCREEN_KEY)).toContain('ana@example.org');
    // Two rules meet here: the changed text size drops the old copy, and the unknown account stops
    // a new one from being written. If either failed, the storage would not be empty.
    keeper.take({ key: { ...unknown, fontScale: 1.2 }, showing: true, home: true }, rootWith(HTML));
    expect(storage.getItem(KEPT_SCREEN_KEY)).toBeNull();
  });

  it('marks the copy for "/" once the welcome card is put away, without taking the screen again', () => {
    const storage = new FakeStorage();
    const keeper = new ScreenKeeper(storage, BUILD);
    keeper.take({ ...SHOWING, home: false }, rootWith(HTML));
    expect(pick(storage.getItem(KEPT_SCREEN_KEY), '')).toBeNull();
    // Only `home` differs, so the stored record is rewritten with the new flag and its markup is
    // left alone. No root is passed, so the HTML picked next can only be the one taken before.
    keeper.note({ ...SHOWING, showing: false, home: true });
    expect(pick(storage.getItem(KEPT_SCREEN_KEY), '')?.html).toBe(HTML);
  });

  it('leaves no copy when the store is full, and drops one of another build or unreadable', () => {
    const storage = new FakeStorage();
    const keeper = new ScreenKeeper(storage, BUILD);
    keeper.take(SHOWING, rootWith(HTML));
    storage.full = true;
    // The new text size already drops the first copy, and the refused write leaves nothing in its
    // place.
    keeper.take({ ...SHOWING, key: { ...KEY, fontScale: 1.4 } }, rootWith(HTML));
    expect(storage.getItem(KEPT_SCREEN_KEY)).toBeNull();

    storage.full = false;
    storage.setItem(KEPT_SCREEN_KEY, JSON.stringify(record({ build: '/assets/index-old.js' })));
    // The constructor itself clears a copy it cannot use, so the storage is empty without any call
    // to `note` or `take`. Text that does not parse ends the same way.
    expect(new ScreenKeeper(storage, BUILD).hasCopy).toBe(false);
    expect(storage.getItem(KEPT_SCREEN_KEY)).toBeNull();
    storage.setItem(KEPT_SCREEN_KEY, '{"format":');
    expect(new ScreenKeeper(storage, BUILD).hasCopy).toBe(false);
    expect(storage.getItem(KEPT_SCREEN_KEY)).toBeNull();
  });

  it('tells the start-up once the welcome card is put away, and again if it comes back', () => {
    const storage = new FakeStorage();
    const keeper = new ScreenKeeper(storage, BUILD);
    // The flag follows `home` alone, so it is written even with a null key, before a chapter is
    // known.
    keeper.note({ key: null, showing: false, home: false });
    expect(storage.getItem(WELCOME_AWAY_KEY)).toBeNull();
    keeper.note({ key: null, showing: false, home: true });
    expect(storage.getItem(WELCOME_AWAY_KEY)).toBe('1');
    keeper.note({ key: null, showing: false, home: false });
    expect(storage.getItem(WELCOME_AWAY_KEY)).toBeNull();
  });

  it('works without a store at all', () => {
    const keeper = new ScreenKeeper(null, BUILD);
    // With a null store, `take` returns before it reads the root, and `hasCopy` stays false.
    expect(() => keeper.take(SHOWING, rootWith(HTML))).not.toThrow();
    expect(keeper.hasCopy).toBe(false);
  });
});
