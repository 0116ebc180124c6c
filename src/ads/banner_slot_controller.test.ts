/*
 * Drives one banner slot from start to leave with a fake SDK in place of a real one. The slot
 * helper wires a real monetization service to a fake gateway and the controller, and records what
 * the controller tells its owner. A test starts the controller, takes the fake banner that was
 * created, and makes it report loading, failure or opening at a chosen moment. Results are then
 * read from the disposal counts, the recorded changes and the gateway's events.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '../config/build_settings.ts';
import { FakeGateway } from '../controller/testing/fake_gateway.ts';
import { flush } from '../controller/testing/harness.ts';
import { ReaderSession, ReaderUser } from '../models/bible_models.ts';
import { AdMobConfig, AdMonetizationService, type OperatingSystem } from './ad_monetization.ts';
import type { AdLoadError, AdvertisingService, BannerAd, BannerAdOptions } from './advertising_service.ts';
import { BannerSlotController } from './banner_slot_controller.ts';

/**
 * Loading only counts the call and resolves; it reports nothing by itself. The outcome comes when
 * a test calls a report method, which lets a test put the report before or after the slot leaves.
 */
class FakeBanner implements BannerAd {
  loads = 0;
  disposals = 0;
  constructor(readonly options: BannerAdOptions) {}
  async load(): Promise<void> {
    this.loads += 1;
  }
  dispose(): void {
    this.disposals += 1;
  }
  attachView(): () => void {
    return () => undefined;
  }
  // What the SDK would report later through the listener.
  reportLoaded(): void {
    this.options.listener.onLoaded(this);
  }
  reportFailed(error: AdLoadError): void {
    this.options.listener.onFailedToLoad(this, error);
  }
  reportOpened(): void {
    this.options.listener.onOpened(this);
  }
}

/**
 * Keeps the banners it creates, in order, so a test can count the requests and reach each banner's
 * listener.
 */
class FakeAdvertising implements AdvertisingService {
  readonly banners: FakeBanner[] = [];
  createBanner(options: BannerAdOptions): BannerAd {
    const banner = new FakeBanner(options);
    this.banners.push(banner);
    return banner;
  }
}

/**
 * Builds the config from setting names, so these tests also cover the parsing. Android is the
 * default because the web has no unit id and would end every case early.
 */
function config(settings: Record<string, string>, platform: OperatingSystem = 'android'): AdMobConfig {
  return AdMobConfig.fromEnvironment(readBuildSettings(settings), platform);
}

/**
 * The unit id is padded with spaces, so a banner that receives 'unit-123' proves the trimming.
 */
const enabledSettings = { ADMOB_ENABLED: 'true', ADMOB_ANDROID_BANNER_UNIT_ID: '  unit-123  ', ADMOB_PREMIUM_EMAILS: 'vip@palavrium.test' };

function slot(adConfig: AdMobConfig, options: { session?: ReaderSession | null; advertising?: AdvertisingService | null } = {}) {
  const gateway = new FakeGateway();
  // Undefined and null mean different things here: leaving the option out gives a fake SDK, while
  // null stands for a build without one. Writing ?? instead would replace the null and defeat that
  // case.
  const advertising = options.advertising === undefined ? new FakeAdvertising() : options.advertising;
  const monetization = new AdMonetizationService(adConfig, gateway, () => options.session ?? null);
  // Records each onChange call, so an empty array means the owner was never told anything, not
  // merely that the slot is empty now.
  const shown: Array<BannerAd | null> = [];
  const controller = new BannerSlotController(monetization, advertising, (banner) => shown.push(banner));
  return { gateway, advertising, controller, shown, eventNames: () => gateway.events.map((event) => event.name) };
}

function reader(email: string): ReaderSession {
  return new ReaderSession('token-1', new ReaderUser(7, 'Ana', email), null);
}

