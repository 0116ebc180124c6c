/*
 * Renders the study list dialog to an HTML string and checks the text a reader would find in it.
 * One helper builds entries, one draws the dialog for a kind, and one cuts the markup at its list
 * items, dropping the dividers because they hold no button. Nothing is tapped here, so the colour
 * filter is seen in its first state, with no colour chosen.
 */
import { describe, expect, it } from 'vitest';
import type { StudyListEntry, StudyListKind } from '../../controller/study_list_entry.ts';
import { renderDialogHtml, textOf } from '../account/render_for_test.tsx';
import { StudyListDialog } from './study_list_dialog.tsx';

/**
 * The key keeps to João 3 even when another reference is passed. Verses must differ within one
 * list, since the keys become the rows' React keys.
 */
const entry = (verse: number, note: string | null, reference = `João 3:${verse}`): StudyListEntry => ({
  key: `ACF:43:3:${verse}`,
  version: 'ACF',
  bookId: 43,
  chapter: 3,
  verse,
  reference,
  note,
});

function dialog(kind: StudyListKind, entries: ReadonlyArray<StudyListEntry>): string {
  return renderDialogHtml(<StudyListDialog request={{ kind, entries }} open onClose={() => undefined} onExited={() => undefined} />);
}

/** The text of each tappable row, in order. */
const rows = (html: string) =>
  html
    .split(/<li\b/)
    .slice(1)
    .filter((chunk) => /role="button"|<button/.test(chunk.split('</li>')[0]))
    .map((chunk) => textOf(`<li${chunk.split('</li>')[0]}`));

describe('study list dialog', () => {
  it('lists the notes in the order given, each with its text', () => {
    const html = dialog('notes', [entry(16, 'Deus amou o mundo'), entry(3, 'Nascer de novo'), entry(5, '')]);
    expect(textOf(html)).toMatch(/^Notas /);
    // The empty note leaves its row with the reference alone.
    expect(rows(html)).toEqual(['João 3:16 Deus amou o mundo', 'João 3:3 Nascer de novo', 'João 3:5']);
  });

  it('lists favourites by reference alone, the version named when it differs', () => {
    const html = dialog('favorites', [entry(16, null), entry(4, null, 'Salmos 23:4 (LIV)')]);
    expect(textOf(html)).toMatch(/^Favoritos /);
    expect(rows(html)).toEqual(['João 3:16', 'Salmos 23:4 (LIV)']);
  });

  it.each<[StudyListKind, string, string]>([
    ['favorites', 'Favoritos', 'Nenhum versiculo favorito ainda.'],
    ['notes', 'Notas', 'Nenhuma nota ainda.'],
    ['highlights', 'Marcados', 'Nenhum versiculo marcado ainda.'],
  ])('says so when the %s list is empty', (kind, title, sentence) => {
    const text = textOf(dialog(kind, []));
    // The table holds just the start of each sentence, so what follows it may change freely.
    expect(text.startsWith(`${title} ${sentence}`)).toBe(true);
    expect(text.endsWith('Fechar')).toBe(true);
  });

  it('shows each highlight with its colour and offers the colours in use to filter by', () => {
    const coloured = [{ ...entry(16, null), color: 'green' as const }, { ...entry(17, null), color: 'pink' as const }, entry(18, null)];
    const html = dialog('highlights', coloured);
    expect(html).toContain('aria-label="Filtrar por cor"');
    // The entry without a colour counts as Amarelo, and colours that no entry has are not offered.
    expect(textOf(html)).toMatch(/^Marcados Todas \(3\) Amarelo \(1\) Verde \(1\) Rosa \(1\) /);
    expect(rows(html)).toEqual(['João 3:16', 'João 3:17', 'João 3:18']);
    // The dot of each row, named for a screen reader; a highlight stored without a colour is yellow.
    expect([...html.matchAll(/role="img" aria-label="(\w+)"/g)].map((m) => m[1])).toEqual(['Verde', 'Rosa', 'Amarelo']);
    // With the same coloured entries, it is the kind and not the data that brings the filter.
    expect(dialog('favorites', coloured)).not.toContain('Filtrar por cor');
  });
});

