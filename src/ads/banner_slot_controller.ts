// The decisions of one banner slot, kept apart from React so they can be
// exercised directly. One controller lives for one appearance of the slot on
// screen: it decides once, when started, and never again.

import type { AdMonetizationService } from './ad_monetization.ts';
import {
  BANNER_AD_SIZE,
  DEFAULT_AD_REQUEST,
  type AdLoadError,
  type AdvertisingService,
  type BannerAd,
} from './advertising_service.ts';

export type BannerMonetization = Pick<AdMonetizationService, 'shouldShowBanner' | 'trackLifecycleEvent' | 'config'>;

export class BannerSlotController {
  private _bannerAd: BannerAd | null = null;
  private _loaded = false;
  private started = false;
  private onScreen = false;
  private readonly disposedAds = new WeakSet<BannerAd>();

  constructor(
    private readonly monetization: BannerMonetization,
    private readonly advertising: AdvertisingService | null,
    /** Told the banner to draw, or null for an empty slot. */
    private readonly onChange: (shown: BannerAd | null) => void,
  ) {}

  /** The banner to draw, once one has loaded while the slot is on screen. */
  get shownBanner(): BannerAd | null {
    return this._loaded ? this._bannerAd : null;
  }

  /** The slot entered the screen. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.onScreen = true;
    this.loadAd();
  }

  /** The slot left the screen. */
  leave(): void {
    if (!this.onScreen) return;
    this.onScreen = false;
    if (this._bannerAd !== null) this.disposeAd(this._bannerAd);
  }

  private loadAd(): void {
    if (this.advertising === null) return;
    if (!this.monetization.shouldShowBanner()) return;
    const unitId = this.monetization.config.bannerUnitIdForCurrentPlatform();
    if (unitId === null || unitId.trim() === '') return;
    const ad = this.advertising.createBanner({
      unitId,
      size: BANNER_AD_SIZE,
      request: DEFAULT_AD_REQUEST,
      listener: {
        onLoaded: (loaded) => this.handleLoaded(loaded),
        onFailedToLoad: (failed, error) => this.handleFailed(failed, error),
        onOpened: () => this.track('admob_banner_clicked'),
      },
    });
    this._bannerAd = ad;
    // The outcome comes through the listener; a rejected request has nothing more to say.
    try {
      ad.load().catch(() => undefined);
    } catch {
      // An SDK that throws at once is treated as one that never answers.
    }
  }

  private handleLoaded(ad: BannerAd): void {
    if (!this.onScreen) {
      this.disposeAd(ad);
      return;
    }
    this._loaded = true;
    this.onChange(this.shownBanner);
    this.track('admob_banner_impression');
  }

  private handleFailed(ad: BannerAd, error: AdLoadError): void {
    this.disposeAd(ad);
    this.track('admob_banner_failed', { code: error.code, message: error.message });
  }

  private disposeAd(ad: BannerAd): void {
    if (this.disposedAds.has(ad)) return;
    this.disposedAds.add(ad);
    try {
      ad.dispose();
    } catch {
      // Releasing is best effort; nothing of the slot reaches the reader.
    }
  }

  private track(eventName: string, metadata: { code: number; message: string } | undefined = undefined): void {
    try {
      const sent = metadata === undefined ? this.monetization.trackLifecycleEvent(eventName) : this.monetization.trackLifecycleEvent(eventName, metadata);
      sent.catch(() => undefined);
    } catch {
      // Telemetry never fails towards the slot.
    }
  }
}
