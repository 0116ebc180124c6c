/*
 * Serves reading plans to a reader: a list with progress, one plan with its steps, and a change
 * that marks a step done or not done. Each handler first resolves the reader, whose id is then
 * bound into the SQL, so the plans are common to all while the progress is personal. One SELECT
 * text feeds both the list and the single plan. A change is written inside `withAccount` and the
 * plan is read again afterwards, so the answer shows what is stored.
 */
import type { FastifyInstance } from 'fastify';
import { requireReader } from '../auth.ts';
import { bookJson, type BookRow, type Catalogue } from '../catalogue.ts';
import type { ServiceContext } from '../context.ts';
import { notFound, positiveInt, sendData } from '../http.ts';
import { clockFields, clockStep, isClocked } from '../reader_clock.ts';
import { applyStepChange, withAccount } from '../reader_merge.ts';
import { requireValidRequest, SENTENCE } from '../request_schema.ts';

interface PlanRow {
  id: number;
  title: string;
  description: string;
  duration_days: number;
  steps_count: number;
  completed_steps: number;
}

/**
 * A step joined with its book. `completed` is the 1 or 0 of the SQL CASE and becomes a boolean in
 * `detail`; `chapters` is the version's own count where it has one, else the book's.
 */
interface StepRow {
  id: number;
  day_number: number;
  title: string;
  version: string;
  chapter_start: number;
  prompt: string | null;
  book_id: number;
  abbrev: string;
  name: string;
  chapters: number;
  completed: number;
}

export const PLAN_NOT_FOUND = 'Plano de leitura nao encontrado.';

function summaryJson(plan: PlanRow) {
  // A plan without steps gives 0 instead of the NaN of 0/0. Otherwise the share is rounded to a
  // whole number: 1 of 3 steps gives 33, 2 of 3 gives 67.
  const percent = plan.steps_count > 0 ? Math.round((plan.completed_steps * 100) / plan.steps_count) : 0;
  return {
    id: plan.id,
    title: plan.title,
    description: plan.description,
    duration_days: plan.duration_days,
    steps_count: plan.steps_count,
    completed_steps: plan.completed_steps,
    progress_percent: percent,
  };
}

/** "completed" as the app sends it ("1"/"0"); JSON booleans and 1/0 are read the same way. */
const STEP_SCHEMA = {
  type: 'object',
  [SENTENCE]: 'Envie os dados como um objeto JSON.',
  allOf: [
    {
      [SENTENCE]: 'Informe completed como "1" ou "0".',
      required: ['completed'],
      properties: { completed: { enum: ['1', 1, true, '0', 0, false] } },
    },
    clockStep(),
  ],
};

export const STEP_NOT_FOUND = 'Etapa do plano nao encontrada.';

/** Whether a "completed" accepted by the schema means done. */
export const isCompleted = (flag: unknown) => flag === '1' || flag === 1 || flag === true;

