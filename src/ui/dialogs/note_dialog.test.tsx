/*
 * Checks the note field's help as a plain function, without drawing a dialog: a text and the tried
 * flag go in, and the message, the counter and the over flag come out.
 */
import { describe, expect, it } from 'vitest';
import { noteRefusal } from '../../controller/study.ts';
import { noteFieldHelp } from './note_dialog.tsx';

const limits = { maxLength: 2000, refusal: noteRefusal };

describe('the note field\'s help line', () => {
  // The 1800 row sits on the first length that shows a counter, 2000 - 200. This emoji takes two
  // UTF-16 units, so counting by `length` would give 3900 for the 1950 row.
  it.each([
    ['a short note, before "Salvar"', 'x', false, { message: null, counter: null, over: false }],
    ['a short note, after "Salvar"', 'x', true, { message: 'A nota precisa ter pelo menos 2 caracteres.', counter: null, over: false }],
    ['a note far from the limit', 'Deus amou o mundo.', true, { message: null, counter: null, over: false }],
    ['a note near the limit', 'a'.repeat(1800), false, { message: null, counter: '1800/2000', over: false }],
    ['a note at the limit, spaces around not counted', `  ${'a'.repeat(2000)}  `, true, { message: null, counter: '2000/2000', over: false }],
    ['a note over the limit, at once', 'a'.repeat(2001), false, { message: 'A nota pode ter no maximo 2000 caracteres.', counter: '2001/2000', over: true }],
    ['emoji counted once each', '🙏'.repeat(1950), false, { message: null, counter: '1950/2000', over: false }],
  ])('for %s', (_label, text, tried, expected) => {
    expect(noteFieldHelp(text, limits, tried)).toEqual(expected);
  });
});
