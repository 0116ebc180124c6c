// The browser's speech, quiet sound, media controls, wake lock and the kept
// reading pace, put together for the listening store.

import { WebMediaSession, WebPlaybackKeeper, WebScreenWakeLock, WebSpeechEngine, type SpeechServices } from './speech.ts';
import { DevicePreferences } from './web_host/device_preferences.ts';

/** Served from the app's own origin, as the page's policy allows for media, and kept by the service worker. */
export const KEEP_PLAYING_SOUND = 'audio/keep-playing.wav';
const ARTWORK: ReadonlyArray<MediaImage> = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
];

/** Nothing where the browser has no speech synthesis. */
export function createWebSpeech(appId: string): SpeechServices | undefined {
  if (typeof globalThis.speechSynthesis === 'undefined' || typeof globalThis.SpeechSynthesisUtterance !== 'function') return undefined;
  return {
    engine: new WebSpeechEngine(),
    keeper: new WebPlaybackKeeper(KEEP_PLAYING_SOUND),
    mediaSession: new WebMediaSession(undefined, undefined, ARTWORK),
    wakeLock: new WebScreenWakeLock(),
    rate: new DevicePreferences(appId).number('listening.rate'),
  };
}