export function registerPlanRoutes(app: FastifyInstance, ctx: ServiceContext, _catalogue: Catalogue): void {
  const { store } = ctx;
  // The placeholder in the select list is the reader's id, so it must come first in the
  // parameters, ahead of those of an added WHERE clause. A reader without progress rows gets a
  // count of 0, not a missing plan.
  const planSelect = `
    SELECT p.id, p.title, p.description, p.duration_days,
      (SELECT COUNT(*) FROM reading_plan_steps s WHERE s.plan_id = p.id) AS steps_count,
      (SELECT COUNT(*) FROM reading_plan_steps s JOIN reading_plan_progress g ON g.step_id = s.id
        WHERE s.plan_id = p.id AND g.user_id = ? AND g.completed = 1) AS completed_steps
    FROM reading_plans p`;
  const planOne = (userId: number, planId: number) => store.one<PlanRow>(`${planSelect} WHERE p.id = ?`, [userId, planId]);

  const detail = async (userId: number, planId: number) => {
    const plan = await planOne(userId, planId);
    if (!plan) throw notFound(PLAN_NOT_FOUND);
    // EXISTS keeps one row per step whatever the number of progress rows; a plain join could
    // repeat or drop steps. Its reader id is bound before the plan id because it stands earlier in
    // the text. Steps of the same day fall back to their id, so the order is stable.
    const rows = await store.all<StepRow>(
      `SELECT s.id, s.day_number, s.title, s.version, s.chapter_start, s.prompt,
         b.id AS book_id, b.abbrev, b.name, COALESCE(vb.chapters, b.chapters) AS chapters,
         CASE WHEN EXISTS (SELECT 1 FROM reading_plan_progress g WHERE g.step_id = s.id AND g.user_id = ? AND g.completed = 1) THEN 1 ELSE 0 END AS completed
       FROM reading_plan_steps s JOIN books b ON b.id = s.book_id
       LEFT JOIN version_books vb ON vb.version = s.version AND vb.book_id = s.book_id
       WHERE s.plan_id = ? ORDER BY s.day_number, s.id`,
      [userId, planId],
    );
    const steps = rows.map((step) => {
      const book: BookRow = { id: step.book_id, abbrev: step.abbrev, name: step.name, chapters: step.chapters };
      return {
        id: step.id,
        day_number: step.day_number,
        title: step.title,
        reference: `${step.name} ${step.chapter_start}`,
        version: step.version,
        book_id: step.book_id,
        chapter_start: step.chapter_start,
        completed: step.completed === 1,
        book: bookJson(book),
        prompt: step.prompt,
      };
    });
    return { ...summaryJson(plan), steps };
  };

  app.get('/api/v2/app/reader/reading-plans', async (request, reply) => {
    const reader = await requireReader(ctx, request);
    const plans = await store.all<PlanRow>(`${planSelect} ORDER BY p.id`, [reader.id]);
    return sendData(reply, plans.map(summaryJson));
  });

  app.get<{ Params: { plan: string } }>('/api/v2/app/reader/reading-plans/:plan', async (request, reply) => {
    const reader = await requireReader(ctx, request);
    const planId = positiveInt(request.params.plan);
    if (planId === undefined) throw notFound(PLAN_NOT_FOUND);
    return sendData(reply, await detail(reader.id, planId));
  });

  app.patch<{ Params: { plan: string; step: string }; Body: { completed: string | number | boolean; hlc?: string; device_id?: string } }>(
    '/api/v2/app/reader/reading-plans/:plan/steps/:step',
    { schema: { body: STEP_SCHEMA }, attachValidation: true },
    async (request, reply) => {
      const reader = await requireReader(ctx, request);
      const planId = positiveInt(request.params.plan);
      const stepId = positiveInt(request.params.step);
      if (planId === undefined || !(await planOne(reader.id, planId))) throw notFound(PLAN_NOT_FOUND);
      // Matching on plan_id as well refuses a real step that belongs to another plan. The test for
      // undefined comes first, so a malformed id does not reach the query.
      if (stepId === undefined || !(await store.one('SELECT id FROM reading_plan_steps WHERE id = ? AND plan_id = ?', [stepId, planId]))) {
        throw notFound(STEP_NOT_FOUND);
      }
      // With `attachValidation` a schema error is only attached to the request, and the handler
      // chooses when to raise it: here after the reader, plan and step checks. A bad body for an
      // unknown plan is therefore answered as not found.
      requireValidRequest(request);
      const change = { stepId, completed: isCompleted(request.body.completed), ...clockFields(request.body) };
      const result = await withAccount(store, ctx.now, reader.id, (tx, clock) => applyStepChange(tx, clock, ctx, reader.id, change));
      const plan = await detail(reader.id, planId);
      // A clocked body also gets `hlc` and `applied`; any other receives the bare plan.
      return sendData(reply, isClocked(request.body) ? { ...plan, hlc: result.hlc, applied: result.applied } : plan);
    },
  );
}
