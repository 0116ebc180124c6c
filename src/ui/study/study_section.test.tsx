/*
 * Renders the dashboard and the reading plans panel to HTML strings and checks what a reader would
 * find there: texts, buttons, their states and the generated CSS. The fixtures, two plans and two
 * steps, are shared and never changed by a test. Two small helpers fill in the props a test does
 * not care about, with callbacks that do nothing, since no test presses a button.
 */
import { describe, expect, it } from 'vitest';
import { BibleBook, ReadingPlanDetail, ReadingPlanStepItem, ReadingPlanSummary } from '../../models/bible_models.ts';
import { attribute, buttonWith, count, inputsOfType, isDisabled, renderHtml, textOf } from '../account/render_for_test.tsx';
import { ReadingPlansPanel, StudyDashboardPanel, type ReadingPlansPanelProps } from './study_section.tsx';

const noop = () => undefined;
const psalms = new BibleBook(19, 'sl', 'Salmos', 150);
/**
 * The last two numbers are the steps done and the percentage: 4 of 30 is 13.3, given here already
 * rounded as 13. The tests expect to see both again, as "4/30 etapas" and as the progress bar's
 * value.
 */
const plan30 = new ReadingPlanSummary(1, 'Evangelhos em 30 dias', 'Um capitulo por dia.', 30, 30, 4, 13);
const plan7 = new ReadingPlanSummary(2, 'Salmos de consolo', 'Sete salmos.', 7, 7, 0, 0);
/**
 * The two steps differ on purpose in what the tile branches on: the first is done and has a
 * prompt, the second is open and has an empty one.
 */
const steps = [
  new ReadingPlanStepItem(10, 1, 'Joao 1', 'Joao 1', 'ACF', 1, true, null, 'O que o Verbo revela?'),
  new ReadingPlanStepItem(11, 2, 'Salmo 23', 'Salmos 23', 'ACF', 23, false, psalms, ''),
];

/**
 * The counts are taken by position, in the order the tiles are shown, so a shorter array would
 * leave the later ones undefined.
 */
function dashboard(signedIn: boolean, counts = [0, 0, 0, 0, 0, 0]): string {
  const [favoritesCount, notesCount, highlightsCount, historyCount, offlineCount, plansCount] = counts;
  return renderHtml(
    <StudyDashboardPanel
      signedIn={signedIn}
      favoritesCount={favoritesCount}
      notesCount={notesCount}
      highlightsCount={highlightsCount}
      historyCount={historyCount}
      offlineCount={offlineCount}
      plansCount={plansCount}
      onOpenPlans={noop}
      onBackToReading={noop}
    />,
  );
}

/**
 * The overrides are spread last, so they replace the defaults: an empty list, no open plan,
 * nothing loading.
 */
function plansPanel(overrides: Partial<ReadingPlansPanelProps>): string {
  return renderHtml(
    <ReadingPlansPanel plans={[]} activePlan={null} plansLoading={false} onRefresh={noop} onOpenPlan={noop} onToggleStep={noop} onOpenStep={noop} {...overrides} />,
  );
}

