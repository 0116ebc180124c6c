// The reading history and the reading plans of a signed-in reader. None of
// these operations passes a failure to its caller: history failures are
// soft statuses, plan failures land in the error line.

import type { BibleChapter, ReaderHistoryItem, ReaderSession, ReadingPlanStepItem, ReadingPlanSummary } from '../models/bible_models.ts';
import { loadChapter, reloadBooks, startChapterLoad, takeTicket } from './catalogue.ts';
import { errorText } from './error_text.ts';
import { clearStatusIf } from './messages.ts';
import { aimLanding } from './landing.ts';
import type { _ReaderHomePageState } from './reader_home_state.ts';
import { PalavriumException } from '../client/palavrium_gateway.ts';
import { failureKind } from './service_reach.ts';
import { queueReading, sameSession } from './study_sync.ts';

const HISTORY_AWAY = 'Historico sincronizado fica disponivel quando a conexao estabilizar.';
export const PLANS_LOADING = 'Carregando seus planos de leitura.';
const PLANS_AWAY = 'Planos de leitura ficam disponiveis quando a conexao estabilizar.';

// Answers belong to the session that asked: one that arrives after a
// sign-out (or another sign-in) is dropped, and of two loads of the same
// list only the later one reaches the screen.

export async function recordReaderHistory(c: _ReaderHomePageState, chapter: BibleChapter): Promise<void> {
  const session = c.session.snapshot.session;
  if (session === null) return;
  try {
    await c.client.storeReaderHistory(chapter, session.token);
  } catch (error) {
    // Recording is a side effect of reading: no word of its failure, but a
    // reading the service could not take now waits with the marks.
    if (failureKind(error) !== 'rejected' && !(error instanceof PalavriumException && error.statusCode === 422) && sameSession(c, session)) {
      await queueReading(c, chapter);
    }
    return;
  }
  if (!c.mounted || !sameSession(c, session)) return;
  await c._loadReaderHistory(session);
}

export async function loadReaderHistory(c: _ReaderHomePageState, session: ReaderSession): Promise<void> {
  const load = ++c._historyLoad;
  const current = () => c.mounted && sameSession(c, session) && c._historyLoad === load;
  c.setState(() => {
    c._historyLoading = true;
  });
  try {
    const history = await c.client.fetchReaderHistory(session.token);
    if (!current()) return;
    c.setState(() => {
      c._readerHistory = history;
      clearStatusIf(c, HISTORY_AWAY);
    });
  } catch {
    if (!current()) return;
    c.setState(() => {
      c._statusMessage = HISTORY_AWAY;
    });
  } finally {
    if (c.mounted && c._historyLoad === load) {
      c.setState(() => {
        c._historyLoading = false;
      });
    }
  }
}

export async function openHistoryItem(c: _ReaderHomePageState, item: ReaderHistoryItem): Promise<void> {
  const abbrev = item.book.abbrev;
  const ticket = takeTicket(c);
  c.setState(() => {
    c._navigationIndex = 1;
    c._version = item.version;
    c._book = abbrev;
    c._chapterNumber = item.chapter;
    c._searchResults = [];
  });
  try {
    // An entry of another version may name a book the current list lacks;
    // the list must belong to the entry's version before the chapter loads.
    if (!c._books.some((book) => book.abbrev === abbrev)) {
      if (!(await reloadBooks(c, false, ticket)) || !c.mounted) return;
    }
    await loadChapter(c, ticket);
  } catch {
    // The chapter load reports its own failures on screen.
  }
}

export async function loadReadingPlans(c: _ReaderHomePageState, session: ReaderSession | null): Promise<void> {
  const asking = session ?? c.session.snapshot.session;
  if (asking === null) return;
  const load = ++c._plansLoad;
  const current = () => c.mounted && sameSession(c, asking) && c._plansLoad === load;
  c.setState(() => {
    c._plansLoading = true;
    c._errorMessage = null;
  });
  try {
    const plans = await c.client.fetchReadingPlans(asking.token);
    if (!current()) return;
    c.setState(() => {
      c._readingPlans = plans;
      clearStatusIf(c, PLANS_LOADING, PLANS_AWAY);
    });
  } catch {
    if (!current()) return;
    c.setState(() => {
      c._statusMessage = PLANS_AWAY;
    });
  } finally {
    if (c.mounted && c._plansLoad === load) {
      c.setState(() => {
        c._plansLoading = false;
      });
    }
  }
}

export async function openReadingPlan(c: _ReaderHomePageState, plan: ReadingPlanSummary): Promise<void> {
  const session = c.session.snapshot.session;
  if (session === null) {
    c._requireAccountForStudy('planos de leitura');
    return;
  }
  c.setState(() => {
    c._plansLoading = true;
    c._errorMessage = null;
  });
  try {
    const detail = await c.client.fetchReadingPlan(plan.id, session.token);
    if (!c.mounted || !sameSession(c, session)) return;
    c.setState(() => {
      c._activeReadingPlan = detail;
    });
  } catch (error) {
    if (!c.mounted || !sameSession(c, session)) return;
    c.setState(() => {
      c._errorMessage = `Nao foi possivel abrir o plano. ${errorText(error)}`;
    });
  } finally {
    if (c.mounted) {
      c.setState(() => {
        c._plansLoading = false;
      });
    }
  }
}

export async function toggleReadingPlanStep(c: _ReaderHomePageState, step: ReadingPlanStepItem): Promise<void> {
  const session = c.session.snapshot.session;
  const plan = c._activeReadingPlan;
  if (session === null || plan === null) return;
  const completed = !step.completed;
  c.setState(() => {
    c._plansLoading = true;
    c._statusMessage = completed ? 'Etapa marcada.' : 'Etapa reaberta.';
    c._errorMessage = null;
  });
  try {
    try {
      await c.client.updateReadingPlanStep(plan.summary.id, step.id, completed, session.token);
    } catch (error) {
      if (!c.mounted || !sameSession(c, session)) return;
      c.setState(() => {
        c._errorMessage = `Nao foi possivel atualizar o plano. ${errorText(error)}`;
      });
      return;
    }
    // A reader who signed out meanwhile has had the plans cleared; refetching
    // would bring them back (or send an unasked account prompt).
    if (!c.mounted || !sameSession(c, session)) return;
    await c._openReadingPlan(plan.summary);
    if (!c.mounted) return;
    await c._loadReadingPlans(session);
  } finally {
    if (c.mounted) {
      c.setState(() => {
        c._plansLoading = false;
      });
    }
  }
}

export function openReadingPlanStep(c: _ReaderHomePageState, step: ReadingPlanStepItem): void {
  const book = step.book;
  if (book === null) return;
  c.setState(() => {
    c._version = step.version;
    c._book = book.abbrev;
    c._chapterNumber = step.chapterStart;
    c._searchResults = [];
    aimLanding(c, step.verseStart);
  });
  startChapterLoad(c);
}
