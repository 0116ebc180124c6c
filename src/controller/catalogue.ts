// Catalogue start-up, the book list, the chapter load, the section choice
// and the reading controls. Every way of opening a chapter takes a new
// ticket; only the newest ticket's answers reach the screen, so overlapping
// loads never leave the controls naming one chapter over another's text.

import type { BibleBook, BibleChapter } from '../models/bible_models.ts';
import { fitLinkedStart, startVersion } from './chapter_address.ts';
import { errorText } from './error_text.ts';
import { clearStatus } from './messages.ts';
import { claimLanding } from './landing.ts';
import * as offline from './offline.ts';
import type { ReaderController } from './reader_controller.ts';
import { START_CHAPTER } from '../config/start_chapter.ts';

const NO_BOOK_CHAPTER_LIMIT = 150;

/** Book selector matching: a book's abbreviation, or its id written in decimal. */
function matches(book: BibleBook, selector: string): boolean {
  return book.abbrev === selector || String(book.id) === selector;
}

export function preferredBook(books: ReadonlyArray<BibleBook>, wanted: string): string {
  if (books.length === 0) return wanted;
  return (books.find((book) => matches(book, wanted)) ?? books[0]).abbrev;
}

export function currentBook(books: ReadonlyArray<BibleBook>, selector: string): BibleBook | null {
  if (books.length === 0) return null;
  return books.find((book) => matches(book, selector)) ?? books[0];
}

/**
 * The chapter number limited to the current book. A book that reports fewer
 * than one chapter still leaves chapter 1 reachable.
 */
function clampChapter(chapterNumber: number, book: BibleBook | null): number {
  const upper = Math.max(1, book ? book.chapters : NO_BOOK_CHAPTER_LIMIT);
  return Math.min(Math.max(chapterNumber, 1), upper);
}

/** A new navigation: answers of every earlier one are ignored from now on. */
export function takeTicket(c: ReaderController): number {
  c._navigationTicket += 1;
  return c._navigationTicket;
}

export function isCurrent(c: ReaderController, ticket: number): boolean {
  return c._navigationTicket === ticket;
}

/** The chapter to load, as the controls name it when the load starts. */
export interface ChapterRequest {
  readonly version: string;
  readonly book: string;
  readonly chapterNumber: number;
}

/** Puts a chapter on screen with the controls describing it. Call inside a state update. */
export function showChapter(c: ReaderController, chapter: BibleChapter): void {
  c._chapter = chapter;
  c._book = chapter.book.abbrev;
  c._chapterNumber = chapter.chapter;
  c._shownBooks = c._books;
  c._chapterLoading = false;
}

/** After a failed load the controls go back to the chapter still on screen. Call inside a state update. */
function controlsBackToScreen(c: ReaderController): void {
  const chapter = c._chapter;
  if (chapter === null) return;
  c._version = chapter.version;
  c._books = c._shownBooks;
  c._book = chapter.book.abbrev;
  c._chapterNumber = chapter.chapter;
}

export async function bootstrap(c: ReaderController): Promise<void> {
  const ticket = takeTicket(c);
  c.setState(() => {
    c._loading = true;
    c._errorMessage = null;
  });
  try {
    const versions = await c.client.fetchVersions();
    const wanted = startVersion(c, versions);
    const chosen = versions.some((version) => version.code === wanted) || versions.length === 0 ? wanted : versions[0].code;
    const books = await c.client.fetchBooks(chosen);
    if (!c.mounted || !isCurrent(c, ticket)) return;
    c.setState(() => {
      c._versions = versions;
      c._books = books;
      c._version = chosen;
      fitLinkedStart(c, books);
      c._book = preferredBook(books, c._book);
      c._chapterNumber = clampChapter(c._chapterNumber, currentBook(c._books, c._book));
      c._loading = false;
    });
    await loadChapter(c, ticket);
  } catch (error) {
    c._trackAppEvent('bootstrap_failed', 'crash', { source: 'bootstrap', error_code: 'catalog_load' }, { severity: 'error' });
    if (!isCurrent(c, ticket)) return;
    const outcome = await offline.openLatestAtStartup(c, ticket);
    if (outcome !== 'none') return;
    c.setState(() => {
      c._loading = false;
      c._errorMessage = `Nao foi possivel carregar o catalogo. ${errorText(error)}`;
    });
  }
}

/** Answers whether the ticket is still the newest, so its caller may go on. */
export async function reloadBooks(c: ReaderController, resetBook: boolean, ticket = takeTicket(c)): Promise<boolean> {
  const version = c._version;
  c.setState(() => {
    c._chapterLoading = true;
    c._errorMessage = null;
  });
  try {
    const books = await c.client.fetchBooks(version);
    const book = preferredBook(books, resetBook ? START_CHAPTER.book : c._book);
    if (!c.mounted || !isCurrent(c, ticket)) return false;
    c.setState(() => {
      c._books = books;
      c._book = book;
      c._chapterNumber = clampChapter(c._chapterNumber, currentBook(c._books, c._book));
    });
  } catch (error) {
    if (!c.mounted || !isCurrent(c, ticket)) return false;
    // Without the service, a downloaded version still knows its books.
    if (c.platform.offline) {
      const library = await import('./offline_library.ts');
      if (await library.applyDownloadedBooks(c, resetBook, () => isCurrent(c, ticket))) return c.mounted && isCurrent(c, ticket);
    }
    if (!c.mounted || !isCurrent(c, ticket)) return false;
    c.setState(() => {
      c._errorMessage = `Nao foi possivel carregar os livros. ${errorText(error)}`;
    });
  } finally {
    if (c.mounted && isCurrent(c, ticket)) {
      c.setState(() => {
        c._chapterLoading = false;
      });
    }
  }
  return true;
}

