// The word that a new version of the app is waiting, with the action that
// lets it in now (the page reloads onto it). A reload in the middle of a form
// would lose what the reader typed, so the word waits while a dialog is open,
// while a text field has the focus and while the account form holds text.

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReaderController } from '../../controller/reader_controller.ts';
import { historyLayersOf, type HistoryLayers } from '../../platform/history_layers.ts';
import { onUpdateWaiting, type WaitingUpdate } from '../../platform/register_service_worker.ts';
import { useAccountForm } from '../account/account_form.tsx';
import { useStore } from '../use_controller.ts';

const NOT_TYPED_INTO = new Set(['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'image', 'color', 'file']);

/** Whether the element takes typed text. */
export function takesText(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (element instanceof HTMLInputElement) return !NOT_TYPED_INTO.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

function subscribeToFocus(listener: () => void): () => void {
  // After a focusout the next element is focused only a moment later.
  let frame = 0;
  const later = () => {
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(listener);
  };
  document.addEventListener('focusin', listener);
  document.addEventListener('focusout', later);
  return () => {
    cancelAnimationFrame(frame);
    document.removeEventListener('focusin', listener);
    document.removeEventListener('focusout', later);
  };
}

const typing = () => takesText(document.activeElement);

function useDialogOpen(layers: HistoryLayers): boolean {
  return useSyncExternalStore(
    (listener) => layers.subscribe(listener),
    () => layers.anyOpen,
    () => false,
  );
}

/** The reader is filling in a form: a dialog, a focused field, or the account form with something typed. */
function useInTheMiddleOfAForm(c: ReaderController, layers: HistoryLayers): boolean {
  const dialogOpen = useDialogOpen(layers);
  const focusedField = useSyncExternalStore(subscribeToFocus, typing, () => false);
  const signedOut = useStore(c.session, (s) => s.session === null);
  const onAccountForm = useStore(c.reading, (s) => s.section === 'account') && signedOut;
  const { holdsText } = useAccountForm();
  return dialogOpen || focusedField || (onAccountForm && holdsText);
}

export function UpdatePrompt({ c, layers = historyLayersOf() }: { c: ReaderController; layers?: HistoryLayers }) {
  const [update, setUpdate] = useState<WaitingUpdate | null>(null);
  const [applying, setApplying] = useState(false);
  useEffect(() => onUpdateWaiting(setUpdate), []);
  const busy = useInTheMiddleOfAForm(c, layers);
  if (update === null || (busy && !applying)) return null;
  return (
    <div className="pv-message pv-message-update" role="status">
      <span className="pv-message-update-text">Nova versao do PALAVRIUM disponivel.</span>
      <button
        type="button"
        className="pv-button pv-button-filled"
        disabled={applying}
        onClick={() => {
          setApplying(true);
          update.apply();
        }}
      >
        Atualizar
      </button>
    </div>
  );
}
