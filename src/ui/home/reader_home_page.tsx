// The one screen of the app. It creates the controller once, keeps it told of
// the newest page description, and draws the screen from the controller's
// state after every update.

import { Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useTheme } from '@mui/material/styles';
import BugReportOutlined from '@mui/icons-material/BugReportOutlined';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import StarOutlineRounded from '@mui/icons-material/StarOutlineRounded';
import VolunteerActivismOutlined from '@mui/icons-material/VolunteerActivismOutlined';
import { AdBannerSlot } from '../../ads/ad_banner_slot.tsx';
import type { DeviceServices, DialogPresenter, PlatformServices } from '../../controller/platform_services.ts';
import { _ReaderHomePageState, type ReaderHomePage as ReaderHomePageDescription } from '../../controller/reader_home_state.ts';
import { OnboardingSection } from '../account/onboarding_panel.tsx';
import { ReadingSection } from '../reading/reading_section.tsx';
import type { SectionProps } from '../section_props.ts';
import { ChunkBoundary, PanelChunkError, retryableLazy, type RetryableLazy } from '../shared/chunk_boundary.tsx';
import { HintTooltip } from '../shared/hint_tooltip.tsx';
import { _MessageStrip, _PageContent } from '../shared/index.ts';
import { _isDark, paletteOf } from '../theme/palette.ts';
import { useControllerState } from '../use_controller.ts';
import { _BrandMark } from './brand_mark.tsx';
import { _ReaderBottomNavigation } from './navigation.tsx';
import { PullToRefreshPage } from './pull_to_refresh.tsx';

const SearchSection = retryableLazy(() => import('../search/search_section.tsx'));
const StudySection = retryableLazy(() => import('../study/study_section.tsx'));
const AccountSection = retryableLazy(() => import('../account/account_section.tsx'));

export interface ReaderHomePageProps extends ReaderHomePageDescription {
  readonly services: DeviceServices;
  readonly dialogs: DialogPresenter;
}

/** Runs a controller operation whose failures end inside it. */
function run(operation: Promise<unknown>): void {
  operation.catch(() => undefined);
}

export function ReaderHomePage(props: ReaderHomePageProps) {
  const { client, adConfig, sessionStore, chapterCacheStore, studyStore, themeMode, onThemeModeChanged, services, dialogs } = props;
  const theme = useTheme();
  const brightness = _isDark(theme) ? 'dark' : 'light';
  const brightnessRef = useRef<'light' | 'dark'>(brightness);

  const page = useMemo<ReaderHomePageDescription>(
    () => ({ client, adConfig, sessionStore, chapterCacheStore, studyStore, themeMode, onThemeModeChanged }),
    [client, adConfig, sessionStore, chapterCacheStore, studyStore, themeMode, onThemeModeChanged],
  );

  const [c] = useState(() => {
    const platform: PlatformServices = { ...services, dialogs, brightness: () => brightnessRef.current };
    return new _ReaderHomePageState(page, platform);
  });

  useLayoutEffect(() => {
    brightnessRef.current = brightness;
    c.widget = page;
  });

  // Started once. A development double mount runs the clean-up and the setup
  // back to back; the pending dispose is then called off.
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (pendingDispose.current !== null) {
      clearTimeout(pendingDispose.current);
      pendingDispose.current = null;
    }
    c.initState();
    return () => {
      pendingDispose.current = setTimeout(() => {
        pendingDispose.current = null;
        c.dispose();
      }, 0);
    };
  }, [c]);

  useControllerState(c);

  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: 'background.default',
        overflow: 'hidden',
      }}
    >
      <HomeAppBar c={c} page={page} />
      <Box
        component="main"
        sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {c._loading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Carregando" />
          </Box>
        ) : (
          <PullToRefreshPage onRefresh={() => c._refreshPage()} scrollController={c._scrollController}>
            <_PageContent>
              <_MessageStrip errorMessage={c._errorMessage} statusMessage={c._statusMessage} />
              <AdBannerSlot monetization={c._adMonetization} />
              <SectionPanels c={c} page={page} />
            </_PageContent>
          </PullToRefreshPage>
        )}
      </Box>
      <_ReaderBottomNavigation
        selectedIndex={c._navigationIndex}
        onSelected={c._loading ? null : (index) => c._selectNavigationIndex(index)}
      />
    </Box>
  );
}