describe('BannerSlotController', () => {
  // The rows cover a missing unit id, disabled adverts, or both; either is enough to stop the
  // controller before it creates a banner.
  it.each([
    ['the default settings on the web', config({}, 'web')],
    ['the default settings on android', config({})],
    ['adverts enabled without a unit id', config({ ADMOB_ENABLED: 'true' })],
    ['a unit id but adverts disabled', config({ ADMOB_ANDROID_BANNER_UNIT_ID: 'unit-123' })],
  ])('asks the advertising service for nothing with %s', async (_name, adConfig) => {
    const { advertising, controller, shown, gateway } = slot(adConfig);
    controller.start();
    await flush();
    controller.leave();
    expect((advertising as FakeAdvertising).banners).toHaveLength(0);
    expect(controller.shownBanner).toBeNull();
    expect(shown).toEqual([]);
    expect(gateway.events).toEqual([]);
  });

  it('stays empty without an advertising service', () => {
    const { controller, shown } = slot(config(enabledSettings), { advertising: null });
    controller.start();
    controller.leave();
    expect(shown).toEqual([]);
  });

  it('makes a 320 x 50 banner with the trimmed unit id and the default request, and loads it once', () => {
    const { advertising, controller } = slot(config(enabledSettings));
    controller.start();
    // The second start must change nothing: the controller remembers that it has started, so there
    // is still one banner with one load.
    controller.start();
    const banners = (advertising as FakeAdvertising).banners;
    expect(banners).toHaveLength(1);
    expect(banners[0].options.unitId).toBe('unit-123');
    expect(banners[0].options.size).toEqual({ width: 320, height: 50 });
    expect(banners[0].options.request).toEqual({});
    expect(banners[0].loads).toBe(1);
  });

  it('shows a loaded banner, reports one impression and releases it when the slot leaves', async () => {
    const { advertising, controller, shown, gateway } = slot(config(enabledSettings));
    controller.start();
    const banner = (advertising as FakeAdvertising).banners[0];
    expect(controller.shownBanner).toBeNull();
    banner.reportLoaded();
    await flush();
    expect(shown).toEqual([banner]);
    expect(controller.shownBanner).toBe(banner);
    expect(gateway.events.map((event) => [event.name, event.type, event.severity])).toEqual([['admob_banner_impression', 'ads', 'info']]);
    expect(banner.disposals).toBe(0);
    // Leaving disposes the banner but does not call onChange, so the owner has to clear what it
    // drew, as AdBannerSlot does in its cleanup.
    controller.leave();
    expect(banner.disposals).toBe(1);
  });

  // The controller holds the banner from creation, so leaving already disposes it once. The late
  // load report asks for disposal again, and the controller's record of disposed banners keeps the
  // count at 1.
  it('disposes a banner that loads after the slot has left and reports no impression', async () => {
    const { advertising, controller, shown, eventNames } = slot(config(enabledSettings));
    controller.start();
    const banner = (advertising as FakeAdvertising).banners[0];
    controller.leave();
    banner.reportLoaded();
    await flush();
    expect(banner.disposals).toBe(1);
    expect(shown).toEqual([]);
    expect(eventNames()).toEqual([]);
  });

  // A failed banner is still held by the controller after its disposal. Leaving therefore tries to
  // release it a second time, and the count must stay at 1.
  it('disposes a banner that fails, reports code and message, and stays empty without retrying', async () => {
    const { advertising, controller, shown, gateway } = slot(config(enabledSettings));
    controller.start();
    const banners = (advertising as FakeAdvertising).banners;
    banners[0].reportFailed({ code: 3, message: 'No fill.' });
    await flush();
    expect(banners[0].disposals).toBe(1);
    expect(banners).toHaveLength(1);
    expect(shown).toEqual([]);
    expect(gateway.events.map((event) => [event.name, event.metadata])).toEqual([['admob_banner_failed', { code: 3, message: 'No fill.' }]]);
    controller.leave();
    expect(banners[0].disposals).toBe(1);
  });

  // An opening is reported without any change to the slot, so the recorded events are the
  // impression followed by the click, both with the session's token.
  it('reports a click with the signed-in reader token', async () => {
    const { advertising, controller, gateway } = slot(config(enabledSettings), { session: reader('ana@palavrium.test') });
    controller.start();
    const banner = (advertising as FakeAdvertising).banners[0];
    banner.reportLoaded();
    banner.reportOpened();
    await flush();
    expect(gateway.events.map((event) => [event.name, event.token])).toEqual([
      ['admob_banner_impression', 'token-1'],
      ['admob_banner_clicked', 'token-1'],
    ]);
  });

  it('asks nothing for a premium reader, whatever the case of the address', () => {
    const { advertising, controller } = slot(config(enabledSettings), { session: reader('VIP@Palavrium.test') });
    controller.start();
    expect((advertising as FakeAdvertising).banners).toHaveLength(0);
  });

  // The controller guards against two kinds of failure: a rejected promise is caught on the
  // promise, and an error thrown during the call is caught by the surrounding try. After both, the
  // banner must still be the one shown.
  it('swallows telemetry that fails or throws', async () => {
    const { advertising, controller, gateway } = slot(config(enabledSettings));
    gateway.fail('trackAppEvent');
    controller.start();
    const banner = (advertising as FakeAdvertising).banners[0];
    banner.reportLoaded();
    await flush();
    gateway.on('trackAppEvent', () => {
      throw new Error('boom');
    });
    // The listener runs inside the SDK's own call, so an escaping error would surface there; hence
    // the check on the call itself.
    expect(() => banner.reportOpened()).not.toThrow();
    await flush();
    expect(controller.shownBanner).toBe(banner);
  });
});
