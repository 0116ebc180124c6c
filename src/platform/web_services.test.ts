/*
 * Exercises the browser services outside a page by handing small fakes to their constructors and
 * checking what the services did to them. The tab and page fakes write each action into one list,
 * so the order of steps can be compared as well as the result. Absent browser features are played
 * by passing undefined, which makes the constructors fall back to the globals; those rows rely on
 * a test environment that lacks the feature.
 */
import { describe, expect, it, vi } from 'vitest';
import { readBuildSettings } from '../config/build_settings.ts';
import { createDeviceServices, WebAddress, WebClipboardService, WebConnectivity, WebExternalBrowser, WebShareService, type OpenWindow } from './web_services.ts';

/** A stand-in tab that records what happened to it, in order. */
function fakeTab() {
  // One list for all actions on the tab, since separate counters could not show that the opener
  // was cut before the navigation.
  const events: string[] = [];
  const tab = {
    events,
    _opener: 'app' as unknown,
    get opener() {
      return this._opener;
    },
    set opener(value: unknown) {
      events.push(`opener=${String(value)}`);
      this._opener = value;
    },
    location: {
      // A setter without a getter: assigning the address is recorded and nothing is loaded.
      set href(url: string) {
        events.push(`go ${url}`);
      },
    },
    close: () => events.push('close'),
  };
  return tab;
}

/**
 * Passing null plays a browser that blocks the new tab. The calls array is shared with the
 * returned function, so it can be read after the service has run.
 */
function opener(tab: ReturnType<typeof fakeTab> | null) {
  const calls: Array<[string, string]> = [];
  const openWindow: OpenWindow = (url, target) => {
    calls.push([url, target]);
    return tab as unknown as WindowProxy | null;
  };
  return { calls, openWindow };
}

