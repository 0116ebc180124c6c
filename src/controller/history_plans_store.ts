// The reading history and the reading plans of a signed-in reader. None of
// these actions passes a failure to its caller: history failures are soft
// statuses, plan failures land in the error line.

import { PalavriumApiError, type PalavriumGateway } from '../client/palavrium_gateway.ts';
import type { BibleChapter, ReaderHistoryItem, ReaderSession, ReadingPlanDetail, ReadingPlanStepItem, ReadingPlanSummary } from '../models/bible_models.ts';
import { errorText } from './error_text.ts';
import { failureKind } from './failure_kind.ts';
import type { SessionStore } from './session_store.ts';
import { Latest, Store } from './store.ts';

const HISTORY_AWAY = 'Historico sincronizado fica disponivel quando a conexao estabilizar.';
export const PLANS_LOADING = 'Carregando seus planos de leitura.';
const PLANS_AWAY = 'Planos de leitura ficam disponiveis quando a conexao estabilizar.';

export interface HistoryPlansState {
  readonly history: ReadonlyArray<ReaderHistoryItem>;
  readonly plans: ReadonlyArray<ReadingPlanSummary>;
  readonly activePlan: ReadingPlanDetail | null;
  readonly historyLoading: boolean;
  readonly plansLoading: boolean;
}

/** The status and error lines, as the screen's messages keep them. */
export interface MessageLines {
  setStatus(text: string): void;
  setError(text: string | null): void;
  /** Clears the status line only when it still shows one of `texts`. */
  clearStatusIf(...texts: string[]): void;
}

export interface HistoryPlansDeps {
  readonly gateway: () => PalavriumGateway;
  readonly session: SessionStore;
  readonly messages: MessageLines;
  /** Asks the reader to sign in for `feature`; false when they are not signed in. */
  readonly requireAccount: (feature: string) => boolean;
  /** Keeps a reading the service could not take now, to send with the marks. */
  readonly queueReading: (chapter: BibleChapter) => Promise<void>;
  /** Loads again, through whoever may stand in for these actions. */
  readonly reload: {
    readonly history: (session: ReaderSession) => Promise<void>;
    readonly plans: (session: ReaderSession) => Promise<void>;
    readonly plan: (plan: ReadingPlanSummary) => Promise<void>;
  };
  /** Opens a chapter in the reading section, landing on `verse` when there is one; the load reports its own failures. */
  readonly openChapter: (version: string, book: string, chapter: number, verse: number | null) => Promise<void>;
}

const EMPTY: HistoryPlansState = { history: [], plans: [], activePlan: null, historyLoading: false, plansLoading: false };

// Answers belong to the session that asked: one that arrives after a
// sign-out (or another sign-in) is dropped, and of two loads of the same
// list only the later one reaches the screen.
export class HistoryPlansStore extends Store<HistoryPlansState> {
  private readonly historyLoad = new Latest();
  private readonly plansLoad = new Latest();

  constructor(private readonly deps: HistoryPlansDeps) {
    super(EMPTY);
  }

  override stop(): void {
    this.historyLoad.cancel();
    this.plansLoad.cancel();
    super.stop();
  }

  /** Nothing of the account that was signed in stays. */
  clear(): void {
    this.update({ history: [], plans: [], activePlan: null });
  }

  private holds(session: ReaderSession): boolean {
    return this.running && this.deps.session.holds(session);
  }

  async recordReading(chapter: BibleChapter): Promise<void> {
    const session = this.deps.session.snapshot.session;
    if (session === null) return;
    try {
      await this.deps.gateway().storeReaderHistory(chapter, session.token);
    } catch (error) {
      // Recording is a side effect of reading: no word of its failure, but a
      // reading the service could not take now waits with the marks.
      if (failureKind(error) !== 'rejected' && !(error instanceof PalavriumApiError && error.statusCode === 422) && this.deps.session.holds(session)) {
        await this.deps.queueReading(chapter);
      }
      return;
    }
    if (!this.holds(session)) return;
    await this.deps.reload.history(session);
  }

