// The reading history and the reading plans of a signed-in reader. None of
// these actions passes a failure to its caller: history failures are soft
// statuses, plan failures land in the error line.

import type { MessageLines } from './message_store.ts';
import { PalavriumApiError, type PalavriumGateway } from '../client/palavrium_gateway.ts';
import { ReadingPlanDetail, type BibleChapter, type ReaderHistoryItem, type ReaderSession, type ReadingPlanStepItem, type ReadingPlanSummary } from '../models/bible_models.ts';
import { planStepKey, summaryCounting, withCompleted, withPendingSteps, type KeptPlans } from '../storage/plan_records.ts';
import { errorText } from './error_text.ts';
import { failureKind } from './failure_kind.ts';
import type { SessionStore } from './session_store.ts';
import { Latest, Store } from './store.ts';
import type { ChangeFate } from './study_store.ts';
import { DEVICE_UNSAVED } from './study_outbox.ts';
import { WAITING_SUFFIX } from './status_timing.ts';

const HISTORY_AWAY = 'Historico sincronizado fica disponivel quando a conexao estabilizar.';
export const PLANS_LOADING = 'Carregando seus planos de leitura.';
const PLANS_AWAY = 'Planos de leitura ficam disponiveis quando a conexao estabilizar.';
const PLANS_KEPT = 'Planos salvos neste aparelho. Atualizamos quando a conexao voltar.';
const STEP_KEPT = `Etapa salva neste aparelho. ${WAITING_SUFFIX}`;

export interface HistoryPlansState {
  readonly history: ReadonlyArray<ReaderHistoryItem>;
  readonly plans: ReadonlyArray<ReadingPlanSummary>;
  readonly activePlan: ReadingPlanDetail | null;
  readonly historyLoading: boolean;
  readonly plansLoading: boolean;
}

/** The status and error lines, as the screen's messages keep them. */
export interface HistoryPlansDeps {
  readonly gateway: () => PalavriumGateway;
  readonly session: SessionStore;
  readonly messages: MessageLines;
  /** Asks the reader to sign in for `feature`; false when they are not signed in. */
  readonly requireAccount: (feature: string) => boolean;
  /** Keeps a reading the service could not take now, to send with the marks. */
  readonly queueReading: (chapter: BibleChapter) => Promise<void>;
  /** Plan steps kept in the account's outbox, and the plans kept on the device; absent, steps go straight to the service. */
  readonly planSteps?: PlanStepKeeping;
  /** Loads again, through whoever may stand in for these actions. */
  readonly reload: {
    readonly history: (session: ReaderSession) => Promise<void>;
    readonly plans: (session: ReaderSession) => Promise<void>;
    readonly plan: (plan: ReadingPlanSummary) => Promise<void>;
  };
  /** Opens a chapter in the reading section, landing on `verse` when there is one; the load reports its own failures. */
  readonly openChapter: (version: string, book: string, chapter: number, verse: number | null) => Promise<void>;
}

