/*
 * Checks the offline panel by rendering it to an HTML string and searching that string for words,
 * buttons and attributes. A table of row states drives the main test, with the words that must
 * appear and those that must not. The other tests cover the progress bar's accessible value in
 * both themes and the group label of each row.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineRow } from '../../controller/offline_versions.ts';
import { OfflineReadingPanel } from './offline_reading_panel.tsx';
import { attribute, buttonWith, renderHtml, textOf } from './render_for_test.tsx';

const noop = () => undefined;
/**
 * A version with nothing downloaded; each case overrides just the fields that matter to it, so an
 * empty override tests this state itself.
 */
const base: OfflineRow = { code: 'ACF', name: 'Almeida Corrigida Fiel', state: 'none', percent: 0, sizeBytes: 0, updateAvailable: false };

function panel(row: Partial<OfflineRow>, brightness: 'light' | 'dark' = 'light'): string {
  return renderHtml(<OfflineReadingPanel rows={[{ ...base, ...row }]} onDownload={noop} onCancel={noop} onRemove={noop} />, brightness);
}

describe('"Leitura offline" panel', () => {
  // Each entry holds a name, the row's overrides, the words required and the words forbidden. The
  // sizes pin the unit and the decimal comma: 8,493,466 / 1,048,576 is about 8.1, hence "8,1 MB",
  // and 1,048,576 bytes give "1,0 MB".
  it.each<[string, Partial<OfflineRow>, string[], string[]]>([
    ['not downloaded', {}, ['Baixar'], ['Cancelar', 'Remover', 'Atualizar', 'Disponivel offline', 'Baixando']],
    ['downloading', { state: 'downloading', percent: 42 }, ['Baixando 42%', 'Cancelar'], ['Baixar', 'Remover', 'Atualizar', 'Disponivel offline']],
    ['interrupted', { state: 'partial', percent: 37 }, ['Baixado 37%: toque em Baixar para continuar de onde parou.', 'Baixar', 'Remover'], ['Cancelar', 'Atualizar']],
    ['on the device', { state: 'complete', percent: 100, sizeBytes: 8_493_466 }, ['Disponivel offline', '8,1 MB neste aparelho', 'Remover'], ['Baixar', 'Cancelar', 'Atualizar']],
    ['outdated', { state: 'complete', percent: 100, sizeBytes: 1_048_576, updateAvailable: true }, ['Disponivel offline', '1,0 MB neste aparelho', 'Atualizar', 'Remover'], ['Baixar', 'Cancelar']],
  ])('shows a version %s with its own words and buttons', (_name, row, present, absent) => {
    const html = panel(row);
    const text = textOf(html);
    expect(text).toContain('Leitura offline');
    expect(text).toContain('ACF - Almeida Corrigida Fiel');
    // textOf puts a space in place of every tag, so a phrase matches only when no markup splits
    // it.
    for (const words of present) expect(text).toContain(words);
    // Both checks are needed: buttonWith also finds a button by its aria-label, which textOf drops
    // along with the tags.
    for (const words of absent) expect(buttonWith(html, words) === null && !text.includes(words)).toBe(true);
  });

  it('draws the progress as a determinate bar at the percentage shown', () => {
    for (const brightness of ['light', 'dark'] as const) {
      const html = panel({ state: 'downloading', percent: 42 }, brightness);
      // When no bar is found the empty string makes attribute return null, so the expectation
      // below fails with a plain mismatch.
      const bar = /<span\b([^>]*role="progressbar"[^>]*)>/.exec(html)?.[1] ?? '';
      expect(attribute(bar, 'aria-valuenow')).toBe('42');
      expect(attribute(bar, 'aria-label')).toBe('Progresso do download de ACF');
    }
  });

  it('names each row after its version, so its buttons are told apart', () => {
    const html = renderHtml(
      <OfflineReadingPanel rows={[base, { ...base, code: 'LIV', name: 'Leitura Livre' }]} onDownload={noop} onCancel={noop} onRemove={noop} />,
    );
    // The pattern needs role directly followed by aria-label, so the order of those two props on
    // the row matters here.
    expect([...html.matchAll(/role="group" aria-label="([^"]+)"/g)].map((m) => m[1])).toEqual(['ACF - Almeida Corrigida Fiel', 'LIV - Leitura Livre']);
  });
});
