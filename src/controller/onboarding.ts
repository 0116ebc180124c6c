// The onboarding's shortcuts: each moves the reader to a section and says
// what it is for, in one update of the screen.


import { PLANS_LOADING } from './history_plans_store.ts';
import type { ReaderController } from './reader_controller.ts';
import { START_CHAPTER } from '../config/start_chapter.ts';

export function startOnboardingReading(c: ReaderController): void {
  c.setState(() => {
    c._navigationIndex = 1;
    c._version = START_CHAPTER.version;
    c._book = START_CHAPTER.book;
    c._chapterNumber = START_CHAPTER.chapter;
    c.search.clearHits();
    c._showOnboarding = false;
    c.account.closeForm();
    c._errorMessage = null;
    c._statusMessage = 'Modo leitura livre ativado. Crie uma conta quando quiser salvar estudos.';
  });
  c.reading.startChapterLoad();
}

export function startOnboardingAccount(c: ReaderController): void {
  c.setState(() => {
    c._navigationIndex = 4;
    c.account.openForm('register');
    c._showOnboarding = false;
    c._errorMessage = null;
    c._statusMessage = 'Crie sua conta gratuita para sincronizar tudo.';
  });
}

export function startOnboardingLogin(c: ReaderController): void {
  c.setState(() => {
    c._navigationIndex = 4;
    c.account.openForm('login');
    c._showOnboarding = false;
    c._errorMessage = null;
    c._statusMessage = 'Entre para recuperar seus favoritos, notas e planos.';
  });
}

export function startOnboardingPlans(c: ReaderController): void {
  const session = c.session.snapshot.session;
  if (session === null) {
    c._requireAccountForStudy('planos de leitura');
    return;
  }
  c.setState(() => {
    c._navigationIndex = 3;
    c._errorMessage = null;
    c._statusMessage = PLANS_LOADING;
  });
  c._loadReadingPlans(session).catch(() => undefined);
}