function SectionPanels({ c, page }: SectionProps) {
  switch (c._navigationIndex) {
    case 0:
      return c._showOnboarding ? <OnboardingSection c={c} page={page} /> : null;
    case 1:
      return <ReadingSection c={c} page={page} />;
    case 2:
      return <LazySection section={SearchSection} c={c} page={page} />;
    case 3:
      return <LazySection section={StudySection} c={c} page={page} />;
    case 4:
      return <LazySection section={AccountSection} c={c} page={page} />;
    default:
      return null;
  }
}

/** A section that loads on demand; a section whose code cannot be fetched says so in its place. */
function LazySection({ section, c, page }: SectionProps & { readonly section: RetryableLazy<SectionProps> }) {
  const Section = section.Component;
  return (
    <ChunkBoundary key={c._navigationIndex} onRetry={section.retry} fallback={(retry) => <PanelChunkError onRetry={retry} />}>
      <Suspense
        fallback={
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
            <CircularProgress size={28} aria-label="Carregando" />
          </Box>
        }
      >
        <Section c={c} page={page} />
      </Suspense>
    </ChunkBoundary>
  );
}

function BusyRing() {
  // 20 by 20 with a stroke of 2: the ring's thickness is in units of its 44-wide box.
  return <CircularProgress size={20} thickness={4.4} color="inherit" aria-hidden />;
}

interface AppBarActionProps {
  readonly tooltip: string;
  readonly disabled?: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}

function AppBarAction({ tooltip, disabled = false, onClick, children }: AppBarActionProps) {
  return (
    <HintTooltip title={tooltip}>
      <IconButton aria-label={tooltip} color="inherit" disabled={disabled} onClick={onClick} sx={{ p: '7px' }}>
        {children}
      </IconButton>
    </HintTooltip>
  );
}

function HomeAppBar({ c }: SectionProps) {
  const theme = useTheme();
  const palette = paletteOf(theme);
  const dark = palette.dark;
  return (
    <AppBar
      component="header"
      sx={{
        flex: '0 0 auto',
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Toolbar sx={{ pl: { xs: '12px', sm: '16px' }, pr: 0, minHeight: { xs: 64 } }} disableGutters>
        <Box component="h1" sx={{ m: 0, mr: '4px', flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center' }}>
          <_BrandMark />
        </Box>
        <AppBarAction tooltip={dark ? 'Usar tema claro' : 'Usar tema escuro'} onClick={() => c._toggleThemeFromAppBar()}>
          {dark ? <LightModeRounded /> : <DarkModeRounded />}
        </AppBarAction>
        <AppBarAction
          tooltip="Enviar feedback"
          disabled={c._loading || c._supportSubmitting}
          onClick={() => run(c._openSupportDialog())}
        >
          {c._supportSubmitting ? <BusyRing /> : <BugReportOutlined />}
        </AppBarAction>
        <AppBarAction
          tooltip="Avaliar app"
          disabled={c._loading || c._reviewRequesting}
          onClick={() => run(c._requestStoreReview())}
        >
          {c._reviewRequesting ? <BusyRing /> : <StarOutlineRounded />}
        </AppBarAction>
        <AppBarAction tooltip="Apoiar projeto" onClick={() => run(c._openDonationPage())}>
          <VolunteerActivismOutlined />
        </AppBarAction>
        <AppBarAction tooltip="Recarregar" disabled={c._loading} onClick={() => run(c._bootstrap())}>
          <RefreshRounded />
        </AppBarAction>
        <Box sx={{ width: 8, flex: '0 0 auto' }} />
      </Toolbar>
    </AppBar>
  );
}
