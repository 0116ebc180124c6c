/*
 * Checks which blocks the panel shows for different props by rendering it to an HTML string,
 * without a DOM. Each case overrides a few fields of a shared set of props, and most checks
 * compare the visible words rather than the markup. Handlers are never called here, so clicks are
 * not covered.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { TodayPanel, type TodayPanelProps } from './today_panel.tsx';

const noop = () => undefined;
/**
 * Tags become spaces, not nothing, so the words of neighbouring elements stay apart; runs of
 * spaces then shrink to one, which lets an expected phrase span several elements.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
const base: TodayPanelProps = {
  continueReading: { label: 'Salmos 23', version: 'LIV' },
  verseOfTheDay: { reference: 'João 3:16', version: 'ACF', text: 'Porque Deus amou o mundo' },
  planStep: null,
  onContinue: noop,
  onOpenVerse: noop,
  onCopyVerse: noop,
  onShareVerse: noop,
  onOpenPlanStep: noop,
};
const render = (props: Partial<TodayPanelProps>) => renderToString(<TodayPanel {...base} {...props} />);

describe('Inicio past the welcome card', () => {
  // Each row holds the case name, the overridden props, the phrases that must appear and those
  // that must not.
  it.each<[string, Partial<TodayPanelProps>, string[], string[]]>([
    [
      'a reader without an account',
      {},
      ['Continuar lendo Salmos 23 LIV', 'Versiculo do dia Porque Deus amou o mundo João 3:16 (ACF) Copiar Compartilhar'],
      ['Plano de leitura'],
    ],
    [
      'a signed-in reader with a started plan',
      { planStep: { planTitle: 'Evangelhos em 30 dias', stepLabel: 'Dia 3 - Mateus 3' } },
      ['Continuar lendo', 'Plano de leitura Dia 3 - Mateus 3 Evangelhos em 30 dias'],
      [],
    ],
    [
      'offline without a copy of the chapter: the reference alone, nothing to copy',
      { verseOfTheDay: { reference: 'João 3:16', version: 'ACF', text: null } },
      ['Versiculo do dia João 3:16 (ACF)'],
      ['Copiar', 'Compartilhar', 'Porque'],
    ],
    ['nothing read yet', { continueReading: null }, ['Versiculo do dia'], ['Continuar lendo']],
  ])('%s', (_name, props, shown, absent) => {
    const out = text(render(props));
    for (const piece of shown) expect(out).toContain(piece);
    for (const piece of absent) expect(out).not.toContain(piece);
  });

  it('names the verse it opens and keeps a text with markup as text', () => {
    // React escapes the angle brackets in text, so a literal `<b>` in the output would mean the
    // verse was inserted as markup.
    const html = render({ verseOfTheDay: { reference: 'Salmos 23:1', version: 'LIV', text: '<b>O Senhor</b>' } });
    expect(html).toContain('aria-label="Abrir Salmos 23:1"');
    expect(html).not.toContain('<b>');
  });
});
