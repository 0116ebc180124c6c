/*
 * Checks how an account's study record survives being turned into text and back, and how queued
 * changes are laid over its marks. Parsing is strict about the outer shape and throws there, but
 * drops single bad entries and keeps their neighbours. Applying changes must respect their order
 * and leave the marks passed in untouched.
 */
import { describe, expect, it } from 'vitest';
import { BibleBook, ReadingPlanDetail, ReadingPlanStepItem, ReadingPlanSummary } from '../models/bible_models.ts';
import { NO_PLANS } from './plan_records.ts';
import { applyChanges, NO_MARKS, StoredStudy, type StudyChange } from './study_records.ts';

/**
 * Shared by several tests, so nothing may modify it. The note mixes quotes, accents and an emoji
 * to exercise the JSON escaping.
 */
const marks = {
  favorites: new Set(['ACF:43:3:16']),
  highlights: new Set(['ACF:19:23:1']),
  notes: new Map([['ACF:43:3:16', 'Nota: "aspas", acentuação e 🙏']]),
};

describe('StoredStudy', () => {
  it('gives back the same marks and the changes in order after a round trip', () => {
    // The null body is a removal and has to come back as null: a note change with no body at all
    // is discarded when read.
    const outbox: StudyChange[] = [
      { kind: 'note', key: 'ACF:43:3:17', body: null },
      { kind: 'favorite', key: 'ACF:43:3:16', on: false },
      { kind: 'highlight', key: 'ACF:1:1:1', on: true },
      { kind: 'note', key: 'ACF:43:3:18', body: 'nova' },
    ];
    const back = StoredStudy.fromPayload(new StoredStudy(marks, outbox).toPayload());
    expect(back.marks).toEqual(marks);
    expect(back.outbox).toEqual(outbox);
  });

  it('keeps plan steps in the outbox and the plans seen, and reads a record without plans as none', () => {
    const outbox: StudyChange[] = [{ kind: 'plan_step', key: '5:2', completed: true, hlc: '1766000000000-0000-web_a' }];
    const summary = new ReadingPlanSummary(5, 'Evangelhos', 'Joao em 21 dias', 21, 21, 1, 5);
    const steps = [
      new ReadingPlanStepItem(1, 1, 'Dia 1', 'Joao 1', 'ACF', 1, true, new BibleBook(43, 'jo', 'Joao', 21), 'Leia devagar', 3),
      new ReadingPlanStepItem(2, 2, 'Dia 2', 'Joao 2', 'LIV', 2, false, null, null),
    ];
    const plans = { summaries: [summary], details: new Map([[5, new ReadingPlanDetail(summary, steps)]]) };
    const back = StoredStudy.fromPayload(new StoredStudy(marks, outbox, null, plans).toPayload());
    expect(back.outbox).toEqual(outbox);
    expect(back.plans).toEqual(plans);
    // `toBe` matters: a record without plans must yield the `NO_PLANS` object itself, because
    // `toPayload` leaves plans out by identity, not by emptiness.
    expect(StoredStudy.fromPayload(new StoredStudy(marks, []).toPayload()).plans).toBe(NO_PLANS);
    // 'sim' is not a boolean, so the step is dropped. Plans that are present but malformed give
    // null summaries and no details, not a refused record.
    const odd = JSON.stringify({ marks: {}, outbox: [{ kind: 'plan_step', key: '5:2', completed: 'sim' }], plans: { summaries: 'x', details: [7, { id: 0 }] } });
    expect([StoredStudy.fromPayload(odd).outbox, StoredStudy.fromPayload(odd).plans]).toEqual([[], { summaries: null, details: new Map() }]);
  });

  // The first two fail in `JSON.parse`; the others parse but lack an object under `marks` or a
  // list under `outbox`.
  it.each(['', 'nao e json', '[]', '{}', '{"marks":{},"outbox":{}}', '{"marks":[],"outbox":[]}'])(
    'refuses %j as a record',
    (text) => {
      expect(() => StoredStudy.fromPayload(text)).toThrow();
    },
  );

  // Only the first of the six changes survives. The others have a non-boolean `on`, no body, an
  // unknown kind, an empty key, or are not an object. Highlights that are not a list count as
  // none.
  it('leaves out entries that make no sense and keeps the rest', () => {
    const text = JSON.stringify({
      marks: { favorites: ['ACF:1:1:1', 7, null], highlights: 'x', notes: { 'ACF:1:1:2': 'ok', 'ACF:1:1:3': 5 } },
      outbox: [
        { kind: 'favorite', key: 'ACF:1:1:1', on: true },
        { kind: 'favorite', key: 'ACF:1:1:1', on: 'sim' },
        { kind: 'note', key: 'ACF:1:1:2' },
        { kind: 'bookmark', key: 'ACF:1:1:4', on: true },
        { kind: 'highlight', key: '', on: true },
        'lixo',
      ],
    });
    const back = StoredStudy.fromPayload(text);
    expect(back.marks).toEqual({ favorites: new Set(['ACF:1:1:1']), highlights: new Set(), notes: new Map([['ACF:1:1:2', 'ok']]) });
    expect(back.outbox).toEqual([{ kind: 'favorite', key: 'ACF:1:1:1', on: true }]);
  });
});

