/*
 * Checks listing reading plans, opening one and marking its steps, against a started service for
 * the store `describeStores` hands in. The tests share that service and its seeded plans, but
 * those that read or mark progress sign up readers of their own, so they begin with nothing
 * completed. Plan and step ids are taken from the answers: a test lists the plans, opens one for
 * its steps and then marks them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeStores, startService, type TestService } from '../test_support.ts';

describeStores('plans routes', (store) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ store });
  });
  afterAll(() => service.app.close());

  const plans = (token: string) => service.call('GET', '/api/v2/app/reader/reading-plans', { token });
  const plan = (token: string, id: number | string) => service.call('GET', `/api/v2/app/reader/reading-plans/${id}`, { token });
  // The flag travels as the string '1' or '0', while the answers carry `completed` as a boolean.
  // It is `unknown` here so that wrong values can be sent too.
  const mark = (token: string, planId: number, stepId: number | string, completed: unknown) =>
    service.call('PATCH', `/api/v2/app/reader/reading-plans/${planId}/steps/${stepId}`, { token, body: { completed } });

  describe('reading plans', () => {
    it('lists the seeded plans with zero progress for a new reader', async () => {
      const { token } = await service.signUp('lista@example.com');
      const answer = await plans(token);
      expect(answer.status).toBe(200);
      const list = answer.body.data;
      expect(list.length).toBeGreaterThanOrEqual(3);
      // Asks only that 7 and 30 are among the durations, in any order; further plans may be
      // seeded.
      expect(list.map((p: { duration_days: number }) => p.duration_days)).toEqual(expect.arrayContaining([7, 30]));
      for (const item of list) {
        // `toEqual` compares the whole object, so a field added to the summary has to be added
        // here as well.
        expect(item).toEqual({
          id: expect.any(Number), title: expect.any(String), description: expect.any(String),
          duration_days: expect.any(Number), steps_count: expect.any(Number), completed_steps: 0, progress_percent: 0,
        });
        expect(item.steps_count).toBeGreaterThan(0);
      }
    });

    it('gives every step a real chapter of the corpus', async () => {
      const { token } = await service.signUp('passos@example.com');
      for (const summary of (await plans(token)).body.data) {
        const detail = (await plan(token, summary.id)).body.data;
        expect(detail.steps).toHaveLength(summary.steps_count);
        for (const step of detail.steps) {
          expect(step.completed).toBe(false);
          expect(step.reference).toBe(`${step.book.name} ${step.chapter_start}`);
          // Follows the step the way a reader would, by its version, book abbreviation and
          // chapter; a step pointing at a chapter the corpus lacks fails here.
          const chapter = await service.call('GET', `/api/v2/app/versions/${step.version}/books/${step.book.abbrev}/chapters/${step.chapter_start}`);
          expect(chapter.status).toBe(200);
        }
      }
    });

    it('stores progress per reader', async () => {
      const ana = (await service.signUp('ana-plano@example.com')).token;
      const bia = (await service.signUp('bia-plano@example.com')).token;
      const week = (await plans(ana)).body.data.find((p: { duration_days: number }) => p.duration_days === 7);
      const steps = (await plan(ana, week.id)).body.data.steps;
      expect(steps[0]).toMatchObject({ day_number: 1, reference: 'João 1', version: 'ACF', chapter_start: 1, book: { abbrev: 'jo' } });

      const done = await mark(ana, week.id, steps[0].id, '1');
      expect(done.status).toBe(200);
      // One step of seven is 14.3 percent, answered as 14. Two are 28.6 and answered as 29 below,
      // so the share is rounded to the nearest whole number, not cut off.
      expect(done.body.data).toMatchObject({ id: week.id, completed_steps: 1, progress_percent: 14 });
      expect(done.body.data.steps[0].completed).toBe(true);
      await mark(ana, week.id, steps[1].id, '1');
      // Marked twice on purpose: the count below must be 2, not 3.
      await mark(ana, week.id, steps[1].id, '1');

      const anaSummary = (await plans(ana)).body.data.find((p: { id: number }) => p.id === week.id);
      expect(anaSummary).toMatchObject({ completed_steps: 2, progress_percent: 29 });
      const biaSummary = (await plans(bia)).body.data.find((p: { id: number }) => p.id === week.id);
      expect(biaSummary).toMatchObject({ completed_steps: 0, progress_percent: 0 });
      expect((await plan(bia, week.id)).body.data.steps.every((s: { completed: boolean }) => s.completed === false)).toBe(true);

      // Bia undoing a step she never did leaves Ana's progress alone.
      await mark(bia, week.id, steps[0].id, '0');
      // Ana still had both steps before this call, so exactly one is left; had Bia's undo reached
      // her progress, the call would not show it, but the second step must still be done.
      const undone = await mark(ana, week.id, steps[0].id, '0');
      expect(undone.body.data).toMatchObject({ completed_steps: 1 });
      expect(undone.body.data.steps[0].completed).toBe(false);
      expect(undone.body.data.steps[1].completed).toBe(true);
    });

    // Needs at least two plans, as the last case marks a step that exists but belongs to the
    // second plan through the address of the first.
    it('answers 404 for an unknown plan, an unknown step and a step of another plan', async () => {
      const { token } = await service.signUp('erros@example.com');
      const [first, second] = (await plans(token)).body.data;
      const secondSteps = (await plan(token, second.id)).body.data.steps;
      expect((await plan(token, 999)).status).toBe(404);
      expect((await plan(token, 'abc')).status).toBe(404);
      expect((await mark(token, 999, secondSteps[0].id, '1')).status).toBe(404);
      expect((await mark(token, first.id, 99999, '1')).status).toBe(404);
      const foreign = await mark(token, first.id, secondSteps[0].id, '1');
      expect(foreign.status).toBe(404);
      expect(foreign.body.error.message).toBeTruthy();
      // The refused mark must not have been stored under the step's own plan either.
      expect((await plan(token, second.id)).body.data.completed_steps).toBe(0);
    });

    it.each([['sim'], ['2'], [null], [undefined]])('refuses completed = %j with 422', async (completed) => {
      const { token } = await service.signUp(`flag-${String(completed)}@example.com`);
      const [first] = (await plans(token)).body.data;
      // A real plan and a real step, so that only the flag can be the cause of the 422.
      const step = (await plan(token, first.id)).body.data.steps[0];
      expect((await mark(token, first.id, step.id, completed)).status).toBe(422);
    });

    it('demands a valid token', async () => {
      expect((await service.call('GET', '/api/v2/app/reader/reading-plans')).status).toBe(401);
      // The first call carries no token and this one a token that was never issued; both get 401.
      expect((await service.call('PATCH', '/api/v2/app/reader/reading-plans/1/steps/1', { token: 'x', body: { completed: '1' } })).status).toBe(401);
    });
  });
});
