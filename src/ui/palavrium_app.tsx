// The root of the user interface: owns the theme mode (every start begins
// with "system" until the remembered one is restored), applies the light or dark theme and draws the
// one home screen. The colours are CSS custom properties written into the
// page at build time; the root only says which brightness is in force.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AdMobConfig } from '../ads/ad_monetization.ts';
import type { PalavriumGateway } from '../client/palavrium_gateway.ts';
import type { Brightness, DeviceServices, ThemeMode } from '../controller/platform_services.ts';
import type { ReaderChapterCacheStore, ReaderSessionStore, ReaderStudyStore } from '../storage/store_interfaces.ts';
import type { ReaderPlaceStore } from '../storage/reader_place_store.ts';
import { createDialogPresenter } from './dialogs/dialog_host.tsx';
import { ReaderHomePage } from './home/reader_home_page.tsx';
import './styles/base.css';
import { BrightnessContext } from './theme/brightness.ts';
import { paletteValues } from './theme/palette_values.ts';

export interface PalavriumAppProps {
  readonly client: PalavriumGateway;
  readonly adConfig: AdMobConfig;
  readonly sessionStore: ReaderSessionStore;
  readonly chapterCacheStore: ReaderChapterCacheStore;
  readonly studyStore: ReaderStudyStore;
  /** The reader's place and settings kept between runs. */
  readonly placeStore?: ReaderPlaceStore;
  readonly services: DeviceServices;
  /** Called once, after the start-up's first chapter (or its failure) is on screen. */
  readonly onStartupSettled?: () => void;
  /** The theme mode to start in before the remembered one is read ("system" when none). */
  readonly initialThemeMode?: ThemeMode;
}

const APP_TITLE = 'PALAVRIUM';
const THEME_ANIMATION_MS = 200;
const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeToDeviceScheme(listener: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

function deviceBrightness(): Brightness {
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

/** The device's light or dark setting, followed live. */
function useDeviceBrightness(): Brightness {
  return useSyncExternalStore(subscribeToDeviceScheme, deviceBrightness, () => 'light');
}

export function PalavriumApp({ client, adConfig, sessionStore, chapterCacheStore, studyStore, placeStore, services, onStartupSettled, initialThemeMode }: PalavriumAppProps) {
  const [themeMode, setThemeMode] = useState<ThemeMode>(initialThemeMode ?? 'system');
  const device = useDeviceBrightness();
  const brightness: Brightness = themeMode === 'system' ? device : themeMode;
  const [{ presenter, DialogOutlet }] = useState(createDialogPresenter);

  const onThemeModeChanged = useCallback((mode: ThemeMode) => setThemeMode(mode), []);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  // The palette follows the theme in force; the browser's own bars take its surface colour.
  useLayoutEffect(() => {
    document.documentElement.dataset.pvTheme = brightness;
    const surface = paletteValues[brightness].surface;
    const metas = document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    if (metas.length === 0) {
      const meta = document.createElement('meta');
      meta.name = 'theme-color';
      meta.content = surface;
      document.head.appendChild(meta);
    }
    metas.forEach((meta) => {
      meta.content = surface;
    });
  }, [brightness]);

  const first = useRef(true);
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return undefined;
    }
    const root = document.documentElement;
    root.classList.add('pv-theme-changing');
    const timer = setTimeout(() => root.classList.remove('pv-theme-changing'), THEME_ANIMATION_MS + 50);
    return () => {
      clearTimeout(timer);
      root.classList.remove('pv-theme-changing');
    };
  }, [brightness]);

  return (
    <BrightnessContext.Provider value={brightness}>
      <ReaderHomePage
        client={client}
        adConfig={adConfig}
        sessionStore={sessionStore}
        chapterCacheStore={chapterCacheStore}
        studyStore={studyStore}
        placeStore={placeStore}
        themeMode={themeMode}
        onThemeModeChanged={onThemeModeChanged}
        services={services}
        dialogs={presenter}
        onStartupSettled={onStartupSettled}
      />
      <DialogOutlet />
    </BrightnessContext.Provider>
  );
}
