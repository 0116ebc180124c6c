// The screen as it first appears, before any script has run. The build
// writes the start-up screen into index.html (the app bar, the progress ring
// and the navigation, all disabled), so the page draws at once. For a
// chapter link the service draws the Leitura screen with that chapter's
// verses instead, from the same components the app uses, so that it looks
// exactly like the app's; the app then takes it over (src/app/main.tsx).

import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { ScrollController } from '../../controller/observable.ts';
import { BibleBook, BibleChapter, BibleVersion, isJsonObject, type JsonObject } from '../../models/bible_models.ts';
import { CachedChapterSummary } from '../../storage/chapter_cache_records.ts';
import { ChapterPanel } from '../reading/chapter_panel.tsx';
import { ContinueReadingPanel } from '../reading/continue_reading_panel.tsx';
import { ReaderControls } from '../reading/reader_controls.tsx';
import { ReadingModeChoice } from '../reading/reading_mode_choice.tsx';
import { ListenDock } from '../reading/listening_player.tsx';
import { adjacentChapter } from '../../controller/chapter_order.ts';
import { FIRST_TILES } from '../reading/verse_list.tsx';
import { verseTileMarkup, type VerseMarks } from '../reading/verse_markup.ts';
import { MessageStrip, PageContent } from '../shared/index.ts';
import { HomeAppBar } from './home_app_bar.tsx';
import { HomeLayout, LoadingBody } from './home_layout.tsx';
import { ReaderBottomNavigation } from './navigation.tsx';
import { PullToRefreshPage } from './pull_to_refresh.tsx';
import { OnboardingPanel } from '../account/onboarding_panel.tsx';

export function firstPaintHtml(): string {
  return renderToStaticMarkup(
    <HomeLayout
      appBar={<HomeAppBar dark={null} loading supportSubmitting={false} reviewRequesting={false} />}
      navigation={<ReaderBottomNavigation selected="welcome" onSelected={null} />}
    >
      <LoadingBody />
    </HomeLayout>,
  );
}

/**
 * The body of the welcome card as the app draws it for a first visit
 * (signed out): the start-up script puts it in place of the progress ring
 * when "/" opens on it, so the card is read before the app's script runs.
 */
export function welcomeBodyHtml(): string {
  return renderToStaticMarkup(
    <DrawnBody>
      <OnboardingPanel
        signedIn={false}
        onStartReading={none}
        onCreateAccount={none}
        onLogin={none}
        onOpenPlans={none}
        onContinueWithoutAccount={none}
      />
    </DrawnBody>,
  );
}

/** The page body of a drawn screen, as the app's Body frames a section: the message strip, the pulled page, the announcer. */
function DrawnBody({ children }: { readonly children: ReactNode }) {
  return (
    <>
      <div className="pv-notices">
        <MessageStrip errorMessage={null} statusMessage={null} />
      </div>
      <PullToRefreshPage onRefresh={() => Promise.resolve()} scrollController={new ScrollController()}>
        <PageContent>
          {null}
          {children}
        </PageContent>
      </PullToRefreshPage>
      <div role="status" className="pv-visually-hidden" data-pv-announcer="" />
    </>
  );
}

/** The service's answers the Leitura screen is drawn from, as the app receives them. */
export interface ChapterScreenAnswers {
  readonly versions: JsonObject;
  readonly books: JsonObject;
  readonly chapter: JsonObject;
}

const none = () => undefined;
const never = () => false;
const SIGNED_OUT: VerseMarks = { favorite: false, highlighted: false, hasNote: false, signedIn: false };

function dataList(json: JsonObject): unknown[] {
  const data = json['data'];
  return Array.isArray(data) ? data : [];
}

/**
 * The app's Leitura screen for a reader on a first visit (signed out, the
 * usual text size) with this chapter open: the markup of the app's own
 * screen once the chapter is there, from the same components. The chapter
 * opened is kept on the device at once, so "Recentes" lists it.
 */
export function chapterScreenHtml(answers: ChapterScreenAnswers): string {
  const versions = dataList(answers.versions).map((item) => BibleVersion.fromJson(item));
  const books = dataList(answers.books).filter(isJsonObject).map((item) => BibleBook.fromJson(item));
  const data = answers.chapter['data'];
  if (!isJsonObject(data)) throw new Error('The chapter answer has no data.');
  const chapter = BibleChapter.fromJson(data);
  const step = (by: -1 | 1) => {
    const to = adjacentChapter(books, chapter.book.abbrev, chapter.chapter, by);
    return to === null ? null : { label: `${to.listed?.name ?? chapter.book.name} ${to.chapter}`, onOpen: none };
  };
  const previous = step(-1);
  const next = step(1);
  const screen = renderToStaticMarkup(
    <HomeLayout
      appBar={
        <HomeAppBar
          dark={null}
          loading={false}
          supportSubmitting={false}
          reviewRequesting={false}
          onToggleTheme={none}
          onFeedback={none}
          onReview={none}
          onDonate={none}
          onReload={none}
        />
      }
      navigation={<ReaderBottomNavigation selected="reading" onSelected={none} />}
    >
      <DrawnBody>
        <>
          <ContinueReadingPanel
            history={[]}
            cachedChapters={[new CachedChapterSummary(chapter.version, chapter.book.abbrev, chapter.chapter, `${chapter.book.name} ${chapter.chapter}`)]}
            signedIn={false}
            historyLoading={false}
            onOpenHistoryItem={none}
            onOpenCachedChapter={none}
          />
          <ReaderControls
            versions={versions}
            books={books}
            version={chapter.version}
            book={chapter.book.abbrev}
            chapterNumber={chapter.chapter}
            fontScale={1}
            chapterLoading={false}
            onFontScaleChanged={none}
            onVersionChanged={none}
            onBookChanged={none}
            onPreviousChapter={previous === null ? null : none}
            onNextChapter={next === null ? null : none}
            onChooseChapter={none}
          />
          <ReadingModeChoice mode="tiles" onChange={none} />
          <div className="pv-chapter-slot">
            <ChapterPanel
              chapter={chapter}
              chapterLoading={false}
              fontScale={1}
              signedIn={false}
              isFavorite={never}
              isHighlighted={never}
              hasNote={never}
              onToggleFavorite={none}
              onOpenNote={none}
              onToggleHighlight={none}
              onCopy={none}
              onCrossReferences={none}
              onShare={none}
              previousChapter={previous}
              nextChapter={next}
            />
            <div role="status" className="pv-visually-hidden" />
            <ListenDock onListen={none} />
          </div>
        </>
      </DrawnBody>
    </HomeLayout>,
  );
  // The app draws the first tiles with the chapter and the rest just after;
  // here the whole chapter is there at once, to be read before the app runs.
  const label = `${chapter.book.name} ${chapter.chapter}`;
  const tiles = (from: number, to: number) =>
    chapter.verses
      .slice(from, to)
      .map((verse, i) => verseTileMarkup(verse, from + i, SIGNED_OUT, label))
      .join('');
  const first = tiles(0, FIRST_TILES);
  return screen.replace(first, () => first + tiles(FIRST_TILES, chapter.verses.length));
}