export interface PlanStepKeeping {
  /** Keeps the step's change on the device and sends it; how it ended. */
  queue(planId: number, stepId: number, completed: boolean): Promise<ChangeFate>;
  /** Steps changed on the device and not sent yet, by "{planId}:{stepId}". */
  pending(): ReadonlyMap<string, boolean>;
  kept(session: ReaderSession): Promise<KeptPlans | null>;
  keep(session: ReaderSession, change: (plans: KeptPlans) => KeptPlans): Promise<void>;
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
      const fetched = await this.deps.gateway().fetchReadingPlans(asking.token);
      if (!current()) return;
      const kept = await this.keptPlans(asking);
      if (!current()) return;
      this.update({ plans: this.withPending(fetched, kept) });
      this.deps.messages.clearStatusIf(PLANS_LOADING, PLANS_AWAY, PLANS_KEPT);
      await this.deps.planSteps?.keep(asking, (plans) => ({ ...plans, summaries: fetched }));
    } catch {
      if (!current()) return;
      const kept = this.snapshot.plans.length === 0 ? await this.keptPlans(asking) : null;
      if (!current()) return;
      if (kept?.summaries != null && kept.summaries.length > 0) {
        this.update({ plans: this.withPending(kept.summaries, kept) });
        this.deps.messages.setStatus(PLANS_KEPT);
      } else this.deps.messages.setStatus(PLANS_AWAY);
    } finally {
      if (this.running && !load.aborted) this.update({ plansLoading: false });
    }
  }

  /** The plans kept on the device, on a screen that shows none, while the service cannot be asked. */
  async showKeptPlans(session: ReaderSession): Promise<void> {
    if (this.snapshot.plans.length > 0) return;
    const kept = await this.keptPlans(session);
    if (!this.holds(session) || this.snapshot.plans.length > 0 || kept?.summaries == null) return;
    this.update({ plans: this.withPending(kept.summaries, kept) });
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
      this.update({ activePlan: this.stepsPending(detail) });
      await this.deps.planSteps?.keep(session, (plans) => ({ ...plans, details: new Map(plans.details).set(detail.summary.id, detail) }));
    } catch (error) {
      if (!this.holds(session)) return;
      const kept = (await this.keptPlans(session))?.details.get(plan.id);
      if (!this.holds(session)) return;
      if (kept !== undefined && failureKind(error) === 'unreachable') {
        this.update({ activePlan: this.stepsPending(kept) });
        this.deps.messages.setStatus(PLANS_KEPT);
        return;
      }
      this.deps.messages.setError(`Nao foi possivel abrir o plano. ${errorText(error)}`);
    } finally {
      if (this.running) this.update({ plansLoading: false });
    }
  }

  private async keptPlans(session: ReaderSession): Promise<KeptPlans | null> {
    try {
      return (await this.deps.planSteps?.kept(session)) ?? null;
    } catch {
      return null;
    }
  }

  private stepsPending(detail: ReadingPlanDetail): ReadingPlanDetail {
    return this.deps.planSteps === undefined ? detail : withPendingSteps(detail, this.deps.planSteps.pending());
  }

  /** The list with each plan's progress as its kept steps with the unsent ones count it. */
  private withPending(summaries: ReadonlyArray<ReadingPlanSummary>, kept: KeptPlans | null): ReadonlyArray<ReadingPlanSummary> {
    const pending = this.deps.planSteps?.pending() ?? new Map<string, boolean>();
    if (pending.size === 0 || kept === null) return summaries;
    return summaries.map((summary) => {
      const detail = kept.details.get(summary.id);
      const waiting = [...pending.keys()].some((key) => key.startsWith(`${summary.id}:`));
      return detail === undefined || !waiting ? summary : summaryCounting(summary, withPendingSteps(detail, pending).steps);
    });
  }

  /** Steps another device changed, already in the kept plans: the open plan and the list count them too. */
  async showSyncedSteps(session: ReaderSession, steps: ReadonlyMap<string, boolean>): Promise<void> {
    if (!this.holds(session)) return;
    const plan = this.snapshot.activePlan;
    const activePlan = plan === null ? null : withPendingSteps(plan, steps);
    const kept = await this.keptPlans(session);
    if (!this.holds(session)) return;
    const plans = this.snapshot.plans.map((summary) => {
      const detail = summary.id === activePlan?.summary.id ? activePlan : kept?.details.get(summary.id);
      return detail === undefined ? summary : summaryCounting(summary, withPendingSteps(detail, steps).steps);
    });
    this.update({ activePlan: this.snapshot.activePlan === plan ? activePlan : this.snapshot.activePlan, plans });
  }

  /** The step as the device now holds it, on screen at once and then in the kept plan. */
  private showStep(session: ReaderSession, planId: number, stepId: number, completed: boolean): Promise<void> {
    const plan = this.snapshot.activePlan;
    if (plan !== null && plan.summary.id === planId) {
      const activePlan = withPendingSteps(plan, new Map([[planStepKey(planId, stepId), completed]]));
      // The list counts the step at once too, as it does once the service has it.
      const plans = this.snapshot.plans.map((item) => (item.id === planId ? summaryCounting(item, activePlan.steps) : item));
      this.update({ activePlan, plans });
    }
    return this.keepStepInPlan(session, planId, stepId, completed);
  }

  private async keepStepInPlan(session: ReaderSession, planId: number, stepId: number, completed: boolean): Promise<void> {
    await this.deps.planSteps?.keep(session, (plans) => {
      const detail = plans.details.get(planId);
      if (detail === undefined) return plans;
      const steps = detail.steps.map((item) => (item.id === stepId ? withCompleted(item, completed) : item));
      return { ...plans, details: new Map(plans.details).set(planId, new ReadingPlanDetail(summaryCounting(detail.summary, steps), steps)) };
    });
  }

  async toggleStep(step: ReadingPlanStepItem): Promise<void> {
    const session = this.deps.session.snapshot.session;
    const plan = this.snapshot.activePlan;
    if (session === null || plan === null) return;
    const completed = !step.completed;
    this.update({ plansLoading: true });
    this.deps.messages.setStatus(completed ? 'Etapa marcada.' : 'Etapa reaberta.');
    this.deps.messages.setError(null);
    const keeping = this.deps.planSteps;
    if (keeping !== undefined) {
      try {
        await this.keepStep(keeping, session, plan, step, completed);
      } finally {
        if (this.running) this.update({ plansLoading: false });
      }
      return;
    }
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

  /** Shown at once, kept on the device and sent; a step the service refuses goes back as it was. */
  private async keepStep(keeping: PlanStepKeeping, session: ReaderSession, plan: ReadingPlanDetail, step: ReadingPlanStepItem, completed: boolean): Promise<void> {
    const planId = plan.summary.id;
    // The change enters the outbox before anything waits, so a sign-out right after the tap still finds it there.
    const queued = keeping.queue(planId, step.id, completed);
    await this.showStep(session, planId, step.id, completed);
    const fate = await queued;
    if (!this.holds(session) || fate === 'moot') return;
    if (fate === 'waiting') {
      this.deps.messages.setStatus(STEP_KEPT);
      return;
    }
    if (fate === 'unsaved') {
      this.deps.messages.setError(DEVICE_UNSAVED);
      return;
    }
    if (fate !== 'synced') {
      await this.showStep(session, planId, step.id, step.completed);
      if (!this.holds(session)) return;
      this.deps.messages.setError(`Nao foi possivel atualizar o plano. ${errorText(fate.refused)}`);
      return;
    }
    await this.deps.reload.plan(plan.summary);
    if (!this.running) return;
    await this.deps.reload.plans(session);
  }
}
