import { useSyncExternalStore } from 'react';
import type { TextFieldController } from '../controller/observable.ts';
import type { _ReaderHomePageState, StateSnapshot } from '../controller/reader_home_state.ts';

/** Redraws the caller after every state update of the controller. */
export function useControllerState(c: _ReaderHomePageState): StateSnapshot {
  return useSyncExternalStore(c.subscribe, c.getSnapshot, c.getSnapshot);
}

/** The current text of a controller-owned field, redrawing on change. */
export function useFieldText(field: TextFieldController): string {
  return useSyncExternalStore(
    field.subscribe,
    () => field.text,
    () => field.text,
  );
}
