// The dialogs of the home screen. The controller asks the presenter for a
// dialog and awaits its answer; the outlet, rendered once inside the theme,
// draws whatever is open. The dialog components load on first use.

import { Suspense, useEffect, useSyncExternalStore } from 'react';
import type {
  ChapterPickerRequest,
  CrossReferencesDialogRequest,
  DialogPresenter,
  NoteDialogRequest,
  StudyListRequest,
} from '../../controller/platform_services.ts';
import type { StudyListEntry } from '../../controller/study_list_entry.ts';
import type { CrossReferenceItem } from '../../models/bible_models.ts';
import type { SupportDialogState } from '../../controller/support_dialog_state.ts';
import { historyLayersOf, type HistoryLayers } from '../../platform/history_layers.ts';
import { ChunkBoundary, DialogChunkError, retryableLazy } from '../shared/chunk_boundary.tsx';

const DIALOGS = {
  note: retryableLazy(() => import('./note_dialog.tsx')),
  crossReferences: retryableLazy(() => import('./cross_references_dialog.tsx')),
  support: retryableLazy(() => import('./support_dialog.tsx')),
  chapterPicker: retryableLazy(() => import('./chapter_picker_dialog.tsx')),
  studyList: retryableLazy(() => import('./study_list_dialog.tsx')),
};
const NoteDialog = DIALOGS.note.Component;
const CrossReferencesDialog = DIALOGS.crossReferences.Component;
const SupportDialog = DIALOGS.support.Component;
const ChapterPickerDialog = DIALOGS.chapterPicker.Component;
const StudyListDialog = DIALOGS.studyList.Component;
// The Material theme of the dialogs comes with the first one opened.
const MUI_SCOPE = retryableLazy(() => import('../theme/mui_scope.tsx'));
const MuiScope = MUI_SCOPE.Component;

type OpenDialog =
  | { readonly kind: 'note'; readonly request: NoteDialogRequest; readonly finish: (result: string | null) => void }
  | {
      readonly kind: 'crossReferences';
      readonly request: CrossReferencesDialogRequest;
      readonly finish: () => void;
      /** Closes the dialog, then hands the item to the controller. */
      readonly select: (item: CrossReferenceItem) => void;
    }
  | { readonly kind: 'support'; readonly state: SupportDialogState; readonly onSubmit: () => void; readonly finish: () => void }
  | { readonly kind: 'chapterPicker'; readonly request: ChapterPickerRequest; readonly finish: (chapter: number | null) => void }
  | { readonly kind: 'studyList'; readonly request: StudyListRequest; readonly finish: (entry: StudyListEntry | null) => void };

interface DialogEntry {
  readonly id: number;
  readonly dialog: OpenDialog;
  /** False from the moment it closes until its exit animation has ended. */
  readonly open: boolean;
}

/**
 * The dialogs on screen, newest last. Entries are replaced, never changed in
 * place. Each open dialog is a history layer: Back closes it as a tap outside
 * does, and moves nothing behind it.
 */
export class DialogStore {
  private entries: ReadonlyArray<DialogEntry> = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly layers = new Map<number, () => void>();

  constructor(private readonly history?: HistoryLayers) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ReadonlyArray<DialogEntry> => this.entries;

  add(dialog: OpenDialog): number {
    const id = this.nextId++;
    this.set([...this.entries, { id, dialog, open: true }]);
    if (this.history !== undefined) this.layers.set(id, this.history.open(() => dismissal(dialog)));
    return id;
  }

  /** Takes the dialog off the screen; true only the first time. */
  close(id: number): boolean {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (entry === undefined || !entry.open) return false;
    this.release(id);
    this.set(this.entries.map((candidate) => (candidate.id === id ? { ...candidate, open: false } : candidate)));
    return true;
  }

  remove(id: number): void {
    if (!this.entries.some((entry) => entry.id === id)) return;
    this.release(id);
    this.set(this.entries.filter((entry) => entry.id !== id));
  }

  private release(id: number): void {
    const release = this.layers.get(id);
    this.layers.delete(id);
    release?.();
  }

  private set(entries: ReadonlyArray<DialogEntry>): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
  }
}

