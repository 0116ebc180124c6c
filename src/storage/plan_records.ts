// The reading plans a signed-in reader has seen, kept with the account's
// study record so they can be read again without the service: the list and
// each plan opened, in the shape the service gives them.

import { isJsonObject, ReadingPlanDetail, ReadingPlanStepItem, ReadingPlanSummary, type JsonObject } from '../models/bible_models.ts';

export interface KeptPlans {
  /** The list as last loaded; null before it ever was. */
  readonly summaries: ReadonlyArray<ReadingPlanSummary> | null;
  /** Each plan opened, by its id. */
  readonly details: ReadonlyMap<number, ReadingPlanDetail>;
}

export const NO_PLANS: KeptPlans = { summaries: null, details: new Map() };

/** A step's key in the outbox: "{planId}:{stepId}". */
export function planStepKey(planId: number, stepId: number): string {
  return `${planId}:${stepId}`;
}

export function parsePlanStepKey(key: string): { readonly planId: number; readonly stepId: number } | null {
  const match = /^(\d+):(\d+)$/.exec(key);
  if (match === null) return null;
  const [planId, stepId] = [Number(match[1]), Number(match[2])];
  return Number.isSafeInteger(planId) && Number.isSafeInteger(stepId) && planId > 0 && stepId > 0 ? { planId, stepId } : null;
}

function summaryToJson(summary: ReadingPlanSummary): JsonObject {
  return {
    id: summary.id,
    title: summary.title,
    description: summary.description,
    duration_days: summary.durationDays,
    steps_count: summary.stepsCount,
    completed_steps: summary.completedSteps,
    progress_percent: summary.progressPercent,
  };
}

function stepToJson(step: ReadingPlanStepItem): JsonObject {
  return {
    id: step.id,
    day_number: step.dayNumber,
    title: step.title,
    reference: step.reference,
    version: step.version,
    chapter_start: step.chapterStart,
    completed: step.completed,
    book: step.book === null ? null : { id: step.book.id, abbrev: step.book.abbrev, name: step.book.name, chapters: step.book.chapters },
    prompt: step.prompt,
    verse_start: step.verseStart,
  };
}

export function keptPlansToJson(plans: KeptPlans): JsonObject {
  return {
    summaries: plans.summaries === null ? null : plans.summaries.map(summaryToJson),
    details: [...plans.details.values()].map((detail) => ({ ...summaryToJson(detail.summary), steps: detail.steps.map(stepToJson) })),
  };
}

/** The kept plans of a record; anything that is not such a value counts as none, a single plan that makes no sense is left out. */
export function parseKeptPlans(value: unknown): KeptPlans {
  if (!isJsonObject(value)) return NO_PLANS;
  const summaries = Array.isArray(value.summaries)
    ? value.summaries.filter(isJsonObject).map((item) => ReadingPlanSummary.fromJson(item)).filter((summary) => summary.id > 0)
    : null;
  const details = new Map<number, ReadingPlanDetail>();
  for (const item of Array.isArray(value.details) ? value.details : []) {
    if (!isJsonObject(item)) continue;
    try {
      const detail = ReadingPlanDetail.fromJson(item);
      if (detail.summary.id > 0) details.set(detail.summary.id, detail);
    } catch {
      // A plan kept by a build that wrote it otherwise: loaded again from the service.
    }
  }
  return { summaries, details };
}

/** The plan with the steps ticked or unticked on this device and not yet sent laid on top, its progress counted again. */
export function withPendingSteps(detail: ReadingPlanDetail, pending: ReadonlyMap<string, boolean>): ReadingPlanDetail {
  let touched = false;
  const steps = detail.steps.map((step) => {
    const completed = pending.get(planStepKey(detail.summary.id, step.id));
    if (completed === undefined || completed === step.completed) return step;
    touched = true;
    return withCompleted(step, completed);
  });
  if (!touched) return detail;
  return new ReadingPlanDetail(summaryCounting(detail.summary, steps), steps);
}

export function withCompleted(step: ReadingPlanStepItem, completed: boolean): ReadingPlanStepItem {
  return new ReadingPlanStepItem(
    step.id,
    step.dayNumber,
    step.title,
    step.reference,
    step.version,
    step.chapterStart,
    completed,
    step.book,
    step.prompt,
    step.verseStart,
  );
}

/** The summary with its completed steps and progress counted from `steps`. */
export function summaryCounting(summary: ReadingPlanSummary, steps: ReadonlyArray<ReadingPlanStepItem>): ReadingPlanSummary {
  const completed = steps.filter((step) => step.completed).length;
  const total = summary.stepsCount > 0 ? summary.stepsCount : steps.length;
  return new ReadingPlanSummary(
    summary.id,
    summary.title,
    summary.description,
    summary.durationDays,
    summary.stepsCount,
    completed,
    total > 0 ? Math.round((completed * 100) / total) : 0,
  );
}

/**
 * The kept plans with steps another device ticked or unticked laid in: each
 * kept plan that has such a step is counted again, and so is its line in the
 * kept list. A plan never opened here has no steps to change; its line waits
 * for the next load of the list.
 */
export function withSyncedSteps(plans: KeptPlans, steps: ReadonlyMap<string, boolean>): KeptPlans {
  if (steps.size === 0) return plans;
  let details: Map<number, ReadingPlanDetail> | null = null;
  for (const [id, detail] of plans.details) {
    const changed = withPendingSteps(detail, steps);
    if (changed === detail) continue;
    details ??= new Map(plans.details);
    details.set(id, changed);
  }
  if (details === null) return plans;
  const counted = details;
  const summaries = plans.summaries?.map((summary) => {
    const detail = counted.get(summary.id);
    return detail === undefined ? summary : summaryCounting(summary, detail.steps);
  }) ?? null;
  return { summaries, details: counted };
}
