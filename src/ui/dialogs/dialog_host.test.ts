/*
 * Drives the dialog presenter without rendering anything. Each test asks the presenter for a
 * dialog, takes the resulting entry from the store's snapshot and calls the entry's own callbacks
 * as a button would. It then checks the promise the presenter returned and the entry's `open`
 * flag. Where Back matters, a recording history is passed in, so a test can trigger Back itself
 * and count the layers released.
 */
import { describe, expect, it, vi } from 'vitest';
import { CrossReferenceItem } from '../../models/bible_models.ts';
import { SupportDialogState } from '../../controller/support_dialog_state.ts';
import { HistoryLayers } from '../../platform/history_layers.ts';
import { createDialogPresenter } from './dialog_host.tsx';

/** Layers that remember each dialog's Back and how often a layer was let go. */
class RecordingLayers extends HistoryLayers {
  /**
   * One callback per opened layer, in opening order; calling one plays a press of Back for that
   * dialog.
   */
  readonly onBacks: Array<() => void> = [];
  /**
   * Counts every call of a function returned by `open`, with no guard against repeats, so
   * releasing one layer twice would show as an extra count.
   */
  released = 0;
  constructor() {
    super(undefined);
  }
  override open(onBack: () => void): () => void {
    this.onBacks.push(onBack);
    return () => {
      this.released += 1;
    };
  }
}

/**
 * Derived from the store's snapshot because dialog_host.tsx does not export its entry type.
 */
type Entry = ReturnType<ReturnType<typeof createDialogPresenter>['store']['getSnapshot']>[number];

/**
 * Asserts the length before returning, so each use also checks that no second entry exists.
 */
function only(entries: ReadonlyArray<Entry>): Entry {
  expect(entries).toHaveLength(1);
  return entries[0];
}

/**
 * Tells whether a promise has already settled, without waiting for it. A settled promise wins the
 * race in the microtasks that run before the setImmediate callback; a pending one loses to the
 * marker. A rejection is passed on to the caller, not reported as done.
 */
async function settled<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T }> {
  // A fresh symbol cannot equal anything the promise resolves with, not even undefined, which the
  // void dialogs give.
  const marker = Symbol('pending');
  const value = await Promise.race([promise, new Promise<typeof marker>((resolve) => setImmediate(() => resolve(marker)))]);
  return value === marker ? { done: false } : { done: true, value: value as T };
}

const request = { title: 'Nota em Joao 3:16', initialText: 'antiga', canDelete: true, maxLength: 2000, refusal: () => null };

