// The one screen of the app. It creates the controller once, keeps it told of
// the newest page description, and draws the screen from the controller's
// state: each part subscribes to the few fields it shows, so an update
// redraws only what it changed.

import { Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { keepUsedControlInView } from './keep_in_view.ts';
import { AdBannerSlot } from '../../ads/ad_banner_slot.tsx';
import type { DeviceServices, DialogPresenter, PlatformServices } from '../../controller/platform_services.ts';
import { ReaderController, type ReaderHomePage as ReaderHomePageDescription } from '../../controller/reader_controller.ts';
import { AccountFormKeeper } from '../account/account_form.tsx';
import { HomeSection, useKeptPlace } from './home_section.tsx';
import { ReadingSection } from '../reading/reading_section.tsx';
import type { SectionProps } from '../section_props.ts';
import { ChunkBoundary, PanelChunkError, retryableLazy, type RetryableLazy } from '../shared/chunk_boundary.tsx';
import { MessageStrip, PageContent } from '../shared/index.ts';
import { Spinner } from '../shared/spinner.tsx';
import { useBrightness } from '../theme/brightness.ts';
import { useStore } from '../use_controller.ts';
import { HomeAppBar } from './home_app_bar.tsx';
import { ReaderBottomNavigation } from './navigation.tsx';
import { HomeLayout, LoadingBody } from './home_layout.tsx';
import { keepFocus } from './focus_keeper.ts';
import { PullToRefreshPage } from './pull_to_refresh.tsx';
import { UpdatePrompt } from './update_prompt.tsx';
import { useKeptScreen } from './use_kept_screen.ts';
import { startedOnWelcome } from './kept_screen.ts';
import './home.css';

const SearchSection = retryableLazy(() => import('../search/search_section.tsx'));
const StudySection = retryableLazy(() => import('../study/study_section.tsx'));
const AccountSection = retryableLazy(() => import('../account/account_section.tsx'));

export interface ReaderHomePageProps extends ReaderHomePageDescription {
  readonly services: DeviceServices;
  readonly dialogs: DialogPresenter;
  /** Called once, after the start-up's first chapter (or its failure) is on screen. */
  readonly onStartupSettled?: () => void;
}

/** Runs a controller operation whose failures end inside it. */
function run(operation: Promise<unknown>): void {
  operation.catch(() => undefined);
}

export function ReaderHomePage(props: ReaderHomePageProps) {
  const { client, adConfig, sessionStore, chapterCacheStore, studyStore, placeStore, themeMode, onThemeModeChanged, services, dialogs } = props;
  const brightness = useBrightness();
  const brightnessRef = useRef(brightness);

  const page = useMemo<ReaderHomePageDescription>(
    () => ({ client, adConfig, sessionStore, chapterCacheStore, studyStore, themeMode, onThemeModeChanged, ...(placeStore !== undefined ? { placeStore } : {}) }),
    [client, adConfig, sessionStore, chapterCacheStore, studyStore, placeStore, themeMode, onThemeModeChanged],
  );

  const [c] = useState(() => {
    const platform: PlatformServices = { ...services, dialogs, brightness: () => brightnessRef.current };
    return new ReaderController(page, platform);
  });

  useLayoutEffect(() => {
    brightnessRef.current = brightness;
    c.page = page;
  });

  // Started once, with the first commit rather than after its frame: the
  // catalogue answers are already on their way (see index.html). A
  // development double mount runs the clean-up and the setup back to back;
  // the pending dispose is then called off.
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);
  useLayoutEffect(() => {
    if (pendingDispose.current !== null) {
      clearTimeout(pendingDispose.current);
      pendingDispose.current = null;
    }
    c.start();
    return () => {
      pendingDispose.current = setTimeout(() => {
        pendingDispose.current = null;
        c.stop();
      }, 0);
    };
  }, [c]);

  useKeptPlace(c, themeMode);

  const main = useRef<HTMLElement>(null);
  useEffect(() => (main.current === null ? undefined : keepFocus(document, main.current)), []);

  return (
    <AccountFormKeeper c={c}>
      <HomeLayout appBar={<AppBarSlot c={c} page={page} />} navigation={<NavigationSlot c={c} page={page} />} mainRef={main}>
        <Body c={c} page={page} />
        <ChapterAnnouncer c={c} page={page} />
      </HomeLayout>
      <StartupWatch c={c} onStartupSettled={props.onStartupSettled} />
    </AccountFormKeeper>
  );
}

/**
 * Tells a screen reader which chapter has just opened ("João 4 aberto"),
 * from whatever control opened it. The region stays in the page, so every
 * new chapter is heard once.
 */
function ChapterAnnouncer({ c }: SectionProps) {
  const shown = useStore(c.reading, (s) => {
    const chapter = s.chapter;
    if (chapter === null || s.chapterLoading) return null;
    return `${chapter.version}|${chapter.book.abbrev}|${chapter.chapter}|${chapter.book.name} ${chapter.chapter} aberto`;
  });
  const [said, setSaid] = useState<{ key: string; text: string; serial: number } | null>(null);
  if (shown !== null && shown !== said?.key) {
    setSaid({ key: shown, text: shown.slice(shown.lastIndexOf('|') + 1), serial: (said?.serial ?? 0) + 1 });
  }
  return (
    <div role="status" className="pv-visually-hidden" data-pv-announcer="">
      {/* A fresh node each time, so the same words for another version are heard again. */}
      {said !== null && <span key={said.serial}>{said.text}</span>}
    </div>
  );
}

