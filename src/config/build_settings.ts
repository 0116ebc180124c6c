// The one reader of the build settings. Values are fixed when the app is
// built (Vite replaces import.meta.env.*); tests construct objects with
// explicit values instead.

export interface BuildSettings {
  readonly serviceHost: string;
  readonly siteHost: string;
  readonly appId: string;
  readonly storeUrl: string;
  readonly admobEnvironment: string;
  readonly admobEnabled: string;
  readonly admobAndroidBannerUnitId: string;
  readonly admobIosBannerUnitId: string;
  readonly admobAuxiliaryFlag: string;
  readonly admobPremiumEmails: string;
}

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

function text(env: Env, name: string, fallback = ''): string {
  const value = env[name];
  return typeof value === 'string' ? value : fallback;
}

export function readBuildSettings(env: Env = readEnv()): BuildSettings {
  return {
    serviceHost: text(env, 'PALAVRIUM_SERVICE_HOST'),
    siteHost: text(env, 'PALAVRIUM_SITE_HOST', 'palavrium.com.br'),
    appId: text(env, 'PALAVRIUM_APP_ID', 'br.com.palavrium.app'),
    storeUrl: text(env, 'PALAVRIUM_STORE_URL', 'https://play.google.com/store/apps/details?id=br.com.palavrium.app'),
    admobEnvironment: text(env, 'ADMOB_ENVIRONMENT', 'dev'),
    admobEnabled: text(env, 'ADMOB_ENABLED', 'false'),
    admobAndroidBannerUnitId: text(env, 'ADMOB_ANDROID_BANNER_UNIT_ID'),
    admobIosBannerUnitId: text(env, 'ADMOB_IOS_BANNER_UNIT_ID'),
    admobAuxiliaryFlag: text(env, 'ADMOB_AUXILIARY_FLAG', 'true'),
    admobPremiumEmails: text(env, 'ADMOB_PREMIUM_EMAILS'),
  };
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The service base address from the service host setting: a bare host name
 * gives https://HOST/api/v2; a full https origin is taken as it is; plain
 * http is accepted only for a loopback host (local running and tests).
 */
export function serviceBaseUri(serviceHost: string): URL {
  const raw = serviceHost.trim();
  if (raw === '') {
    throw new Error('PALAVRIUM_SERVICE_HOST is not set.');
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
    const url = new URL(raw);
    if (url.protocol === 'http:' && !LOOPBACK.test(url.hostname)) {
      throw new Error('PALAVRIUM_SERVICE_HOST: plain http is accepted only for a loopback host.');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error('PALAVRIUM_SERVICE_HOST must be a host name or an http(s) origin.');
    }
    const path = url.pathname.replace(/\/+$/, '');
    return new URL(`${url.protocol}//${url.host}${path === '' ? '/api/v2' : path}`);
  }
  return new URL(`https://${raw}/api/v2`);
}
