// The browser's clipboard, store review and external browser, as the
// controller asks for them. Browser globals are read only when no stand-in is
// handed in, so each service can be exercised outside a page.

import { readBuildSettings, type BuildSettings } from '../config/build_settings.ts';
import type {
  AddressService,
  ClipboardService,
  ConnectivityService,
  DeviceServices,
  ExternalBrowser,
  InAppReviewService,
  ShareOutcome,
  ShareRequest,
  ShareService,
} from '../controller/platform_services.ts';
import { historyLayersOf, type HistoryLayers } from './history_layers.ts';
import { createWebSpeech } from './web_speech_services.ts';
import { BrowserStudyTabs } from './study_tabs.ts';

export type OpenWindow = (url: string, target: string) => WindowProxy | null;

function asError(reason: unknown, fallback: string): Error {
  return reason instanceof Error ? reason : new Error(fallback);
}

export class WebClipboardService implements ClipboardService {
  constructor(private readonly clipboard: Pick<Clipboard, 'writeText'> | undefined = globalThis.navigator?.clipboard) {}

  async setText(text: string): Promise<void> {
    if (typeof this.clipboard?.writeText !== 'function') {
      throw new Error('A area de transferencia nao esta disponivel.');
    }
    try {
      await this.clipboard.writeText(text);
    } catch (reason) {
      throw asError(reason, 'A area de transferencia recusou o texto.');
    }
  }
}

/** Only web pages leave the app: any other scheme would run inside the new tab. */
function webAddress(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed : null;
  } catch {
    return null;
  }
}

export class WebExternalBrowser implements ExternalBrowser {
  constructor(private readonly openWindow: OpenWindow = (url, target) => window.open(url, target)) {}

  /**
   * A new tab that cannot reach back into the app. Opening with "noopener"
   * always answers null, so the tab starts blank, loses its opener and only
   * then goes to the address; the answer says whether a tab was obtained.
   */
  async open(url: string): Promise<boolean> {
    const address = webAddress(url);
    if (address === null) return false;
    const tab = this.openWindow('about:blank', '_blank');
    if (tab === null || tab === undefined) return false;
    try {
      tab.opener = null;
      tab.location.href = address.href;
      return true;
    } catch {
      tab.close();
      return false;
    }
  }
}

/** Browsers have no in-app review: the store page opens instead. */
export class WebInAppReviewService implements InAppReviewService {
  constructor(
    private readonly storeUrl: string,
    private readonly browser: ExternalBrowser,
  ) {}

  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {
    throw new Error('A avaliacao dentro do app nao esta disponivel no navegador.');
  }

  async openStoreListing(): Promise<void> {
    if (!(await this.browser.open(this.storeUrl))) {
      throw new Error('Nao foi possivel abrir a pagina da loja.');
    }
  }
}

/** The browser's "online" event (the device has a connection again) and its timers. */
export class WebConnectivity implements ConnectivityService {
  constructor(private readonly target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined = globalThis.window) {}

  onOnline(listener: () => void): () => void {
    const target = this.target;
    if (target === undefined) return () => undefined;
    const handler = () => listener();
    target.addEventListener('online', handler);
    return () => target.removeEventListener('online', handler);
  }

  linkDown(): boolean {
    // Only "false" is sure: "true" says a network is there, not that the service is.
    return globalThis.navigator?.onLine === false;
  }

  after(delayMs: number, task: () => void): () => void {
    const timer = setTimeout(task, delayMs);
    return () => clearTimeout(timer);
  }
}

type HistoryWindow = Pick<Window, 'location' | 'history' | 'addEventListener' | 'removeEventListener'>;

/** The address bar and the browser's history of this page; a Back that closes a dialog is not a move. */
export class WebAddress implements AddressService {
  private readonly layers: HistoryLayers;

  constructor(
    private readonly page: HistoryWindow | undefined = globalThis.window,
    layers?: HistoryLayers,
  ) {
    this.layers = layers ?? historyLayersOf(page);
  }

  current(): string {
    return this.page?.location.href ?? '';
  }

  push(path: string): void {
    this.layers.write(() => this.page?.history.pushState(null, '', path));
  }

  replace(path: string): void {
    this.layers.write(() => this.page?.history.replaceState(null, '', path));
  }

  onHistoryMove(listener: (address: string) => void): () => void {
    const page = this.page;
    if (page === undefined) return () => undefined;
    const handler = (event: Event) => {
      if (!this.layers.takesPop(event)) listener(page.location.href);
    };
    page.addEventListener('popstate', handler);
    return () => page.removeEventListener('popstate', handler);
  }
}

type Sharing = Partial<Pick<Navigator, 'share' | 'canShare'>>;

/** The Web Share API, where the browser has it. */
export class WebShareService implements ShareService {
  constructor(private readonly sharing: Sharing | undefined = globalThis.navigator) {}

  async share(request: ShareRequest): Promise<ShareOutcome> {
    const sharing = this.sharing;
    const data: ShareData = { title: request.title };
    if (request.url !== undefined) data.url = request.url;
    if (request.text !== undefined) data.text = request.text;
    if (typeof sharing?.share !== 'function') return 'unavailable';
    if (typeof sharing.canShare === 'function' && !sharing.canShare(data)) return 'unavailable';
    try {
      await sharing.share(data);
      return 'shared';
    } catch (reason) {
      // The reader closing the sheet is an answer; any other refusal leaves the link to be copied.
      return (reason as { name?: unknown } | null)?.name === 'AbortError' ? 'dismissed' : 'unavailable';
    }
  }
}

export interface WebDeviceOptions {
  readonly settings?: BuildSettings;
  readonly clipboard?: Pick<Clipboard, 'writeText'>;
  readonly openWindow?: OpenWindow;
  /** Where the "online" event is heard; the window by default. */
  readonly eventTarget?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  readonly page?: HistoryWindow;
  readonly sharing?: Sharing;
}

export function createDeviceServices(options: WebDeviceOptions = {}): DeviceServices {
  const settings = options.settings ?? readBuildSettings();
  const browser = new WebExternalBrowser(options.openWindow);
  return {
    clipboard: new WebClipboardService(options.clipboard),
    review: new WebInAppReviewService(settings.storeUrl, browser),
    browser,
    connectivity: new WebConnectivity(options.eventTarget),
    clock: { after: (delayMs, task) => {
      const timer = setTimeout(task, delayMs);
      return () => clearTimeout(timer);
    } },
    address: new WebAddress(options.page),
    share: new WebShareService(options.sharing),
    siteHost: settings.siteHost,
    speech: createWebSpeech(settings.appId),
    studyTabs: new BrowserStudyTabs(`${settings.appId}/study`),
  };
}