describe('dialog presenter', () => {
  it.each([
    ['Salvar', 'texto salvo'],
    ['Excluir', ''],
    ['a dismissal', null],
  ])('answers the note dialog with what %s gives, once', async (_way, answer) => {
    const { presenter, store } = createDialogPresenter();
    const result = presenter.showNoteDialog(request);
    const entry = only(store.getSnapshot());
    expect(entry.open).toBe(true);
    expect(entry.dialog.kind).toBe('note');
    // Narrows the union for TypeScript; for any other kind the expectation above has already
    // failed.
    if (entry.dialog.kind !== 'note') return;
    expect(entry.dialog.request).toBe(request);
    entry.dialog.finish(answer);
    // By now the entry is no longer open, so `store.close` returns false and this answer is
    // dropped.
    entry.dialog.finish('a second tap');
    await expect(result).resolves.toBe(answer);
    // Closed but kept until its exit animation ends.
    expect(only(store.getSnapshot()).open).toBe(false);
    // Does what the slot's `onExited` does after the exit animation.
    store.remove(entry.id);
    expect(store.getSnapshot()).toEqual([]);
  });

  it('closes the cross-reference dialog before handing over the chosen item, once', async () => {
    const { presenter, store } = createDialogPresenter();
    const item = new CrossReferenceItem('Paralelo', 'Romanos 5:8', 5, null, null);
    const seen: Array<boolean> = [];
    const closed = presenter.showCrossReferences({
      reference: 'Joao 3:16',
      items: [item],
      onSelected: (chosen) => {
        expect(chosen).toBe(item);
        // Records whether the dialog was still open when the item arrived.
        seen.push(only(store.getSnapshot()).open);
      },
    });
    const entry = only(store.getSnapshot());
    expect((await settled(closed)).done).toBe(false);
    if (entry.dialog.kind !== 'crossReferences') throw new Error('wrong dialog');
    entry.dialog.select(item);
    // A second tap on the closing dialog selects nothing more.
    entry.dialog.select(item);
    // The value false shows that closing came first, and the single element shows that the second
    // `select` did not reach the callback.
    expect(seen).toEqual([false]);
    expect((await settled(closed)).done).toBe(true);
  });

  it('resolves the feedback dialog whenever its state closes, also while submitting', async () => {
    const { presenter, store } = createDialogPresenter();
    const state = new SupportDialogState();
    const submit = vi.fn();
    const closed = presenter.showSupportDialog(state, submit);
    const entry = only(store.getSnapshot());
    if (entry.dialog.kind !== 'support') throw new Error('wrong dialog');
    entry.dialog.onSubmit();
    expect(submit).toHaveBeenCalledTimes(1);
    state.update(() => (state.submitting = true));
    // Submitting alone settles nothing: the promise waits for the state to close.
    expect((await settled(closed)).done).toBe(false);
    // For this kind `finish` only calls `state.close()`; the presenter's listener on the state
    // then closes the entry and resolves the promise.
    entry.dialog.finish();
    expect(state.open).toBe(false);
    expect((await settled(closed)).done).toBe(true);
    expect(only(store.getSnapshot()).open).toBe(false);
  });

  it('does not show a feedback dialog whose state is already closed', async () => {
    const { presenter, store } = createDialogPresenter();
    const state = new SupportDialogState();
    // The presenter tests `state.open` before adding an entry, so a closed state resolves at once
    // and the store stays empty.
    state.close();
    await presenter.showSupportDialog(state, () => undefined);
    expect(store.getSnapshot()).toEqual([]);
  });

  it.each([
    ['a chapter tapped', 119],
    ['a dismissal', null],
  ])('answers the chapter picker with %s, once', async (_way, answer) => {
    const { presenter, store } = createDialogPresenter();
    const request = { bookName: 'Salmos', chapters: 150, current: 1 };
    const chosen = presenter.showChapterPicker(request);
    const entry = only(store.getSnapshot());
    if (entry.dialog.kind !== 'chapterPicker') throw new Error('wrong dialog');
    expect(entry.dialog.request).toBe(request);
    entry.dialog.finish(answer);
    // In the second row the first answer is null, so this also shows that a dismissal counts as an
    // answer and a later chapter cannot replace it.
    entry.dialog.finish(23);
    await expect(chosen).resolves.toBe(answer);
    expect(only(store.getSnapshot()).open).toBe(false);
  });

  it('answers the study list with the entry tapped, once', async () => {
    const { presenter, store } = createDialogPresenter();
    const entries = [
      { key: 'ACF:43:3:16', version: 'ACF', bookId: 43, chapter: 3, verse: 16, reference: 'João 3:16', note: 'Deus amou' },
      { key: 'ACF:43:3:3', version: 'ACF', bookId: 43, chapter: 3, verse: 3, reference: 'João 3:3', note: 'Nascer de novo' },
    ];
    const chosen = presenter.showStudyList({ kind: 'notes', entries });
    const entry = only(store.getSnapshot());
    if (entry.dialog.kind !== 'studyList') throw new Error('wrong dialog');
    entry.dialog.finish(entries[1]);
    entry.dialog.finish(entries[0]);
    // Compares by identity: the caller gets the very entry it passed in, not a copy.
    await expect(chosen).resolves.toBe(entries[1]);
  });

  it('keeps two dialogs apart', async () => {
    const { presenter, store } = createDialogPresenter();
    const first = presenter.showNoteDialog(request);
    const second = presenter.showNoteDialog({ ...request, canDelete: false });
    // The store appends, so `a` belongs to `first` and `b` to `second`.
    const [a, b] = store.getSnapshot();
    if (a.dialog.kind !== 'note' || b.dialog.kind !== 'note') throw new Error('wrong dialog');
    b.dialog.finish('segunda');
    // Each promise is bound to its own entry id, so answering the newer dialog leaves the older
    // one pending.
    expect((await settled(first)).done).toBe(false);
    await expect(second).resolves.toBe('segunda');
    a.dialog.finish(null);
    await expect(first).resolves.toBeNull();
  });

  // Each row holds a way to open a dialog and the answer a dismissal gives: null where the dialog
  // returns a choice, undefined for the cross references, whose promise carries no value. Their
  // `onSelected` fails the test if Back ever selects an item.
  it.each([
    ['note', (p: ReturnType<typeof createDialogPresenter>['presenter']) => p.showNoteDialog(request), null],
    ['chapter picker', (p: ReturnType<typeof createDialogPresenter>['presenter']) => p.showChapterPicker({ bookName: 'Salmos', chapters: 150, current: 1 }), null],
    ['study list', (p: ReturnType<typeof createDialogPresenter>['presenter']) => p.showStudyList({ kind: 'notes', entries: [] }), null],
    [
      'cross references',
      (p: ReturnType<typeof createDialogPresenter>['presenter']) =>
        p.showCrossReferences({ reference: 'Joao 3:16', items: [], onSelected: () => expect.unreachable() }),
      undefined,
    ],
  ])('closes the %s dialog on Back with the answer of a tap outside', async (_kind, show, dismissed) => {
    const layers = new RecordingLayers();
    const { presenter, store } = createDialogPresenter(layers);
    const answer = show(presenter);
    expect(layers.onBacks).toHaveLength(1);
    // Back runs `dismissal`, which calls the dialog's own `finish`, so the entry closes and the
    // promise resolves along the same path as a tap.
    layers.onBacks[0]();
    await expect(answer).resolves.toBe(dismissed);
    expect(only(store.getSnapshot()).open).toBe(false);
  });

  it('closes the feedback dialog on Back, and lets a dialog closed by its buttons go from the history once', async () => {
    const layers = new RecordingLayers();
    const { presenter, store } = createDialogPresenter(layers);
    const state = new SupportDialogState();
    const closed = presenter.showSupportDialog(state, () => undefined);
    layers.onBacks[0]();
    expect(state.open).toBe(false);
    await closed;
    // Back led through `state.close()` to `store.close`, which released the layer.
    expect(layers.released).toBe(1);

    const saved = presenter.showNoteDialog(request);
    // Index 1, because the closed feedback entry is still at index 0: nothing has removed it.
    const entry = store.getSnapshot()[1];
    if (entry.dialog.kind !== 'note') throw new Error('wrong dialog');
    entry.dialog.finish('texto');
    store.remove(entry.id);
    await expect(saved).resolves.toBe('texto');
    // Both `finish` and `remove` try to release the layer, but the first takes it out of the map,
    // so the count goes from 1 to 2 and not to 3.
    expect(layers.released).toBe(2);
  });
});
