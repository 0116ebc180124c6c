// The first screen's card and its shortcuts, and the bottom bar: each moves
// the reader to a section and says what it is for.

import { START_CHAPTER } from '../config/start_chapter.ts';
import type { ReaderSession } from '../models/bible_models.ts';
import { PLANS_LOADING } from './history_plans_store.ts';
import type { MessageLines } from './message_store.ts';
import type { Section } from './section.ts';
import { Store } from './store.ts';

export interface OnboardingState {
  /** The welcome card's shortcuts are offered until the reader takes one or opens the account. */
  readonly shown: boolean;
}

export interface OnboardingDeps {
  readonly messages: MessageLines;
  readonly reading: {
    showSection(section: Section): void;
    setPlace(place: { version?: string; book?: string; chapterNumber?: number }): void;
    startChapterLoad(): void;
  };
  readonly account: {
    openForm(mode?: 'login' | 'register'): void;
    closeForm(): void;
    /** Asks the reader to sign in for `feature`; false when they are not signed in. */
    requireAccount(feature: string): boolean;
  };
  readonly session: () => ReaderSession | null;
  readonly clearHits: () => void;
  readonly loadPlans: (session: ReaderSession) => Promise<void>;
}

export class OnboardingStore extends Store<OnboardingState> {
  constructor(private readonly deps: OnboardingDeps) {
    super({ shown: true });
  }

  show(shown: boolean): void {
    this.update({ shown });
  }

  /** A tap on the bottom bar; the study section asks a reader without an account to sign in first. */
  readonly selectSection = (section: Section): void => {
    if (section === 'study' && this.deps.session() === null) {
      this.deps.account.requireAccount('seus estudos');
      return;
    }
    this.deps.reading.showSection(section);
    if (section === 'account') {
      this.show(false);
      this.deps.account.openForm();
    }
  };

  startReading(): void {
    const { reading, messages } = this.deps;
    reading.showSection('reading');
    reading.setPlace({ version: START_CHAPTER.version, book: START_CHAPTER.book, chapterNumber: START_CHAPTER.chapter });
    this.deps.clearHits();
    this.show(false);
    this.deps.account.closeForm();
    messages.setError(null);
    messages.setStatus('Modo leitura livre ativado. Crie uma conta quando quiser salvar estudos.');
    reading.startChapterLoad();
  }

  startAccount(): void {
    this.openAccount('register', 'Crie sua conta gratuita para sincronizar tudo.');
  }

  startLogin(): void {
    this.openAccount('login', 'Entre para recuperar seus favoritos, notas e planos.');
  }

  startPlans(): void {
    const session = this.deps.session();
    if (session === null) {
      this.deps.account.requireAccount('planos de leitura');
      return;
    }
    this.deps.reading.showSection('study');
    this.deps.messages.setError(null);
    this.deps.messages.setStatus(PLANS_LOADING);
    this.deps.loadPlans(session).catch(() => undefined);
  }

  private openAccount(mode: 'login' | 'register', status: string): void {
    this.deps.reading.showSection('account');
    this.deps.account.openForm(mode);
    this.show(false);
    this.deps.messages.setError(null);
    this.deps.messages.setStatus(status);
  }
}