describe('WebExternalBrowser', () => {
  it('opens a blank tab, cuts its opener, then navigates', async () => {
    const tab = fakeTab();
    const { calls, openWindow } = opener(tab);
    expect(await new WebExternalBrowser(openWindow).open('https://palavrium.com.br/apoiar')).toBe(true);
    expect(calls).toEqual([['about:blank', '_blank']]);
    // The order is the point: were the address set first, the new page could start while it still
    // held a reference to the app.
    expect(tab.events).toEqual(['opener=null', 'go https://palavrium.com.br/apoiar']);
  });

  it('answers false when the browser gives no tab', async () => {
    expect(await new WebExternalBrowser(opener(null).openWindow).open('https://palavrium.com.br/apoiar')).toBe(false);
  });

  // The first two are valid URLs and fail on their scheme; the last two make the URL constructor
  // throw. Both ways end before a tab is asked for, which the empty call list confirms.
  it.each(['javascript:alert(1)', 'data:text/html,oi', 'nao e endereco', ''])('refuses %j without opening anything', async (url) => {
    const { calls, openWindow } = opener(fakeTab());
    expect(await new WebExternalBrowser(openWindow).open(url)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('closes the tab and answers false when it cannot be sent to the address', async () => {
    const tab = fakeTab();
    // Replaces the recording location with one that throws. Cutting the opener still works, so the
    // failure comes when a blank tab is already open, and that tab has to be closed again: the
    // events are opener=null, then close.
    Object.defineProperty(tab, 'location', {
      value: {
        set href(_url: string) {
          throw new DOMException('blocked', 'SecurityError');
        },
      },
    });
    expect(await new WebExternalBrowser(opener(tab).openWindow).open('https://palavrium.com.br/apoiar')).toBe(false);
    expect(tab.events).toContain('close');
  });
});

describe('WebClipboardService', () => {
  it('writes the plain text', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    await new WebClipboardService({ writeText }).setText('Joao 3:16 - T');
    expect(writeText).toHaveBeenCalledWith('Joao 3:16 - T');
  });

  // A browser may reject with any value, even undefined. The service passes an Error on as it is
  // and wraps anything else, so callers can rely on getting an Error.
  it.each<[string, Pick<Clipboard, 'writeText'> | undefined]>([
    ['missing', undefined],
    ['refusing with an Error', { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }],
    ['refusing with no reason', { writeText: () => Promise.reject(undefined) }],
  ])('rejects with an Error when the clipboard is %s', async (_name, clipboard) => {
    const service = new WebClipboardService(clipboard);
    await expect(service.setText('x')).rejects.toBeInstanceOf(Error);
  });
});

describe('createDeviceServices', () => {
  const settings = readBuildSettings({ PALAVRIUM_SITE_HOST: 'site.example', PALAVRIUM_STORE_URL: 'https://store.example/app' });

  it('takes the site host from the build settings', () => {
    expect(createDeviceServices({ settings, openWindow: opener(null).openWindow }).siteHost).toBe('site.example');
  });

  it('has no in-app review and opens the store page in a new tab instead', async () => {
    const tab = fakeTab();
    const { review } = createDeviceServices({ settings, openWindow: opener(tab).openWindow });
    expect(await review.isAvailable()).toBe(false);
    // Asking anyway must fail loudly; a quiet return would look like a review that took place.
    await expect(review.requestReview()).rejects.toBeInstanceOf(Error);
    await review.openStoreListing();
    expect(tab.events).toEqual(['opener=null', 'go https://store.example/app']);
  });

  // Both rows end in the same error by different paths: with null the address is accepted but no
  // tab comes, while the script address is turned down before the tab is asked for.
  it.each([
    ['the tab is blocked', 'https://store.example/app', null],
    ['the store address is not a web page', 'javascript:void(0)', fakeTab()],
  ])('fails the store listing when %s', async (_name, storeUrl, tab) => {
    const { review } = createDeviceServices({
      settings: { ...settings, storeUrl },
      openWindow: opener(tab).openWindow,
    });
    await expect(review.openStoreListing()).rejects.toBeInstanceOf(Error);
  });
});

describe('WebConnectivity', () => {
  it('tells of each "online" event until asked to stop, and of nothing else', () => {
    const target = new EventTarget();
    let heard = 0;
    const stop = new WebConnectivity(target).onOnline(() => heard++);
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    stop();
    target.dispatchEvent(new Event('online'));
    // Three "online" events were sent, but the last came after stop(), and "offline" does not
    // count: 1 + 0 + 1 + 0 = 2.
    expect(heard).toBe(2);
  });

  it('answers a way to stop even where there is no window', () => {
    expect(() => new WebConnectivity(undefined).onOnline(() => undefined)()).not.toThrow();
  });

  // Only an explicit false counts as down. Without a navigator the value is undefined, which is
  // not false, so the link is taken to be up.
  it.each([
    [{ onLine: false }, true],
    [{ onLine: true }, false],
    [undefined, false],
  ])('says the link is down only when the browser says it is off line (%j)', (navigator, down) => {
    // linkDown() reads the global navigator at the moment of the call, not something given to the
    // constructor, so the global has to be replaced. The finally block restores it even when the
    // expectation fails.
    vi.stubGlobal('navigator', navigator);
    try {
      expect(new WebConnectivity(new EventTarget()).linkDown()).toBe(down);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('WebShareService', () => {
  const request = { title: 'João 3', url: 'https://palavrium.test/?ref=jo.3&v=ACF' };
  // The service tells refusals apart by name alone, so a plain Error with its name set is enough.
  const refusal = (name: string) => Object.assign(new Error(name), { name });

  // canShare is optional: when it is there and answers false, share is not called; when it is
  // absent, share is tried directly. Of the rejections only AbortError counts as dismissed,
  // because there the reader made a choice.
  it.each([
    ['no Web Share API', undefined, 'unavailable'],
    ['a browser that cannot share this', { share: vi.fn(), canShare: (): boolean => false }, 'unavailable'],
    ['a reader who closes the sheet', { share: () => Promise.reject(refusal('AbortError')) }, 'dismissed'],
    ['a browser that refuses (no tap, no permission)', { share: () => Promise.reject(refusal('NotAllowedError')) }, 'unavailable'],
    ['a sheet that shares', { share: () => Promise.resolve(), canShare: (): boolean => true }, 'shared'],
  ] as const)('answers %s as "%s"', async (_label, sharing, outcome) => {
    await expect(new WebShareService(sharing as never).share(request)).resolves.toBe(outcome);
  });

  it('hands over only the title and the link', async () => {
    const share = vi.fn(() => Promise.resolve());
    await new WebShareService({ share }).share(request);
    expect(share).toHaveBeenCalledWith({ title: 'João 3', url: 'https://palavrium.test/?ref=jo.3&v=ACF' });
  });

  it('hands over a text without a link when verses are sent', async () => {
    const share = vi.fn(() => Promise.resolve());
    await new WebShareService({ share }).share({ title: 'João 3:16-17 (ACF)', text: 'João 3:16-17 (ACF)\n16 a\n17 b' });
    expect(share).toHaveBeenCalledWith({ title: 'João 3:16-17 (ACF)', text: 'João 3:16-17 (ACF)\n16 a\n17 b' });
  });
});

describe('WebAddress', () => {
  function fakePage() {
    // A real EventTarget carries the events. Its methods are bound to it below, since they fail
    // when called with the page object as `this`.
    const target = new EventTarget();
    const calls: string[] = [];
    const page = {
      location: { href: 'https://palavrium.test/' },
      history: {
        // Only recorded: the fake history does not move location.href, so a test has to set that
        // itself.
        pushState: (_state: unknown, _title: string, path: string) => calls.push(`push ${path}`),
        replaceState: (_state: unknown, _title: string, path: string) => calls.push(`replace ${path}`),
      },
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
    };
    return { page, target, calls };
  }

  it('writes entries of the history and tells of each move back or forward until asked to stop', () => {
    const { page, target, calls } = fakePage();
    const address = new WebAddress(page as never);
    address.replace('/?ref=jo.3&v=ACF');
    address.push('/?ref=jo.4&v=ACF');
    expect(calls).toEqual(['replace /?ref=jo.3&v=ACF', 'push /?ref=jo.4&v=ACF']);
    const heard: string[] = [];
    const stop = address.onHistoryMove((href) => heard.push(href));
    // Set before the event is sent, because the listener is given the address the page has when
    // popstate fires, as in a browser, where the address has already changed by then.
    page.location.href = 'https://palavrium.test/?ref=jo.3&v=ACF';
    target.dispatchEvent(new Event('popstate'));
    stop();
    target.dispatchEvent(new Event('popstate'));
    expect(heard).toEqual(['https://palavrium.test/?ref=jo.3&v=ACF']);
  });

  it('does nothing, and fails nowhere, where there is no window', () => {
    // With no window, current() gives an empty text, writes do nothing, and onHistoryMove still
    // returns a function, so callers need no check before stopping.
    const address = new WebAddress(undefined);
    expect(address.current()).toBe('');
    expect(() => address.push('/?ref=jo.3')).not.toThrow();
    expect(() => address.onHistoryMove(() => undefined)()).not.toThrow();
  });
});