  async loadHistory(session: ReaderSession): Promise<void> {
    const load = this.historyLoad.next();
    const current = () => !load.aborted && this.holds(session);
    this.update({ historyLoading: true });
    try {
      const history = await this.deps.gateway().fetchReaderHistory(session.token);
      if (!current()) return;
      this.update({ history });
      this.deps.messages.clearStatusIf(HISTORY_AWAY);
    } catch {
      if (!current()) return;
      this.deps.messages.setStatus(HISTORY_AWAY);
    } finally {
      if (this.running && !load.aborted) this.update({ historyLoading: false });
    }
  }

  async loadPlans(given?: ReaderSession | null): Promise<void> {
    const asking = given ?? this.deps.session.snapshot.session;
    if (asking === null) return;
    const load = this.plansLoad.next();
    const current = () => !load.aborted && this.holds(asking);
    this.update({ plansLoading: true });
    this.deps.messages.setError(null);
    try {
      const plans = await this.deps.gateway().fetchReadingPlans(asking.token);
      if (!current()) return;
      this.update({ plans });
      this.deps.messages.clearStatusIf(PLANS_LOADING, PLANS_AWAY);
    } catch {
      if (!current()) return;
      this.deps.messages.setStatus(PLANS_AWAY);
    } finally {
      if (this.running && !load.aborted) this.update({ plansLoading: false });
    }
  }

  async openPlan(plan: ReadingPlanSummary): Promise<void> {
    const session = this.deps.session.snapshot.session;
    if (session === null) {
      this.deps.requireAccount('planos de leitura');
      return;
    }
    this.update({ plansLoading: true });
    this.deps.messages.setError(null);
    try {
      const detail = await this.deps.gateway().fetchReadingPlan(plan.id, session.token);
      if (!this.holds(session)) return;
      this.update({ activePlan: detail });
    } catch (error) {
      if (!this.holds(session)) return;
      this.deps.messages.setError(`Nao foi possivel abrir o plano. ${errorText(error)}`);
    } finally {
      if (this.running) this.update({ plansLoading: false });
    }
  }

  async toggleStep(step: ReadingPlanStepItem): Promise<void> {
    const session = this.deps.session.snapshot.session;
    const plan = this.snapshot.activePlan;
    if (session === null || plan === null) return;
    const completed = !step.completed;
    this.update({ plansLoading: true });
    this.deps.messages.setStatus(completed ? 'Etapa marcada.' : 'Etapa reaberta.');
    this.deps.messages.setError(null);
    try {
      try {
        await this.deps.gateway().updateReadingPlanStep(plan.summary.id, step.id, completed, session.token);
      } catch (error) {
        if (!this.holds(session)) return;
        this.deps.messages.setError(`Nao foi possivel atualizar o plano. ${errorText(error)}`);
        return;
      }
      // A reader who signed out meanwhile has had the plans cleared; refetching
      // would bring them back (or send an unasked account prompt).
      if (!this.holds(session)) return;
      await this.deps.reload.plan(plan.summary);
      if (!this.running) return;
      await this.deps.reload.plans(session);
    } finally {
      if (this.running) this.update({ plansLoading: false });
    }
  }

  /** An entry of the history opens its chapter where the reader reads, in the entry's version. */
  openHistoryItem(item: ReaderHistoryItem): Promise<void> {
    return this.deps.openChapter(item.version, item.book.abbrev, item.chapter, null);
  }

  /** A step of a plan opens its first chapter where the reader reads, landing on its first verse. */
  openPlanStep(step: ReadingPlanStepItem): void {
    const book = step.book;
    if (book === null) return;
    this.deps.openChapter(step.version, book.abbrev, step.chapterStart, step.verseStart).catch(() => undefined);
  }
}
