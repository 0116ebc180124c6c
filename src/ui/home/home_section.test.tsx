/*
 * Renders the home section to text for a given remembered place and plan, and looks for the panel
 * titles in it. Each case builds a controller, brings its state to the wanted point, then renders
 * once. renderToString runs no effects, so neither the verse of the day nor a plan's detail is
 * fetched here: the text comes from what the controller holds at that moment.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ReadingPlanDetail, ReadingPlanStepItem, ReadingPlanSummary } from '../../models/bible_models.ts';
import { MemoryReaderPlaceStore } from '../../storage/reader_place_store.ts';
import { sampleBooks } from '../../controller/testing/fake_gateway.ts';
import { anaSession, createTestController, flush, showReaderLists } from '../../controller/testing/harness.ts';
import { textOf } from '../account/render_for_test.tsx';
import { HomeSection } from './home_section.tsx';

const place = (record: object) => new MemoryReaderPlaceStore(JSON.stringify(record));
const remembered = { chapter: { version: 'LIV', book: 'sl', chapter: 23 }, verse: 4, welcomeDismissed: true };

/**
 * Builds a plan with one step per flag, so [true, false, false] gives three steps, 1 finished and
 * a rounded 33 percent. The list must not be empty, or the percentage would be 0 / 0.
 */
function plan(done: ReadonlyArray<boolean>): ReadingPlanDetail {
  const [gn] = sampleBooks;
  const steps = done.map((completed, i) => new ReadingPlanStepItem(i + 1, i + 1, `Dia ${i + 1}`, `Gênesis ${i + 1}`, 'ACF', i + 1, completed, gn, null));
  const finished = done.filter(Boolean).length;
  return new ReadingPlanDetail(new ReadingPlanSummary(5, 'Comecos', '', done.length, done.length, finished, Math.round((100 * finished) / done.length)), steps);
}

describe('Inicio', () => {
  it.each([
    ['the first launch: the welcome card', null, ['Boas-vindas'], ['Continuar lendo']],
    ['a reader past it: where they stopped, named by the catalogue', remembered, ['Continuar lendo Salmos 23 LIV'], ['Boas-vindas', 'Plano de leitura']],
  ])('%s', async (_name, record, shown, absent) => {
    const t = createTestController(record === null ? { placeStore: new MemoryReaderPlaceStore() } : { placeStore: place(record) });
    await flush();
    const html = textOf(renderToString(<HomeSection c={t.c} page={t.c.page} />));
    for (const text of shown) expect(html).toContain(text);
    for (const text of absent) expect(html).not.toContain(text);
  });

  it.each([
    ['a started plan offers its next open step', [true, false, false], 'Plano de leitura Dia 2 - Gênesis 2 Comecos'],
    ['a plan not started offers nothing', [false, false, false], null],
    ['a finished plan offers nothing', [true, true, true], null],
  ])('%s', async (_name, done, expected) => {
    const t = createTestController({ placeStore: place(remembered) });
    await flush();
    // The plan step is offered to a signed-in reader only, so without this session even the
    // started plan would show nothing.
    t.c.session.setSession(anaSession);
    await showReaderLists(t, { activePlan: plan(done) });
    const html = textOf(renderToString(<HomeSection c={t.c} page={t.c.page} />));
    if (expected === null) expect(html).not.toContain('Plano de leitura');
    else expect(html).toContain(expected);
  });
});
