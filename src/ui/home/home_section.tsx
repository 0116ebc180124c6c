// "Inicio": the welcome card until the reader is past it, then something to
// read: where they stopped, the verse of the day in their version, and the
// next step of a plan they have started.

import { useEffect, useState } from 'react';
import type { ReaderController } from '../../controller/reader_controller.ts';
import type { ThemeMode } from '../../controller/platform_services.ts';
import { loadDailyVerse, type DailyVerseShown } from '../../controller/daily_verse.ts';
import { VERSES_COPIED_TO_SHARE } from '../../controller/share_verses.ts';
import type { ReadingPlanDetail, ReadingPlanStepItem } from '../../models/bible_models.ts';
import { OnboardingSection } from '../account/onboarding_panel.tsx';
import type { SectionProps } from '../section_props.ts';
import { useControllerSelector, useStore } from '../use_controller.ts';
import { TodayPanel, type TodayContinue, type TodayPlanStep } from './today_panel.tsx';

const COPIED = 'Versiculo copiado.';
const NOT_COPIED = 'Nao foi possivel copiar o versiculo neste aparelho.';

/**
 * Two components rather than one with a condition: the hooks of TodaySection, with their requests
 * for the verse and the plan, start only once the welcome card is gone. The selector draws this
 * again when that changes.
 */
export function HomeSection({ c, page }: SectionProps) {
  const welcome = useControllerSelector(c, (s) => s.onboarding.snapshot.shown);
  if (welcome) return <OnboardingSection c={c} page={page} />;
  return <TodaySection c={c} />;
}

/** The remembered place kept told of the theme mode, and written out when the page is hidden or closed. */
export function useKeptPlace(c: ReaderController, themeMode: ThemeMode): void {
  // Kept apart from the listeners below, so a change of theme does not take them off and put them
  // on again.
  useEffect(() => {
    c.place?.noteThemeMode(themeMode);
  }, [c, themeMode]);
  useEffect(() => {
    // The event also fires when the page comes back into view, and nothing needs writing then. A
    // failed write is swallowed, as there is no one left to tell.
    const flush = () => {
      if (document.visibilityState === 'hidden') c.place?.flush().catch(() => undefined);
    };
    const leave = () => {
      c.place?.flush().catch(() => undefined);
    };
    document.addEventListener('visibilitychange', flush);
    window.addEventListener('pagehide', leave);
    return () => {
      document.removeEventListener('visibilitychange', flush);
      window.removeEventListener('pagehide', leave);
    };
  }, [c]);
}

/**
 * Adds to what the panel shows the parts openChapterOf needs. The book is its abbreviation here,
 * as the label already carries the name.
 */
interface ContinueTarget extends TodayContinue {
  readonly book: string;
  readonly chapter: number;
  readonly verse: number | null;
}

/** The remembered chapter, named as the catalogue names its book; the chapter on screen where nothing is kept. */
function continueTarget(c: ReaderController): ContinueTarget | null {
  const { chapter: shown, books } = c.reading.snapshot;
  const kept = c.place?.remembered;
  // The remembered chapter wins over the one on screen. With neither there is no place, and the
  // panel gets no offer to continue.
  const place = kept?.chapter ?? (shown === null ? undefined : { version: shown.version, book: shown.book.abbrev, chapter: shown.chapter });
  if (place === undefined) return null;
  // When the place is the chapter on screen, its own book gives the name, even if the catalogue's
  // list is still empty. Otherwise the list is searched, and the abbreviation stands in when the
  // book is not found: "sl" 23 reads "Salmos 23" with the catalogue and "sl 23" without it.
  const sameAsShown = shown !== null && shown.version === place.version && shown.book.abbrev === place.book && shown.chapter === place.chapter;
  const name = sameAsShown ? shown.book.name : (books.find((book) => book.abbrev === place.book)?.name ?? place.book);
  // A kept verse counts only together with a kept chapter. Beside the chapter on screen it would
  // point into the wrong text, so it is null there.
  return { label: `${name} ${place.chapter}`, version: place.version, book: place.book, chapter: place.chapter, verse: kept?.chapter === undefined ? null : (kept.verse ?? null) };
}

/**
 * Loads again when the version changes. The cleanup turns off `live`, so a slow answer for the
 * earlier version cannot replace the newer one. Until an answer comes, or if it fails, the verse
 * already shown stays.
 */
