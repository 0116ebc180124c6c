/*
 * Checks how advert settings become a banner decision. Setting text is parsed into a config, the
 * config picks the unit id for its platform, and the service weighs that id, the enabled switch
 * and the premium list against the session. The settings cases go through readBuildSettings, while
 * the policy cases build the config directly with a helper. Sessions reach the service as a
 * callback and events are read back from the fake gateway, so no advertising SDK takes part.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '../config/build_settings.ts';
import { FakeGateway } from '../controller/testing/fake_gateway.ts';
import { ReaderSession, ReaderUser } from '../models/bible_models.ts';
import {
  AdMobConfig,
  AdMobEnvironment,
  AdMonetizationService,
  parsePremiumEmails,
  adMobEnvironmentText,
  type OperatingSystem,
} from './ad_monetization.ts';

describe('parsePremiumEmails', () => {
  it.each([
    { setting: '', emails: [] },
    { setting: ' , ,,  ', emails: [] },
    { setting: ' Ana@Example.com ,  VIP@palavrium.com.br ', emails: ['ana@example.com', 'vip@palavrium.com.br'] },
    { setting: 'a@x.com,A@X.COM, a@x.com', emails: ['a@x.com'] },
    { setting: 'solo@x.com', emails: ['solo@x.com'] },
  ])('"$setting" gives $emails', ({ setting, emails }) => {
    // Spreading the set checks order as well as content: a Set iterates in insertion order, so
    // addresses come out as first written.
    expect([...parsePremiumEmails(setting)]).toEqual(emails);
  });
});

describe('AdMobConfig.fromEnvironment', () => {
  it('switches adverts off by default', () => {
    const config = AdMobConfig.fromEnvironment(readBuildSettings({}));
    expect(config.environment).toBe(AdMobEnvironment.dev);
    // The two flags have opposite fallbacks: with nothing set, adverts are disabled but the
    // auxiliary flag is on.
    expect([config.enabled, config.auxiliaryFlag, config.androidBannerUnitId, config.iosBannerUnitId]).toEqual([false, true, '', '']);
    expect(config.premiumEmails.size).toBe(0);
  });

  it.each([
    ['PROD', AdMobEnvironment.prod],
    ['prod', AdMobEnvironment.prod],
    ['Stage', AdMobEnvironment.stage],
    ['dev', AdMobEnvironment.dev],
    ['production', AdMobEnvironment.dev],
    ['', AdMobEnvironment.dev],
  ])('environment "%s" gives %s', (name, environment) => {
    // Only the whole words prod and stage, in any letter case, lead away from dev. 'production' is
    // not matched by its beginning and ends up as dev, just like the empty name.
    expect(AdMobConfig.fromEnvironment(readBuildSettings({ ADMOB_ENVIRONMENT: name })).environment).toBe(environment);
  });

  it('carries the flags, unit ids and premium list of the settings', () => {
    // The platform is a separate argument, not one of the settings; left out, it would be 'web'.
    const config = AdMobConfig.fromEnvironment(
      readBuildSettings({
        ADMOB_ENABLED: 'true',
        ADMOB_AUXILIARY_FLAG: 'false',
        ADMOB_ANDROID_BANNER_UNIT_ID: 'ca-app-pub-1/android',
        ADMOB_IOS_BANNER_UNIT_ID: 'ca-app-pub-1/ios',
        ADMOB_PREMIUM_EMAILS: 'Ana@Example.com, b@x.com',
      }),
      'android',
    );
    expect([config.enabled, config.auxiliaryFlag]).toEqual([true, false]);
    expect([config.androidBannerUnitId, config.iosBannerUnitId]).toEqual(['ca-app-pub-1/android', 'ca-app-pub-1/ios']);
    expect([...config.premiumEmails]).toEqual(['ana@example.com', 'b@x.com']);
    expect(config.platform).toBe('android');
  });

  it('names the environment "AdMobEnvironment." and its member', () => {
    expect(adMobEnvironmentText(AdMobEnvironment.stage)).toBe('AdMobEnvironment.stage');
  });
});

/**
 * Defaults to an enabled Android config without unit ids, so a case has to name a unit before a
 * banner becomes possible. The premium text goes through the real parser and is therefore
 * normalised as in the app.
 */