describe('study dashboard', () => {
  it('shows the six counts in order, as they come', () => {
    const text = textOf(dashboard(true, [3, 1, 0, 12, 1234, 2]));
    // One pattern over the whole run of text checks the order as well as the values, and that 1234
    // is printed without a thousands separator.
    expect(text).toMatch(/3 Favoritos 1 Notas 0 Marcados 12 Historico 1234 Offline 2 Planos/);
    expect(text).toContain('Acompanhe seus recursos de estudo, planos e leitura recente em um so lugar.');
    expect(buttonWith(dashboard(true), 'Ver planos')).not.toBeNull();
  });

  it('invites a signed-out reader', () => {
    const html = dashboard(false);
    expect(textOf(html)).toContain('Crie sua conta gratuita para sincronizar tudo.');
    expect(buttonWith(html, 'Ativar estudo gratuito')).not.toBeNull();
    // Signed out, the main button changes its label instead of a second button being added, so the
    // signed-in label must be gone.
    expect(buttonWith(html, 'Ver planos')).toBeNull();
    expect(buttonWith(html, 'Voltar para leitura')).not.toBeNull();
  });

  it('makes the favourites, notes and highlights counts buttons that open their lists', () => {
    const html = renderHtml(
      <StudyDashboardPanel
        signedIn
        favoritesCount={3}
        notesCount={1}
        highlightsCount={0}
        historyCount={12}
        offlineCount={1}
        plansCount={2}
        onOpenPlans={noop}
        onBackToReading={noop}
        onOpenList={noop}
      />,
    );
    // The match runs from the grid to the end of the HTML, so it also takes in the action buttons
    // below the tiles. The filter on a leading digit then keeps the tiles that are buttons, as
    // their text starts with the count.
    const tiles = /data-testid="study-metrics"[^>]*>([\s\S]*)$/.exec(html)![1];
    const buttons = [...tiles.matchAll(/<button\b([^>]*)>([\s\S]*?)<\/button>/g)].filter((match) => /^\d/.test(textOf(match[2])));
    expect(buttons.map((match) => [textOf(match[2]), attribute(match[1], 'aria-haspopup')])).toEqual([
      ['3 Favoritos', 'dialog'],
      ['1 Notas', 'dialog'],
      ['0 Marcados', 'dialog'],
    ]);
    // Without the callback the tiles stay plain counts.
    expect(count(dashboard(true), 'aria-haspopup')).toBe(0);
  });

  it('lays the grid out by its own width: three columns from 560', () => {
    const html = dashboard(true);
    // A string of HTML has no layout to measure, so the test reads the CSS rules themselves.
    expect(html).toContain('container-type:inline-size');
    expect(html).toMatch(/@container \(min-width: 560px\)\{[^}]*grid-template-columns:repeat\(3, minmax\(0, 1fr\)\)/);
    expect(html).toMatch(/grid-template-columns:repeat\(2, minmax\(0, 1fr\)\)/);
  });
});

describe('reading plans panel', () => {
  it.each([true, false])('offers "Carregar planos" for an empty list (loading %s)', (plansLoading) => {
    const button = buttonWith(plansPanel({ plansLoading }), 'Carregar planos')!;
    expect(isDisabled(button.tag)).toBe(plansLoading);
    // The ring is looked for inside the button, where it takes the place of the refresh icon while
    // loading.
    expect(button.inner.includes('role="progressbar"')).toBe(plansLoading);
  });

  it('lists the plans without the refresh button, selecting only the open one', () => {
    // The second plan is the open one, so a panel that simply marked the first would fail.
    const html = plansPanel({ plans: [plan30, plan7], activePlan: new ReadingPlanDetail(plan7, steps) });
    expect(buttonWith(html, 'Carregar planos')).toBeNull();
    expect(textOf(html)).toContain('30 dias - 4/30 etapas');
    expect(buttonWith(html, 'Evangelhos em 30 dias')!.tag).toContain('aria-pressed="false"');
    expect(buttonWith(html, 'Salmos de consolo')!.tag).toContain('aria-pressed="true"');
    const none = plansPanel({ plans: [plan30, plan7] });
    expect(count(none, 'aria-pressed="true"')).toBe(0);
  });

  it('shows the open plan under the refresh button when the list is empty', () => {
    const html = plansPanel({ activePlan: new ReadingPlanDetail(plan30, steps) });
    const text = textOf(html);
    expect(buttonWith(html, 'Carregar planos')).not.toBeNull();
    // indexOf gives -1 for a missing text, which would pass this comparison; the check above that
    // the button exists rules that out.
    expect(text.indexOf('Carregar planos')).toBeLessThan(text.indexOf('Um capitulo por dia.'));
    expect(text).toContain('Dia 1 - Joao 1');
    expect(text).toContain('O que o Verbo revela?');
    expect(text).toContain('Dia 2 - Salmo 23 Salmos 23');
    expect(html).toContain('aria-valuenow="13"');
    expect(count(html, 'aria-label="Abrir leitura"')).toBe(2);
    const boxes = inputsOfType(html, 'checkbox');
    // A box that is not ticked has no checked attribute at all, so null means open.
    expect(boxes.map((box) => [attribute(box, 'aria-label'), attribute(box, 'checked') !== null])).toEqual([
      ['Dia 1 - Joao 1', true],
      ['Dia 2 - Salmo 23', false],
    ]);
  });
});
