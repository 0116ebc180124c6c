import { useSyncExternalStore } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import type { TextFieldController } from '../controller/observable.ts';
import type { ReaderController, StateSnapshot } from '../controller/reader_controller.ts';
import type { Store } from '../controller/store.ts';

/** Redraws the caller after every change of any of the controller's stores. */
export function useControllerState(c: ReaderController): StateSnapshot {
  return useSyncExternalStore(c.subscribe, c.getSnapshot, c.getSnapshot);
}

/** Same keys, and the same value under each (Object.is): a panel's inputs that did not change. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(right, key) && Object.is(left[key], right[key]));
}

/**
 * The few controller fields a panel shows, picked by `select`: the panel
 * redraws only when what it picked changes (by `equal`), not on every state
 * update, as zustand binds its stores.
 */
export function useControllerSelector<T>(
  c: ReaderController,
  select: (c: ReaderController) => T,
  equal: (a: T, b: T) => boolean = shallowEqual,
): T {
  return useSyncExternalStoreWithSelector(c.subscribe, c.getSnapshot, c.getSnapshot, () => select(c), equal);
}

/**
 * The few fields of one store a panel shows, picked by `select`: the panel
 * redraws only when what it picked changes (by `equal`), not on every action
 * of the store.
 */
export function useStore<S extends object, T>(store: Store<S>, select: (snapshot: S) => T, equal: (a: T, b: T) => boolean = shallowEqual): T {
  return useSyncExternalStoreWithSelector(store.subscribe, store.getSnapshot, store.getSnapshot, select, equal);
}

/** The current text of a controller-owned field, redrawing on change. */
export function useFieldText(field: TextFieldController): string {
  return useSyncExternalStore(
    field.subscribe,
    () => field.text,
    () => field.text,
  );
}