function config(options: { enabled?: boolean; android?: string; ios?: string; premium?: string; platform?: OperatingSystem } = {}) {
  return new AdMobConfig(
    AdMobEnvironment.prod,
    options.enabled ?? true,
    options.android ?? '',
    options.ios ?? '',
    true,
    parsePremiumEmails(options.premium ?? ''),
    options.platform ?? 'android',
  );
}

describe('bannerUnitIdForCurrentPlatform', () => {
  // The browser row has both ids filled in, so the platform alone rules the banner out. The row
  // with a blank Android id and a good iOS id shows that one platform does not borrow the other's
  // unit.
  it.each([
    { case: 'Android takes its id, trimmed', android: '  ca-app-pub-1/a ', ios: 'ca-app-pub-1/i', platform: 'android' as const, id: 'ca-app-pub-1/a' },
    { case: 'iOS takes its own id', android: 'ca-app-pub-1/a', ios: 'ca-app-pub-1/i', platform: 'ios' as const, id: 'ca-app-pub-1/i' },
    { case: 'an id of spaces counts as none', android: '   ', ios: 'ca-app-pub-1/i', platform: 'android' as const, id: null },
    { case: 'an empty id is none', android: '', ios: '', platform: 'ios' as const, id: null },
    { case: 'a browser has no unit', android: 'ca-app-pub-1/a', ios: 'ca-app-pub-1/i', platform: 'web' as const, id: null },
  ])('$case', ({ android, ios, platform, id }) => {
    expect(config({ android, ios, platform }).bannerUnitIdForCurrentPlatform()).toBe(id);
  });
});

const reader = (email: string) => new ReaderSession('tok-9', new ReaderUser(9, 'Leitor', email), null);

describe('shouldShowBanner', () => {
  // Each refusing row breaks one condition and keeps the others met, so a false answer points to
  // that condition. The premium row also pads and capitalises the address, which must still match
  // the lower-case entry.
  it.each([
    { case: 'no unit id', cfg: config({ android: ' ' }), session: null, show: false },
    { case: 'adverts disabled', cfg: config({ enabled: false, android: 'unit' }), session: null, show: false },
    { case: 'a premium reader', cfg: config({ android: 'unit', premium: 'ana@example.com' }), session: reader(' Ana@Example.COM '), show: false },
    { case: 'a reader not on the list', cfg: config({ android: 'unit', premium: 'ana@example.com' }), session: reader('bia@example.com'), show: true },
    { case: 'a signed-out reader', cfg: config({ android: 'unit', premium: 'ana@example.com' }), session: null, show: true },
  ])('$case: $show', ({ cfg, session, show }) => {
    expect(new AdMonetizationService(cfg, new FakeGateway(), () => session).shouldShowBanner()).toBe(show);
  });

  // The callback closes over the variable, so reassigning it changes what the same service sees. A
  // session copied at construction would leave the second answer false.
  it('reads the session at the moment it is asked', () => {
    let session: ReaderSession | null = reader('ana@example.com');
    const service = new AdMonetizationService(config({ android: 'unit', premium: 'ana@example.com' }), new FakeGateway(), () => session);
    expect(service.shouldShowBanner()).toBe(false);
    session = null;
    expect(service.shouldShowBanner()).toBe(true);
  });
});

describe('trackLifecycleEvent', () => {
  // One service sends both events while the session is cleared in between: the first must carry
  // 'tok-9' and the second a null token. Omitted metadata arrives as an empty object, not as
  // undefined.
  it('sends an "ads" event with the token of the session in force, severity "info"', async () => {
    const gateway = new FakeGateway();
    let session: ReaderSession | null = reader('ana@example.com');
    const service = new AdMonetizationService(config(), gateway, () => session);
    await service.trackLifecycleEvent('admob_banner_impression');
    session = null;
    await service.trackLifecycleEvent('admob_banner_failed', { code: 3, message: 'No fill' });
    expect(gateway.events).toEqual([
      { name: 'admob_banner_impression', type: 'ads', metadata: {}, token: 'tok-9', severity: 'info' },
      { name: 'admob_banner_failed', type: 'ads', metadata: { code: 3, message: 'No fill' }, token: null, severity: 'info' },
    ]);
  });
});
