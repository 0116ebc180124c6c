// The root of the user interface: owns the theme mode (never stored: every
// start begins with "system"), applies the light or dark theme and draws the
// one home screen.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import type { AdMobConfig } from '../ads/ad_monetization.ts';
import type { PalavriumGateway } from '../client/palavrium_gateway.ts';
import type { Brightness, DeviceServices, ThemeMode } from '../controller/platform_services.ts';
import type { ReaderChapterCacheStore, ReaderSessionStore, ReaderStudyStore } from '../storage/store_interfaces.ts';
import { createDialogPresenter } from './dialogs/dialog_host.tsx';
import { ReaderHomePage } from './home/reader_home_page.tsx';
import { _buildPalavriumTheme } from './theme/palavrium_theme.ts';
import { _appSurface, paletteCssVariables } from './theme/palette.ts';

export interface PalavriumAppProps {
  readonly client: PalavriumGateway;
  readonly adConfig: AdMobConfig;
  readonly sessionStore: ReaderSessionStore;
  readonly chapterCacheStore: ReaderChapterCacheStore;
  readonly studyStore: ReaderStudyStore;
  readonly services: DeviceServices;
}

const APP_TITLE = 'PALAVRIUM';
const THEME_ANIMATION_MS = 200;
const DARK_QUERY = '(prefers-color-scheme: dark)';

let themes: Record<Brightness, Theme> | null = null;

function themeFor(brightness: Brightness): Theme {
  themes ??= { light: _buildPalavriumTheme('light'), dark: _buildPalavriumTheme('dark') };
  return themes[brightness];
}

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

// While the theme changes, every colour eases over to the new one.
const themeAnimationStyles = (
  <GlobalStyles
    styles={{
      'html.pv-theme-changing, html.pv-theme-changing *, html.pv-theme-changing *::before, html.pv-theme-changing *::after': {
        transition: `background-color ${THEME_ANIMATION_MS}ms ease, color ${THEME_ANIMATION_MS}ms ease, border-color ${THEME_ANIMATION_MS}ms ease, fill ${THEME_ANIMATION_MS}ms ease !important`,
      },
    }}
  />
);

export function PalavriumApp({ client, adConfig, sessionStore, chapterCacheStore, studyStore, services }: PalavriumAppProps) {
  const [themeMode, setThemeMode] = useState<ThemeMode>('system');
  const device = useDeviceBrightness();
  const brightness: Brightness = themeMode === 'system' ? device : themeMode;
  const theme = themeFor(brightness);
  const [{ presenter, DialogOutlet }] = useState(createDialogPresenter);

  const onThemeModeChanged = useCallback((mode: ThemeMode) => setThemeMode(mode), []);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  // The browser's own bars take the surface colour of the theme in force.
  useEffect(() => {
    const surface = _appSurface(theme);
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
    document.documentElement.style.colorScheme = brightness;
  }, [theme, brightness]);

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

  const rootVariables = useMemo(() => <GlobalStyles styles={{ ':root': paletteCssVariables(theme) }} />, [theme]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {rootVariables}
      {themeAnimationStyles}
      <ReaderHomePage
        client={client}
        adConfig={adConfig}
        sessionStore={sessionStore}
        chapterCacheStore={chapterCacheStore}
        studyStore={studyStore}
        themeMode={themeMode}
        onThemeModeChanged={onThemeModeChanged}
        services={services}
        dialogs={presenter}
      />
      <DialogOutlet />
    </ThemeProvider>
  );
}