function useDailyVerse(c: ReaderController): DailyVerseShown | null {
  const version = useStore(c.reading, (s) => s.version);
  const [shown, setShown] = useState<DailyVerseShown | null>(null);
  useEffect(() => {
    let live = true;
    loadDailyVerse({ gateway: c.client, cache: c.page.chapterCacheStore }, version, new Date())
      .then((verse) => {
        if (live) setShown(verse);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [c, version]);
  return shown;
}

/**
 * Gives the first open step in list order, provided some step is done. Done flags [true, false,
 * false] give the second step; all false (not started) and all true (finished) both give null.
 */
function nextOpenStep(plan: ReadingPlanDetail | null): ReadingPlanStepItem | null {
  if (plan === null || !plan.steps.some((step) => step.completed)) return null;
  return plan.steps.find((step) => !step.completed) ?? null;
}

/** The signed-in reader's first started plan with a step still open, and that step. */
function usePlanStep(c: ReaderController): { readonly plan: ReadingPlanDetail; readonly step: ReadingPlanStepItem } | null {
  const session = useStore(c.session, (s) => s.session);
  const { plans, activePlan } = useStore(c.historyPlans, (s) => ({ plans: s.plans, activePlan: s.activePlan }));
  // Started means some steps done but not all: 1 of 3 counts, 0 of 3 and 3 of 3 do not.
  const started = plans.find((plan) => plan.completedSteps > 0 && plan.completedSteps < plan.stepsCount) ?? null;
  const [fetched, setFetched] = useState<ReadingPlanDetail | null>(null);
  const activeStep = nextOpenStep(activePlan);
  // The id of the plan whose steps must be fetched, or null when no request is needed: signed out,
  // the active plan already offers a step, or no plan is under way.
  const needed = session !== null && activeStep === null && started !== null ? started.id : null;
  useEffect(() => {
    if (needed === null || session === null) return undefined;
    let live = true;
    c.client
      .fetchReadingPlan(needed, session.token)
      .then((detail) => {
        if (live) setFetched(detail);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [c, needed, session]);
  if (session === null) return null;
  if (activePlan !== null && activeStep !== null) return { plan: activePlan, step: activeStep };
  // The last fetched detail stays in state when the needed plan changes, so its id is compared
  // before use. Without that, a step of the earlier plan would show until the new answer came.
  const step = fetched !== null && fetched.summary.id === needed ? nextOpenStep(fetched) : null;
  return fetched !== null && step !== null ? { plan: fetched, step } : null;
}

function TodaySection({ c }: { readonly c: ReaderController }) {
  // The chapter on screen and the catalogue name what "Continuar lendo" offers.
  useStore(c.reading, (s) => ({ chapter: s.chapter, books: s.books }));
  // continueTarget reads snapshots and subscribes to nothing. The useStore call above, whose
  // result is not used, is what draws this again when the chapter or the catalogue changes.
  const target = continueTarget(c);
  const daily = useDailyVerse(c);
  const planned = usePlanStep(c);
  const dailyText = daily?.text ?? null;
  // Null while there is no verse or the verse has no text, which makes `copy` do nothing.
  const copyText = daily === null || dailyText === null ? null : `${daily.reference} - ${dailyText} (${daily.version})`;

  // The caller gives the message for success, because sharing falls back to this same copy with
  // other words. The status is set only after the clipboard has taken the text; a refusal sets the
  // error and stops there.
  const copy = async (done: string) => {
    if (copyText === null) return;
    try {
      await c.platform.clipboard.setText(copyText);
    } catch {
      c.messages.setError(NOT_COPIED);
      return;
    }
    c.messages.setStatus(done);
    c.messages.setError(null);
  };

  // For the second day of a plan the label reads like "Dia 2 - Gênesis 2".
  const planStep: TodayPlanStep | null = planned === null ? null : { planTitle: planned.plan.summary.title, stepLabel: `Dia ${planned.step.dayNumber} - ${planned.step.reference}` };

  return (
    <TodayPanel
      continueReading={target === null ? null : { label: target.label, version: target.version }}
      verseOfTheDay={daily === null ? null : { reference: daily.reference, version: daily.version, text: daily.text }}
      planStep={planStep}
      onContinue={() => {
        if (target !== null) c.reading.openChapterOf(target.version, target.book, target.chapter, target.verse).catch(() => undefined);
      }}
      onOpenVerse={() => {
        if (daily !== null) c.reading.openChapterOf(daily.version, daily.verse.book, daily.verse.chapter, daily.verse.verse).catch(() => undefined);
      }}
      onCopyVerse={() => {
        copy(COPIED).catch(() => undefined);
      }}
      onShareVerse={() => {
        // A verse without text is not shared. Only the outcome "unavailable" falls back to
        // copying; other outcomes leave the messages as they are.
        if (daily === null || dailyText === null) return;
        const title = `${daily.reference} (${daily.version})`;
        // Asked at once: the share sheet opens only in answer to the tap itself.
        c.platform.share
          .share({ title, text: `${title}\n${dailyText}` })
          .then((outcome) => (outcome === 'unavailable' ? copy(VERSES_COPIED_TO_SHARE) : undefined))
          .catch(() => undefined);
      }}
      onOpenPlanStep={() => {
        if (planned !== null) c.historyPlans.openPlanStep(planned.step);
      }}
    />
  );
}