/**
 * Loads the chapter the controls name. The verses go on screen as soon as
 * they arrive; the cache copy, the recent list, the history record and the
 * event follow without holding the screen, and their failures never make
 * the load an offline one. Resolves once the chapter (or its failure) is on
 * screen.
 */
export async function loadChapter(c: ReaderController, ticket = takeTicket(c)): Promise<void> {
  const request: ChapterRequest = { version: c._version, book: c._book, chapterNumber: c._chapterNumber };
  c.setState(() => {
    c._chapterLoading = true;
    c._errorMessage = null;
    clearStatus(c);
    claimLanding(c);
  });
  let chapter: BibleChapter;
  try {
    chapter = await c.client.fetchChapter(request.book, request.chapterNumber, request.version);
  } catch (error) {
    await chapterFailed(c, ticket, request, error);
    return;
  }
  if (!c.mounted || !isCurrent(c, ticket)) return;
  c.setState(() => showChapter(c, chapter));
  c._trackAppEvent('chapter_opened', 'screen_view', {
    screen: 'reader',
    version: chapter.version,
    book: chapter.book.abbrev,
    chapter: chapter.chapter,
    count: chapter.verses.length,
  });
  // One step later: the redraw the update has queued goes first, so the
  // follow-ups' own work does not hold the verses back.
  c._chapterFollowUps = Promise.resolve()
    .then(() => Promise.all([offline.keepOfflineCopy(c, chapter).catch(() => undefined), c._recordReaderHistory(chapter).catch(() => undefined)]))
    .then(() => undefined);
}

async function chapterFailed(c: ReaderController, ticket: number, request: ChapterRequest, error: unknown): Promise<void> {
  c._trackAppEvent(
    'chapter_load_failed',
    'crash',
    { source: 'reader', version: request.version, book: request.book, chapter: request.chapterNumber, error_code: 'chapter_load' },
    { severity: 'error' },
  );
  if (!c.mounted || !isCurrent(c, ticket)) return;
  const outcome = await offline.openCachedCopy(c, request, ticket);
  if (outcome !== 'none' || !c.mounted || !isCurrent(c, ticket)) return;
  c.setState(() => {
    c._errorMessage = `Nao foi possivel carregar o capitulo. ${errorText(error)}`;
    controlsBackToScreen(c);
    c._chapterLoading = false;
  });
}

/** Starts a chapter load that nobody awaits; its failures end inside it. */
export function startChapterLoad(c: ReaderController): void {
  loadChapter(c).catch(() => undefined);
}

export function selectNavigationIndex(c: ReaderController, index: number): void {
  if (index === 3 && c.session.snapshot.session === null) {
    c._requireAccountForStudy('seus estudos');
    return;
  }
  c.setState(() => {
    c._navigationIndex = index;
    if (index === 4) {
      c._showOnboarding = false;
      c._accountFormOpen = true;
    }
  });
}

export async function selectVersion(c: ReaderController, code: string | null | undefined): Promise<void> {
  if (code === null || code === undefined) return;
  const ticket = takeTicket(c);
  c.setState(() => {
    c._version = code;
    c._chapter = null;
  });
  if (!(await reloadBooks(c, true, ticket))) return;
  await loadChapter(c, ticket);
}

export function selectBook(c: ReaderController, abbrev: string | null | undefined): void {
  if (abbrev === null || abbrev === undefined) return;
  c.setState(() => {
    c._book = abbrev;
    c._chapterNumber = 1;
  });
  startChapterLoad(c);
}

export function setFontScale(c: ReaderController, value: number): void {
  c.setState(() => {
    c._fontScale = value;
  });
}

export function openPreviousChapter(c: ReaderController): void {
  if (c._chapterNumber <= 1) return;
  c.setState(() => {
    c._chapterNumber -= 1;
  });
  startChapterLoad(c);
}

export function openNextChapter(c: ReaderController): void {
  const book = c._currentBook;
  if (book !== null && c._chapterNumber >= book.chapters) return;
  c.setState(() => {
    c._chapterNumber += 1;
  });
  startChapterLoad(c);
}

/** A swipe on the chapter text: the next or previous chapter as the buttons give it, and nothing while a chapter loads. */
export function openAdjacentChapter(c: ReaderController, step: -1 | 1): void {
  if (c._loading || c._chapterLoading || c._chapter === null) return;
  if (step < 0) openPreviousChapter(c);
  else openNextChapter(c);
}
