// Advert settings and the banner policy. With the default settings adverts
// are off and nothing is ever asked of an advertising service.

import type { PalavriumGateway } from '../client/palavrium_gateway.ts';
import { readBuildSettings, type BuildSettings } from '../config/build_settings.ts';
import type { JsonObject, ReaderSession } from '../models/bible_models.ts';

/**
 * Each value repeats its member's name, and adMobEnvironmentText relies on that to print the
 * member.
 */
export enum AdMobEnvironment {
  dev = 'dev',
  stage = 'stage',
  prod = 'prod',
}

export function adMobEnvironmentText(environment: AdMobEnvironment): string {
  return `AdMobEnvironment.${environment}`;
}

export type OperatingSystem = 'android' | 'ios' | 'web';

/**
 * Only blank text takes the fallback. Other text is true for the three accepted words and false
 * otherwise, even when the fallback is true: with fallback true, '' gives true, ' YES ' gives true
 * and 'on' gives false.
 */
function flag(value: string, fallback: boolean): boolean {
  const text = value.trim().toLowerCase();
  if (text === '') return fallback;
  return text === 'true' || text === '1' || text === 'yes';
}

export function parsePremiumEmails(setting: string): ReadonlySet<string> {
  const emails = new Set<string>();
  for (const piece of setting.split(',')) {
    const email = piece.trim().toLowerCase();
    if (email !== '') emails.add(email);
  }
  return emails;
}

/**
 * The constructor stores its values as given: unit ids may still carry spaces, which are trimmed
 * when read, but the premium set must already be normalised.
 */
export class AdMobConfig {
  constructor(
    readonly environment: AdMobEnvironment,
    readonly enabled: boolean,
    readonly androidBannerUnitId: string,
    readonly iosBannerUnitId: string,
    readonly auxiliaryFlag: boolean,
    readonly premiumEmails: ReadonlySet<string>,
    /** The operating system the app runs on; a web browser has no banner unit. */
    readonly platform: OperatingSystem = 'web',
  ) {}

  static fromEnvironment(settings: BuildSettings = readBuildSettings(), platform: OperatingSystem = 'web'): AdMobConfig {
    const name = settings.admobEnvironment.toLowerCase();
    const environment = name === 'prod' ? AdMobEnvironment.prod : name === 'stage' ? AdMobEnvironment.stage : AdMobEnvironment.dev;
    return new AdMobConfig(
      environment,
      flag(settings.admobEnabled, false),
      settings.admobAndroidBannerUnitId,
      settings.admobIosBannerUnitId,
      flag(settings.admobAuxiliaryFlag, true),
      parsePremiumEmails(settings.admobPremiumEmails),
      platform,
    );
  }

  bannerUnitIdForCurrentPlatform(): string | null {
    // The web maps to an empty string so that it ends in the same null as a blank id, and callers
    // have one "no unit" case to handle.
    const raw = this.platform === 'android' ? this.androidBannerUnitId : this.platform === 'ios' ? this.iosBannerUnitId : '';
    const id = raw.trim();
    return id === '' ? null : id;
  }
}

/**
 * The session is held as a callback and asked for on every call, so signing in or out takes effect
 * without building a new service.
 */
export class AdMonetizationService {
  constructor(
    readonly config: AdMobConfig,
    readonly client: PalavriumGateway,
    readonly currentSession: () => ReaderSession | null,
  ) {}

  shouldShowBanner(): boolean {
    if (this.config.bannerUnitIdForCurrentPlatform() === null) return false;
    const session = this.currentSession();
    if (!this.config.enabled) return false;
    // The list is kept trimmed and lower-cased, so the reader's address is compared the same way.
    if (session !== null && this.config.premiumEmails.has(session.user.email.trim().toLowerCase())) return false;
    return true;
  }

  /**
   * The token is read when the call is made, and is null for a signed-out reader. A failed send is
   * left to the caller, as the returned promise is passed on; BannerSlotController swallows it.
   */
  trackLifecycleEvent(eventName: string, metadata: JsonObject = {}): Promise<void> {
    const session = this.currentSession();
    return this.client.trackAppEvent(eventName, 'ads', metadata, session?.token ?? null, { severity: 'info' });
  }
}
