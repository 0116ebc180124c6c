import { Observable, TextFieldController } from './observable.ts';

export const SUPPORT_CATEGORIES: ReadonlyArray<{ readonly label: string; readonly value: string }> = [
  { label: 'Bug', value: 'bug' },
  { label: 'Conteudo biblico', value: 'content' },
  { label: 'Sugestao', value: 'feature' },
  { label: 'Conta', value: 'account' },
  { label: 'Suporte', value: 'support' },
];

/**
 * The feedback dialog's own state, made when the dialog opens and discarded
 * when it closes. The controller's submit changes it; the dialog draws it.
 */
export class SupportDialogState extends Observable {
  readonly subject = new TextFieldController('Feedback do app');
  readonly message = new TextFieldController('');
  category = 'bug';
  submitting = false;
  errorText: string | null = null;
  private isOpen = true;
  private readonly closeListeners = new Set<() => void>();

  get open(): boolean {
    return this.isOpen;
  }

  update(change: () => void): void {
    if (!this.isOpen) return;
    change();
    this.notify();
  }

  /** Closes the dialog; the presenter listens and takes it off the screen. */
  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.notify();
    for (const listener of [...this.closeListeners]) listener();
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  dispose(): void {
    this.subject.dispose();
    this.message.dispose();
    this.dropListeners();
    this.closeListeners.clear();
  }
}
