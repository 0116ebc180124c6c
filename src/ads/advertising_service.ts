// What the banner slot needs of a mobile advertising SDK. The web build has
// no SDK, so nothing here is implemented for it: a native shell that embeds
// one hands an implementation to the slot, and without one the slot stays
// empty.

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The standard phone banner. */
export const BANNER_AD_SIZE: AdSize = Object.freeze({ width: 320, height: 50 });

/** An advert request; the default one carries no keywords and no targeting. */
export interface AdRequest {
  readonly keywords?: ReadonlyArray<string>;
  readonly contentUrl?: string;
}

export const DEFAULT_AD_REQUEST: AdRequest = Object.freeze({});

export interface AdLoadError {
  readonly code: number;
  readonly message: string;
}

export interface BannerAdListener {
  onLoaded(ad: BannerAd): void;
  onFailedToLoad(ad: BannerAd, error: AdLoadError): void;
  /** The reader opened the advert. */
  onOpened(ad: BannerAd): void;
}

export interface BannerAdOptions {
  readonly unitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
}

export interface BannerAd {
  /** Asks for an advert; the outcome arrives through the listener. */
  load(): Promise<void>;
  /** Releases the advert; calling it again does nothing. */
  dispose(): void;
  /**
   * Shows the loaded banner inside `host`, a box of the banner's size.
   * Returns the call that takes the view away again.
   */
  attachView(host: HTMLElement): () => void;
}

export interface AdvertisingService {
  createBanner(options: BannerAdOptions): BannerAd;
}