/**
 * The end of the start-up, watched apart from the page: a change of what it
 * watches redraws nothing (the whole screen below the page would be drawn
 * again for it).
 */
function StartupWatch({ c, onStartupSettled }: { readonly c: ReaderController; readonly onStartupSettled: (() => void) | undefined }) {
  const settled = useStartupSettled(c, onStartupSettled);
  useKeptScreen(c, settled);
  return null;
}

/** Tells once that the first chapter, or the failure to get one, has been drawn; answers whether it has. */
function useStartupSettled(c: ReaderController, onSettled: (() => void) | undefined): boolean {
  // Once a chapter is there this stays put, so later chapter loads do not redraw from here.
  const reading = useStore(c.reading, (s) => (s.chapter !== null ? 'shown' : !s.loading && !s.chapterLoading ? 'idle' : 'busy'));
  const failed = useStore(c.messages, (s) => s.error !== null);
  const settled = reading === 'shown' || (reading === 'idle' && failed);
  const told = useRef(false);
  useEffect(() => {
    if (!settled || told.current || onSettled === undefined) return;
    told.current = true;
    // After the frame that shows it.
    requestAnimationFrame(() => setTimeout(onSettled, 0));
  }, [settled, onSettled]);
  return settled;
}

function Body({ c, page }: SectionProps) {
  const loading = useStore(c.reading, (s) => s.loading);
  // The welcome card needs no catalogue: put on screen by the page itself, it stays while the catalogue loads.
  const [early] = useState(startedOnWelcome);
  const welcomeSection = useStore(c.reading, (s) => s.section === 'welcome');
  const welcomeShown = useStore(c.onboarding, (s) => s.shown);
  if (loading && !(early && welcomeSection && welcomeShown)) return <LoadingBody />;
  // The strip sits above the scrolling page, never over a verse it confirms.
  return (
    <>
      <div className="pv-notices">
        <UpdatePrompt c={c} />
        <MessageSlot c={c} page={page} />
      </div>
      <PullToRefreshPage onRefresh={() => c.reading.refresh()} scrollController={c.scrollController}>
        <PageContent>
          <AdBannerSlot monetization={c.adMonetization} />
          <SectionPanels c={c} page={page} />
        </PageContent>
      </PullToRefreshPage>
    </>
  );
}

function MessageSlot({ c }: SectionProps) {
  const { errorMessage, statusMessage } = useStore(c.messages, (s) => ({ errorMessage: s.error, statusMessage: s.status }));
  // A strip that appears takes room from the top of the page: the control just used stays in sight.
  useLayoutEffect(() => keepUsedControlInView(), [errorMessage, statusMessage]);
  return <MessageStrip errorMessage={errorMessage} statusMessage={statusMessage} />;
}

function SectionPanels({ c, page }: SectionProps) {
  const section = useStore(c.reading, (s) => s.section);
  switch (section) {
    case 'welcome':
      return <HomeSection c={c} page={page} />;
    case 'reading':
      return <ReadingSection c={c} page={page} />;
    case 'search':
      return <LazySection section={SearchSection} c={c} page={page} />;
    case 'study':
      return <LazySection section={StudySection} c={c} page={page} />;
    case 'account':
      return <LazySection section={AccountSection} c={c} page={page} />;
  }
}

/** A section that loads on demand; a section whose code cannot be fetched says so in its place. */
function LazySection({ section, c, page }: SectionProps & { readonly section: RetryableLazy<SectionProps> }) {
  const Section = section.Component;
  return (
    <ChunkBoundary key={c.reading.snapshot.section} onRetry={section.retry} fallback={(retry) => <PanelChunkError onRetry={retry} />}>
      <Suspense
        fallback={
          <div className="pv-center">
            <Spinner size={28} label="Carregando" />
          </div>
        }
      >
        <Section c={c} page={page} />
      </Suspense>
    </ChunkBoundary>
  );
}

function AppBarSlot({ c }: SectionProps) {
  const dark = useBrightness() === 'dark';
  const loading = useStore(c.reading, (s) => s.loading);
  const support = useStore(c.support, (s) => ({ supportSubmitting: s.submitting, reviewRequesting: s.reviewRequesting }));
  return (
    <HomeAppBar
      dark={dark}
      loading={loading}
      {...support}
      onToggleTheme={() => c.support.toggleThemeFromAppBar()}
      onFeedback={() => run(c.support.openSupportDialog())}
      onReview={() => run(c.support.requestStoreReview())}
      onDonate={() => run(c.support.openDonationPage())}
      onReload={() => run(c.reading.bootstrap())}
    />
  );
}

function NavigationSlot({ c }: SectionProps) {
  const { section, loading } = useStore(c.reading, (s) => ({ section: s.section, loading: s.loading }));
  return <ReaderBottomNavigation selected={section} onSelected={loading ? null : c.onboarding.selectSection} />;
}