export function createDialogPresenter(history: HistoryLayers = historyLayersOf()): {
  presenter: DialogPresenter;
  DialogOutlet: () => React.JSX.Element | null;
  store: DialogStore;
} {
  const store = new DialogStore(history);

  /** A dialog whose first answer closes it and resolves the promise; later taps are ignored. */
  function answeredOnce<T>(make: (finish: (answer: T) => void) => OpenDialog): Promise<T> {
    return new Promise<T>((resolve) => {
      let id = 0;
      id = store.add(
        make((answer) => {
          if (store.close(id)) resolve(answer);
        }),
      );
    });
  }

  const presenter: DialogPresenter = {
    showNoteDialog(request) {
      return answeredOnce<string | null>((finish) => ({ kind: 'note', request, finish }));
    },

    showCrossReferences(request) {
      return new Promise<void>((resolve) => {
        let id = 0;
        const finish = (): boolean => {
          if (!store.close(id)) return false;
          resolve();
          return true;
        };
        id = store.add({
          kind: 'crossReferences',
          request,
          finish,
          select: (item) => {
            if (finish()) request.onSelected(item);
          },
        });
      });
    },

    showChapterPicker(request) {
      return answeredOnce<number | null>((finish) => ({ kind: 'chapterPicker', request, finish }));
    },

    showStudyList(request) {
      return answeredOnce<StudyListEntry | null>((finish) => ({ kind: 'studyList', request, finish }));
    },

    showSupportDialog(state, onSubmit) {
      return new Promise<void>((resolve) => {
        if (!state.open) {
          resolve();
          return;
        }
        // Every way out (Cancelar, outside, a sent ticket) goes through state.close().
        const id = store.add({ kind: 'support', state, onSubmit, finish: () => state.close() });
        const stop = state.onClose(() => {
          stop();
          store.close(id);
          resolve();
        });
      });
    },
  };

  function DialogOutlet(): React.JSX.Element | null {
    const entries = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
    if (entries.length === 0) return null;
    // One boundary per dialog, so a dialog whose code is still on its way
    // (or cannot be fetched) never hides another.
    return (
      <ChunkBoundary
        onRetry={MUI_SCOPE.retry}
        fallback={(retry) => {
          const open = entries.filter((entry) => entry.open);
          if (open.length === 0) return null;
          return <DialogChunkError onRetry={retry} onClose={() => open.forEach((entry) => dismiss(entry, store))} />;
        }}
      >
        <Suspense fallback={null}>
          <MuiScope>
            {entries.map((entry) => (
              <ChunkBoundary
                key={entry.id}
                onRetry={DIALOGS[entry.dialog.kind].retry}
                fallback={(retry) => (entry.open ? <DialogChunkError onRetry={retry} onClose={() => dismiss(entry, store)} /> : null)}
              >
                <Suspense fallback={null}>
                  <DialogSlot entry={entry} store={store} />
                </Suspense>
              </ChunkBoundary>
            ))}
          </MuiScope>
        </Suspense>
      </ChunkBoundary>
    );
  }

  return { presenter, DialogOutlet, store };
}

/** Closes a dialog with the answer of a tap outside it. */
function dismissal(dialog: OpenDialog): void {
  if (dialog.kind === 'note' || dialog.kind === 'chapterPicker' || dialog.kind === 'studyList') dialog.finish(null);
  else dialog.finish();
}

/** Closes a dialog that never opened, with the answer of a dismissal, and takes it away at once. */
function dismiss(entry: DialogEntry, store: DialogStore): void {
  dismissal(entry.dialog);
  store.remove(entry.id);
}

function DialogSlot({ entry, store }: { entry: DialogEntry; store: DialogStore }): React.JSX.Element {
  const { id, dialog, open } = entry;
  const onExited = () => store.remove(id);
  // A dialog closed before its code arrived never opens, so no exit animation will clear it.
  useEffect(() => {
    if (!open) store.remove(id);
    // Only the state found when the slot first appears matters here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  switch (dialog.kind) {
    case 'note':
      return <NoteDialog request={dialog.request} open={open} onClose={dialog.finish} onExited={onExited} />;
    case 'crossReferences':
      return (
        <CrossReferencesDialog
          reference={dialog.request.reference}
          items={dialog.request.items}
          open={open}
          onClose={dialog.finish}
          onSelected={dialog.select}
          onExited={onExited}
        />
      );
    case 'support':
      return <SupportDialog state={dialog.state} onSubmit={dialog.onSubmit} open={open} onExited={onExited} />;
    case 'chapterPicker':
      return <ChapterPickerDialog request={dialog.request} open={open} onClose={dialog.finish} onExited={onExited} />;
    case 'studyList':
      return <StudyListDialog request={dialog.request} open={open} onClose={dialog.finish} onExited={onExited} />;
  }
}