describe('applyChanges', () => {
  // The highlight goes off and then on, so it stays; note 'b' replaces 'a'. Applied in reverse,
  // the highlight would be gone and the note would be 'a'.
  it('applies the changes in order over new collections, the later change of a mark winning', () => {
    const changed = applyChanges(marks, [
      { kind: 'favorite', key: 'ACF:43:3:16', on: false },
      { kind: 'favorite', key: 'ACF:1:1:1', on: true },
      { kind: 'highlight', key: 'ACF:19:23:1', on: false },
      { kind: 'highlight', key: 'ACF:19:23:1', on: true },
      { kind: 'note', key: 'ACF:43:3:16', body: null },
      { kind: 'note', key: 'ACF:1:1:2', body: 'a' },
      { kind: 'note', key: 'ACF:1:1:2', body: 'b' },
    ]);
    expect(changed).toEqual({
      favorites: new Set(['ACF:1:1:1']),
      highlights: new Set(['ACF:19:23:1']),
      notes: new Map([['ACF:1:1:2', 'b']]),
    });
    // The favorite removed in the result is still in the source, so the sets were copied.
    expect(marks.favorites.has('ACF:43:3:16')).toBe(true);
    expect(applyChanges(NO_MARKS, [])).toEqual(NO_MARKS);
  });
});

describe('highlight colours in the record', () => {
  it('keeps each highlight\'s colour and the colour of an unsent change through a round trip, a colour for no highlight or no colour left out', () => {
    // Only one of the two highlights has a colour entry; the other is in the default colour, which
    // is stored as no entry.
    const coloured = { ...marks, highlights: new Set(['ACF:19:23:1', 'ACF:43:3:16']), highlightColors: new Map([['ACF:19:23:1', 'green' as const]]) };
    const outbox: StudyChange[] = [{ kind: 'highlight', key: 'ACF:43:3:16', on: true, color: 'pink' }];
    const back = StoredStudy.fromPayload(new StoredStudy(coloured, outbox).toPayload());
    expect(back.marks.highlightColors).toEqual(new Map([['ACF:19:23:1', 'green']]));
    expect(back.outbox).toEqual(outbox);

    // 'Blue' is normalised to 'blue'. 'roxo' and 4 leave their highlights without an entry, hence
    // in the default colour, and the pink is dropped because A:1:1:9 is not highlighted.
    const odd = StoredStudy.fromPayload(
      JSON.stringify({
        marks: { favorites: [], highlights: ['A:1:1:1', 'A:1:1:2', 'A:1:1:3'], notes: {}, highlight_colors: { 'A:1:1:1': 'Blue', 'A:1:1:2': 'roxo', 'A:1:1:3': 4, 'A:1:1:9': 'pink' } },
        outbox: [{ kind: 'highlight', key: 'A:1:1:2', on: true, color: 'roxo' }],
      }),
    );
    expect(odd.marks.highlightColors).toEqual(new Map([['A:1:1:1', 'blue']]));
    // An unknown colour costs the change only its colour; the highlight itself is still to be
    // sent.
    expect(odd.outbox).toEqual([{ kind: 'highlight', key: 'A:1:1:2', on: true }]);
  });

  // K:1:1:1 goes from blue to orange, and K:1:1:2 loses both mark and colour. K:1:1:3 is made pink
  // and then set again without a colour, which means the default, so its entry is deleted instead
  // of staying pink.
  it('a later change of a highlight sets its colour, a removal takes it away, one without a colour is the default', () => {
    const start = { ...NO_MARKS, highlights: new Set(['K:1:1:1', 'K:1:1:2']), highlightColors: new Map([['K:1:1:1', 'blue' as const], ['K:1:1:2', 'green' as const]]) };
    const changed = applyChanges(start, [
      { kind: 'highlight', key: 'K:1:1:1', on: true, color: 'orange' },
      { kind: 'highlight', key: 'K:1:1:2', on: false },
      { kind: 'highlight', key: 'K:1:1:3', on: true, color: 'pink' },
      { kind: 'highlight', key: 'K:1:1:3', on: true },
      { kind: 'highlight', key: 'K:1:1:4', on: true, color: 'green' },
    ]);
    // A set keeps insertion order, and adding K:1:1:1 again does not move it.
    expect([...changed.highlights]).toEqual(['K:1:1:1', 'K:1:1:3', 'K:1:1:4']);
    expect(changed.highlightColors).toEqual(new Map([['K:1:1:1', 'orange'], ['K:1:1:4', 'green']]));
    // The colour map is copied like the other collections, so the starting marks still say blue.
    expect(start.highlightColors.get('K:1:1:1')).toBe('blue');
  });
});
